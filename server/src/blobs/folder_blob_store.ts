import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { isBlobKey, type BlobInfo, type BlobRange, type BlobStore } from './blob_store';

const CHUNK = 256 * 1024;

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** The temporary name a write goes to before it is renamed into place. */
const PARTIAL = /\.[0-9a-f]{12}\.tmp$/;

/** Writes `temp` and moves it to `full`; a write that fails (a full disk) leaves no temporary file behind. */
async function writeThenRename(temp: string, full: string, write: (temp: string) => Promise<void>): Promise<void> {
  try {
    await write(temp);
    await rename(temp, full);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/**
 * Blobs as files in one folder, which several instances may share (a network file system):
 * every write goes to a temporary name beside its target and is renamed into place.
 */
export class FolderBlobStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private pathOf(key: string): string {
    if (!isBlobKey(key)) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
    return join(this.root, ...key.split('/'));
  }

  /**
   * Runs a write into the key's folder, making the folder first. Another instance may remove
   * an emptied folder between the two steps, so a vanished folder is made again.
   */
  private async intoFolder(full: string, write: () => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await mkdir(dirname(full), { recursive: true });
      try {
        return await write();
      } catch (err) {
        if (!missing(err) || attempt >= 3) throw err;
      }
    }
  }

  private temporary(full: string): string {
    return `${full}.${randomBytes(6).toString('hex')}.tmp`;
  }

  async put(key: string, data: Uint8Array | string): Promise<void> {
    const full = this.pathOf(key);
    const temp = this.temporary(full);
    await this.intoFolder(full, () => writeThenRename(temp, full, (to) => writeFile(to, data)));
  }

  async putFile(key: string, file: string): Promise<void> {
    const full = this.pathOf(key);
    await this.intoFolder(full, async () => {
      try {
        await rename(file, full);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await writeThenRename(this.temporary(full), full, (to) => copyFile(file, to));
        await rm(file, { force: true });
      }
    });
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async info(key: string): Promise<BlobInfo | null> {
    try {
      const found = await stat(this.pathOf(key));
      return found.isFile() ? { size: found.size, modifiedMs: found.mtimeMs } : null;
    } catch (err) {
      if (missing(err) || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
  }

  read(key: string, range?: BlobRange): Readable {
    return createReadStream(this.pathOf(key), { ...range, highWaterMark: CHUNK });
  }

  async localFile(key: string): Promise<{ path: string; release(): Promise<void> } | null> {
    return (await this.info(key)) ? { path: this.pathOf(key), release: async () => undefined } : null;
  }

  async remove(key: string): Promise<void> {
    const full = this.pathOf(key);
    await rm(full, { force: true });
    await this.pruneFolders(dirname(full));
  }

  async removeAll(prefix: string): Promise<void> {
    const full = this.pathOf(prefix);
    await rm(full, { recursive: true, force: true });
    await this.pruneFolders(dirname(full));
  }

  async removePartial(before: number): Promise<number> {
    let removed = 0;
    const walk = async (folder: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (PARTIAL.test(entry.name)) {
          try {
            if ((await stat(path)).mtimeMs >= before) continue;
            await rm(path, { force: true });
            removed++;
          } catch {
            // Renamed into place or removed meanwhile.
          }
        }
      }
    };
    await walk(this.root);
    return removed;
  }

  /** Folders emptied by a removal go too, up to the root, so a removed book leaves no trace. */
  private async pruneFolders(folder: string): Promise<void> {
    for (let current = folder; ; current = dirname(current)) {
      const rel = relative(this.root, current);
      if (!rel || rel.startsWith('..')) return;
      try {
        await rmdir(current);
      } catch {
        return;
      }
    }
  }
}
