import { sql } from '../db/sql';
import { rows, run } from '../db/open';
import type { Migration } from '../db/migrations';
import { newId } from '../util/ids';
import type { BookRow } from '../catalogue/rows';
import { insertBookCopy } from './book_copies';

export const LIBRARY_MIGRATION_SET = 'library';

/** Books as uploads make them: counted against the quota, matched by their text, audio shared. */
export const LIBRARY_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'upload charges, text identity, audio references',
    up: `
      -- One row per accepted conversion; it outlives its book, so that a deletion gives no quota back.
      CREATE TABLE upload_charges (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id TEXT NOT NULL,
        charged_at INTEGER NOT NULL,
        counted INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (user_id, book_id)
      );
      CREATE INDEX upload_charges_period ON upload_charges (user_id, charged_at);
      INSERT INTO upload_charges (user_id, book_id, charged_at, counted)
        SELECT owner_id, id, created_at, 1 FROM books WHERE owner_id IS NOT NULL;

      ALTER TABLE books ADD COLUMN text_hash TEXT;
      CREATE INDEX books_text_hash ON books (text_hash);
      CREATE INDEX episodes_audio_path ON episodes (audio_path);
    `,
  },
  {
    version: 2,
    name: 'books held on a shelf become their holders own',
    up: async (db) => {
      const held = await rows(
        db,
        sql<BookRow & { text_hash: string | null; user_id: string; added_at: number }>`SELECT b.*, s.user_id, s.added_at
          FROM shelf_entries s JOIN books b ON b.id = s.book_id WHERE b.is_private = 0 ORDER BY s.added_at`,
      );
      for (const { user_id, added_at, ...book } of held) {
        await insertBookCopy(db, book, newId(), user_id, added_at);
      }
      await run(db, sql`DROP TABLE shelf_entries`);
    },
  },
];
