import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { DocumentError } from './document_error';

/** Bytes of the start of the document kept for telling its type. */
const HEAD_BYTES = 64 * 1024;

export interface InflatedUpload {
  /** SHA-256 of the whole document, hex. */
  hash: string;
  /** The document's first bytes. */
  head: Buffer;
  size: number;
}

/** The first bytes of a file, as many as it has up to `count`. */
async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Inflates the gzip upload in `source` into `target` piece by piece, so that no step holds the
 * server's thread for long whatever the size; refuses data that is not gzip or grows past `maxBytes`.
 */
export async function gunzipToFile(source: string, target: string, maxBytes: number): Promise<InflatedUpload> {
  const start = await firstBytes(source, 18);
  if (start.length < 18 || start[0] !== 0x1f || start[1] !== 0x8b) {
    throw new DocumentError('上传的文件不是 gzip 压缩数据');
  }
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let size = 0;
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new DocumentError('文档解压后超过大小上限', 413));
      if (size - chunk.length < HEAD_BYTES) head.push(chunk);
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await mkdir(dirname(target), { recursive: true });
  const temp = `${target}.tmp`;
  try {
    // Pieces of 256 KiB: few enough turns of the event loop, each one short.
    await pipeline(createReadStream(source), createGunzip({ chunkSize: 256 * 1024 }), inspect, createWriteStream(temp));
  } catch (err) {
    await rm(temp, { force: true });
    if (err instanceof DocumentError) throw err;
    if ((err as NodeJS.ErrnoException).code?.startsWith('Z_')) throw new DocumentError('gzip 数据已损坏，无法解压');
    throw err;
  }
  await rename(temp, target);
  return { hash: hash.digest('hex'), head: Buffer.concat(head).subarray(0, HEAD_BYTES), size };
}
