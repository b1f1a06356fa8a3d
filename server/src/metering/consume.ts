import type { ServerContext } from '../context';
import { sql } from '../db/sql';
import type { UserRow } from '../accounts/users';
import { noteCharge } from '../audio/paid_audio';
import { engineOf, first, run, transaction } from '../db/open';

export interface ConsumeRequest {
  userId: string;
  bookId: string;
  episodeIndex: number;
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

/** A guest account this young earns its uploaders nothing: guests are free to make by the dozen. */
export const GUEST_AGE_FOR_POINTS_MS = 24 * 60 * 60_000;

interface Found extends Pick<UserRow, 'id' | 'free_play_minutes' | 'email' | 'created_at'> {
  episode_id: string | null;
  is_free: number | null;
  owner_id: string | null;
  is_public: number | null;
  is_private: number | null;
  near: number | null;
}

/**
 * Takes one listened minute from the balance, never below 0, at most once per tick: a tick within
 * 45 s of listening of an earlier one for the same user and episode charges nothing, in either
 * order, so minutes sent late from an offline ledger count as they were listened. Whether an
 * episode is free is the catalogue's word. 'no-user' and 'no-episode' write nothing.
 */
export async function consumePlayTime(
  ctx: Pick<ServerContext, 'db' | 'now' | 'settings'>,
  req: ConsumeRequest,
): Promise<ConsumeResult | 'no-user' | 'no-episode'> {
  return transaction(ctx.db, async (db) => {
    // The account row is locked first: parallel ticks of one user are charged one after another.
    // On PostgreSQL that takes a statement of its own, so that the read after it sees every charge
    // made before; SQLite's transaction holds the one write lock from its start.
    if (engineOf(db) === 'postgres') await run(db, sql`SELECT id FROM users WHERE id = ${req.userId} FOR UPDATE`);
    const now = ctx.now();
    const listenedAt = req.listenedAt ?? now;
    // The balance, the episode with its book and the ledger's word on an earlier tick, in one read.
    const found = await first(
      db,
      sql<Found>`SELECT u.id, u.free_play_minutes, u.email, u.created_at,
        e.id AS episode_id, e.is_free, b.owner_id, b.is_public, b.is_private,
        (SELECT 1 FROM play_ledger WHERE user_id = u.id AND book_id = ${req.bookId}
          AND episode_index = ${req.episodeIndex} AND listened_at > ${listenedAt - MIN_CHARGE_GAP_MS}
          AND listened_at < ${listenedAt + MIN_CHARGE_GAP_MS} LIMIT 1) AS near
        FROM users u
        LEFT JOIN episodes e ON e.book_id = ${req.bookId} AND e.episode_index = ${req.episodeIndex}
        LEFT JOIN books b ON b.id = e.book_id
        WHERE u.id = ${req.userId}`,
    );
    if (!found) return 'no-user';
    if (found.episode_id === null) return 'no-episode';
    const isFree = found.is_free === 1;
    let balance = found.free_play_minutes;
    let charged = 0;
    if (found.near == null) {
      const charge = isFree ? 0 : Math.min(1, balance);
      await run(
        db,
        sql`INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged,
          balance_after, created_at) VALUES (${found.id}, ${req.bookId}, ${req.episodeIndex}, ${listenedAt},
          ${isFree ? 1 : 0}, ${charge}, ${balance - charge}, ${now})`,
      );
      if (charge > 0) {
        await run(db, sql`UPDATE users SET free_play_minutes = free_play_minutes - ${charge} WHERE id = ${found.id}`);
        await noteCharge(db, found.id, found.episode_id, charge);
        balance -= charge;
        charged = charge;
        if (ctx.settings.pointsPerListenedMinute > 0 && earnsPoints(found, now)) {
          await run(
            db,
            sql`UPDATE users SET points = points + ${charge * ctx.settings.pointsPerListenedMinute}
              WHERE id = ${found.owner_id}`,
          );
        }
      }
    }
    return { free_play_minutes: balance, exhausted: !isFree && balance === 0, charged, is_free: isFree };
  });
}

/**
 * Points are paid out, so only listening that a shared work really drew earns them: minutes on a
 * published book, by someone other than its uploader, from an account not just made for the purpose.
 */
function earnsPoints(found: Found, now: number): boolean {
  if (!found.owner_id || found.owner_id === found.id) return false;
  if (found.is_public !== 1 || found.is_private !== 0) return false;
  const freshGuest = found.email === null && now - found.created_at < GUEST_AGE_FOR_POINTS_MS;
  return !freshGuest;
}
