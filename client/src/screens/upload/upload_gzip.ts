import { concatBytes } from '../../services/bytes';
// zlib's defaults, which the server's decompression and the platform stream both use.
export const GZIP_OPTIONS = { level: 6, windowBits: 15, memLevel: 8 } as const;

// Above this size the compression runs in a worker so the page keeps drawing.
const WORKER_THRESHOLD = 512 * 1024;
// Input is fed to the stream in pieces, so no single step holds the thread for long.
const PIECE = 64 * 1024;

/** One gzip stream (RFC 1952) of the whole input. */
export async function gzip(data: Uint8Array): Promise<Uint8Array> {
  if (data.byteLength >= WORKER_THRESHOLD && typeof Worker === 'function') return gzipInWorker(data);
  return gzipHere(data);
}

/**
 * Compresses on the calling thread: the platform stream where there is one, else pako, fetched
 * only then because nearly every browser has the stream.
 */
export async function gzipHere(data: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream !== 'function') return (await import('pako')).gzip(data, GZIP_OPTIONS);
  let offset = 0;
  const source = new ReadableStream<BufferSource>({
    pull(controller) {
      if (offset >= data.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(data.subarray(offset, offset + PIECE) as Uint8Array<ArrayBuffer>);
      offset += PIECE;
    },
  });
  const reader = source.pipeThrough(new CompressionStream('gzip')).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  return concatBytes(chunks, total);
}

function gzipInWorker(data: Uint8Array): Promise<Uint8Array> {
  const worker = new Worker(new URL('./upload_gzip_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Uint8Array | { error: string }>) => {
      worker.terminate();
      if (event.data instanceof Uint8Array) resolve(event.data);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'compression failed'));
    };
    worker.postMessage(data);
  });
}
