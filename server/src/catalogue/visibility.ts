import type { RawBuilder } from 'kysely';
import { sql } from '../db/sql';
import { first, type Db } from '../db/open';
import type { BookRow, EpisodeRow } from './rows';

/** Who may see a book, as SQL over a books table named `b`: everyone a published one, its owner any. */
export function visibleBook(viewer: string | null): RawBuilder<unknown> {
  return sql`((b.is_public = 1 AND b.is_private = 0) OR b.owner_id = ${viewer ?? ''})`;
}

/** The same rule for a book row already read. */
export function maySee(book: Pick<BookRow, 'is_public' | 'is_private' | 'owner_id'>, viewer: string | null): boolean {
  return (book.is_public === 1 && book.is_private === 0) || (viewer !== null && book.owner_id === viewer);
}

export const BOOK_MISSING = '书籍不存在';

export function visibleBookFinder(db: Db): (bookId: string, viewer: string | null) => Promise<BookRow | undefined> {
  return (bookId, viewer) =>
    first(db, sql<BookRow>`SELECT * FROM books b WHERE b.id = ${bookId} AND ${visibleBook(viewer)}`);
}

/**
 * Whether an episode of a book the viewer may see, by its number, is free, read with the book's
 * visibility in one query; undefined when there is no such episode.
 */
export function visibleEpisodeFinder(
  db: Db,
): (bookId: string, index: number, viewer: string | null) => Promise<Pick<EpisodeRow, 'is_free'> | undefined> {
  return (bookId, index, viewer) =>
    first(
      db,
      sql<Pick<EpisodeRow, 'is_free'>>`SELECT e.is_free FROM episodes e JOIN books b ON b.id = e.book_id
        WHERE e.book_id = ${bookId} AND e.episode_index = ${index} AND ${visibleBook(viewer)}`,
    );
}
