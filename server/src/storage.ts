import { rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { ServerContext } from './context';

/**
 * Where a book's files live. Paths stored in the database (cover_path, audio_path) are
 * relative to the data folder, in these folders.
 */
export function bookFolders(bookId: string) {
  return {
    audio: join('audio', bookId),
    documents: join('documents', bookId),
  };
}

export const COVERS_FOLDER = 'covers';

/** Resolves a stored relative path inside the data folder; null when it would leave it. */
export function dataPath(ctx: Pick<ServerContext, 'dataDir'>, stored: string): string | null {
  if (!stored || isAbsolute(stored)) return null;
  const root = resolve(ctx.dataDir);
  const full = resolve(root, stored);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

export function removeDataPath(ctx: Pick<ServerContext, 'dataDir'>, stored: string | null | undefined): void {
  if (!stored) return;
  const full = dataPath(ctx, stored);
  if (full) rmSync(full, { recursive: true, force: true });
}
