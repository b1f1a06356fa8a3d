import { sql } from '../db/sql';
import { first, forUpdate, run, type Db, transaction } from '../db/open';
import type { ServerContext } from '../context';
import { holdAudio } from '../audio/stored_audio';
import type { BookRow } from '../catalogue/rows';

export interface EpisodeAudio {
  key: string;
  durationSeconds: number;
  sizeBytes: number;
  /** The bytes, for audio just synthesised; linked audio must already be stored. */
  mp3?: Uint8Array;
}

/**
 * Audio the episode can share: the same episode of a book with the same text and voice that
 * the book's owner may hear (published, or their own). Another user's unpublished or private
 * book is never used, so that a duplicate reveals nothing of it.
 */
export async function sharedAudioFor(db: Db, book: BookRow, index: number): Promise<EpisodeAudio | undefined> {
  if (!book.text_hash) return undefined;
  const found = await first(
    db,
    sql<{ audio_path: string; duration_seconds: number; size_bytes: number }>`SELECT e.audio_path,
        e.duration_seconds, e.size_bytes FROM episodes e JOIN books b ON b.id = e.book_id
      WHERE b.text_hash = ${book.text_hash} AND b.id != ${book.id} AND b.is_private = 0
        AND (b.is_public = 1 OR b.owner_id = ${book.owner_id ?? ''})
        AND b.narrator_gender = ${book.narrator_gender} AND b.narrator_age = ${book.narrator_age}
        AND e.episode_index = ${index} AND e.audio_path IS NOT NULL
      ORDER BY b.created_at LIMIT 1`,
  );
  return found && { key: found.audio_path, durationSeconds: found.duration_seconds, sizeBytes: found.size_bytes };
}

/**
 * Points an episode without audio at its audio and counts the book's playable episodes. False
 * when the audio is not stored (and no bytes came with it), the episode has audio already, or
 * the book was made private or deleted. `beforeWrite` runs in the transaction, the book locked,
 * and may refuse the write by throwing.
 */
export async function attachEpisodeAudio(
  ctx: Pick<ServerContext, 'db' | 'blobs'>,
  bookId: string,
  episodeId: string,
  audio: EpisodeAudio,
  beforeWrite: (trx: Db) => Promise<void> = async () => undefined,
): Promise<boolean> {
  return transaction(ctx.db, async (trx) => {
    // The book's row first, as privatizing and deleting take it: they wait for this, or this for them.
    const open = await first(trx, sql`SELECT id FROM books WHERE id = ${bookId} AND is_private = 0${forUpdate(trx)}`);
    if (!open) return false;
    await beforeWrite(trx);
    const bare = await first(
      trx,
      sql`SELECT id FROM episodes WHERE id = ${episodeId} AND audio_path IS NULL${forUpdate(trx)}`,
    );
    if (!bare || !(await holdAudio(trx, ctx.blobs, audio.key, audio.mp3))) return false;
    // Only an episode still without audio is written: a late writer cannot write one twice.
    await run(
      trx,
      sql`UPDATE episodes SET audio_path = ${audio.key}, duration_seconds = ${audio.durationSeconds},
        size_bytes = ${audio.sizeBytes} WHERE id = ${episodeId} AND audio_path IS NULL`,
    );
    await run(
      trx,
      sql`UPDATE books SET episodes_produced = (SELECT COUNT(*) FROM episodes WHERE book_id = ${bookId}
        AND audio_path IS NOT NULL), task_status = 'tts_active' WHERE id = ${bookId}`,
    );
    return true;
  });
}
