/*
 * Tests that a blob used by two books survives while one of them still needs it and is deleted
 * once neither does. One transaction takes hold of the audio key and is paused there by promises,
 * while the other book's reference is dropped and the remover is woken. After the pause ends, the
 * remover must find the new reference and leave the blob alone. The same letting go by the second
 * book then has to delete it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { holdAudio } from '../src/audio/stored_audio';
import { FolderBlobStore } from '../src/blobs/folder_blob_store';
import { BlobRemover, queueRemoval } from '../src/cleanup/removals';
import { engineOf, run, type Db } from '../src/db/open';
import { migrateSchema } from '../src/process/schema_sets';
import { audioKeyOf } from '../src/blobs/keys';
import { dbRun, dbValue } from './support/db_query';
import { freshDatabase } from './support/test_database';

const quiet = { info: () => undefined, warn: () => undefined };

/** Drops an episode's reference to `key` and queues the blob, as privatize and delete do. */
const letGoOf = (db: Db, episodeId: string, key: string) =>
  db.transaction().execute(async (trx) => {
    // The queue entry and the cleared reference share a transaction: either both are stored or
    // neither is, so no dropped blob goes unqueued.
    await queueRemoval(trx, key, 'audio', Date.now());
    await run(trx, sql`UPDATE episodes SET audio_path = NULL WHERE id = ${episodeId}`);
  });

describe('audio shared by two books', () => {
  it('is kept when one book lets go of it while the other is taking it up, and goes with the last', async () => {
    const { db, drop } = await freshDatabase();
    const folder = mkdtempSync(join(tmpdir(), 'shared-audio-'));
    const blobs = new FolderBlobStore(folder);
    const remover = new BlobRemover(db, blobs, quiet);
    // Starts as a function that does nothing, so that the finally block can call it even if the
    // set-up fails early.
    let letGo = () => {};
    try {
      await migrateSchema(db);
      const mp3 = new Uint8Array([0xff, 0xf3, 1, 2, 3]);
      // The key is computed from the bytes, so two books with identical audio arrive at the same
      // blob.
      const key = audioKeyOf(mp3);
      await blobs.put(key, mp3);
      // Only the leaving book starts with a reference; the taking book has an episode without
      // audio.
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
      // On SQLite the taking book's transaction holds the one connection: the letting go comes first.
      if (engineOf(db) === 'sqlite') await letGoOf(db, 'leaving-1', key);

      let held!: () => void;
      const holding = new Promise<void>((resolve) => (held = resolve));
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      // Takes the hold, reports it through held, then stays open at the gate. The reference is
      // written after the gate, so until then no other transaction can see that the blob is
      // wanted.
      const taking = db.transaction().execute(async (trx) => {
        expect(await holdAudio(trx, blobs, key)).toBe(true);
        held();
        await gate;
        await run(trx, sql`UPDATE episodes SET audio_path = ${key} WHERE id = 'taking-1'`);
      });
      // Going on earlier would let the removal run before the key is held, and the race would not
      // be tested.
      await holding;
      if (engineOf(db) === 'postgres') {
        await letGoOf(db, 'leaving-1', key);
        remover.wake();
        // The removal must be waiting for the key while the other book holds it.
        await expect
          .poll(() =>
            dbValue(
              db,
              "SELECT COUNT(*) FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
            ),
          )
          .toBe(1);
      } else remover.wake();
      letGo();
      await taking;
      await remover.idle();
      // Checked after the remover has become idle, so the blob was kept by decision and not
      // because its turn had not come.
      expect((await blobs.get(key))?.equals(Buffer.from(mp3))).toBe(true);
      // The queue entry is used up even though the blob stayed.
      expect(await dbValue(db, 'SELECT COUNT(*) FROM blob_removals')).toBe(0);

      await letGoOf(db, 'taking-1', key);
      // Queueing does not delete anything by itself; the blob goes when the remover next runs.
      expect(await blobs.info(key)).not.toBeNull();
      remover.wake();
      await remover.idle();
      expect(await blobs.info(key)).toBeNull();
      expect(await dbValue(db, 'SELECT COUNT(*) FROM blob_removals')).toBe(0);
    } finally {
      // If an assertion failed while the transaction was paused, this lets it finish instead of
      // keeping its connection during the clean-up.
      letGo();
      // The remover stops first, since it works on both the folder and the database that are
      // removed next.
      await remover.stop();
      rmSync(folder, { recursive: true, force: true });
      await drop();
    }
  });
});
