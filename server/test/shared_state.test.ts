/*
 * Runs two servers against one database and data folder and checks that what one does counts for
 * the other: sessions, rate limits and changes to the catalogue. The second part drops the servers
 * and tests the catalogue cache directly on a fresh database, by counting how often a page is
 * computed. There the pattern is to fill the cache, run one SQL statement, then ask for the same
 * key again: a changed count means the statement made the cache drop its entry. Servers and
 * databases are released after each test through variables that the set-up helpers fill.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cachedUntilChange, catalogueWatch } from '../src/catalogue/change_stamp';
import type { Db } from '../src/db/open';
import { newId } from '../src/util/ids';
import { migrateSchema } from '../src/process/schema_sets';
import { loadSettings } from '../src/process/settings';
import { dbRun, dbValue } from './support/db_query';
import { addBook } from './support/fixtures';
import { freshDatabase } from './support/test_database';
import { startTestServer, type TestServer } from './support/test_server';

const MINUTE = 60_000;
/**
 * Holds the running servers in the order they were started; twoInstances adds to it and the hook
 * below empties it.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  // The second instance shares the first one's folder and database: it goes first.
  for (const s of servers.reverse()) await s.close();
  // Without the reset, the next test's clean-up would close these servers a second time.
  servers = [];
});

/** Two instances of the server on one database and one data folder. */
async function twoInstances(overrides: Parameters<typeof startTestServer>[0] = {}) {
  // The connection cap is raised because the test's calls come from a single address. Overrides
  // are spread last, so a test can still set its own cap.
  const one = await startTestServer({ maxConnectionsPerAddress: 1000, ...overrides });
  // Registered before the second one starts, so that the first is still closed if that start
  // fails.
  servers.push(one);
  const two = await startTestServer({ maxConnectionsPerAddress: 1000, ...overrides }, { dataDir: one.dataDir });
  servers.push(two);
  return [one, two] as const;
}

describe('two instances on one database', () => {
  it('share sessions: a sign-in on one is honoured by the other', async () => {
    const [one, two] = await twoInstances();
    const { json } = await one.call('POST', '/api/auth/guest', { device_id: 'roaming-phone-00' });
    const user = json.user_id as string;
    // The headers come from the first instance, where the session was made, while the request goes
    // to the second. A session kept in one process's memory would not be found here.
    const reply = await two.call('GET', `/api/play-time/${user}`, undefined, {
      as: null,
      headers: one.sessionHeaders(user),
    });
    expect(reply.status).toBe(200);
  });

  // A row gives the call, how many of them may pass, and the window after which the count starts
  // again. The optional limits replace single default rules.
  it.each([
    {
      limit: 'one code per address per minute',
      call: (s: TestServer) => s.call('POST', '/api/auth/send-code', { email: 'shared@example.com' }),
      allowed: 1,
      window: MINUTE,
    },
    {
      limit: 'ten code checks per address',
      call: (s: TestServer) => s.call('POST', '/api/auth/verify-code', { email: 'shared@example.com', code: '000000' }),
      allowed: 10,
      window: 10 * MINUTE,
    },
    {
      limit: 'three new guests per network address (set for the test)',
      // A new device id on every call makes each one a new guest, which is what this rule counts.
      call: (s: TestServer) => s.call('POST', '/api/auth/guest', { device_id: `device-${newId()}` }),
      allowed: 3,
      window: MINUTE,
      limits: { guestsPerIp: [{ max: 3, windowMs: MINUTE }] },
    },
  ])('count $limit across both, until the window ends', async ({ call, allowed, window, limits }) => {
    // Defaults come first and the row's limits over them; a row without limits spreads undefined,
    // which adds nothing.
    const [one, two] = await twoInstances({ limits: { ...loadSettings({}).limits, ...limits } });
    const statuses: number[] = [];
    // Calls alternate between the instances and go two past the limit. With 3 allowed, the order
    // is one, two, one, two, one, and the last two must be refused. Separate counters would see 3
    // and 2 calls and refuse none.
    for (let i = 0; i < allowed + 2; i++) statuses.push((await call(i % 2 ? two : one)).status);
    // Other failures are accepted here: a wrong code may be answered with an error, as long as it
    // is not 429.
    expect(statuses.slice(0, allowed).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(allowed)).toEqual([429, 429]);
    // Both clocks move by a full window, so the test need not wait and the two instances agree on
    // the time.
    one.clock.advance(window);
    two.clock.advance(window);
    expect((await call(two)).status).not.toBe(429);
  });

  it('delete expired windows as they count on', async () => {
    const [one] = await twoInstances();
    // Counts the stored rows directly, since an expired window that was never deleted would not
    // show in any reply.
    const windows = () => dbValue(one.ctx.db, 'SELECT COUNT(*) FROM rate_limit_windows');
    await one.call('POST', '/api/auth/send-code', { email: 'first@example.com' });
    // Two rules for the address, one for the network address.
    expect(Number(await windows())).toBe(3);
    one.clock.advance(61 * MINUTE);
    // A different address needs two rows of its own. If the expired rows had stayed, the total
    // would be above 3.
    await one.call('POST', '/api/auth/send-code', { email: 'second@example.com' });
    expect(Number(await windows())).toBe(3);
  });

  it('split a burst of wrong passwords between them and still check no more than the limit', async () => {
    // Sets the failure limit to 5, the number the assertions below depend on.
    const limits = { ...loadSettings({}).limits, loginFailuresPerAccountAndIp: [{ max: 5, windowMs: 15 * MINUTE }] };
    const [one, two] = await twoInstances({ limits });
    const guess = (s: TestServer) =>
      s.call('POST', '/api/auth/login', { email: 'nobody@example.com', password: 'guess1' });
    // All 40 guesses start together, 20 on each instance. Counting after the password check would
    // let several through before the first failure was recorded, and counting per instance would
    // let 10 through instead of 5.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i % 2 ? two : one)));
    // 401 means the password was really checked; 429 means the guess was turned away. The two
    // counts add up to 40, so no other reply occurred.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(35);
  });

  it('show a book published through one in the catalogue read through the other', async () => {
    const [one, two] = await twoInstances();
    const { json } = await one.call('POST', '/api/auth/guest', { device_id: 'author-phone-000' });
    const owner = json.user_id as string;
    const book = await addBook(one.ctx, { owner, title: '新作', isPublic: false });
    const titles = async () =>
      ((await two.call('GET', '/api/books?page=1&page_size=20')).json.items as { title: string }[]).map((b) => b.title);
    // Reading before publication also gives the second instance an empty page to keep, so the next
    // check fails if it goes on serving that page.
    expect(await titles()).toEqual([]);

    expect((await one.call('POST', `/api/books/${book.id}/toggle-public?user_id=${owner}`)).status).toBe(200);
    // On SQLite at once; on PostgreSQL as soon as the change's notification reaches the other.
    await expect.poll(titles).toEqual(['新作']);
    await one.call('POST', `/api/books/${book.id}/rename?user_id=${owner}`, { title: '改名' });
    await expect.poll(titles).toEqual(['改名']);
    // The instance that wrote sees its own change at once, on either engine.
    await one.call('POST', `/api/books/${book.id}/rename?user_id=${owner}`, { title: '再改' });
    // Asserted without polling, unlike the reads through the other instance: a delay here would be
    // a failure.
    const own = await one.call('GET', '/api/books?page=1&page_size=20');
    expect((own.json.items as { title: string }[]).map((b) => b.title)).toEqual(['再改']);
  });
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "on PostgreSQL serve a kept catalogue page without reading the version, and hear the other's change",
    async () => {
      const [one, two] = await twoInstances();
      const titles = async () =>
        ((await two.call('GET', '/api/books?page=1&page_size=20')).json.items as { title: string }[]).map(
          (b) => b.title,
        );
      const watch = catalogueWatch(two.ctx.db);
      // Once its LISTEN connection is up, a kept page costs no read.
      await expect
        .poll(async () => {
          // The counter is compared around two page reads. While the connection is still coming up
          // the difference may be above 0, so the poll repeats until both reads cost nothing.
          const before = watch.reads;
          await titles();
          await titles();
          return watch.reads - before;
        })
        .toBe(0);
      // Written through the first instance's context, so the second can learn of it only from the
      // database.
      await addBook(one.ctx, { title: '听见', isPublic: true });
      await expect.poll(titles).toEqual(['听见']);
    },
  );
});

describe('the catalogue cache', () => {
  // Both are set by countedCache, or by the test itself, before the hook below uses drop.
  let db: Db;
  let drop: () => Promise<void>;
  afterEach(() => drop());

  /** A cache over a real database whose computations are counted. */
  async function countedCache() {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ db, drop } = await freshDatabase());
    await migrateSchema(db);
    let computed = 0;
    // The running number becomes part of the value: '1:20:1' is the first computation and '1:20:2'
    // the second, so a result shows whether it was kept.
    const cache = cachedUntilChange(db, async (key) => `${key}:${++computed}`);
    return { cache, computed: () => computed };
  }

  it('keeps its entries through progress saves, consumed minutes and new accounts', async () => {
    const { cache, computed } = await countedCache();
    const now = Date.now();
    await dbRun(db, `INSERT INTO users (id, created_at) VALUES ('u1', ?)`, now);
    // The book exists before the first computation, so that adding it cannot be what changes the
    // count.
    const book = await addBook({ db, dataDir: '', now: () => now }, { owner: 'u1', episodes: [{}] });
    await cache('1:20');
    expect(computed()).toBe(1);

    const episode = book.episodes[0].id;
    await dbRun(
      db,
      `INSERT INTO progress (user_id, episode_id, book_id, position_seconds, updated_at) VALUES ('u1', ?, ?, 5, ?)`,
      episode,
      book.id,
      now,
    );
    await dbRun(db, `UPDATE progress SET position_seconds = 15 WHERE user_id = 'u1'`);
    await dbRun(
      db,
      `INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged, balance_after,
         created_at) VALUES ('u1', ?, 1, ?, 0, 1, 9, ?)`,
      book.id,
      now,
      now,
    );
    await dbRun(db, `UPDATE users SET free_play_minutes = 9 WHERE id = 'u1'`);
    await dbRun(db, `INSERT INTO users (id, created_at) VALUES ('u2', ?)`, now);
    expect(await cache('1:20')).toBe('1:20:1');
    expect(computed()).toBe(1);
  });

  // Two starting states for the same book id. They differ in is_public, which the second leaves to
  // the column's default.
  const published = `INSERT INTO books (id, title, is_public, created_at) VALUES ('b1', '书', 1, 0)`;
  const unpublished = `INSERT INTO books (id, title, created_at) VALUES ('b1', '书', 0)`;
  // A row gives the starting book and the statement that must be noticed. The first starts from an
  // unpublished book, so that the inserted one is the sole published book.
  it.each([
    [
      'a new published book',
      unpublished,
      `INSERT INTO books (id, title, is_public, created_at) VALUES ('b2', '又一本', 1, 0)`,
    ],
    ['a published book renamed', published, `UPDATE books SET title = '新名' WHERE id = 'b1'`],
    ['a book published', unpublished, `UPDATE books SET is_public = 1 WHERE id = 'b1'`],
    ['a book unpublished', published, `UPDATE books SET is_public = 0 WHERE id = 'b1'`],
    ['a published book made private', published, `UPDATE books SET is_private = 1 WHERE id = 'b1'`],
    [
      'an episode of a published book produced',
      published,
      `UPDATE episodes SET audio_path = 'a.mp3' WHERE book_id = 'b1'`,
    ],
    ['an episode of a published book freed', published, `UPDATE episodes SET is_free = 1 WHERE book_id = 'b1'`],
    ['a published book deleted', published, `DELETE FROM books WHERE id = 'b1'`],
  ])('computes afresh after %s', async (_change, book, statement) => {
    const { cache, computed } = await countedCache();
    await dbRun(db, book);
    // Inserted before the cache is filled; the rows that update episodes need it to have something
    // to change.
    await dbRun(db, `INSERT INTO episodes (id, book_id, episode_index, title) VALUES ('e1', 'b1', 1, '一')`);
    await cache('1:20');
    await dbRun(db, statement);
    expect(await cache('1:20')).toBe('1:20:2');
    expect(computed()).toBe(2);
  });

  // These statements touch the same tables as the ones above, but the book stays unpublished, so
  // dropping the entries would be wasted work.
  it.each([
    ['a new unpublished book', `INSERT INTO books (id, title, created_at) VALUES ('b2', '又一本', 0)`],
    ['conversion progress of an unpublished book', `UPDATE books SET episodes_produced = episodes_produced + 1`],
    ['an episode of an unpublished book recorded', `UPDATE episodes SET audio_path = 'a.mp3' WHERE book_id = 'b1'`],
    [
      'an episode added to an unpublished book',
      `INSERT INTO episodes (id, book_id, episode_index, title) VALUES ('e2', 'b1', 2, '二')`,
    ],
    ['an unpublished book deleted', `DELETE FROM books WHERE id = 'b1'`],
  ])('keeps its entries through %s', async (_change, statement) => {
    const { cache, computed } = await countedCache();
    await dbRun(db, unpublished);
    await dbRun(db, `INSERT INTO episodes (id, book_id, episode_index, title) VALUES ('e1', 'b1', 1, '一')`);
    await cache('1:20');
    await dbRun(db, statement);
    expect(await cache('1:20')).toBe('1:20:1');
    expect(computed()).toBe(1);
  });

  it('evicts the entry used longest ago, one at a time, and shares one computation among misses of a key', async () => {
    ({ db, drop } = await freshDatabase());
    await migrateSchema(db);
    const computed: string[] = [];
    let release = () => {};
    // The promise constructor runs its callback at once, so release is the real resolver before
    // the cache is first asked.
    const held = new Promise<void>((resolve) => (release = resolve));
    const cache = cachedUntilChange(
      db,
      async (key) => {
        computed.push(key);
        // Holding this computation open lets the three calls for the key overlap. Once released it
        // stays open, so a later computation would not hang.
        if (key === 'slow') await held;
        return key;
      },
      { maxEntries: 2 },
    );
    const misses = Promise.all([cache('slow'), cache('slow'), cache('slow')]);
    // Waits until the computation has begun, so that the release does not come before the calls
    // have met.
    await expect.poll(() => computed).toEqual(['slow']);
    release();
    expect(await misses).toEqual(['slow', 'slow', 'slow']);
    await cache('a');
    await cache('slow'); // used again: 'a' is now the oldest
    await cache('b'); // full: 'a' goes, alone
    await cache('slow');
    await cache('a');
    // With room for two, 'b' pushes out 'a', which is then computed again. 'slow' appears once,
    // which shows both that the three misses shared a computation and that making room did not
    // clear the whole cache.
    expect(computed).toEqual(['slow', 'a', 'b', 'a']);
  });
});
