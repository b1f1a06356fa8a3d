/*
 * Builds databases as they stood at earlier schema stages, fills them with rows through raw SQL,
 * then upgrades them with migrateSchema and compares what the tables hold. The order matters: the
 * old migration sets run first and the rows go in before migrateSchema, because only rows already
 * present show how existing data is carried over. Each test works on its own fresh database and
 * drops it in a finally block, so a failed expectation still cleans up.
 */
import { describe, expect, it } from 'vitest';
import { runMigrations } from '../src/db/migrations';
import { CORE_MIGRATIONS } from '../src/db/schema';
import { CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS } from '../src/conversion/jobs';
import { LIBRARY_MIGRATION_SET, LIBRARY_MIGRATIONS } from '../src/conversion/library_schema';
import { migrateSchema } from '../src/process/schema_sets';
import { dbRows, dbRun, dbValue } from './support/db_query';
import { freshDatabase } from './support/test_database';

describe('a database from before sessions', () => {
  it('keeps its accounts and charges, each charge timed by when it was made', async () => {
    const { db, drop } = await freshDatabase();
    try {
      // Only the first core migration is applied, which leaves the rest of the core set for
      // migrateSchema to run over the rows below.
      await runMigrations(db, 'core', CORE_MIGRATIONS.slice(0, 1));
      await dbRun(db, "INSERT INTO users (id, device_id, free_play_minutes, created_at) VALUES ('u1', 'd1', 29, 1)");
      // Minute 28000000 times 60000 ms is 1680000000000, so the charge's minute and its created_at
      // name the same instant, the one listened_at must hold after the upgrade.
      await dbRun(
        db,
        `INSERT INTO play_ledger (user_id, book_id, episode_index, minute, is_free, minutes_charged, balance_after,
           created_at) VALUES ('u1', 'b1', 2, 28000000, 0, 1, 29, 1680000000000)`,
      );
      await migrateSchema(db);
      expect(await dbRows(db, 'SELECT id, free_play_minutes FROM users')).toEqual([
        { id: 'u1', free_play_minutes: 29 },
      ]);
      expect(await dbRows(db, 'SELECT user_id, listened_at, minutes_charged FROM play_ledger')).toEqual([
        { user_id: 'u1', listened_at: 1680000000000, minutes_charged: 1 },
      ]);
      // Old accounts gain no session from the upgrade; the table exists but starts empty.
      expect(await dbValue(db, 'SELECT COUNT(*) FROM sessions')).toBe(0);
    } finally {
      await drop();
    }
  });
});

describe('a database from before uploads were charged and copied', () => {
  it('charges the books already uploaded and gives each shelf holder a book of their own on the same audio', async () => {
    const { db, drop } = await freshDatabase();
    try {
      await runMigrations(db, 'core', CORE_MIGRATIONS);
      await runMigrations(db, CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS);
      for (const user of ['owner', 'holder']) {
        await dbRun(db, 'INSERT INTO users (id, device_id, created_at) VALUES (?, ?, 1)', user, `d-${user}`);
      }
      // The values are picked to be traceable: created_at 5 must come back as charged_at, and
      // is_public 1 contrasts with the 0 expected on the holder's book.
      await dbRun(
        db,
        `INSERT INTO books (id, owner_id, title, is_public, task_status, episodes_produced, content_hash, created_at)
          VALUES ('b1', 'owner', '旧书', 1, 'completed', 1, 'h1', 5)`,
      );
      await dbRun(
        db,
        `INSERT INTO episodes (id, book_id, episode_index, title, is_free, audio_path, duration_seconds, size_bytes)
          VALUES ('e1', 'b1', 1, '第1集', 1, 'audio/b1/e1.mp3', 30, 1000)`,
      );
      // This shelf entry is the holder's only link to b1, and so the reason a second book is
      // expected.
      await dbRun(db, "INSERT INTO shelf_entries (user_id, book_id, added_at) VALUES ('holder', 'b1', 9)");

      await migrateSchema(db);
      // The whole table is compared, so this also proves that the holder's new book brings no
      // charge of its own.
      expect(await dbRows(db, 'SELECT user_id, book_id, charged_at, counted FROM upload_charges')).toEqual([
        { user_id: 'owner', book_id: 'b1', charged_at: 5, counted: 1 },
      ]);
      // The new book's id isn't known here, so it is found as the one that isn't b1. The join
      // requires it to have an episode row of its own, whose path still points into b1's audio.
      expect(
        await dbRows(
          db,
          `SELECT b.owner_id, b.title, b.is_public, e.audio_path FROM books b JOIN episodes e ON e.book_id = b.id
            WHERE b.id != 'b1'`,
        ),
      ).toEqual([{ owner_id: 'holder', title: '旧书', is_public: 0, audio_path: 'audio/b1/e1.mp3' }]);
    } finally {
      await drop();
    }
  });
});

describe('a database from before copies were marked', () => {
  it('marks and withdraws the books that came after another owner’s book of the same text, and only those', async () => {
    const { db, drop } = await freshDatabase();
    try {
      await runMigrations(db, 'core', CORE_MIGRATIONS);
      await runMigrations(db, CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS);
      await runMigrations(db, LIBRARY_MIGRATION_SET, LIBRARY_MIGRATIONS);
      for (const user of ['a', 'b', 'c']) {
        await dbRun(db, 'INSERT INTO users (id, device_id, created_at) VALUES (?, ?, 1)', user, `d-${user}`);
      }
      // Each row is id, owner, content hash, text hash and creation time. 'same words' shares only
      // t1 with the original, so matching text is enough without a matching document. 'own again'
      // at 12 also follows b's book of t1 at 9, yet stays unmarked, because the earliest book of
      // that text, at 5, belongs to the same owner.
      const books: [string, string, string | null, string | null, number][] = [
        ['original', 'a', 'h1', 't1', 5],
        ['same document', 'b', 'h1', 't1', 9],
        ['same words', 'c', 'h2', 't1', 10],
        ['own again', 'a', 'h1', 't1', 12],
        ['another text', 'c', 'h3', 't3', 13],
      ];
      // Every book starts public, so a 0 afterwards can only come from the upgrade.
      for (const [id, owner, contentHash, textHash, createdAt] of books) {
        await dbRun(
          db,
          `INSERT INTO books (id, owner_id, title, is_public, task_status, content_hash, text_hash, created_at)
            VALUES (?, ?, ?, 1, 'completed', ?, ?, ?)`,
          id,
          owner,
          id,
          contentHash,
          textHash,
          createdAt,
        );
      }
      await migrateSchema(db);
      // The creation times are all different, so sorting by them gives a fixed order to compare
      // against.
      expect(await dbRows(db, 'SELECT id, is_copy, is_public FROM books ORDER BY created_at')).toEqual([
        { id: 'original', is_copy: 0, is_public: 1 },
        { id: 'same document', is_copy: 1, is_public: 0 },
        { id: 'same words', is_copy: 1, is_public: 0 },
        { id: 'own again', is_copy: 0, is_public: 1 },
        { id: 'another text', is_copy: 0, is_public: 1 },
      ]);
    } finally {
      await drop();
    }
  });
});
