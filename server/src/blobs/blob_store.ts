import type { Readable } from 'node:stream';

export interface BlobInfo {
  size: number;
  modifiedMs: number;
}

/** Bytes `start` to `end`, both included. */
export interface BlobRange {
  start: number;
  end: number;
}

/**
 * Where the server keeps its files (audio, covers, uploaded documents), by key: a relative,
 * "/"-separated name such as "covers/ab12.webp". Routes and jobs reach files only through this,
 * so that a shared folder today and an object store later are interchangeable.
 */
export interface BlobStore {
  /** Stores `data` under `key`, replacing what was there; a reader never sees half of it. */
  put(key: string, data: Uint8Array | string): Promise<void>;
  /** Moves a finished local file in under `key`; the local file is gone afterwards. */
  putFile(key: string, file: string): Promise<void>;
  /** The whole blob, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  info(key: string): Promise<BlobInfo | null>;
  /** The blob's bytes, all of them or one range; the caller has asked `info` first. */
  read(key: string, range?: BlobRange): Readable;
  /**
   * A local file holding the blob, for work that reads files (the parsing thread); null when
   * there is no blob. `release` must be called once the file is no longer read.
   */
  localFile(key: string): Promise<{ path: string; release(): Promise<void> } | null>;
  remove(key: string): Promise<void>;
  /** Removes every blob whose key lies under `prefix` + "/". */
  removeAll(prefix: string): Promise<void>;
  /** Removes what writes cut short left, begun before `before` (epoch ms); resolves to how many. */
  removePartial(before: number): Promise<number>;
}

/** A key names a blob only when it is relative and has no empty, "." or ".." segment. */
export function isBlobKey(key: string): boolean {
  if (!key || key.startsWith('/') || key.includes('\\') || key.includes('\0')) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}
