// Private file access: the application's private files directory and its cache directory.
// Paths are absolute texts with "/" separators, e.g. "/files/audio_cache/42.enc".

export interface FileSink {
  /** Appends a copy of the chunk: the caller may reuse it once this resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Appends the chunks in order and takes them over, as a message transfer does: the caller must
   * not touch them again, so the host can move their bytes without a copy and free them at once.
   */
  transfer(chunks: readonly Uint8Array[]): Promise<void>;
  /** Makes the written bytes visible under the path, whole. */
  close(): Promise<void>;
  /** Drops what was written; the path is left as it was before the write began. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** The private files directory (kept until the app is removed). */
  filesDir(): Promise<string>;
  /** The cache directory (the host may clear it). */
  cacheDir(): Promise<string>;
  /** Creates the directory and any missing parents; succeeds when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Full paths of the directory's direct entries. Rejects when the directory is missing. */
  list(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes. Rejects when the file does not exist. */
  size(path: string): Promise<number>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Streaming write; nothing appears under the path until `close`. */
  openWrite(path: string): Promise<FileSink>;
  /** Rejects when the file does not exist. */
  readAll(path: string): Promise<Uint8Array>;
  /** Replaces the file atomically: readers see the old bytes or the new ones, never a part. */
  writeAll(path: string, data: Uint8Array): Promise<void>;
}
