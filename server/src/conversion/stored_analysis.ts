import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from '../db/sql';
import { rows } from '../db/open';
import type { ServerContext } from '../context';
import type { BookRow } from '../catalogue/rows';
import { bookFolders } from '../blobs/keys';
import { COVER_IMAGE_NAME, episodeTextName, type Analysis } from './analysis';
import { analysisKey, coverImageKey, episodeTextKey, readStoredAnalysis, scratchPath, sourceKey } from './book_files';
import type { DocumentParser } from './document_parser';

/** Books whose analysis is looked at before a document is read again. */
const CANDIDATES = 5;

/**
 * The analysis of the same bytes made for a book the owner may see (published or their own),
 * copied to `book` with its episode texts: the same document read by another voice is cut alike.
 */
export async function reuseAnalysis(ctx: ServerContext, book: BookRow): Promise<Analysis | null> {
  if (!book.content_hash) return null;
  const candidates = await rows(
    ctx.db,
    sql<{ id: string }>`SELECT id FROM books WHERE content_hash = ${book.content_hash} AND id != ${book.id}
      AND is_private = 0 AND (is_public = 1 OR owner_id = ${book.owner_id ?? ''})
      AND task_status NOT IN ('pending', 'analyzing', 'failed') ORDER BY created_at LIMIT ${CANDIDATES}`,
  );
  for (const { id } of candidates) {
    const analysis = await readStoredAnalysis(ctx, id);
    if (!analysis) continue;
    let complete = true;
    for (let i = 1; complete && i <= analysis.episodeTitles.length; i++) {
      const text = await ctx.blobs.get(episodeTextKey(id, i));
      if (text) await ctx.blobs.put(episodeTextKey(book.id, i), text);
      else complete = false;
    }
    if (!complete) {
      await ctx.blobs.removeAll(`${bookFolders(book.id).documents}/episodes`);
      continue;
    }
    const cover = analysis.hasCoverImage ? await ctx.blobs.get(coverImageKey(id)) : null;
    if (cover) await ctx.blobs.put(coverImageKey(book.id), cover);
    await ctx.blobs.put(analysisKey(book.id), JSON.stringify({ ...analysis, hasCoverImage: Boolean(cover) }));
    return { ...analysis, hasCoverImage: Boolean(cover) };
  }
  return null;
}

/** Reads the uploaded document on a parsing thread and stores what it found; null when the document is gone. */
export async function parseAndStore(
  ctx: ServerContext,
  parser: DocumentParser,
  book: BookRow,
  signal: AbortSignal,
): Promise<Analysis | null> {
  const source = await ctx.blobs.localFile(sourceKey(book.id));
  if (!source) return null;
  const episodesDir = await scratchPath(ctx, `episodes-${book.id}`);
  try {
    const analysis = await parser.parse(
      { source: source.path, episodesDir, bookTitle: book.title },
      { budgetMs: ctx.settings.parseBudgetMs, signal, log: ctx.log },
    );
    for (let i = 1; i <= analysis.episodeTitles.length; i++) {
      await ctx.blobs.putFile(episodeTextKey(book.id, i), join(episodesDir, episodeTextName(i)));
    }
    if (analysis.hasCoverImage) await ctx.blobs.putFile(coverImageKey(book.id), join(episodesDir, COVER_IMAGE_NAME));
    await ctx.blobs.put(analysisKey(book.id), JSON.stringify(analysis));
    return analysis;
  } finally {
    await source.release();
    await rm(episodesDir, { recursive: true, force: true });
  }
}
