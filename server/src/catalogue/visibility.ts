import type { Db } from '../db/open';
import type { BookRow } from './rows';

/**
 * Who may see a book, as SQL over a books table named `b` and a `@viewer` parameter: everyone
 * a published one, its owner any, and a user the unpublished work an identical upload put on
 * their shelf.
 */
export const VISIBLE_BOOK = `((b.is_public = 1 AND b.is_private = 0) OR b.owner_id = @viewer
  OR (b.is_private = 0 AND b.id IN (SELECT book_id FROM shelf_entries WHERE user_id = @viewer)))`;

export const BOOK_MISSING = '书籍不存在';

export function visibleBookFinder(db: Db): (bookId: string, viewer: string | null) => BookRow | undefined {
  const select = db.prepare<[{ id: string; viewer: string }], BookRow>(
    `SELECT * FROM books b WHERE b.id = @id AND ${VISIBLE_BOOK}`,
  );
  return (bookId, viewer) => select.get({ id: bookId, viewer: viewer ?? '' });
}
