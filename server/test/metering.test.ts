/*
 * Checks how listening minutes are charged, granted and reported, from single requests to the
 * operator's command line. Most tests create a guest and a book with one free and one paid
 * episode, send consume requests while moving the server's clock, then compare replies with the
 * balance and the ledger. The clock matters throughout: without a listening time, a request counts
 * for the clock's present moment, so a test must advance it before it expects a second charge.
 * Admin commands run against the database of the same server, so their effect is visible over HTTP
 * at once.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { dbRows, dbRun } from './support/db_query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/process/admin';
import { addBook, guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

const MINUTE = 60_000;
/**
 * The promise rejects on a non-zero exit code, with the code and both outputs on the error;
 * `adminCommand` relies on that.
 */
const run = promisify(execFile);
/**
 * Two levels above this test's folder, where the `admin` npm script is run.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Sets the balance directly and leaves no ledger row, so ledger checks see the consume requests
 * alone.
 */
async function setBalance(userId: string, minutes: number) {
  await dbRun(server.ctx.db, 'UPDATE users SET free_play_minutes = ? WHERE id = ?', minutes, userId);
}

/**
 * Episode numbers start at 1, so the first episode listed is the free one and the second the paid
 * one.
 */
async function paidAndFreeBook() {
  const book = await addBook(server.ctx, { episodes: [{ free: true }, { free: false }] });
  return { bookId: book.id, free: 1, paid: 2 };
}

/**
 * `isFree` is merely what the client claims; a test below shows that the server goes by its own
 * record of the episode.
 */
function consume(userId: string, bookId: string, episodeIndex: number, isFree = false) {
  return server.call('POST', '/api/play-time/consume', {
    user_id: userId,
    minutes: 1,
    book_id: bookId,
    episode_index: episodeIndex,
    is_free: isFree,
  });
}

describe('consuming listening minutes', () => {
  it('takes one minute per clock minute, reports exhausted at 0 and never goes below 0', async () => {
    const user = await guest(server.call);
    const { bookId, paid } = await paidAndFreeBook();
    await setBalance(user, 2);
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push((await consume(user, bookId, paid)).json);
      // Without this step the second and third requests would be repeats of the first and charge
      // nothing.
      server.clock.advance(MINUTE);
    }
    // The request that spends the last minute already reports `exhausted`. The third finds 0 and
    // leaves it there.
    expect(replies.map((r) => [r.free_play_minutes, r.exhausted])).toEqual([
      [1, false],
      [0, true],
      [0, true],
    ]);
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(0);
  });

  it('charges a repeated request for the same user, episode and minute once, and records each minute', async () => {
    const user = await guest(server.call);
    const other = await guest(server.call);
    const { bookId, paid } = await paidAndFreeBook();
    await consume(user, bookId, paid);
    const repeat = await consume(user, bookId, paid);
    // A repeat is a success with `charged: 0` and the unchanged balance, so a client may safely
    // send a request again after losing the reply.
    expect(repeat.json).toMatchObject({ free_play_minutes: 29, charged: 0, exhausted: false });
    // The same episode at the same moment is charged for another user: repeats are recognised per
    // user.
    expect((await consume(other, bookId, paid)).json.free_play_minutes).toBe(29);
    server.clock.advance(MINUTE);
    expect((await consume(user, bookId, paid)).json.free_play_minutes).toBe(28);
    const ledger = await dbRows(
      server.ctx.db,
      'SELECT minutes_charged, balance_after FROM play_ledger WHERE user_id = ? ORDER BY id',
      user,
    );
    // Three requests by this user but two rows: the repeat wrote none, and each row keeps the
    // balance left after its own charge.
    expect(ledger).toEqual([
      { minutes_charged: 1, balance_after: 29 },
      { minutes_charged: 1, balance_after: 28 },
    ]);
  });

  it('charges nothing for a free episode, whatever the client says, and exhausts nothing at 0', async () => {
    const user = await guest(server.call);
    const { bookId, free } = await paidAndFreeBook();
    // The client says the episode isn't free, yet 0 is charged.
    expect((await consume(user, bookId, free, false)).json).toMatchObject({ free_play_minutes: 30, charged: 0 });
    await setBalance(user, 0);
    server.clock.advance(MINUTE);
    // An empty balance doesn't count as exhausted while the episode is free. The clock was moved
    // first, so this isn't just the answer to a repeat.
    expect((await consume(user, bookId, free)).json).toMatchObject({ free_play_minutes: 0, exhausted: false });
  });

  it('refuses a user without a session and a malformed body', async () => {
    const { bookId, paid } = await paidAndFreeBook();
    // A well-formed id that has no session gets 401; the malformed body below gets 400.
    expect((await consume('ffffffffffffffffffffffffffffffff', bookId, paid)).status).toBe(401);
    const bad = await server.call('POST', '/api/play-time/consume', { user_id: 'x', episode_index: 'one' });
    expect(bad.status).toBe(400);
    expect(bad.json.detail).toMatch(/请求参数无效/);
    // A zero-minute request would otherwise take the minute's ledger slot without charging.
    const user = await guest(server.call);
    const zero = { user_id: user, minutes: 0, book_id: bookId, episode_index: paid, is_free: false };
    expect((await server.call('POST', '/api/play-time/consume', zero)).status).toBe(400);
    // The clock hasn't moved since the refused request, so this charge shows that the refusal left
    // the minute free.
    expect((await consume(user, bookId, paid)).json.free_play_minutes).toBe(29);
  });
});

describe('points that cannot be farmed', () => {
  const DAY = 24 * 60 * MINUTE;
  const pointsOf = async (userId: string) => (await server.call('GET', `/api/members/${userId}`)).json.points;

  it('replays the farm: fresh guests ticking 60 minutes, then 1, at an unpublished and a private book earn nothing', async () => {
    const owner = await guest(server.call);
    // Makes the owner two days old, while the farming guests are created later and are new when
    // they listen.
    server.clock.advance(2 * DAY);
    const book = await addBook(server.ctx, { owner, isPublic: false, episodes: [{ free: false }] });
    // Each of five guests is refused 60 minutes in one request, then charged for a single one. The
    // charge must succeed: it shows that the listening itself counted and that only the reward is
    // withheld.
    const farm = async () => {
      for (let i = 0; i < 5; i++) {
        const farmer = await guest(server.call);
        const bulk = { user_id: farmer, minutes: 60, book_id: book.id, episode_index: 1, is_free: false };
        expect((await server.call('POST', '/api/play-time/consume', bulk)).status).toBe(400);
        expect((await consume(farmer, book.id, 1)).json.charged).toBe(1);
      }
    };
    await farm();
    await dbRun(server.ctx.db, 'UPDATE books SET is_private = 1 WHERE id = ?', book.id);
    await farm();
    // Read once after both rounds, so a point earned from either the unpublished or the private
    // book would show.
    expect(await pointsOf(owner)).toBe(0);
  });

  // The first row meets all the conditions for a reward. Each later one breaks a single condition:
  // the listener's age, publication, privacy, or being somebody other than the uploader.
  it.each([
    ['a published book, by a guest older than a day', { age: DAY + MINUTE }, 0.1],
    ['a published book, by a guest younger than a day', { age: DAY - MINUTE }, 0],
    ['an unpublished book', { age: 2 * DAY, isPublic: false }, 0],
    ['a private book', { age: 2 * DAY, isPrivate: true }, 0],
    ["the uploader's own listening", { age: 2 * DAY, own: true }, 0],
  ])('pays the uploader for a charged minute on %s: %s points', async (_name, c: Record<string, unknown>, points) => {
    const owner = await guest(server.call);
    const listener = c.own ? owner : await guest(server.call);
    // Runs after the listener's account exists and before the request, so `age` is the account's
    // age at the moment of listening.
    server.clock.advance(c.age as number);
    const book = await addBook(server.ctx, {
      owner,
      isPublic: (c.isPublic as boolean | undefined) ?? true,
      isPrivate: (c.isPrivate as boolean | undefined) ?? false,
      episodes: [{ free: false }],
    });
    // Expected in all five cases: withholding points from the uploader doesn't make the minute
    // free for the listener.
    expect((await consume(listener, book.id, 1)).json.charged).toBe(1);
    // Points are fractions such as 0.1, so they are compared with a tolerance instead of exactly.
    expect(await pointsOf(owner)).toBeCloseTo(points);
  });

  it('answers 404 to 500 ticks for episodes that do not exist, and writes nothing for them', async () => {
    const user = await guest(server.call);
    const { bookId } = await paidAndFreeBook();
    // Among these are an index beyond the two episodes of a real book, and a book id that was
    // never stored.
    const places: [string, number][] = [
      ['', -1],
      [bookId, 9],
      ['no-such-book', 1],
    ];
    const replies = [];
    // In batches, as one client address may hold only so many connections.
    for (let i = 0; i < 500; i += 50) {
      // Ten rounds of 50 parallel requests, with `(i + j) % 3` rotating through the three places.
      replies.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => consume(user, ...places[(i + j) % 3])))));
    }
    // The set folds 500 replies into their distinct texts, so one deviating status or message
    // would show as a second member.
    expect(new Set(replies.map((r) => `${r.status} ${r.json.detail}`))).toEqual(new Set(['404 剧集不存在']));
    // Not filtered by user: the ledger as a whole must be empty.
    expect(await dbRows(server.ctx.db, 'SELECT id FROM play_ledger')).toEqual([]);
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(30);
  });
});

describe('charging by listening time', () => {
  // Episode 2 is the paid one from `paidAndFreeBook`. Leaving out `listened_at`, instead of
  // sending null, makes the server use its own time.
  function tick(userId: string, bookId: string, listenedAt?: number) {
    return server.call('POST', '/api/play-time/consume', {
      user_id: userId,
      minutes: 1,
      book_id: bookId,
      episode_index: 2,
      ...(listenedAt === undefined ? {} : { listened_at: listenedAt }),
    });
  }

  // Two ticks are told apart by the time between them, not by the clock minute they fall in. The
  // limit lies above 30 s and at or below 45 s.
  it.each([
    ['59.7 s apart within one clock minute', 59_700, 2],
    ['45 s apart', 45_000, 2],
    ['30 s apart, a replay', 30_000, 1],
  ])('charges two ticks that arrive %s as they deserve', async (_name, gap, charges) => {
    const user = await guest(server.call);
    const { bookId } = await paidAndFreeBook();
    // Puts the clock 100 ms past a full minute: 25,000 ms into one, it advances 35,100. A gap of
    // 59.7 s then ends 59.8 s into the same clock minute, where counting by clock minutes would
    // charge once and not twice.
    server.clock.advance(MINUTE - (server.ctx.now() % MINUTE) + 100);
    await tick(user, bookId);
    server.clock.advance(gap);
    await tick(user, bookId);
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(30 - charges);
  });

  it('charges minutes kept offline by when they were listened, once each, in any order', async () => {
    const user = await guest(server.call);
    const { bookId } = await paidAndFreeBook();
    const now = server.ctx.now();
    // Deliberately out of order: three, one and two minutes ago.
    const offline = [now - 3 * MINUTE, now - MINUTE, now - 2 * MINUTE];
    const first = await Promise.all(offline.map((t) => tick(user, bookId, t)));
    expect(first.map((r) => r.json.charged)).toEqual([1, 1, 1]);
    // The same three minutes, each reported 10 s later, are recognised as repeats. The last tick
    // has no listening time and so means now, 50 s after the nearest of them, and is charged.
    const again = await Promise.all([...offline.map((t) => tick(user, bookId, t + 10_000)), tick(user, bookId)]);
    expect(again.map((r) => r.json.charged)).toEqual([0, 0, 0, 1]);
  });

  it.each([
    ['in the future', 10 * MINUTE, '收听时间无效：晚于服务器时间'],
    ['older than 90 days', -91 * 24 * 60 * MINUTE, '收听时间无效：已超过 90 天'],
  ])('refuses a listening time %s and charges nothing', async (_name, offset, detail) => {
    const user = await guest(server.call);
    const { bookId } = await paidAndFreeBook();
    // The offset is taken from the server's clock, which is what the server compares with. 91 days
    // is one day past the allowed 90.
    const reply = await tick(user, bookId, server.ctx.now() + offset);
    expect(reply).toMatchObject({ status: 400, json: { detail } });
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(30);
  });
});

describe('access check', () => {
  it.each([
    ['a free episode with no balance', 0, 'free', true, 'free'],
    ['a paid episode with balance left', 1, 'paid', true, 'balance'],
    ['a paid episode with no balance', 0, 'paid', false, 'exhausted'],
  ] as const)('%s', async (_name, balance, kind, accessible, reason) => {
    const user = await guest(server.call);
    const book = await paidAndFreeBook();
    await setBalance(user, balance);
    // `kind` picks the episode number from the book helper: 1 for free, 2 for paid.
    const reply = await server.call('GET', `/api/play-time/check-access/${user}/${book.bookId}/${book[kind]}`);
    // The balance comes back as it was set, so asking for access costs nothing.
    expect(reply.json).toEqual({ accessible, reason, free_play_minutes: balance });
  });

  it('answers 404 for an episode that does not exist', async () => {
    const user = await guest(server.call);
    const { bookId } = await paidAndFreeBook();
    expect((await server.call('GET', `/api/play-time/check-access/${user}/${bookId}/9`)).status).toBe(404);
  });
});

describe('membership', () => {
  it('starts free with the tiers listed, and a granted tier adds its hours and sets its quota', async () => {
    const user = await guest(server.call);
    const before = await server.call('GET', `/api/members/${user}`);
    expect(before.json).toMatchObject({
      member_type: 'free',
      member_name: '免费',
      free_play_minutes: 30,
      points: 0,
      upload_quota: 1,
      quota_used: 0,
    });
    expect((before.json.tiers as { name: string }[]).map((t) => t.name)).toEqual(['青铜会员', '白银会员', '黄金会员']);

    const lines: string[] = [];
    // Runs the admin code inside the test process with the server's own settings, so it works on
    // the same database. Output goes to the callback, one call per line.
    await runAdmin(['grant-tier', user, 'silver', '微信转账'], server.ctx.settings, (l) => lines.push(l));
    expect(lines.join('\n')).toContain('白银会员');
    const after = await server.call('GET', `/api/members/${user}`);
    // The tier's 50 hours are added to the 30 minutes the guest already had, giving 3030; they
    // don't replace them.
    expect(after.json).toMatchObject({
      member_type: 'silver',
      member_name: '白银会员',
      free_play_minutes: 30 + 50 * 60,
      upload_quota: 8,
    });
  });

  it('admin adds and takes minutes, never below 0, and refuses unknown accounts and tiers', async () => {
    const user = await guest(server.call);
    const out = () => undefined;
    await runAdmin(['grant-minutes', user, '15'], server.ctx.settings, out);
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(45);
    await runAdmin(['grant-minutes', user, '-100'], server.ctx.settings, out);
    // 45 − 100 would be −55; the balance stops at 0.
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(0);
    // The account exists, so the refusal is due to the tier's name.
    await expect(runAdmin(['grant-tier', user, 'platinum'], server.ctx.settings, out)).rejects.toThrow(
      /unknown membership tier/,
    );
    await expect(runAdmin(['show', 'nobody@example.com'], server.ctx.settings, out)).rejects.toThrow(/no account/);
  });
});

/** `npm run admin` as an operator runs it, on the database the server under test uses. */
async function adminCommand(...args: string[]): Promise<{ code: number; out: string }> {
  // The inherited environment is kept, so that `npm` can be found; the two later entries override
  // it and point the command at this server's data.
  const env = { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.ctx.settings.databaseUrl ?? '' };
  try {
    // `--` ends npm's own options, so the arguments reach the script unchanged. `--silent` keeps
    // npm's messages out of the text that the test compares exactly.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: projectRoot, env });
    return { code: 0, out: stdout };
  } catch (err) {
    // A failing command is an expected result here, so the rejection becomes a return value. Both
    // outputs are joined, as the error text may be on either.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

describe('the admin command', () => {
  it(
    'grants on the engine DATABASE_URL names and ends with 1 for an unknown account',
    { timeout: 60_000 },
    async () => {
      const user = await guest(server.call);
      const granted = await adminCommand('grant-minutes', user, '15');
      expect(granted).toEqual({ code: 0, out: expect.stringMatching(/listening minutes: 45\n/) });
      // The running server sees the change made by another process without a restart.
      expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(45);
      expect(await adminCommand('show', 'nobody@example.com')).toEqual({
        code: 1,
        out: 'no account "nobody@example.com"\n',
      });
    },
  );
});

describe('application settings', () => {
  it('announces the version and the download concurrency from settings', async () => {
    // The server from the setup hook must be closed before the variable is reused, or nothing
    // would refer to it any more. The closing hook then takes care of the replacement.
    await server.close();
    server = await startTestServer({
      version: { latest: '1.2.0', force: true, url: 'https://example.com/app.apk', notes: '修复问题' },
      maxConcurrentDownloads: 3,
    });
    expect((await server.call('GET', '/api/app/version')).json).toEqual({
      latest_version: '1.2.0',
      force_update: true,
      update_url: 'https://example.com/app.apk',
      release_notes: '修复问题',
    });
    expect((await server.call('GET', '/api/config/download')).json).toEqual({ max_concurrent: 3 });
  });
});
