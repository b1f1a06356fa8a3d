import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import { bookFolders, SCRATCH_FOLDER } from '../blobs/keys';
import { episodeTextName, type Analysis } from './analysis';

type Ctx = Pick<ServerContext, 'blobs'>;

/** The uploaded document as it was after gunzip. */
export const sourceKey = (bookId: string) => `${bookFolders(bookId).documents}/source`;
/** What each episode says, as the analysis cut it. */
export const episodeTextKey = (bookId: string, index: number) =>
  `${bookFolders(bookId).documents}/episodes/${episodeTextName(index)}`;
/** The document's own cover picture, as it came in the document. */
export const coverImageKey = (bookId: string) => `${bookFolders(bookId).documents}/cover-image`;
/** The analysis itself, so that the same document read by another voice need not be read again. */
export const analysisKey = (bookId: string) => `${bookFolders(bookId).documents}/analysis.json`;

/** What an episode says, or null when it is gone (the book was made private meanwhile). */
export async function readEpisodeText(ctx: Ctx, bookId: string, index: number): Promise<string | null> {
  return (await ctx.blobs.get(episodeTextKey(bookId, index)))?.toString('utf8') ?? null;
}

export async function readStoredAnalysis(ctx: Ctx, bookId: string): Promise<Analysis | null> {
  const stored = await ctx.blobs.get(analysisKey(bookId));
  return stored ? (JSON.parse(stored.toString('utf8')) as Analysis) : null;
}

/** A fresh local path for work in progress, on the data folder's own file system. */
export async function scratchPath(ctx: Pick<ServerContext, 'dataDir'>, name: string): Promise<string> {
  const folder = join(ctx.dataDir, SCRATCH_FOLDER);
  await mkdir(folder, { recursive: true });
  return join(folder, `${name}-${randomBytes(6).toString('hex')}`);
}
