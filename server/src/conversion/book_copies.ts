import { sql } from '../db/sql';
import { rows, run, type Db } from '../db/open';
import { newId } from '../util/ids';
import type { BookRow, EpisodeRow } from '../catalogue/rows';

/** Rows per insert: a long book has thousands of episodes, and engines bound the parameters of one statement. */
export const EPISODES_PER_INSERT = 1000;

/**
 * Inserts `copyId`, a book of `ownerId`'s own with `source`'s title, text and episodes: the
 * episodes refer to the same audio, the copy is unpublished and keeps nothing else of the source.
 */
export async function insertBookCopy(
  db: Db,
  source: BookRow & { text_hash: string | null },
  copyId: string,
  ownerId: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('books')
    .values({
      id: copyId,
      owner_id: ownerId,
      title: source.title,
      author: source.author,
      description: source.description,
      cover_path: source.cover_path,
      task_status: source.task_status,
      episodes_produced: source.episodes_produced,
      episode_count_estimated: source.episode_count_estimated,
      narrator_gender: source.narrator_gender,
      narrator_age: source.narrator_age,
      content_hash: source.content_hash,
      text_hash: source.text_hash,
      created_at: now,
    })
    .execute();
  const episodes = (
    await rows(db, sql<EpisodeRow>`SELECT * FROM episodes WHERE book_id = ${source.id} ORDER BY episode_index`)
  ).map((e) => ({ ...e, id: newId(), book_id: copyId }));
  for (let i = 0; i < episodes.length; i += EPISODES_PER_INSERT) {
    await db
      .insertInto('episodes')
      .values(episodes.slice(i, i + EPISODES_PER_INSERT))
      .execute();
  }
}

/** Audio keys a book's episodes refer to. */
export async function audioKeysOf(db: Db, bookId: string): Promise<string[]> {
  const found = await rows(
    db,
    sql<{ audio_path: string }>`SELECT DISTINCT audio_path FROM episodes WHERE book_id = ${bookId}
      AND audio_path IS NOT NULL`,
  );
  return found.map((r) => r.audio_path);
}

/** Drops the references of a book's episodes to their audio; the caller releases the keys. */
export async function detachAudio(db: Db, bookId: string): Promise<void> {
  await run(db, sql`UPDATE episodes SET audio_path = NULL, size_bytes = 0 WHERE book_id = ${bookId}`);
}
