import type { ServerContext } from '../context';
import { findBook } from '../catalogue/rows';
import { sql } from '../db/sql';
import type { UserRow } from '../accounts/users';
import { engineOf, first, run, transaction } from '../db/open';

export interface ConsumeRequest {
  userId: string;
  bookId: string;
  episodeIndex: number;
  isFree: boolean;
  minutes: number;
  /** When the minute was listened (epoch ms), for a minute kept offline; else it is now. */
  listenedAt?: number;
}

export interface ConsumeResult {
  free_play_minutes: number;
  exhausted: boolean;
  charged: number;
  is_free: boolean;
}

/**
 * Two ticks of the same episode closer than this are one minute of listening sent twice (a
 * replay, a retry); the client ticks once a minute, so real minutes are always further apart.
 */
export const MIN_CHARGE_GAP_MS = 45_000;

/**
 * Takes listened minutes from the balance, never below 0, at most once per tick: a tick within
 * 45 s of listening of an earlier one for the same user and episode charges nothing, in either
 * order, so minutes sent late from an offline ledger count as they were listened. Whether an
 * episode is free is the catalogue's word when the episode is known.
 */
export async function consumePlayTime(
  ctx: Pick<ServerContext, 'db' | 'now' | 'settings'>,
  req: ConsumeRequest,
): Promise<ConsumeResult | null> {
  return transaction(ctx.db, async (db) => {
    // The account row is locked first: parallel ticks of one user are charged one after another.
    // On PostgreSQL that takes a statement of its own, so that the read after it sees every charge
    // made before; SQLite's transaction holds the one write lock from its start.
    if (engineOf(db) === 'postgres') await run(db, sql`SELECT id FROM users WHERE id = ${req.userId} FOR UPDATE`);
    const now = ctx.now();
    const listenedAt = req.listenedAt ?? now;
    // The balance, the catalogue's word on the episode and the ledger's on an earlier tick, in one read.
    const found = await first(
      db,
      sql<Pick<UserRow, 'id' | 'free_play_minutes'> & { is_free: number | null; near: number | null }>`SELECT
        u.id, u.free_play_minutes,
        (SELECT is_free FROM episodes WHERE book_id = ${req.bookId} AND episode_index = ${req.episodeIndex}) AS is_free,
        (SELECT 1 FROM play_ledger WHERE user_id = u.id AND book_id = ${req.bookId}
          AND episode_index = ${req.episodeIndex} AND listened_at > ${listenedAt - MIN_CHARGE_GAP_MS}
          AND listened_at < ${listenedAt + MIN_CHARGE_GAP_MS} LIMIT 1) AS near
        FROM users u WHERE u.id = ${req.userId}`,
    );
    if (!found) return null;
    const known = found.is_free != null;
    const isFree = known ? found.is_free === 1 : req.isFree;
    const near = found.near != null;
    let balance = found.free_play_minutes;
    let charged = 0;
    if (!near) {
      const charge = isFree ? 0 : Math.min(req.minutes, found.free_play_minutes);
      await run(
        db,
        sql`INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged,
          balance_after, created_at) VALUES (${found.id}, ${req.bookId}, ${req.episodeIndex}, ${listenedAt},
          ${isFree ? 1 : 0}, ${charge}, ${balance - charge}, ${now})`,
      );
      if (charge > 0) {
        await run(db, sql`UPDATE users SET free_play_minutes = free_play_minutes - ${charge} WHERE id = ${found.id}`);
        balance -= charge;
        charged = charge;
        // Listening to someone's shared work earns its uploader points.
        const owner = known ? (await findBook(db, req.bookId))?.owner_id : null;
        if (owner && owner !== found.id && ctx.settings.pointsPerListenedMinute > 0) {
          await run(
            db,
            sql`UPDATE users SET points = points + ${charge * ctx.settings.pointsPerListenedMinute} WHERE id = ${owner}`,
          );
        }
      }
    }
    return { free_play_minutes: balance, exhausted: !isFree && balance === 0, charged, is_free: isFree };
  });
}
