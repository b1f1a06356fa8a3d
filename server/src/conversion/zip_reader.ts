import { inflateRawSync } from 'node:zlib';
import { DocumentError } from './document_error';
import { ZIP_LIMITS } from './limits';

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  names(): string[];
  has(name: string): boolean;
  /** The entry's bytes; null when the archive has no such entry. */
  read(name: string): Buffer | null;
}

type Limits = { [K in keyof typeof ZIP_LIMITS]: number };

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const broken = () => new DocumentError('电子书文件已损坏，无法读取');

/** A name that stays inside the archive: relative, no "..", no drive, no backslash. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.includes('\\') || name.includes('\0') || name.startsWith('/')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '..');
}

function findEndOfCentralDirectory(data: Buffer): number {
  const stop = Math.max(0, data.length - 22 - 0xffff);
  for (let i = data.length - 22; i >= stop; i--) {
    if (data.readUInt32LE(i) === EOCD) return i;
  }
  throw broken();
}

/**
 * Reads a zip archive held in memory. Only stored and deflated entries are supported; the
 * limits are checked on the central directory before anything is inflated, and again on
 * what inflating actually yields.
 */
export function openZip(data: Buffer, limits: Limits = ZIP_LIMITS): ZipArchive {
  if (data.length < 22) throw broken();
  const eocd = findEndOfCentralDirectory(data);
  const count = data.readUInt16LE(eocd + 10);
  const directorySize = data.readUInt32LE(eocd + 12);
  const directoryOffset = data.readUInt32LE(eocd + 16);
  if (count > limits.maxEntries) throw new DocumentError('电子书包含的文件过多');
  if (directoryOffset + directorySize > eocd) throw broken();

  const entries = new Map<string, ZipEntry>();
  let total = 0;
  let p = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > eocd || data.readUInt32LE(p) !== CENTRAL) throw broken();
    const flags = data.readUInt16LE(p + 8);
    const method = data.readUInt16LE(p + 10);
    const compressedSize = data.readUInt32LE(p + 20);
    const size = data.readUInt32LE(p + 24);
    const nameLength = data.readUInt16LE(p + 28);
    const extraLength = data.readUInt16LE(p + 30);
    const commentLength = data.readUInt16LE(p + 32);
    const localHeaderOffset = data.readUInt32LE(p + 42);
    const name = data.toString('utf8', p + 46, p + 46 + nameLength);
    p += 46 + nameLength + extraLength + commentLength;

    if (!isSafeEntryName(name)) throw new DocumentError('电子书包含指向书外的文件路径，已拒绝');
    if (flags & 1) throw new DocumentError('不支持加密的电子书');
    if (method !== 0 && method !== 8) throw new DocumentError('电子书使用了不支持的压缩方式');
    if (size > limits.maxEntryBytes) throw new DocumentError('电子书中的文件过大', 413);
    total += size;
    if (total > limits.maxTotalBytes) throw new DocumentError('电子书解压后超过大小上限', 413);
    if (size >= limits.ratioCheckFrom && size > compressedSize * limits.maxRatio) {
      throw new DocumentError('电子书的压缩比异常，已拒绝', 413);
    }
    if (localHeaderOffset + 30 + compressedSize > data.length) throw broken();
    entries.set(name, { name, method, compressedSize, size, localHeaderOffset });
  }

  const read = (name: string): Buffer | null => {
    const entry = entries.get(name);
    if (!entry) return null;
    const h = entry.localHeaderOffset;
    if (data.readUInt32LE(h) !== LOCAL) throw broken();
    const start = h + 30 + data.readUInt16LE(h + 26) + data.readUInt16LE(h + 28);
    const raw = data.subarray(start, start + entry.compressedSize);
    if (raw.length !== entry.compressedSize) throw broken();
    if (entry.method === 0) {
      if (entry.size !== entry.compressedSize) throw broken();
      return raw;
    }
    let out: Buffer;
    try {
      // The declared size bounds the output: a lying header cannot inflate past it.
      out = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw broken();
    }
    if (out.length !== entry.size) throw broken();
    return out;
  };

  return { names: () => [...entries.keys()], has: (name) => entries.has(name), read };
}
