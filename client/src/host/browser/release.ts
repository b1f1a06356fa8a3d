// Buffers handed out by WebCrypto and Blob reads are freed only at the page's next major garbage
// collection, which lets tens of megabytes of dead frames pile up while one episode is
// processed. Transferring a buffer into a message for a closed port detaches it and frees it now.
let drain: MessagePort | null = null;

/** Frees the buffers at once; they must not be used afterwards. */
export function release(...buffers: ArrayBuffer[]): void {
  if (!drain) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
  }
  drain.postMessage(null, buffers);
}

/** True when the chunk is all of its buffer, so that handing on the buffer hands on the chunk alone. */
export function spansBuffer(chunk: Uint8Array): chunk is Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
}
