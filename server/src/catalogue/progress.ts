// Listening positions: one per user and episode, the one listened to last. Writes arrive late
// (kept offline) and out of order (several devices), so each carries when it was listened and
// only a newer one moves the place; "finished" stays once an episode was heard to its end.
import type { Migration } from '../db/migrations';
import { first, run, type Db } from '../db/open';
import { sql } from '../db/sql';
import { visibleBook } from './visibility';

export const PROGRESS_MIGRATION_SET = 'progress';

export const PROGRESS_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'positions carry when they were listened, and whether the episode was finished',
    up: `
      ALTER TABLE progress ADD COLUMN listened_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE progress ADD COLUMN finished INTEGER NOT NULL DEFAULT 0;
      UPDATE progress SET listened_at = updated_at;
      UPDATE progress SET finished = 1 WHERE EXISTS (SELECT 1 FROM episodes e WHERE e.id = progress.episode_id
        AND e.duration_seconds > 0 AND progress.position_seconds >= e.duration_seconds
          - CASE WHEN e.duration_seconds * 0.02 > 10 THEN e.duration_seconds * 0.02 ELSE 10 END);
      CREATE INDEX progress_user_listened ON progress (user_id, listened_at);
      CREATE INDEX progress_user_book ON progress (user_id, book_id);
    `,
  },
];

export interface SavedPlace {
  position_seconds: number;
  listened_at: number;
  finished: number;
}

export interface PlaceWrite {
  userId: string;
  episodeId: string;
  positionSeconds: number;
  listenedSeconds: number;
  listenedAt: number;
  now: number;
}

/**
 * Saves a place unless a newer one is kept, in one statement, so that parallel writes of one
 * episode settle on the newest on either engine. Yields the place kept afterwards, or nothing
 * when the episode does not exist or is not the user's to hear. A position past the end is the end.
 */
export function savePlace(db: Db, w: PlaceWrite): Promise<SavedPlace | undefined> {
  // The casts give the selected values the columns' types on every engine.
  const requested = sql`CAST(${w.positionSeconds} AS DOUBLE PRECISION)`;
  const position = sql`CASE WHEN e.duration_seconds > 0 AND e.duration_seconds < ${requested}
    THEN e.duration_seconds ELSE ${requested} END`;
  // The end of an episode: its last 2 %, or its last 10 s when that is more.
  const endWindow = sql`CASE WHEN e.duration_seconds * 0.02 > 10 THEN e.duration_seconds * 0.02 ELSE 10 END`;
  const newer = sql`excluded.listened_at > progress.listened_at`;
  return first(
    db,
    sql<SavedPlace>`INSERT INTO progress
        (user_id, episode_id, book_id, position_seconds, listened_seconds, updated_at, listened_at, finished)
      SELECT CAST(${w.userId} AS TEXT), e.id, e.book_id, ${position}, CAST(${w.listenedSeconds} AS DOUBLE PRECISION),
        CAST(${w.now} AS BIGINT), CAST(${w.listenedAt} AS BIGINT),
        CASE WHEN e.duration_seconds > 0 AND ${position} >= e.duration_seconds - ${endWindow} THEN 1 ELSE 0 END
      FROM episodes e JOIN books b ON b.id = e.book_id WHERE e.id = ${w.episodeId} AND ${visibleBook(w.userId)}
      ON CONFLICT (user_id, episode_id) DO UPDATE SET
        position_seconds = CASE WHEN ${newer} THEN excluded.position_seconds ELSE progress.position_seconds END,
        listened_seconds = CASE WHEN ${newer} THEN progress.listened_seconds + excluded.listened_seconds
          ELSE progress.listened_seconds END,
        updated_at = CASE WHEN ${newer} THEN excluded.updated_at ELSE progress.updated_at END,
        listened_at = CASE WHEN ${newer} THEN excluded.listened_at ELSE progress.listened_at END,
        finished = CASE WHEN excluded.finished = 1 THEN 1 ELSE progress.finished END
      RETURNING position_seconds, listened_at, finished`,
  );
}

/** A guest's listening, handed to the account the guest just registered: the account starts with none. */
export async function moveListening(db: Db, fromUserId: string, toUserId: string): Promise<void> {
  await run(db, sql`UPDATE progress SET user_id = ${toUserId} WHERE user_id = ${fromUserId}`);
}
