/*
 * Compresses each posted byte array directly with pako and posts back the bytes, or an object with
 * the error text.
 */
import { gzip } from 'pako';
import { GZIP_OPTIONS } from './upload_gzip';

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  try {
    const out = gzip(event.data, GZIP_OPTIONS);
    self.postMessage(out, { transfer: [out.buffer] });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
