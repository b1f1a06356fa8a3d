import type { ServerContext } from '../context';
import { findBook, findEpisodeByIndex } from '../catalogue/rows';
import { findUser } from '../accounts/users';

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
export function consumePlayTime(
  ctx: Pick<ServerContext, 'db' | 'now' | 'settings'>,
  req: ConsumeRequest,
): ConsumeResult | null {
  const { db } = ctx;
  return db.transaction(() => {
    const user = findUser(db, req.userId);
    if (!user) return null;
    const episode = req.bookId ? findEpisodeByIndex(db, req.bookId, req.episodeIndex) : undefined;
    const isFree = episode ? episode.is_free === 1 : req.isFree;
    const now = ctx.now();
    const listenedAt = req.listenedAt ?? now;
    const near = db
      .prepare<[string, string, number, number, number]>(
        `SELECT 1 FROM play_ledger WHERE user_id = ? AND book_id = ? AND episode_index = ?
           AND listened_at > ? AND listened_at < ? LIMIT 1`,
      )
      .get(user.id, req.bookId, req.episodeIndex, listenedAt - MIN_CHARGE_GAP_MS, listenedAt + MIN_CHARGE_GAP_MS);
    let balance = user.free_play_minutes;
    let charged = 0;
    if (!near) {
      const charge = isFree ? 0 : Math.min(req.minutes, user.free_play_minutes);
      db.prepare(
        `INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged, balance_after,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(user.id, req.bookId, req.episodeIndex, listenedAt, isFree ? 1 : 0, charge, balance - charge, now);
      if (charge > 0) {
        db.prepare('UPDATE users SET free_play_minutes = free_play_minutes - ? WHERE id = ?').run(charge, user.id);
        balance -= charge;
        charged = charge;
        // Listening to someone's shared work earns its uploader points.
        const owner = episode ? findBook(db, episode.book_id)?.owner_id : null;
        if (owner && owner !== user.id && ctx.settings.pointsPerListenedMinute > 0) {
          db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(
            charge * ctx.settings.pointsPerListenedMinute,
            owner,
          );
        }
      }
    }
    return { free_play_minutes: balance, exhausted: !isFree && balance === 0, charged, is_free: isFree };
  })();
}
