// The private files and cache directories as two folders of the Origin Private File System.
// Writes go to a hidden partial file that is moved over the target only once complete, so an
// interrupted write never leaves a complete-looking file. Bytes are moved by a worker with
// synchronous access handles where the browser has them.
import { CACHE_DIR, FILES_DIR, joinSegments, pathSegments } from '../file_paths';
import type { FileSink, FileStore } from '../files';
import { SyncFileIo, type SyncWriter } from './opfs_sync_io';
import { release, spansBuffer } from './release';

const PARTIAL = '.partial-write';

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface Listable {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

interface Partial {
  handle: MovableFileHandle;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

function partialName(name: string): string {
  const tag = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `.${name}.${tag}${PARTIAL}`;
}

export class OpfsFileStore implements FileStore {
  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    /** The file worker, or null where the browser has no synchronous file access. */
    private readonly io: Promise<SyncFileIo | null>,
  ) {}

  static async open(): Promise<OpfsFileStore> {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('files', { create: true });
    await root.getDirectoryHandle('cache', { create: true });
    const store = new OpfsFileStore(root, SyncFileIo.start());
    void store.sweepPartials(root);
    return store;
  }

  /** Removes partial files an earlier, interrupted session left behind. Files still being written are locked and stay. */
  private async sweepPartials(dir: FileSystemDirectoryHandle): Promise<void> {
    try {
      for await (const [name, handle] of (dir as unknown as Listable).entries()) {
        if (handle.kind === 'directory') await this.sweepPartials(handle as FileSystemDirectoryHandle);
        else if (name.endsWith(PARTIAL)) await dir.removeEntry(name).catch(() => undefined);
      }
    } catch {
      // Best effort: a sweep that fails leaves hidden leftovers, nothing visible.
    }
  }

  private async directory(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) throw new Error(`Directory not found: ${joinSegments(segments)}`);
        if (isNamed(error, 'TypeMismatchError')) throw new Error(`Not a directory: ${joinSegments(segments)}`);
        throw error;
      }
    }
    return dir;
  }

  private async parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    return [await this.directory(segments.slice(0, -1)), segments[segments.length - 1]];
  }

  /** The file as a Blob that reads from disk on demand. */
  async getFile(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async size(path: string): Promise<number> {
    return (await this.getFile(path)).size;
  }

  async filesDir(): Promise<string> {
    return FILES_DIR;
  }

  async cacheDir(): Promise<string> {
    return CACHE_DIR;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.directory(pathSegments(path));
    const names: string[] = [];
    for await (const [name] of (dir as unknown as Listable).entries()) {
      if (!name.endsWith(PARTIAL)) names.push(`${path}/${name}`);
    }
    return names.sort();
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 1) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segments.slice(0, -1));
    } catch {
      return false;
    }
    const name = segments[segments.length - 1];
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) return false;
      return true;
    }
  }

  async delete(path: string): Promise<void> {
    if (pathSegments(path).length === 1) throw new Error(`Cannot delete ${path}`);
    let parent: [FileSystemDirectoryHandle, string];
    try {
      parent = await this.parentAndName(path);
    } catch {
      return;
    }
    try {
      await parent[0].removeEntry(parent[1], { recursive: true });
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  /** A hidden file beside `path` that becomes `path` on commit. */
  private async beginPartial(path: string): Promise<Partial> {
    const [dir, name] = await this.parentAndName(path);
    if (await this.isDirectory(dir, name)) throw new Error(`Is a directory: ${path}`);
    const temp = partialName(name);
    const handle = (await dir.getFileHandle(temp, { create: true })) as MovableFileHandle;
    return {
      handle,
      commit: () => handle.move(dir, name),
      discard: () => dir.removeEntry(temp).catch(() => undefined),
    };
  }

  async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parentAndName(path).catch(() => {
      throw new Error(`File not found: ${path}`);
    });
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw new Error(`File not found: ${path}`);
      throw error;
    }
  }

  /** A writer for the partial file: the worker's synchronous handle where there is one. */
  private async openWriter(handle: FileSystemFileHandle, durable: boolean): Promise<SyncWriter> {
    const io = await this.io;
    if (io) return io.openWriter(handle, durable);
    const stream = await handle.createWritable();
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      transfer: async (chunks) => {
        for (const chunk of chunks) {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
          if (spansBuffer(chunk)) release(chunk.buffer);
        }
      },
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  openWrite(path: string): Promise<FileSink> {
    return this.openSink(path, false);
  }

  /** Like `openWrite`, but the bytes are on the disk before the file takes its name, as with `writeAll`. */
  openDurableWrite(path: string): Promise<FileSink> {
    return this.openSink(path, true);
  }

  private async openSink(path: string, durable: boolean): Promise<FileSink> {
    const partial = await this.beginPartial(path);
    let writer: SyncWriter;
    try {
      writer = await this.openWriter(partial.handle, durable);
    } catch (error) {
      await partial.discard();
      throw error;
    }
    let open = true;
    const drop = async () => {
      open = false;
      await writer.abort().catch(() => undefined);
      await partial.discard();
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`Write to a closed file: ${path}`);
        try {
          await writer.write(chunk);
        } catch (error) {
          await drop();
          throw error;
        }
      },
      transfer: async (chunks) => {
        if (!open) throw new Error(`Write to a closed file: ${path}`);
        try {
          await writer.transfer(chunks);
        } catch (error) {
          await drop();
          throw error;
        }
      },
      close: async () => {
        if (!open) throw new Error(`Write to a closed file: ${path}`);
        open = false;
        try {
          await writer.close();
          await partial.commit();
        } catch (error) {
          await partial.discard();
          throw error;
        }
      },
      abort: async () => {
        if (open) await drop();
      },
    };
  }

  private async isDirectory(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await dir.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path);
    const io = await this.io;
    if (io) {
      try {
        return await io.read(handle);
      } catch (error) {
        // Held open elsewhere (being read or written at this moment): read a snapshot instead.
        if (!isNamed(error, 'NoModificationAllowedError', 'InvalidStateError')) throw error;
      }
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /** What replaces a file whole is kept through a power cut as well: it is on the disk before it takes the name. */
  async writeAll(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openSink(path, true);
    try {
      await sink.write(data);
    } catch (error) {
      await sink.abort();
      throw error;
    }
    await sink.close();
  }
}
