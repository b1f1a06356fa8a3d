import type { RawBuilder } from 'kysely';
import { sql } from '../db/sql';
import { first, type Db } from '../db/open';
import type { BookRow } from './rows';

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
