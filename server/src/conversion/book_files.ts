import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../context';
import { bookFolders, dataPath } from '../storage';
import type { Chapter } from './chapters';
import type { SourceDocument } from './document';

type Ctx = Pick<ServerContext, 'dataDir'>;

/** Stored paths are relative to the data folder and always use "/". */
const stored = (...parts: string[]) =>
  join(...parts)
    .split(/[\\/]+/)
    .join('/');

export const documentPath = (bookId: string) => stored(bookFolders(bookId).documents, 'document.json');
export const chaptersPath = (bookId: string) => stored(bookFolders(bookId).documents, 'chapters.json');
export const episodeAudioPath = (bookId: string, index: number) =>
  stored(bookFolders(bookId).audio, `${String(index).padStart(4, '0')}.mp3`);

function resolved(ctx: Ctx, path: string): string {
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

export function writeDocument(ctx: Ctx, bookId: string, doc: SourceDocument): void {
  writeAtomically(ctx, documentPath(bookId), JSON.stringify(doc));
}

/** The stored document, or null when it is gone (the book was made private meanwhile). */
export function readStoredJson<T>(ctx: Ctx, path: string): T | null {
  try {
    return JSON.parse(readFileSync(resolved(ctx, path), 'utf8')) as T;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export const readDocument = (ctx: Ctx, bookId: string) => readStoredJson<SourceDocument>(ctx, documentPath(bookId));
export const readChapters = (ctx: Ctx, bookId: string) => readStoredJson<Chapter[]>(ctx, chaptersPath(bookId));
export const writeChapters = (ctx: Ctx, bookId: string, chapters: Chapter[]) =>
  writeAtomically(ctx, chaptersPath(bookId), JSON.stringify(chapters));
