/*
 * Checks what listeners are told about their past listening: totals per day and book, streaks, and
 * the paged statement of charges. Each test gets a new server with a clock it can move. Charges
 * come either from the real consume route or, where they must lie days back, from rows written
 * straight into `play_ledger`; both are then read through the HTTP routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { longestRun } from '../src/listening_stats/queries';
import { dbRun } from './support/db_query';
import { addBook, guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Sends no listening time, so the charge falls at the server clock's current time. Two calls
 * without moving the clock between them would count as one minute.
 */
function consume(userId: string, bookId: string, episodeIndex: number) {
  return server.call('POST', '/api/play-time/consume', {
    user_id: userId,
    minutes: 1,
    book_id: bookId,
    episode_index: episodeIndex,
    is_free: false,
  });
}

/** Ledger rows as the consume route writes them, at chosen times. */
async function addCharges(userId: string, bookId: string, times: number[], free = false) {
  // Writes the ledger alone: the user's balance stays as it was and `balance_after` is 0
  // throughout, so these rows suit tests of history, not of balances. A free row charges 0
  // minutes, any other 1.
  for (const at of times) {
    await dbRun(
      server.ctx.db,
      `INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged, balance_after,
         created_at) VALUES (?, ?, 1, ?, ?, ?, 0, ?)`,
      userId,
      bookId,
      at,
      free ? 1 : 0,
      free ? 0 : 1,
      at,
    );
  }
}

describe('listening statistics', () => {
  it('counts the minutes just charged per day and per book, in the listener’s own days', async () => {
    const user = await guest(server.call);
    const novel = await addBook(server.ctx, { title: '长夜', episodes: [{ free: false }, { free: false }] });
    const serial = await addBook(server.ctx, { title: '快书', episodes: [{ free: false }] });
    for (let i = 0; i < 3; i++) {
      await consume(user, novel.id, 1);
      // Moving on a minute makes the next request a new charge and not a repeat. It also separates
      // the single minute on the second book from the three on the first.
      server.clock.advance(MINUTE);
    }
    await consume(user, serial.id, 1);
    const stats = (await server.call('GET', `/api/play-time/stats/${user}?tz=480`)).json as {
      days: { date: string; minutes: number }[];
      books: { book_id: string; title: string; minutes: number }[];
      total_minutes: number;
      longest_streak_days: number;
    };
    expect(stats.days).toHaveLength(30);
    // Adds eight hours, then reads the UTC date, which yields the calendar date in UTC+8. At 18:00
    // UTC the sum is 02:00 of the following day. This matches `tz=480`, an offset in minutes.
    const today = new Date(server.ctx.now() + 8 * 60 * MINUTE).toISOString().slice(0, 10);
    // The list runs from oldest to newest, so today is the last of 30 entries.
    expect(stats.days[29]).toEqual({ date: today, minutes: 4 });
    // Days without listening are present with 0 instead of being left out.
    expect(stats.days.slice(0, 29).every((d) => d.minutes === 0)).toBe(true);
    expect(stats.books).toEqual([
      { book_id: novel.id, title: '长夜', minutes: 3 },
      { book_id: serial.id, title: '快书', minutes: 1 },
    ]);
    expect(stats.total_minutes).toBe(4);
    // Four charges on one day are a streak of one day: days count, not minutes.
    expect(stats.longest_streak_days).toBe(1);
  });

  it('finds the longest streak over all time and keeps older days out of the 30', async () => {
    const user = await guest(server.call);
    const book = await addBook(server.ctx, { episodes: [{ free: false }] });
    // Noon in UTC+8 on each day: 100 days ago to 96 days ago (5 days), then 3 of the last 4 days.
    const noon = (daysAgo: number) => {
      const now = server.ctx.now();
      const localDay = Math.floor((now + 8 * 60 * MINUTE) / DAY) - daysAgo;
      // `localDay * DAY` is midnight UTC of that date. Noon in UTC+8 is 04:00 UTC, hence four
      // hours more. That moment has the same date in UTC and in UTC+8.
      return localDay * DAY + 4 * 60 * MINUTE;
    };
    // Days 100 to 96 form a run of 5. Day 2 is missing, so the recent days 3, 1 and 0 give a run
    // of no more than 2.
    await addCharges(user, book.id, [100, 99, 98, 97, 96, 3, 1, 0].map(noon));
    const stats = (await server.call('GET', `/api/play-time/stats/${user}`)).json;
    expect(stats.longest_streak_days).toBe(5);
    // Eight rows exist, but the total covers just the three inside the 30 days, while the streak
    // above looks at all of them.
    expect(stats.total_minutes).toBe(3);
    // The runs are 1–2, 4–6 and 9, of lengths 2, 3 and 1.
    expect(longestRun([1, 2, 4, 5, 6, 9])).toBe(3);
  });

  it('refuses another user, no session and a time zone out of range', async () => {
    const user = await guest(server.call);
    const other = await guest(server.call);
    // `as` picks whose session goes with the request, and null sends none. Both cases get the same
    // 401.
    expect((await server.call('GET', `/api/play-time/stats/${user}`, undefined, { as: other })).status).toBe(401);
    expect((await server.call('GET', `/api/play-time/stats/${user}`, undefined, { as: null })).status).toBe(401);
    const bad = await server.call('GET', `/api/play-time/stats/${user}?tz=9999`);
    expect(bad.status).toBe(400);
    expect(bad.json.detail).toMatch(/请求参数无效/);
  });
});

describe('the statement of charges', () => {
  it('pages the charges newest first, by a cursor, with book and episode titles', async () => {
    const user = await guest(server.call);
    const book = await addBook(server.ctx, { title: '长夜', episodes: [{ free: false }] });
    const start = server.ctx.now() - 30 * MINUTE;
    // Two rows at one time: the cursor tells them apart by id.
    const times = Array.from({ length: 24 }, (_, i) => start + i * MINUTE).concat([start + 10 * MINUTE]);
    await addCharges(user, book.id, times);
    const first = (await server.call('GET', `/api/play-time/statement/${user}`)).json as {
      items: { listened_at: number; book_title: string; episode_title: string; minutes: number; is_free: boolean }[];
      has_more: boolean;
      next_before: string;
    };
    // No page size was asked for, so 20 is the default.
    expect(first.items).toHaveLength(20);
    expect(first.has_more).toBe(true);
    expect(first.items[0]).toMatchObject({
      listened_at: start + 23 * MINUTE,
      book_title: '长夜',
      episode_title: '第1集',
      minutes: 1,
      minutes_charged: 1,
      is_free: false,
    });
    const second = (
      await server.call('GET', `/api/play-time/statement/${user}?before=${first.next_before}&page_size=20`)
    ).json as typeof first;
    expect(second.has_more).toBe(false);
    // The last page carries a null cursor, although the type borrowed from the first page says
    // string.
    expect(second.next_before).toBeNull();
    const all = [...first.items, ...second.items].map((i) => i.listened_at);
    expect(all).toHaveLength(25);
    // Comparing the joined pages with all 25 times shows that no row was lost or repeated where
    // they meet. The copy keeps `sort` from reordering `times` itself.
    expect(all).toEqual([...times].sort((a, b) => b - a));
  });

  it('marks free minutes and hides the title of a book the listener may no longer see', async () => {
    const user = await guest(server.call);
    const owner = await guest(server.call);
    const hidden = await addBook(server.ctx, { owner, title: '私密', isPublic: false, isPrivate: true });
    await addCharges(user, hidden.id, [server.ctx.now() - MINUTE], true);
    const page = (await server.call('GET', `/api/play-time/statement/${user}`)).json;
    // The row stays in the statement with its book id; the two titles are what is blanked.
    // `minutes` is 1 although a free row charges 0, so it tells time listened, not time paid.
    expect(page.items).toEqual([
      expect.objectContaining({ book_id: hidden.id, book_title: '', episode_title: '', minutes: 1, is_free: true }),
    ]);
  });

  it('refuses another user and a malformed cursor', async () => {
    const user = await guest(server.call);
    const other = await guest(server.call);
    const path = `/api/play-time/statement/${user}`;
    expect((await server.call('GET', path, undefined, { as: other })).status).toBe(401);
    for (const query of ['?before=abc', '?page_size=0', '?page_size=101']) {
      const reply = await server.call('GET', path + query);
      // The second argument names the failing query in the message, as three cases share this
      // line.
      expect(reply.status, query).toBe(400);
      expect(reply.json.detail).toMatch(/请求参数无效/);
    }
  });
});
