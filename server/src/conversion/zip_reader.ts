import { fromBuffer as openZipBuffer, type Entry, type ZipFile } from 'yauzl';
import { DocumentError } from './document_error';
import { ZIP_LIMITS } from './limits';

export interface ZipArchive {
  /** The entry's bytes; null when the archive has no such entry. */
  read(name: string): Promise<Buffer | null>;
}

type Limits = { [K in keyof typeof ZIP_LIMITS]: number };

const broken = () => new DocumentError('电子书文件已损坏，无法读取');

/** A name that stays inside the archive: relative, no "..", no drive, no backslash. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.includes('\\') || name.includes('\0') || name.startsWith('/')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '..');
}

const loadZip = (data: Buffer) =>
  new Promise<ZipFile>((resolve, reject) =>
    // Names are checked here rather than by the library, so that a refusal says why.
    openZipBuffer(data, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) =>
      err ? reject(broken()) : resolve(zip),
    ),
  );

/** Every entry of the central directory, each checked against the limits before anything is inflated. */
function readDirectory(zip: ZipFile, limits: Limits): Promise<Map<string, Entry>> {
  if (zip.entryCount > limits.maxEntries) return Promise.reject(new DocumentError('电子书包含的文件过多'));
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    let total = 0;
    const fail = (err: Error) => {
      zip.removeAllListeners();
      zip.on('error', () => {});
      reject(err);
    };
    zip.on('error', () => fail(broken()));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: Entry) => {
      const name = new TextDecoder('utf-8').decode(entry.fileNameRaw);
      const size = entry.uncompressedSize;
      total += size;
      if (!isSafeEntryName(name)) return fail(new DocumentError('电子书包含指向书外的文件路径，已拒绝'));
      if (entry.isEncrypted()) return fail(new DocumentError('不支持加密的电子书'));
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        return fail(new DocumentError('电子书使用了不支持的压缩方式'));
      }
      if (size > limits.maxEntryBytes) return fail(new DocumentError('电子书中的文件过大', 413));
      if (total > limits.maxTotalBytes) return fail(new DocumentError('电子书解压后超过大小上限', 413));
      if (size >= limits.ratioCheckFrom && size > entry.compressedSize * limits.maxRatio) {
        return fail(new DocumentError('电子书的压缩比异常，已拒绝', 413));
      }
      entries.set(name, entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function inflate(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(broken());
      const chunks: Buffer[] = [];
      // The library stops a stream that yields more than its declared size.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', () => reject(broken()));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/**
 * Reads a zip archive held in memory. Only stored and deflated entries are supported; the
 * limits are checked on the central directory before anything is inflated, and again on
 * what inflating actually yields.
 */
export async function openZip(data: Buffer, limits: Limits = ZIP_LIMITS): Promise<ZipArchive> {
  const zip = await loadZip(data);
  const entries = await readDirectory(zip, limits);
  return {
    read: async (name) => {
      const entry = entries.get(name);
      return entry ? inflate(zip, entry) : null;
    },
  };
}
