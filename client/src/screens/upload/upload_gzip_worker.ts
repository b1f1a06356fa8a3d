/*
 * Compresses each posted byte array through `gzipHere` and posts back the bytes, or an object with
 * the error text.
 */
import { gzipHere } from './upload_gzip';

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  gzipHere(event.data).then(
    (out) => self.postMessage(out, { transfer: [out.buffer] }),
    (err: unknown) => self.postMessage({ error: String(err) }),
  );
};
