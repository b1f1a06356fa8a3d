import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { DocumentError } from './document_error';

const inflate = promisify(gunzip);

/**
 * Inflates a gzip upload on the thread pool, refusing one that is not gzip or grows past
 * `maxBytes`.
 */
export async function gunzipCapped(data: Buffer, maxBytes: number): Promise<Buffer<ArrayBuffer>> {
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b) {
    throw new DocumentError('上传的文件不是 gzip 压缩数据');
  }
  try {
    // zlib hands back a buffer of its own, never a shared one.
    return (await inflate(data, { maxOutputLength: maxBytes })) as Buffer<ArrayBuffer>;
  } catch (err) {
    if (err instanceof RangeError || (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new DocumentError('文档解压后超过大小上限', 413);
    }
    throw new DocumentError('gzip 数据已损坏，无法解压');
  }
}
