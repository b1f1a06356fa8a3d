// Runs file reads and writes of the private file store with synchronous access handles, which
// exist only in workers and move bytes far faster than the page's writable streams.
import { release } from './release';
import type { SyncReply, SyncRequest } from './opfs_sync_protocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncHandleSource {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface Writing {
  /**
   * Held from open until close or abort; meanwhile the browser refuses other sync handles on the
   * same file.
   */
  handle: SyncAccessHandle;
  /**
   * Bytes written so far, which is also the offset of the next chunk.
   */
  written: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncRequest>) => void) | null;
  postMessage(message: SyncReply, transfer?: Transferable[]): void;
};

const writings = new Map<number, Writing>();

const open = (file: FileSystemFileHandle) => (file as unknown as SyncHandleSource).createSyncAccessHandle();

/**
 * A single write may take fewer bytes than offered, so the rest is offered again. With 10 bytes at
 * offset 100, if the first call takes 6, the next gets the last 4 at 106.
 */
function writeAll(handle: SyncAccessHandle, chunk: Uint8Array, at: number): void {
  let done = 0;
  while (done < chunk.byteLength) done += handle.write(chunk.subarray(done), { at: at + done });
}

async function serve(request: SyncRequest): Promise<{ value?: ArrayBuffer }> {
  switch (request.op) {
    case 'probe':
      // Looks for the method on the prototype, so no file is needed to probe; the error reply
      // makes `SyncFileIo.start` yield null.
      if (
        typeof (FileSystemFileHandle.prototype as unknown as Partial<SyncHandleSource>).createSyncAccessHandle !==
        'function'
      ) {
        throw new DOMException('Synchronous file access is not available', 'NotSupportedError');
      }
      return {};
    case 'open':
      writings.set(request.session, { handle: await open(request.file), written: 0 });
      return {};
    case 'write': {
      const writing = writings.get(request.session);
      if (!writing) throw new Error('Write to a closed file');
      for (const buffer of request.chunks) {
        writeAll(writing.handle, new Uint8Array(buffer), writing.written);
        // The length is added before the buffer is released, while it can still be read.
        writing.written += buffer.byteLength;
        release(buffer);
      }
      return {};
    }
    case 'close': {
      const writing = writings.get(request.session);
      // Removed before the flush, which may throw, so a session is finished after one close
      // whatever its outcome.
      writings.delete(request.session);
      if (!writing) throw new Error('Write to a closed file');
      try {
        if (request.durable) writing.handle.flush();
      } finally {
        // Closes even when the flush fails; otherwise the file would stay locked.
        writing.handle.close();
      }
      return {};
    }
    case 'abort':
      // An unknown session is no error here, so aborting after a close or a second time succeeds.
      writings.get(request.session)?.handle.close();
      writings.delete(request.session);
      return {};
    case 'read': {
      const handle = await open(request.file);
      try {
        const bytes = new Uint8Array(handle.getSize());
        let done = 0;
        while (done < bytes.byteLength) {
          // Reads may come up short too, hence the loop; zero bytes before the expected end would
          // otherwise repeat forever.
          const got = handle.read(bytes.subarray(done), { at: done });
          if (got === 0) throw new Error('File shrank while being read');
          done += got;
        }
        return { value: bytes.buffer };
      } finally {
        handle.close();
      }
    }
  }
}

// Requests are not queued. Write, close and abort run without awaiting, so they finish in the
// order they arrive; `open` does await, which is why the page waits for its reply before sending
// the first write.
scope.onmessage = (event) => {
  const request = event.data;
  serve(request).then(
    ({ value }) => scope.postMessage({ id: request.id, value }, value ? [value] : []),
    (error: unknown) => {
      if (request.op === 'write') release(...request.chunks);
      // The name travels with the message so that the page can rebuild a DOMException, whose name
      // `readAll` in the store checks to fall back to a snapshot.
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, error: { name, message } });
    },
  );
};
