/*
 * Checks how listening positions are saved, which of several competing writes is kept, when an
 * episode counts as finished and what a guest's new account takes over. The tests post places with
 * chosen listening times through the API, often out of order, and read them back from the progress
 * and history routes. Two rules run side by side: the position follows the latest listening time,
 * while a finished mark, once earned, stays. Every test has its own server, and most set their
 * times in the past, because a time ahead of the server's clock is altered or refused.
 */
import { dbValue } from './support/db_query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, guest, patternBytes } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * The 600 bytes have no bearing on the length of an episode; the tests set `duration` separately,
 * and the finished rule is checked against that.
 */
const audio = () => patternBytes(600);

/**
 * Leaving out `listenedAt` drops the field from the request altogether, which is how the tests
 * reach the server's own choice of time.
 */
function place(userId: string, episodeId: string, position: number, listenedAt?: number, delta = 5.0) {
  return server.call('POST', '/api/progress', {
    user_id: userId,
    episode_id: episodeId,
    position_seconds: position,
    listened_delta_seconds: delta,
    ...(listenedAt === undefined ? {} : { listened_at: listenedAt }),
  });
}

async function saved(userId: string, episodeId: string) {
  return (await server.call('GET', `/api/progress/${userId}/${episodeId}`)).json;
}

describe('the newest place wins', () => {
  it('keeps the place listened last, whatever order the writes arrive in', async () => {
    const user = await guest(server.call);
    const episode = (await addBook(server.ctx, { episodes: [{ audio: audio(), duration: 600 }] })).episodes[0].id;
    // A minute back, so that t + 2000 is still in the past and comes back exactly as sent.
    const t = Date.now() - 60_000;
    // Reached at t+2 on one device, at t+1 offline on another whose write comes late.
    expect((await place(user, episode, 250, t + 2000)).json).toMatchObject({
      position_seconds: 250,
      listened_at: t + 2000,
    });
    // An outdated write is not an error. It gets a 200 like any other, and a client learns from
    // the body that another place was kept.
    const late = await place(user, episode, 100, t + 1000);
    expect(late.status).toBe(200);
    // The reply names the place kept, not the one sent.
    expect(late.json).toMatchObject({ position_seconds: 250, listened_at: t + 2000, finished: false });
    expect(await saved(user, episode)).toMatchObject({ position_seconds: 250, listened_at: t + 2000 });
    // The same write sent again changes nothing either, not even the seconds listened.
    await place(user, episode, 250, t + 2000);
    const book = await server.call('GET', `/api/history/${user}?page=1`);
    expect(book.json.items).toEqual([expect.objectContaining({ position_seconds: 250 })]);
    // The comparison is exact: one entry for the episode in spite of three writes, and no fields
    // beyond these four.
    expect(
      (await server.call('GET', `/api/progress/${user}/books/${(book.json.items as { book_id: string }[])[0].book_id}`))
        .json.items,
    ).toEqual([{ episode_id: episode, position_seconds: 250, listened_at: t + 2000, finished: false }]);
  });

  it('settles parallel writes on the newest one', async () => {
    const user = await guest(server.call);
    const episode = (await addBook(server.ctx, { episodes: [{ audio: audio(), duration: 600 }] })).episodes[0].id;
    const t = Date.now() - 100_000;
    // Each write's position is its index in seconds, from 0 to 23, so the saved position alone
    // tells which write won. The newest is index 23, at t + 23000.
    const times = Array.from({ length: 24 }, (_, i) => t + i * 1000);
    // Shuffled so that the newest is neither first nor last to be sent.
    const order = [...times].sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13));
    // All 24 requests are under way together, so the server has to compare times as it writes; a
    // check made earlier could let an older place overwrite a newer one.
    const replies = await Promise.all(order.map((at) => place(user, episode, (at - t) / 1000, at)));
    expect(replies.map((r) => r.status)).toEqual(order.map(() => 200));
    expect(await saved(user, episode)).toMatchObject({ position_seconds: 23, listened_at: times.at(-1) });
  });

  it('takes a write without "listened_at" as listened on arrival', async () => {
    const user = await guest(server.call);
    const episode = (await addBook(server.ctx, { episodes: [{ audio: audio(), duration: 600 }] })).episodes[0].id;
    await place(user, episode, 40, Date.now() - 1000);
    const before = Date.now();
    // Position 12 lies before the saved 40 and still replaces it: the time decides, not how far
    // the listener got.
    await place(user, episode, 12);
    const kept = await saved(user, episode);
    expect(kept.position_seconds).toBe(12);
    // `before` was read after the first write, whose time lies a second back, so a time at or past
    // it can only belong to the second write.
    expect(kept.listened_at).toBeGreaterThanOrEqual(before);
  });

  // The offsets fall on both sides of the limit ahead: 6 minutes is refused and 1 minute accepted.
  // At the other end, 91 days back is just past the 90 allowed.
  it.each([
    ['more than 5 minutes ahead', 6 * 60_000, 400, '收听时间无效：晚于服务器时间'],
    ['older than 90 days', -91 * 24 * 60 * 60_000, 400, '收听时间无效：已超过 90 天'],
    ['slightly ahead, taken as now', 60_000, 200, null],
  ] as const)('a "listened_at" %s', async (_case, offset, status, detail) => {
    const user = await guest(server.call);
    const episode = (await addBook(server.ctx)).episodes[0].id;
    const now = Date.now();
    const reply = await place(user, episode, 3, now + offset);
    expect(reply.status).toBe(status);
    // A null detail marks the accepted case. Its reply must show a time earlier than the one sent,
    // which proves that the minute ahead was not stored as it came.
    if (detail) expect(reply.json.detail).toBe(detail);
    else expect(reply.json.listened_at).toBeLessThan(now + offset);
  });
});

describe('finished episodes', () => {
  // For 300 s, 2 % is 6 s, so the 10 s apply and the mark comes at 290. For 1000 s, 2 % is 20 s
  // and it comes at 980. The two rules meet at 500 s. With a length of 0 no position finishes the
  // episode, not even 5000.
  it.each([
    // The last 10 s count while 2 % of the length is less; beyond that, the last 2 %.
    { duration: 300, position: 290, finished: true },
    { duration: 300, position: 289, finished: false },
    { duration: 1000, position: 980, finished: true },
    { duration: 1000, position: 979, finished: false },
    { duration: 0, position: 5000, finished: false },
  ])('at $position s of $duration s: finished $finished', async ({ duration, position, finished }) => {
    const user = await guest(server.call);
    const episode = (await addBook(server.ctx, { episodes: [{ audio: audio(), duration }] })).episodes[0].id;
    expect((await place(user, episode, position)).json.finished).toBe(finished);
  });

  it('stays finished when listened again from the start, also when the end reached the server late', async () => {
    const user = await guest(server.call);
    const book = await addBook(server.ctx, {
      episodes: [
        { audio: audio(), duration: 100 },
        { audio: audio(), duration: 100 },
      ],
    });
    const [first, second] = book.episodes.map((e) => e.id);
    const t = Date.now() - 50_000;
    await place(user, first, 100, t);
    // Going back to 5 s is the newest place and is saved as such, but the mark earned at 100 s
    // must survive it.
    await place(user, first, 5, t + 10_000);
    await place(user, second, 30, t + 20_000);
    // The end of the second episode, heard offline before the place now kept.
    await place(user, second, 100, t + 15_000);
    // The late write for the second episode loses on position, as t + 15 s is older than t + 20 s,
    // yet it still sets the finished mark. A server that dropped outdated writes whole would lose
    // that mark.
    const items = (await server.call('GET', `/api/progress/${user}/books/${book.id}`)).json.items;
    expect(items).toEqual(
      expect.arrayContaining([
        { episode_id: first, position_seconds: 5, listened_at: t + 10_000, finished: true },
        { episode_id: second, position_seconds: 30, listened_at: t + 20_000, finished: true },
      ]),
    );
    // The history holds one entry for the book, not one for each episode, and it shows the episode
    // listened to last, here the second.
    const history = (await server.call('GET', `/api/history/${user}?page=1`)).json.items;
    expect(history).toEqual([expect.objectContaining({ episode_title: '第2集', finished: true })]);
  });

  it('orders the history by when each book was listened, not by when the writes arrived', async () => {
    const user = await guest(server.call);
    const a = await addBook(server.ctx, { title: '甲' });
    const b = await addBook(server.ctx, { title: '乙' });
    const t = Date.now() - 50_000;
    await place(user, b.episodes[0].id, 3, t + 5000);
    // Listened to later, offline, and sent after the other.
    await place(user, a.episodes[0].id, 3, t + 9000);
    const history = (await server.call('GET', `/api/history/${user}?page=1`)).json.items as { book_title: string }[];
    expect(history.map((h) => h.book_title)).toEqual(['甲', '乙']);
  });
});

describe('a guest who registers', () => {
  // Takes the six digits from the newest mail in the test outbox. With no mail or no match it
  // gives an empty string, so a failure shows up at the registration that uses it.
  function lastCode(): string {
    return /\b(\d{6})\b/.exec(server.outbox().at(-1)?.text ?? '')?.[1] ?? '';
  }

  // `as` names the user whose session goes along with the registration, or null for none; that
  // session is what ties a guest to the new account. The code is looked up only after send-code
  // has returned, when its mail is in the outbox.
  async function register(email: string, as: string | null) {
    await server.call('POST', '/api/auth/send-code', { email });
    const reply = await server.call(
      'POST',
      '/api/auth/register',
      { email, password: 'pw1234', code: lastCode() },
      { as },
    );
    expect(reply.status).toBe(200);
    return reply.json.user_id as string;
  }

  it("takes the guest's history, positions and finished marks along, but not the balance", async () => {
    const device = await guest(server.call);
    const elsewhere = await guest(server.call);
    const book = await addBook(server.ctx, {
      episodes: [
        { audio: audio(), duration: 100 },
        { audio: audio(), duration: 100 },
      ],
    });
    await place(device, book.episodes[0].id, 100);
    // A fraction of a second has to survive the move to the account, and 42.5 of 100 s is well
    // short of the mark at 90.
    await place(device, book.episodes[1].id, 42.5);
    // A second guest with a place in the same book shows that only the registering guest's rows
    // move.
    await place(elsewhere, book.episodes[0].id, 7);
    await server.call('POST', '/api/play-time/consume', {
      user_id: device,
      book_id: book.id,
      episode_index: 1,
      is_free: false,
      minutes: 1,
    });

    const account = await register('reader@example.com', device);
    const items = (await server.call('GET', `/api/progress/${account}/books/${book.id}`)).json.items;
    expect(items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ episode_id: book.episodes[0].id, position_seconds: 100, finished: true }),
        expect.objectContaining({ episode_id: book.episodes[1].id, position_seconds: 42.5, finished: false }),
      ]),
    );
    // The book appears once, at the place saved last: the second episode at 42.5, not the finished
    // first one.
    expect((await server.call('GET', `/api/history/${account}?page=1`)).json.items).toEqual([
      expect.objectContaining({ book_id: book.id, position_seconds: 42.5 }),
    ]);
    const fresh = (await server.call('GET', `/api/play-time/${account}`)).json.free_play_minutes;
    // The account starts with the full allowance for accounts, whatever the guest had left after
    // the minute consumed above.
    expect(fresh).toBe(server.ctx.settings.accountFreeMinutes);
    // The other device's guest keeps its own.
    expect((await saved(elsewhere, book.episodes[0].id)).position_seconds).toBe(7);
  });

  it('signing in to an existing account takes nothing along; a registration without a guest session neither', async () => {
    const book = await addBook(server.ctx, { episodes: [{ audio: audio(), duration: 100 }] });
    // Registered without a session, so nothing can be carried over and the account starts with an
    // empty history. The guest is created only afterwards.
    const account = await register('known@example.com', null);
    expect((await server.call('GET', `/api/history/${account}?page=1`)).json.items).toEqual([]);
    const device = await guest(server.call);
    await place(device, book.episodes[0].id, 20);
    const login = await server.call(
      'POST',
      '/api/auth/login',
      { email: 'known@example.com', password: 'pw1234' },
      { as: device },
    );
    expect(login.json.user_id).toBe(account);
    expect((await server.call('GET', `/api/history/${account}?page=1`)).json.items).toEqual([]);
    // The guest's session ended with the sign-in; its row stays its own.
    expect(await dbValue(server.ctx.db, 'SELECT position_seconds FROM progress WHERE user_id = ?', device)).toBe(20);
  });
});
