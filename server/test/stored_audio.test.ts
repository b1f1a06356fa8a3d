import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { holdAudio, releaseAudio } from '../src/audio/stored_audio';
import { FolderBlobStore } from '../src/blobs/folder_blob_store';
import { engineOf, run } from '../src/db/open';
import { migrateSchema } from '../src/process/schema_sets';
import { audioKeyOf } from '../src/blobs/keys';
import { dbRun, dbValue } from './support/db_query';
import { freshDatabase } from './support/test_database';

describe('audio shared by two books', () => {
  it('is kept when one book lets go of it while the other is taking it up', async () => {
    const { db, drop } = await freshDatabase();
    const folder = mkdtempSync(join(tmpdir(), 'shared-audio-'));
    const blobs = new FolderBlobStore(folder);
    let letGo = () => {};
    try {
      await migrateSchema(db);
      const mp3 = new Uint8Array([0xff, 0xf3, 1, 2, 3]);
      const key = audioKeyOf(mp3);
      await blobs.put(key, mp3);
      for (const [book, audio] of [
        ['leaving', key],
        ['taking', null],
      ]) {
        await dbRun(db, "INSERT INTO books (id, title, created_at) VALUES (?, '书', 1)", book);
        await dbRun(
          db,
          "INSERT INTO episodes (id, book_id, episode_index, title, audio_path) VALUES (?, ?, 1, '第1集', ?)",
          `${book}-1`,
          book,
          audio,
        );
      }

      let held!: () => void;
      const holding = new Promise<void>((resolve) => (held = resolve));
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      const taking = db.transaction().execute(async (trx) => {
        expect(await holdAudio(trx, blobs, key)).toBe(true);
        held();
        await gate;
        await run(trx, sql`UPDATE episodes SET audio_path = ${key} WHERE id = 'taking-1'`);
      });
      await holding;
      const leaving = db.transaction().execute(async (trx) => {
        await run(trx, sql`UPDATE episodes SET audio_path = NULL WHERE id = 'leaving-1'`);
        await releaseAudio(trx, blobs, [key]);
      });
      // On PostgreSQL the release must be waiting for the key while the other book holds it.
      if (engineOf(db) === 'postgres') {
        await expect
          .poll(() =>
            dbValue(
              db,
              "SELECT COUNT(*) FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
            ),
          )
          .toBe(1);
      }
      letGo();
      await Promise.all([taking, leaving]);
      expect((await blobs.get(key))?.equals(Buffer.from(mp3))).toBe(true);

      await db.transaction().execute(async (trx) => {
        await run(trx, sql`UPDATE episodes SET audio_path = NULL WHERE id = 'taking-1'`);
        await releaseAudio(trx, blobs, [key]);
      });
      expect(await blobs.info(key)).toBeNull();
    } finally {
      letGo();
      rmSync(folder, { recursive: true, force: true });
      await drop();
    }
  });
});
