/*
 * Exercises sessions from sign-in to expiry, and the access rules that rest on them, through HTTP
 * calls to a server started afresh for each test. Tests that need other limits, proxies or a
 * public address close that server and put their own in the same `server` variable, which the hook
 * then closes. Database helpers read or change rows behind the server's back, where the API offers
 * no way to reach a state or to prove that nothing was written.
 */
import { dbColumn, dbRun, dbValue } from './support/db_query';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCookie, SESSION_MAX_AGE_MS, SESSIONS_PER_ACCOUNT } from '../src/accounts/sessions';
import { openServerDatabase } from '../src/db/open';
import { testDatabaseUrl } from './support/test_database';
import { addBook, guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * Refusals are compared with this whole body as well as with the status, so a 401 given for
 * another reason does not pass.
 */
const REFUSED = { detail: '登录已失效，请重新登录' };
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Writes the balance straight to the database, so a test can begin with an account out of minutes
 * without using them up first.
 */
const setBalance = async (userId: string, minutes: number) =>
  await dbRun(server.ctx.db, 'UPDATE users SET free_play_minutes = ? WHERE id = ?', minutes, userId);

describe('the session cookie', () => {
  it('is set by a guest sign-in as an HttpOnly, SameSite=Lax cookie whose token is stored only hashed', async () => {
    const reply = await server.call('POST', '/api/auth/guest', { device_id: 'cookie-device-00' });
    const cookie = reply.headers.get('set-cookie') ?? '';
    // 31536000 seconds are 365 days. `Path=/api` keeps the browser from sending the cookie with
    // requests outside the API.
    expect(cookie).toMatch(/^lingyu_session=[\w-]{40,}; Path=\/api; Max-Age=31536000; HttpOnly; SameSite=Lax$/);
    const token = /^lingyu_session=([^;]+)/.exec(cookie)?.[1] ?? '';
    const stored = await dbColumn(server.ctx.db, 'SELECT token_hash FROM sessions');
    // The list has exactly one element, so this also proves that the sign-in made one session. The
    // column holds the SHA-256 of the token in hex; the token itself must not be there.
    expect(stored).toEqual([createHash('sha256').update(token).digest('hex')]);
  });

  it('gives a guest whose cookie is gone its account back by its device id, with a new session', async () => {
    const first = await server.call('POST', '/api/auth/guest', { device_id: 'kept-device-0000' });
    // `as: null` leaves out the session of the first sign-in, so the device id alone has to lead
    // back to the account.
    const again = await server.call('POST', '/api/auth/guest', { device_id: 'kept-device-0000' }, { as: null });
    expect(again.json.user_id).toBe(first.json.user_id);
    expect(again.headers.get('set-cookie')).not.toBe(first.headers.get('set-cookie'));
    expect((await server.call('GET', `/api/play-time/${first.json.user_id}`)).status).toBe(200);
  });

  it('ends the session a client came with when it signs in as another account, and only then', async () => {
    const user = await guest(server.call, 'first-device-000');
    // Taken before the sign-ins below, so it keeps naming the first session whatever sessions are
    // added later.
    const old = server.sessionHeaders(user);
    const playTime = () => server.call('GET', `/api/play-time/${user}`, undefined, { as: null, headers: old });
    // The same device id means the same account, so the session that came along must survive. The
    // next sign-in uses another device id, hence another account, and ends it.
    await server.call('POST', '/api/auth/guest', { device_id: 'first-device-000' }, { headers: old, as: null });
    expect((await playTime()).status).toBe(200);
    await server.call('POST', '/api/auth/guest', { device_id: 'other-device-000' }, { headers: old, as: null });
    expect(await playTime()).toMatchObject({ status: 401, json: REFUSED });
  });

  it('keeps the newest sessions of an account when it signs in again and again', async () => {
    await server.close();
    // The spread keeps the other limits as they were. The raised one leaves room for this many
    // sign-ins from one device, which could otherwise be answered with a 429 before the session
    // cap is reached.
    server = await startTestServer({
      limits: { ...server.ctx.settings.limits, guestSignInsPerDevice: [{ max: 100, windowMs: 60_000 }] },
    });
    const first = await server.call('POST', '/api/auth/guest', { device_id: 'busy-device-0000' });
    const user = first.json.user_id as string;
    const oldest = server.sessionHeaders(user);
    // Together with the first sign-in this makes one session more than the cap, so exactly one has
    // to go, and it must be the oldest.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT; i++) {
      await server.call('POST', '/api/auth/guest', { device_id: 'busy-device-0000' }, { as: null });
    }
    const count = await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?', user);
    expect(count).toBe(SESSIONS_PER_ACCOUNT);
    expect((await server.call('GET', `/api/play-time/${user}`, undefined, { as: null, headers: oldest })).status).toBe(
      401,
    );
    expect((await server.call('GET', `/api/play-time/${user}`)).status).toBe(200);
  });

  it('limits new guest accounts per client address, while a known device still signs in', async () => {
    await server.close();
    server = await startTestServer({
      limits: { ...server.ctx.settings.limits, guestsPerIp: [{ max: 3, windowMs: 60_000 }] },
    });
    const statuses = [];
    // Each round uses a new device id and so asks for a new account: three fit the limit, the
    // fourth and fifth are refused.
    for (let i = 0; i < 5; i++)
      statuses.push((await server.call('POST', '/api/auth/guest', { device_id: `device-number-00${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // `device-number-000` got its account in the first round. Signing in again creates none, so
    // the used-up limit does not stop it.
    expect((await server.call('POST', '/api/auth/guest', { device_id: 'device-number-000' })).status).toBe(200);
  });

  // With one new guest allowed per address, a trusted balancer makes the forwarded address count:
  // .1 passes, .2 passes, the second .2 is refused. From an untrusted sender the header is
  // ignored, all three share the connection's address, and only the first passes.
  it.each([
    ['a trusted balancer', ['127.0.0.1'], [200, 200, 429]],
    ['anyone else', ['10.0.0.0/8'], [200, 429, 429]],
  ])('counts clients by the address forwarded from %s only', async (_name, trustedProxies, expected) => {
    await server.close();
    server = await startTestServer({
      trustedProxies,
      limits: { ...server.ctx.settings.limits, guestsPerIp: [{ max: 1, windowMs: 60_000 }] },
    });
    const statuses = [];
    for (const [i, client] of ['203.0.113.1', '203.0.113.2', '203.0.113.2'].entries()) {
      const headers = { 'x-forwarded-for': client };
      statuses.push(
        (await server.call('POST', '/api/auth/guest', { device_id: `forwarded-device-${i}` }, { headers })).status,
      );
    }
    expect(statuses).toEqual(expected);
  });
});

describe('a session this instance has served', () => {
  const history = (user: string) => server.call('GET', `/api/history/${user}?page=1&page_size=20`);

  // Each statement has a single placeholder, filled with the user's id. An `expires_at` of 1 lies
  // just after the epoch, so the session has long expired.
  it.each([
    ['ends it', 'DELETE FROM sessions WHERE user_id = ?'],
    ['cuts it short', 'UPDATE sessions SET expires_at = 1 WHERE user_id = ?'],
    ['removes its account', 'DELETE FROM users WHERE id = ?'],
  ])('is refused at once when another instance %s', async (_what, change) => {
    const user = await guest(server.call, 'served-device-00');
    // This request makes the instance know the session. Without it the refusal below would prove
    // only that an unknown session is looked up.
    expect((await history(user)).status).toBe(200);
    // A second connection to the same data stands for the other instance: the change does not pass
    // through the server under test, which has to notice it by itself.
    const other = openServerDatabase({ dataDir: server.dataDir, databaseUrl: await testDatabaseUrl(server.dataDir) });
    try {
      await dbRun(other, change, user);
    } finally {
      await other.destroy();
    }
    // Asked once and without polling, so the very next request after the change has to be refused.
    expect(await history(user)).toMatchObject({ status: 401, json: REFUSED });
  });

  it('stays known when only another account’s sessions end', async () => {
    const kept = await guest(server.call, 'kept-known-device');
    const ended = await guest(server.call, 'ended-known-device');
    // Both sessions are served once, so that the instance knows both before either of them ends.
    expect((await history(kept)).status).toBe(200);
    expect((await history(ended)).status).toBe(200);
    // The row of the kept account's session goes too, but its end is recorded as the other's: a
    // request that still passes was answered from what this instance knew, not from the row.
    await dbRun(server.ctx.db, 'DELETE FROM sessions WHERE user_id = ?', kept);
    // Relies on the deletion above having left a row in `session_ends`; with no such row this
    // would change nothing.
    await dbRun(server.ctx.db, 'UPDATE session_ends SET user_id = ? WHERE user_id = ?', ended, kept);
    await dbRun(server.ctx.db, 'DELETE FROM sessions WHERE user_id = ?', ended);
    expect((await history(kept)).status).toBe(200);
    expect(await history(ended)).toMatchObject({ status: 401, json: REFUSED });
  });

  it('slides its expiry once a day, renewing the cookie once, and is refused once it has expired', async () => {
    const user = await guest(server.call, 'sliding-device-0');
    // A session less than a day old is not renewed, so the reply sets no cookie.
    expect((await history(user)).headers.get('set-cookie')).toBeNull();
    // 25 hours is just over the day after which the expiry slides. The first request then renews
    // the cookie and the second, at the same clock time, must not.
    server.clock.advance(25 * 60 * 60_000);
    expect((await history(user)).headers.get('set-cookie')).toMatch(/^lingyu_session=.*Max-Age=31536000/);
    expect((await history(user)).headers.get('set-cookie')).toBeNull();
    // One millisecond more than a full lifetime, counted from the renewal above. Counting from the
    // sign-in would not test the moved expiry.
    server.clock.advance(SESSION_MAX_AGE_MS + 1);
    expect(await history(user)).toMatchObject({ status: 401, json: REFUSED });
  });
});

describe('the session cookie read from a Cookie header', () => {
  // The name has to match as a whole, so neither `xlingyu_session` nor `lingyu_sessionx` counts.
  // Spaces around name and value are dropped, and only the first `=` separates them: `a=b` stays a
  // complete value. A name without `=` gives `undefined`, not an empty token.
  it.each([
    ['lingyu_session=abc', 'abc'],
    ['theme=dark; lingyu_session=abc; lang=zh', 'abc'],
    ['  lingyu_session = abc ;x=1', 'abc'],
    ['xlingyu_session=forged; lingyu_session=abc', 'abc'],
    ['lingyu_session=a=b', 'a=b'],
    ['lingyu_session', undefined],
    ['other=1; lingyu_sessionx=2', undefined],
    ['', undefined],
  ])('%j gives %j', (header, token) => {
    expect(readCookie(header, 'lingyu_session')).toBe(token);
  });
});

describe('an account taken over by its published id', () => {
  it('grants a stranger nothing, with or without a session of their own', async () => {
    const owner = await guest(server.call);
    const stranger = await guest(server.call);
    const book = await addBook(server.ctx, { owner, title: '原名', episodes: [{ free: false }, { free: true }] });
    // The id is read from the public catalogue without being told, which shows that anyone can
    // learn it. Knowing it must therefore grant nothing.
    const published = (await server.call('GET', '/api/books')).json.items as { user_id: string }[];
    const victim = published[0].user_id;
    expect(victim).toBe(owner);
    const episode = book.episodes[0].id;
    // Method, path and optional body. Every entry names the victim in its path, query or body, and
    // covers reading as well as changing.
    const requests: [string, string, unknown?][] = [
      ['GET', `/api/members/${victim}`],
      ['GET', `/api/play-time/${victim}`],
      ['POST', '/api/play-time/consume', { user_id: victim, minutes: 1, book_id: book.id, episode_index: 1 }],
      ['GET', `/api/play-time/check-access/${victim}/${book.id}/1`],
      ['GET', `/api/history/${victim}`],
      ['GET', `/api/progress/${victim}/${episode}`],
      ['POST', '/api/progress', { user_id: victim, episode_id: episode, position_seconds: 5 }],
      ['GET', `/api/books/my?user_id=${victim}`],
      ['GET', `/api/books/private?user_id=${victim}`],
      ['POST', `/api/books/${book.id}/rename?user_id=${victim}`, { title: '被改了' }],
      ['POST', `/api/books/${book.id}/toggle-public?user_id=${victim}`],
      ['POST', `/api/books/${book.id}/privatize?user_id=${victim}`],
      ['DELETE', `/api/books/${book.id}?user_id=${victim}`],
    ];
    // First without a session, then with a valid one of another account. Both must give the same
    // answer, so being signed in is not enough: the session has to belong to the named user.
    for (const as of [null, stranger]) {
      for (const [method, path, body] of requests) {
        const reply = await server.call(method, path, body, { as });
        // Method and path are part of the comparison only so that a failure tells which of the
        // requests got through.
        expect({ method, path, status: reply.status, json: reply.json }).toEqual({
          method,
          path,
          status: 401,
          json: REFUSED,
        });
      }
    }
    // The upload is a multipart form, which does not fit the table above, so it is sent by hand.
    const form = new FormData();
    form.append('user_id', victim);
    form.append('file', new Blob(['x']), 'x.txt');
    const upload = await fetch(`${server.origin}/api/upload`, {
      method: 'POST',
      body: form,
      headers: server.sessionHeaders(stranger),
    });
    expect(upload.status).toBe(401);

    // A status alone does not prove that nothing happened, so the stored state is checked too. The
    // guest still has the 30 minutes it began with; the refused `consume` of 1 would have left 29.
    const row = await dbValue(server.ctx.db, 'SELECT free_play_minutes FROM users WHERE id = ?', owner);
    expect(row).toBe(30);
    expect((await server.call('GET', `/api/books/${book.id}`)).json).toMatchObject({ title: '原名', is_public: true });
    // Counts the whole table, so progress saved under any account would show.
    expect(await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM progress')).toBe(0);
  });
});

describe('audio', () => {
  // Uses `fetch` directly because the body is audio, which is compared as bytes. With `null` for
  // `as`, no session headers are sent.
  async function stream(path: string, as: string | null) {
    const res = await fetch(server.origin + path, { headers: as ? server.sessionHeaders(as) : {} });
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  }

  it.each(['/api/stream/', '/api/audio/'])(
    'of a paid episode, at %s, only for a session with access',
    async (prefix) => {
      const book = await addBook(server.ctx, { episodes: [{ free: false, audio: Buffer.from('paid audio') }] });
      // The two routes differ in shape: the audio one ends in `/download`, the stream one in the
      // episode id.
      const path =
        prefix === '/api/stream/' ? `${prefix}${book.episodes[0].id}` : `${prefix}${book.episodes[0].id}/download`;
      const listener = await guest(server.call);
      const broke = await guest(server.call);
      await setBalance(broke, 0);
      // Without a session the answer is 401, with a session but no minutes it is 403. The
      // listener, whose balance is left untouched, gets the bytes.
      expect((await stream(path, null)).status).toBe(401);
      expect((await stream(path, broke)).status).toBe(403);
      const heard = await stream(path, listener);
      expect(heard.status).toBe(200);
      expect(heard.body.toString()).toBe('paid audio');
      // The access check says the same as the audio route.
      const check = await server.call('GET', `/api/play-time/check-access/${broke}/${book.id}/1`);
      expect(check.json.accessible).toBe(false);
    },
  );

  it('of a free episode of a public book is open to everyone', async () => {
    const book = await addBook(server.ctx, { episodes: [{ free: true, audio: Buffer.from('free audio') }] });
    expect((await stream(`/api/stream/${book.episodes[0].id}`, null)).status).toBe(200);
  });

  it('of an unpublished book reaches only its owner, even a free episode', async () => {
    const owner = await guest(server.call);
    const other = await guest(server.call);
    const book = await addBook(server.ctx, {
      owner,
      isPublic: false,
      episodes: [{ free: true, audio: Buffer.from('a') }],
    });
    const path = `/api/stream/${book.episodes[0].id}`;
    // 404 instead of 401 or 403: the answer is the same as for an episode that does not exist. The
    // free flag opens an episode only while its book is public.
    expect((await stream(path, null)).status).toBe(404);
    expect((await stream(path, other)).status).toBe(404);
    expect((await stream(path, owner)).status).toBe(200);
  });
});

describe('a book neither public nor the session’s own', () => {
  it.each([
    ['unpublished', { isPublic: false }],
    ['private', { isPublic: false, isPrivate: true }],
  ])('answers 404 when %s, for its record, episodes, neighbours, progress and access', async (_name, flags) => {
    const owner = await guest(server.call);
    const other = await guest(server.call);
    const book = await addBook(server.ctx, { owner, ...flags, episodes: [{ free: true }, { free: true }] });
    const [first] = book.episodes;
    const reads = [
      `/api/books/${book.id}`,
      `/api/books/${book.id}/episodes`,
      `/api/books/${book.id}/episodes/${first.id}/next`,
      `/api/play-time/check-access/${other}/${book.id}/1`,
    ];
    for (const path of reads) {
      expect((await server.call('GET', path, undefined, { as: other })).status).toBe(404);
      // The owner's 200 shows that the 404 above came from who was asking and not from a wrong
      // path. `replace` alters only the access check, the one path that contains a user id; the
      // others stay as they are.
      expect((await server.call('GET', path.replace(other, owner), undefined, { as: owner })).status).toBe(200);
    }
    // The user id is the listener's own, so the session is in order and the refusal comes from the
    // book.
    const save = await server.call('POST', '/api/progress', {
      user_id: other,
      episode_id: first.id,
      position_seconds: 3,
    });
    expect(save.status).toBe(404);
    expect((await server.call('GET', `/api/history/${other}`)).json.total).toBe(0);
  });

  it('drops from a listener’s history once its owner makes it private', async () => {
    const owner = await guest(server.call);
    const listener = await guest(server.call);
    const book = await addBook(server.ctx, { owner, episodes: [{ free: true }] });
    await server.call('POST', '/api/progress', {
      user_id: listener,
      episode_id: book.episodes[0].id,
      position_seconds: 3,
    });
    // The entry has to exist first, otherwise the empty history below would prove nothing.
    expect((await server.call('GET', `/api/history/${listener}`)).json.total).toBe(1);
    // Nothing is deleted by the listener: the entry must drop out because the book can no longer
    // be seen.
    await server.call('POST', `/api/books/${book.id}/privatize?user_id=${owner}`);
    expect((await server.call('GET', `/api/history/${listener}`)).json).toMatchObject({ total: 0, items: [] });
    expect((await server.call('GET', `/api/history/${owner}`)).status).toBe(200);
  });
});

describe('cross-origin requests', () => {
  it('are allowed with credentials from the announced origin only', async () => {
    // The allowed origin comes from `publicUrl`, which is a start setting, so the server of the
    // hook is replaced.
    await server.close();
    server = await startTestServer({ publicUrl: 'https://app.example.com' });
    const preflight = await server.call('OPTIONS', '/api/books', undefined, {
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    // The origin must be named exactly, since browsers do not accept `*` for requests with
    // credentials.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    // Only the missing header is checked: without it the browser keeps the reply from the calling
    // page, whatever status the server gave.
    const foreign = await server.call('GET', '/api/books', undefined, { headers: { origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
