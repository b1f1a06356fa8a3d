// The page's side of the file worker: writes and whole-file reads through synchronous access
// handles, off the main thread. `start` yields null where the browser cannot do this, and the
// store then keeps to its writable streams.
import type { SyncCommand, SyncReply } from './opfs_sync_protocol';
import { spansBuffer } from './release';

// Pieces sent to the worker: small enough that the copy in flight stays a few megabytes.
const PIECE_BYTES = 4 * 1024 * 1024;

export interface SyncWriter {
  write(chunk: Uint8Array): Promise<void>;
  transfer(chunks: readonly Uint8Array[]): Promise<void>;
  /** Releases the file, its bytes all written (and on the disk itself when the writer is durable). */
  close(): Promise<void>;
  abort(): Promise<void>;
}

export class SyncFileIo {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value?: ArrayBuffer): void; reject(error: Error): void }>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SyncReply>) => {
      const { id, value, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (!waiter) return;
      if (error) waiter.reject(new DOMException(error.message, error.name));
      else waiter.resolve(value);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`File worker failed: ${event.message}`));
    };
  }

  static async start(): Promise<SyncFileIo | null> {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfs_sync_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    const io = new SyncFileIo(worker);
    try {
      await io.send({ op: 'probe' });
      return io;
    } catch {
      worker.terminate();
      return null;
    }
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private send(command: SyncCommand, transfer: Transferable[] = []): Promise<ArrayBuffer | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...command, id }, transfer);
    });
  }

  /** A durable writer's bytes reach the disk before `close` resolves, so they survive a power cut too. */
  async openWriter(file: FileSystemFileHandle, durable: boolean): Promise<SyncWriter> {
    const session = this.nextId++;
    await this.send({ op: 'open', session, file });
    return {
      write: async (chunk) => {
        // One piece is copied while the worker writes the one before.
        let previous: Promise<unknown> = Promise.resolve();
        for (let start = 0; start < chunk.byteLength; start += PIECE_BYTES) {
          // A copy of its own, handed over whole: the caller keeps its bytes untouched.
          const piece = chunk.slice(start, start + PIECE_BYTES).buffer;
          const sent = this.send({ op: 'write', session, chunks: [piece] }, [piece]);
          sent.catch(() => undefined);
          await previous;
          previous = sent;
        }
        await previous;
      },
      transfer: async (chunks) => {
        const buffers = chunks.map((chunk) => (spansBuffer(chunk) ? chunk.buffer : chunk.slice().buffer));
        await this.send({ op: 'write', session, chunks: buffers }, buffers);
      },
      close: async () => {
        await this.send({ op: 'close', session, durable });
      },
      abort: async () => {
        await this.send({ op: 'abort', session });
      },
    };
  }

  async read(file: FileSystemFileHandle): Promise<Uint8Array> {
    return new Uint8Array((await this.send({ op: 'read', file }))!);
  }
}
