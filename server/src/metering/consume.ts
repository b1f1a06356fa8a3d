import type { ServerContext } from '../context';
import { findBook, findEpisodeByIndex } from '../catalogue/rows';
import { findUser } from '../accounts/users';

export interface ConsumeRequest {
  userId: string;
  bookId: string;
  episodeIndex: number;
  isFree: boolean;
  minutes: number;
}

export interface ConsumeResult {
  free_play_minutes: number;
  exhausted: boolean;
  charged: number;
  is_free: boolean;
}

/**
 * Takes listened minutes from the balance, never below 0. The ledger holds one row per user,
 * episode and clock minute, so a repeated request within the same minute charges nothing.
 * Whether an episode is free is the catalogue's word when the episode is known.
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
    const minute = Math.floor(now / 60_000);
    const charge = isFree ? 0 : Math.min(req.minutes, user.free_play_minutes);
    const inserted = db
      .prepare(
        `INSERT INTO play_ledger (user_id, book_id, episode_index, minute, is_free, minutes_charged, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(user.id, req.bookId, req.episodeIndex, minute, isFree ? 1 : 0, charge, user.free_play_minutes - charge, now);
    let balance = user.free_play_minutes;
    let charged = 0;
    if (inserted.changes === 1 && charge > 0) {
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
    return { free_play_minutes: balance, exhausted: !isFree && balance === 0, charged, is_free: isFree };
  })();
}
