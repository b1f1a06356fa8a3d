/*
 * Checks how much paid audio a listener can fetch, by stream or by download, against the minutes
 * on their balance. A fresh server with a short hold time starts before each test, and helpers set
 * a balance in the database, build books of known length and send requests under the user's
 * session. At 100 bytes a second, body lengths and Content-Range values turn straight into
 * seconds. The last group calls servableEnd and withSpan directly with plain numbers and sends no
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servableEnd, withSpan } from '../src/audio/paid_audio';
import { dbRun } from './support/db_query';
import { addBook, guest, patternBytes } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/** 100 bytes a second, so that offsets read as tenths of seconds. */
const RATE = 100;
let server: TestServer;

/**
 * Sets how long an unpaid stream request stays open. It must outlast one call to tick, or the
 * request that waits for a charge below is closed before the charge arrives; each held request
 * costs a test this much time.
 */
const HOLD_MS = 300;

beforeEach(async () => {
  server = await startTestServer({ paidStreamHoldMs: HOLD_MS });
});
afterEach(() => server.close());

/**
 * The balance is written straight into the user's row, replacing what a new guest starts with, so
 * each test counts from an exact number of minutes.
 */
async function listenerWith(minutes: number) {
  const user = await guest(server.call);
  await dbRun(server.ctx.db, 'UPDATE users SET free_play_minutes = ? WHERE id = ?', minutes, user);
  return user;
}

async function paidBook(episodes: number, seconds: number) {
  const audio = patternBytes(seconds * RATE);
  return addBook(server.ctx, {
    episodes: Array.from({ length: episodes }, () => ({ free: false, audio, duration: seconds })),
  });
}

/**
 * Reads the whole body before returning, so a connection closed early rejects here instead of
 * giving a short body. Replies outside the 2xx range are parsed and must carry JSON; for audio
 * `json` stays null.
 */
async function fetchAs(user: string, path: string, range?: string) {
  const headers: Record<string, string> = { ...server.sessionHeaders(user), ...(range ? { range } : {}) };
  const res = await fetch(server.origin + path, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { res, body, json: res.ok ? null : JSON.parse(body.toString()) };
}

/** A stream request that is held and then closed unanswered, as audio not yet paid for is. */
async function held(user: string, path: string, range: string) {
  const asked = Date.now();
  // fetch resolves on error statuses too, so a 403 with a JSON body would fail this check. A
  // request the server answers is not a held one.
  await expect(fetchAs(user, path, range)).rejects.toThrow();
  return Date.now() - asked;
}

/** Streams an episode as a player would, each request going on from where the last answer ended. */
async function streamAll(user: string, episodeId: string, size: number) {
  let offset = 0;
  let got = 0;
  for (;;) {
    // A request that rejects counts as 'held', while an answered refusal reports its status. Null
    // means that the offset reached the end of the episode.
    const reply = await fetchAs(user, `/api/stream/${episodeId}`, `bytes=${offset}-`).catch(() => null);
    if (!reply) return { got, refused: 'held' };
    const { res, body } = reply;
    if (res.status !== 206 && res.status !== 200) return { got, refused: res.status };
    got += body.length;
    offset += body.length;
    if (offset >= size) return { got, refused: null };
  }
}

/**
 * Reports one minute as heard. Episodes count from 1 here, so the index 1 goes with
 * `book.episodes[0]`.
 */
function tick(user: string, bookId: string, episodeIndex: number, listenedAt?: number) {
  return server.call('POST', '/api/play-time/consume', {
    user_id: user,
    minutes: 1,
    book_id: bookId,
    episode_index: episodeIndex,
    ...(listenedAt === undefined ? {} : { listened_at: listenedAt }),
  });
}

describe('paid audio as far as it is paid', () => {
  it('refuses paid audio outright with no balance, and serves free audio to anyone', async () => {
    const user = await listenerWith(0);
    const book = await addBook(server.ctx, {
      episodes: [
        { free: true, audio: patternBytes(6000) },
        { free: false, audio: patternBytes(6000) },
      ],
    });
    expect((await fetchAs(user, `/api/stream/${book.episodes[0].id}`)).res.status).toBe(200);
    const paid = await fetchAs(user, `/api/stream/${book.episodes[1].id}`, 'bytes=0-');
    expect(paid).toMatchObject({ res: { status: 403 }, json: { detail: '收听时长已用完，请开通会员' } });
  });

  it('replays the attack: with 1 minute left, downloading and streaming every paid episode yields at most 3 minutes', async () => {
    const user = await listenerWith(1);
    // Nine episodes of 120 s make 1080 s of paid audio. Each one is longer than the single minute
    // on the balance, so even the first download is refused.
    const book = await paidBook(9, 120);
    const downloads = [];
    for (const e of book.episodes) downloads.push(await fetchAs(user, `/api/audio/${e.id}/download`));
    // All nine streams run at once, so the limit has to hold for the user across parallel requests
    // and not for each episode separately: 180 s each would already let every episode through
    // whole.
    const streams = await Promise.all(book.episodes.map((e) => streamAll(user, e.id, 120 * RATE)));
    const downloaded = downloads.filter((d) => d.res.status === 200);
    const seconds = (downloaded.reduce((n, d) => n + d.body.length, 0) + streams.reduce((n, s) => n + s.got, 0)) / RATE;
    expect(downloaded).toHaveLength(0);
    expect(downloads[0]).toMatchObject({ res: { status: 403 }, json: { detail: '余额不足以下载此集' } });
    expect(seconds).toBeLessThanOrEqual(180);
    expect(seconds).toBeGreaterThan(120);
    expect(streams.filter((s) => s.refused === 'held').length).toBeGreaterThanOrEqual(7);
    // Streaming by itself charges nothing; the minute is still there afterwards. The limit
    // therefore has to come from what was already sent, not from a falling balance.
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(1);
  });

  it('streams an episode up to its charged minutes plus the lead, serves held bytes again, and goes on after a charge', async () => {
    const user = await listenerWith(30);
    const book = await paidBook(1, 1200);
    const path = `/api/stream/${book.episodes[0].id}`;
    const first = await fetchAs(user, path, 'bytes=0-');
    expect(first.res.status).toBe(206);
    // The end of a Content-Range is inclusive, hence the `- 1`: 240 s are 24000 bytes, sent as
    // bytes 0-23999 of 120000.
    expect(first.res.headers.get('content-range')).toBe(`bytes 0-${240 * RATE - 1}/${1200 * RATE}`);
    expect(first.body.equals(patternBytes(1200 * RATE).subarray(0, 240 * RATE))).toBe(true);
    // Seeking back within what was sent costs nothing; beyond it, nothing more goes until a charge.
    expect((await fetchAs(user, path, 'bytes=1000-1999')).res.status).toBe(206);
    expect(await held(user, path, `bytes=${240 * RATE}-`)).toBeGreaterThanOrEqual(HOLD_MS - 50);
    // A request waiting for the next charged minute is answered as soon as it comes.
    const waiting = fetchAs(user, path, `bytes=${240 * RATE}-`);
    // The request above is not awaited before this call. Awaiting it first would run into the end
    // of the hold and reject, as no charge would have come.
    await tick(user, book.id, 1);
    const after = await waiting;
    expect(after.res.headers.get('content-range')).toBe(`bytes ${240 * RATE}-${420 * RATE - 1}/${1200 * RATE}`);
    // A seek far ahead takes what is left of the allowance there, not the distance skipped.
    await tick(user, book.id, 1, server.ctx.now() - 50_000);
    // The charge allows 180 s more, counted from where the player asks: 900 + 180 = 1080. The
    // skipped stretch from 420 s to 900 s uses up none of it.
    const ahead = await fetchAs(user, path, `bytes=${900 * RATE}-`);
    expect(ahead.res.headers.get('content-range')).toBe(`bytes ${900 * RATE}-${1080 * RATE - 1}/${1200 * RATE}`);
  });

  it('keeps downloads within the balance, drawn down by the minutes charged for them, offline ones too', async () => {
    const user = await listenerWith(2);
    const book = await paidBook(3, 60);
    // Each episode is 60 s long, so a download takes up one minute. Two fill the balance of 2 and
    // the third is refused, although no minute has been charged yet.
    const download = (i: number) => fetchAs(user, `/api/audio/${book.episodes[i].id}/download`);
    expect((await download(0)).res.status).toBe(200);
    expect((await download(1)).res.status).toBe(200);
    expect(await download(2)).toMatchObject({ res: { status: 403 }, json: { detail: '余额不足以下载此集' } });
    // The first episode heard offline and its minute sent later: then one more minute is bought.
    expect((await tick(user, book.id, 1, server.ctx.now() - 10 * 60_000)).json.charged).toBe(1);
    await dbRun(server.ctx.db, 'UPDATE users SET free_play_minutes = free_play_minutes + 1 WHERE id = ?', user);
    expect((await download(2)).res.status).toBe(200);
    // A download lost on the device may be fetched again.
    expect((await download(0)).res.status).toBe(200);
  });
});

describe('byte spans', () => {
  // Spans and results are inclusive byte positions, and a result of start - 1 means nothing can be
  // sent. In the fourth case bytes 0-29 use 30 of the budget of 40, the held 30-59 are free, and
  // the last 10 reach byte 69.
  it.each([
    ['nothing held, budget 10', [], 0, 99, 10, 9],
    ['nothing held, no budget', [], 0, 99, 0, -1],
    ['start inside a held span, no budget', [[0, 49]], 20, 99, 0, 49],
    ['a held span ahead is free', [[30, 59]], 0, 99, 40, 69],
    ['the range ends inside held bytes', [[0, 200]], 10, 99, 0, 99],
  ] as const)('%s', (_name, spans, start, end, budget, expected) => {
    expect(
      servableEnd(
        spans.map((s) => [...s] as [number, number]),
        start,
        end,
        budget,
      ),
    ).toBe(expected);
  });

  it('merges touching spans and joins the nearest once there are too many', () => {
    expect(withSpan([[0, 9]], 10, 19)).toEqual([[0, 19]]);
    // These 32 spans lie 90 bytes apart, and the new one makes 33. To get back to 32 the first of
    // the equally close pairs is joined, so [0, 9] and [100, 109] become [0, 109], taking in the
    // bytes between them.
    const many = Array.from({ length: 32 }, (_, i) => [i * 100, i * 100 + 9] as [number, number]);
    const joined = withSpan(many, 5000, 5001);
    expect(joined).toHaveLength(32);
    expect(joined[0]).toEqual([0, 109]);
    expect(joined.at(-1)).toEqual([5000, 5001]);
  });
});
