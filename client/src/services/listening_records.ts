// Readers for the listener's statistics and statement of charges.
import { flag, textOrEmpty, truncated } from './api_records';
import { isJsonMap, type JsonMap } from './api_reply';

export interface DayMinutes {
  /** "2027-01-02", in the listener's own days. */
  date: string;
  minutes: number;
}

export interface BookMinutes {
  bookId: string;
  title: string;
  minutes: number;
}

export interface ListeningStatsRecord {
  days: DayMinutes[];
  books: BookMinutes[];
  totalMinutes: number;
  longestStreakDays: number;
}

export interface StatementItem {
  listenedAt: number;
  bookId: string;
  bookTitle: string;
  episodeIndex: number;
  episodeTitle: string;
  minutes: number;
  isFree: boolean;
}

export interface StatementPage {
  items: StatementItem[];
  hasMore: boolean;
  /** Where the next page starts; absent on the last. */
  nextBefore: string | null;
}

/**
 * A missing key or a value that is not an array gives an empty list, and entries that are not JSON
 * maps are dropped one by one, so a single bad row costs only itself.
 */
function rows(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * The total and the longest streak come from the reply's own fields and are not computed from
 * `days`, so they need not agree with the rows. A number that `truncated` cannot supply counts as
 * 0.
 */
export function readListeningStats(json: JsonMap): ListeningStatsRecord {
  return {
    days: rows(json, 'days').map((d) => ({ date: textOrEmpty(d, 'date'), minutes: truncated(d, 'minutes') ?? 0 })),
    books: rows(json, 'books').map((b) => ({
      bookId: textOrEmpty(b, 'book_id'),
      title: textOrEmpty(b, 'title'),
      minutes: truncated(b, 'minutes') ?? 0,
    })),
    totalMinutes: truncated(json, 'total_minutes') ?? 0,
    longestStreakDays: truncated(json, 'longest_streak_days') ?? 0,
  };
}

/**
 * Keeps `next_before` only as a non-empty string; an empty one becomes null, like an absent one.
 * `hasMore` is read from its own field, so neither value is derived from the other.
 */
export function readStatementPage(json: JsonMap): StatementPage {
  const next = json.next_before;
  return {
    items: rows(json, 'items').map((i) => ({
      listenedAt: truncated(i, 'listened_at') ?? 0,
      bookId: textOrEmpty(i, 'book_id'),
      bookTitle: textOrEmpty(i, 'book_title'),
      episodeIndex: truncated(i, 'episode_index') ?? 0,
      episodeTitle: textOrEmpty(i, 'episode_title'),
      minutes: truncated(i, 'minutes') ?? 0,
      isFree: flag(i, 'is_free'),
    })),
    hasMore: flag(json, 'has_more'),
    nextBefore: typeof next === 'string' && next !== '' ? next : null,
  };
}
