import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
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

/**
 * Inflates a gzip upload into `target` piece by piece, so that no step holds the server's
 * thread for long whatever the size; refuses data that is not gzip or grows past `maxBytes`.
 */
export async function gunzipToFile(data: Buffer, target: string, maxBytes: number): Promise<InflatedUpload> {
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b) {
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
    await pipeline(Readable.from([data]), createGunzip({ chunkSize: 256 * 1024 }), inspect, createWriteStream(temp));
  } catch (err) {
    await rm(temp, { force: true });
    if (err instanceof DocumentError) throw err;
    if ((err as NodeJS.ErrnoException).code?.startsWith('Z_')) throw new DocumentError('gzip 数据已损坏，无法解压');
    throw err;
  }
  await rename(temp, target);
  return { hash: hash.digest('hex'), head: Buffer.concat(head).subarray(0, HEAD_BYTES), size };
}
