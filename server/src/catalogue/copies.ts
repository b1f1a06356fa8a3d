import { sql } from '../db/sql';
import { run, type Db } from '../db/open';
import { execDdl, type Migration } from '../db/migrations';
import type { RawBuilder } from 'kysely';

export const COPIES_MIGRATION_SET = 'copies';

export const COPY_REFUSED = '这本书是他人作品的副本，不能上架';

const sameText = (a: string, b: string) =>
  sql`((${sql.ref(`${b}.content_hash`)} IS NOT NULL AND ${sql.ref(`${a}.content_hash`)} = ${sql.ref(`${b}.content_hash`)})
    OR (${sql.ref(`${b}.text_hash`)} IS NOT NULL AND ${sql.ref(`${a}.text_hash`)} = ${sql.ref(`${b}.text_hash`)}))`;

/**
 * Whether a book's text is that of a book of another owner meeting `source` (the same document
 * or the same spoken text) that came before any book of this owner with that text.
 */
const copiesAnotherBook = (source: RawBuilder<unknown>) => sql`EXISTS (SELECT 1 FROM books o
  WHERE o.id <> books.id AND (o.owner_id IS NULL OR o.owner_id <> books.owner_id) AND ${sameText('o', 'books')}
    AND ${source}
    AND NOT EXISTS (SELECT 1 FROM books p WHERE p.owner_id = books.owner_id AND p.id <> books.id
      AND ${sameText('p', 'books')} AND p.created_at < o.created_at))`;

/**
 * Marks the book a copy when its text is another user's published book's, however it came to
 * share it (its audio, the document, the words). Only published books count, so that the mark
 * tells nothing of another user's unpublished or private work.
 */
export async function markIfCopy(db: Db, bookId: string): Promise<void> {
  const published = sql`o.is_public = 1 AND o.is_private = 0`;
  await run(db, sql`UPDATE books SET is_copy = 1 WHERE id = ${bookId} AND ${copiesAnotherBook(published)}`);
}

export const COPIES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'copies of another user’s book are marked and withdrawn',
    up: async (db) => {
      await execDdl(db, 'ALTER TABLE books ADD COLUMN is_copy INTEGER NOT NULL DEFAULT 0');
      // Books made before the mark: a copy is what came after another owner's book of the same text.
      await run(
        db,
        sql`UPDATE books SET is_copy = 1 WHERE owner_id IS NOT NULL
          AND ${copiesAnotherBook(sql`o.created_at < books.created_at`)}`,
      );
      await run(db, sql`UPDATE books SET is_public = 0 WHERE is_copy = 1`);
    },
  },
];
