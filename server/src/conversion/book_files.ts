import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../context';
import { bookFolders, dataPath } from '../storage';
import { episodeTextName } from './analysis';

type Ctx = Pick<ServerContext, 'dataDir'>;

/** Stored paths are relative to the data folder and always use "/". */
const stored = (...parts: string[]) =>
  join(...parts)
    .split(/[\\/]+/)
    .join('/');

/** The uploaded document as it was after gunzip. */
export const sourcePath = (bookId: string) => stored(bookFolders(bookId).documents, 'source');
/** The folder of what each episode says, written by the analysis. */
export const episodeTextsPath = (bookId: string) => stored(bookFolders(bookId).documents, 'episodes');
export const episodeAudioPath = (bookId: string, index: number) =>
  stored(bookFolders(bookId).audio, `${String(index).padStart(4, '0')}.mp3`);

export function resolved(ctx: Ctx, path: string): string {
  const full = dataPath(ctx, path);
  if (!full) throw new Error(`path outside the data folder: ${path}`);
  return full;
}

/** Writes beside the target and renames, so a reader never sees half a file. */
export function writeAtomically(ctx: Ctx, path: string, data: string | Uint8Array): number {
  const full = resolved(ctx, path);
  mkdirSync(dirname(full), { recursive: true });
  const temp = `${full}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, full);
  return typeof data === 'string' ? Buffer.byteLength(data) : data.length;
}

/** What an episode says, or null when it is gone (the book was made private meanwhile). */
export async function readEpisodeText(ctx: Ctx, bookId: string, index: number): Promise<string | null> {
  try {
    return await readFile(join(resolved(ctx, episodeTextsPath(bookId)), episodeTextName(index)), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
