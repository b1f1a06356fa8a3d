import { gunzipSync } from 'node:zlib';
import { DocumentError } from './document_error';

/** Inflates a gzip upload, refusing one that is not gzip or grows past `maxBytes`. */
export function gunzipCapped(data: Buffer, maxBytes: number): Buffer {
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b) {
    throw new DocumentError('上传的文件不是 gzip 压缩数据');
  }
  try {
    return gunzipSync(data, { maxOutputLength: maxBytes });
  } catch (err) {
    if (err instanceof RangeError || (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new DocumentError('文档解压后超过大小上限', 413);
    }
    throw new DocumentError('gzip 数据已损坏，无法解压');
  }
}
