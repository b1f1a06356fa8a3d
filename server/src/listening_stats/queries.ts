import type { Db } from '../db/open';
import { rows } from '../db/open';
import { sql } from '../db/sql';
import { visibleBook } from '../catalogue/visibility';

export const DAY_MS = 24 * 60 * 60_000;
export const STATS_DAYS = 30;
/** The books listed, those listened to most first. */
export const STATS_BOOKS = 100;

/**
 * A ledger row stands for one tick of listening; a tick charged more than one minute (a client
 * that sent several at once) counts as what it charged.
 */
const LISTENED = sql`CASE WHEN l.minutes_charged > 1 THEN l.minutes_charged ELSE 1 END`;

// The day of a listening time is cast, since a bound number may reach SQLite as a real.

export interface DayMinutes {
  date: string;
  minutes: number;
}

export interface BookMinutes {
  book_id: string;
  title: string;
  minutes: number;
}

export interface ListeningStats {
  days: DayMinutes[];
  books: BookMinutes[];
  total_minutes: number;
  longest_streak_days: number;
}

/** "2027-01-02" of a day number counted from the epoch. */
function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The longest run of consecutive day numbers in an ascending list. */
export function longestRun(days: readonly number[]): number {
  let best = 0;
  let run = 0;
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && days[i] === days[i - 1] + 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

/**
 * The last 30 days of a listener, in the listener's own days (`tzMinutes` east of UTC): minutes
 * per day and per book, and the longest streak of days ever listened.
 */
export async function listeningStats(db: Db, userId: string, now: number, tzMinutes: number): Promise<ListeningStats> {
  const tz = tzMinutes * 60_000;
  const today = Math.floor((now + tz) / DAY_MS);
  const from = (today - STATS_DAYS + 1) * DAY_MS - tz;
  const [perDayAndBook, listenedDays] = await Promise.all([
    // One pass over the window's minutes for both the days and the books.
    rows(
      db,
      sql<{ day: number; book_id: string; minutes: number }>`SELECT t.day, t.book_id, SUM(t.minutes) AS minutes
        FROM (SELECT CAST((l.listened_at + ${tz}) / ${DAY_MS} AS INTEGER) AS day, l.book_id, ${LISTENED} AS minutes
          FROM play_ledger l WHERE l.user_id = ${userId} AND l.listened_at >= ${from}) t
        GROUP BY t.day, t.book_id`,
    ),
    rows(
      db,
      // Day by day, each the first minute at or after the start of the next: one index seek per
      // day listened, however many minutes each day holds.
      sql<{ day: number }>`WITH RECURSIVE listened(day) AS (
          SELECT CAST((MIN(l.listened_at) + ${tz}) / ${DAY_MS} AS BIGINT) FROM play_ledger l WHERE l.user_id = ${userId}
          UNION ALL
          SELECT (SELECT CAST((MIN(l.listened_at) + ${tz}) / ${DAY_MS} AS BIGINT) FROM play_ledger l
            WHERE l.user_id = ${userId} AND l.listened_at >= (listened.day + 1) * ${DAY_MS} - ${tz})
          FROM listened WHERE listened.day IS NOT NULL
        )
        SELECT day FROM listened WHERE day IS NOT NULL`,
    ),
  ]);
  const byDay = new Map<number, number>();
  const byBook = new Map<string, number>();
  for (const r of perDayAndBook) {
    const minutes = Number(r.minutes);
    byDay.set(Number(r.day), (byDay.get(Number(r.day)) ?? 0) + minutes);
    byBook.set(r.book_id, (byBook.get(r.book_id) ?? 0) + minutes);
  }
  const days = Array.from({ length: STATS_DAYS }, (_, i) => {
    const day = today - STATS_DAYS + 1 + i;
    return { date: dateOf(day), minutes: byDay.get(day) ?? 0 };
  });
  const top = [...byBook].sort(([a, am], [b, bm]) => bm - am || (a < b ? -1 : 1)).slice(0, STATS_BOOKS);
  const titles = await bookTitles(
    db,
    userId,
    top.map(([bookId]) => bookId),
  );
  const books = top.map(([bookId, minutes]) => ({ book_id: bookId, title: titles.get(bookId) ?? '', minutes }));
  return {
    days,
    books,
    total_minutes: days.reduce((sum, d) => sum + d.minutes, 0),
    longest_streak_days: longestRun(listenedDays.map((r) => Number(r.day))),
  };
}

/** The titles of the books the listener may still see. */
async function bookTitles(db: Db, userId: string, bookIds: string[]): Promise<Map<string, string>> {
  if (bookIds.length === 0) return new Map();
  const found = await rows(
    db,
    sql<{ id: string; title: string }>`SELECT b.id, b.title FROM books b
      WHERE b.id IN (${sql.join(bookIds)}) AND ${visibleBook(userId)}`,
  );
  return new Map(found.map((b) => [b.id, b.title]));
}

export interface StatementItem {
  listened_at: number;
  book_id: string;
  book_title: string;
  episode_index: number;
  episode_title: string;
  minutes: number;
  minutes_charged: number;
  is_free: boolean;
}

export interface StatementPage {
  items: StatementItem[];
  page_size: number;
  has_more: boolean;
  /** Where the next page starts: pass it as "before". */
  next_before: string | null;
}

/** A position in the statement: the listening time and the ledger id of its last row. */
export interface StatementCursor {
  listenedAt: number;
  id: number;
}

export function cursorText(c: StatementCursor): string {
  return `${c.listenedAt}.${c.id}`;
}

export function parseCursor(text: string): StatementCursor {
  const [listenedAt, id] = text.split('.').map(Number);
  return { listenedAt, id };
}

/** One page of the listener's charges, newest first, read by the ledger's index from the cursor on. */
export async function statementPage(
  db: Db,
  userId: string,
  pageSize: number,
  before: StatementCursor | null,
): Promise<StatementPage> {
  const after = before ? sql`AND (l.listened_at, l.id) < (${before.listenedAt}, ${before.id})` : sql``;
  const found = await rows(
    db,
    sql<{
      id: number;
      listened_at: number;
      book_id: string;
      episode_index: number;
      minutes_charged: number;
      is_free: number;
      book_title: string | null;
      episode_title: string | null;
    }>`SELECT p.id, p.listened_at, p.book_id, p.episode_index, p.minutes_charged, p.is_free, b.title AS book_title,
        e.title AS episode_title
      FROM (SELECT l.id, l.listened_at, l.book_id, l.episode_index, l.minutes_charged, l.is_free FROM play_ledger l
        WHERE l.user_id = ${userId} ${after} ORDER BY l.listened_at DESC, l.id DESC LIMIT ${pageSize + 1}) p
      LEFT JOIN books b ON b.id = p.book_id AND ${visibleBook(userId)}
      LEFT JOIN episodes e ON e.book_id = b.id AND e.episode_index = p.episode_index
      ORDER BY p.listened_at DESC, p.id DESC`,
  );
  const page = found.slice(0, pageSize);
  const last = page[page.length - 1];
  const hasMore = found.length > pageSize;
  return {
    items: page.map((r) => ({
      listened_at: Number(r.listened_at),
      book_id: r.book_id,
      book_title: r.book_title ?? '',
      episode_index: Number(r.episode_index),
      episode_title: r.episode_title ?? '',
      minutes: Math.max(1, Number(r.minutes_charged)),
      minutes_charged: Number(r.minutes_charged),
      is_free: Number(r.is_free) === 1,
    })),
    page_size: pageSize,
    has_more: hasMore,
    next_before: hasMore && last ? cursorText({ listenedAt: Number(last.listened_at), id: Number(last.id) }) : null,
  };
}
