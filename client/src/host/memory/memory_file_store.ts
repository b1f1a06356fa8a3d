/*
 * Keeps a whole file system in two collections, file bytes by full path and a set of known
 * directories, so tests can run without a device. The store's operations go through `run`, which
 * takes a script set for that operation if there is one and otherwise does the default work on the
 * collections. `put`, `text` and a sink's `abort` go around the scripts, so seeding and inspecting
 * work even while an operation is set to fail. A write needs its parent directory first, from
 * `createDirectory` or `put`, and a streamed write reaches the map at `close`.
 */
import { CACHE_DIR, FILES_DIR, joinSegments, pathSegments } from '../file_paths';
import type { FileSink, FileStore } from '../files';
import { perform, ScriptBook, type Behaviour, type ScriptOptions } from './script_book';

/** FileStore operations a test can script; "write" (copying or transferring) and "close" are those of a sink. */
export type FileOp = keyof FileStore | 'write' | 'close';
type FileAnswer = string | string[] | boolean | number | Uint8Array | FileSink | void;

/**
 * Drops the last segment: "/files/audio_cache/42.enc" gives "/files/audio_cache".
 */
function parentOf(path: string): string {
  return joinSegments(pathSegments(path).slice(0, -1));
}

export class MemoryFileStore implements FileStore {
  /** Every file, by full path. Tests may read it; use `put` to seed. */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>([FILES_DIR, CACHE_DIR]);
  private readonly scripts = new ScriptBook<FileAnswer>();

  /** Overrides one operation for every call or for the next `times` calls. */
  script(op: FileOp, behaviour: Behaviour<FileAnswer>, options?: ScriptOptions): void {
    this.scripts.set(op, behaviour, options);
  }

  fail(op: FileOp, error?: unknown, options?: ScriptOptions): void {
    this.script(op, { error }, options);
  }

  reset(op?: FileOp): void {
    this.scripts.clear(op);
  }

  /** Seeds a file, creating its directories. */
  put(path: string, content: Uint8Array | string): void {
    this.makeDirectories(parentOf(path));
    // Bytes are copied on the way in, so a test that changes its array afterwards does not change
    // the stored file.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    // An empty file still gives "", because an empty byte array is truthy; undefined means there
    // is no such file.
    return bytes && new TextDecoder().decode(bytes);
  }

  /**
   * Turns a throw in the synchronous default work into a rejection, so callers see one kind of
   * failure. Scripts get null for their arguments, since the path is not passed on.
   */
  private run<T extends FileAnswer>(op: FileOp, fallback: () => T): Promise<T> {
    const missing = () => new Error(`${op} is not available`);
    return perform(this.scripts.take(op), null, op, missing, () => {
      try {
        return Promise.resolve(fallback());
      } catch (error) {
        return Promise.reject(error);
      }
    }) as Promise<T>;
  }

  private makeDirectories(path: string): void {
    const segments = pathSegments(path);
    // Adds the prefixes from the root down: "/files/a/b" adds "/files", "/files/a" and
    // "/files/a/b". A file standing at one of them stops the walk, and the parents already added
    // stay.
    for (let i = 1; i <= segments.length; i++) {
      const prefix = joinSegments(segments.slice(0, i));
      if (this.files.has(prefix)) throw new Error(`Not a directory: ${prefix}`);
      this.directories.add(prefix);
    }
  }

  private checkWritable(path: string): void {
    const parent = parentOf(path);
    if (!this.directories.has(parent)) throw new Error(`Directory not found: ${parent}`);
    if (this.directories.has(path)) throw new Error(`Is a directory: ${path}`);
  }

  filesDir(): Promise<string> {
    return this.run('filesDir', () => FILES_DIR);
  }

  cacheDir(): Promise<string> {
    return this.run('cacheDir', () => CACHE_DIR);
  }

  createDirectory(path: string): Promise<void> {
    return this.run('createDirectory', () => this.makeDirectories(path));
  }

  list(path: string): Promise<string[]> {
    return this.run('list', () => {
      // The result is dropped; the call is here so that a path `pathSegments` throws on is
      // rejected as such, before the lookup.
      pathSegments(path);
      if (!this.directories.has(path)) throw new Error(`Directory not found: ${path}`);
      // The closing slash keeps "/files/ab" from counting as an entry of "/files/a".
      const prefix = `${path}/`;
      const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
      return [...this.directories, ...this.files.keys()].filter(direct).sort();
    });
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', () => {
      pathSegments(path);
      return this.files.has(path) || this.directories.has(path);
    });
  }

  size(path: string): Promise<number> {
    return this.run('size', () => {
      pathSegments(path);
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes.length;
    });
  }

  delete(path: string): Promise<void> {
    return this.run('delete', () => {
      // A path of one segment, such as "/files", is a root that the writes rely on, so it cannot
      // be removed.
      if (pathSegments(path).length === 1) throw new Error(`Cannot delete ${path}`);
      this.files.delete(path);
      // False here means the path was a file or was missing, and the work is done; a directory
      // goes on to lose everything below it.
      if (!this.directories.delete(path)) return;
      const prefix = `${path}/`;
      for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p);
      for (const p of [...this.directories]) if (p.startsWith(prefix)) this.directories.delete(p);
    });
  }

  openWrite(path: string): Promise<FileSink> {
    return this.run('openWrite', () => {
      this.checkWritable(path);
      const chunks: Uint8Array[] = [];
      let open = true;
      const ensureOpen = () => {
        if (!open) throw new Error(`Write to a closed file: ${path}`);
      };
      return {
        write: (chunk: Uint8Array) =>
          this.run('write', () => {
            ensureOpen();
            // Copied because the caller may reuse its buffer once the write resolves.
            chunks.push(chunk.slice());
          }),
        // The same seam as a copying write: a test that fails "write" fails both.
        transfer: (taken: readonly Uint8Array[]) =>
          this.run('write', () => {
            ensureOpen();
            for (const chunk of taken) chunks.push(chunk.slice());
          }),
        close: () =>
          this.run('close', () => {
            ensureOpen();
            // Checked again because the directory may have been deleted since `openWrite`. It
            // comes before `open` is cleared, so a refused close leaves the sink open.
            this.checkWritable(path);
            open = false;
            this.files.set(path, concat(chunks));
          }),
        // Leaves the stored file alone, since the chunks were held apart from it. After a close it
        // is harmless too, as `concat` made its own array.
        abort: async () => {
          open = false;
          chunks.length = 0;
        },
      };
    });
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.run('readAll', () => {
      pathSegments(path);
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes.slice();
    });
  }

  writeAll(path: string, data: Uint8Array): Promise<void> {
    return this.run('writeAll', () => {
      this.checkWritable(path);
      this.files.set(path, data.slice());
    });
  }
}

/**
 * Sizes the result first, then copies at a running offset: lengths 2 and 3 give 5 bytes, written
 * at 0 and 2. No chunks give an empty array.
 */
export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
