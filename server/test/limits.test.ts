import { request, type ClientRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { addBook, patternBytes } from './support/fixtures';
import { requestFrom } from './support/from_address';
import { startTestServer, type TestServer } from './support/test_server';
import type { Settings } from '../src/process/settings';

const MINUTE = 60_000;
let server: TestServer;
afterEach(() => server.close());

/**
 * The cap on connections is raised to 1000, so that a burst of 400 from one address meets the
 * limit under test and not this one. `overrides` is spread last, which lets the connection test
 * lower the cap to 16.
 */
async function start(overrides: Partial<Settings> = {}) {
  server = await startTestServer({ maxConnectionsPerAddress: 1000, ...overrides });
  return server;
}

/**
 * Reads the six-digit code from the newest mail in the outbox, so no other mail may be sent
 * between the two calls. Without a mail the code is undefined and the status check is what fails.
 */
async function registered(email: string, password: string) {
  await server.call('POST', '/api/auth/send-code', { email });
  const code = /\b(\d{6})\b/.exec(server.outbox().at(-1)?.text ?? '')?.[1];
  const reply = await server.call('POST', '/api/auth/register', { email, password, code });
  expect(reply.status).toBe(200);
}

const login = (address: string, email: string, password: string) =>
  requestFrom(server.origin, address, 'POST', '/api/auth/login', { email, password });

describe('limits under a parallel burst', () => {
  it('checks at most the limit of 400 parallel wrong passwords against one account', async () => {
    await start();
    await registered('burst@example.com', 'right-password');
    const replies = await Promise.all(
      Array.from({ length: 400 }, () =>
        server.call('POST', '/api/auth/login', { email: 'burst@example.com', password: 'guess1' }),
      ),
    );
    const checked = replies.filter((r) => r.status === 401).length;
    // Without this lower bound, a server that refused every request would pass.
    expect(checked).toBeGreaterThan(0);
    // A 401 means the password was compared, a 429 that the limiter stopped the request first.
    // Counting 401s therefore counts the guesses that got through.
    expect(checked).toBeLessThanOrEqual(server.ctx.settings.limits.loginFailuresPerAccountAndIp[0].max);
    expect(replies.every((r) => r.status === 401 || r.status === 429)).toBe(true);
  });

  it('delivers one mail for 30 parallel code requests to one address', async () => {
    await start();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => server.call('POST', '/api/auth/send-code', { email: 'inbox@example.com' })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(29);
    // The replies alone could hide extra mails, so the outbox is counted as well.
    expect(server.outbox()).toHaveLength(1);
  });

  it('charges one minute for 100 parallel replays of a tick, and exactly the balance for 100 distinct ticks', async () => {
    await start();
    const { json } = await server.call('POST', '/api/auth/guest', { device_id: 'meter-device-000' });
    const user = json.user_id as string;
    const book = await addBook(server.ctx, { episodes: [{ free: false }] });
    const tick = (listenedAt?: number) =>
      server.call('POST', '/api/play-time/consume', {
        user_id: user,
        book_id: book.id,
        episode_index: 1,
        ...(listenedAt === undefined ? {} : { listened_at: listenedAt }),
      });
    const replays = await Promise.all(Array.from({ length: 100 }, () => tick()));
    expect(replays.reduce((n, r) => n + (r.json.charged as number), 0)).toBe(1);

    // The ticks run from 100 minutes ago to 1 minute ago, a minute apart, so they collide neither
    // with each other nor with the one just charged. A guest starts with 30 minutes; one is spent,
    // so 29 of the 100 are charged and 71 are not.
    const first = server.ctx.now() - 100 * MINUTE;
    const distinct = await Promise.all(Array.from({ length: 100 }, (_, i) => tick(first + i * MINUTE)));
    expect(distinct.reduce((n, r) => n + (r.json.charged as number), 0)).toBe(29);
    expect((await server.call('GET', `/api/play-time/${user}`)).json.free_play_minutes).toBe(0);
  });
});

describe('wrong passwords from elsewhere', () => {
  it('never lock the right password out of an address that has not failed, while the guessers stay locked out', async () => {
    await start();
    await registered('owner@example.com', 'right-password');
    const guesses = [];
    // Eleven tries from each of three addresses, one after another: 33 failures on a single
    // account.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 11; i++) guesses.push((await login(address, 'owner@example.com', 'wrong!')).status);
    }
    expect(guesses.at(-1)).toBe(429);
    expect((await login('127.0.0.1', 'owner@example.com', 'right-password')).status).toBe(200);
    // Even the right password is refused here, so a locked-out guesser can't learn that it has
    // found it.
    expect((await login('127.0.0.3', 'owner@example.com', 'right-password')).status).toBe(429);
  });
});

describe('connections', () => {
  /** A stream request from another client whose reader never reads a byte. */
  function stalledReader(origin: string, path: string): Promise<ClientRequest> {
    const url = new URL(path, origin);
    return new Promise((resolve) => {
      const req = request({ host: url.hostname, port: url.port, path, localAddress: '127.0.0.2', agent: false });
      // Resolves on the TCP connection, not on a response, since a paused reader may never see
      // one. Connections the server drops straight after accepting them resolve too.
      req.on('socket', (socket) => socket.on('connect', () => resolve(req)).pause());
      // A reset connection emits `error`, which would be thrown as uncaught without a listener.
      req.on('error', () => undefined);
      req.end();
    });
  }

  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
    );

  it('holds a capped number of stalled readers, lets them go, and keeps streaming to everyone else', async () => {
    const cap = 16;
    await start({ maxConnectionsPerAddress: cap, responseTimeoutMs: 1500 });
    // 12 MiB, because a short episode could fit into the socket buffers and a stalled reader's
    // response would then count as finished.
    const audio = patternBytes(12 * 1024 * 1024);
    const book = await addBook(server.ctx, { episodes: [{ free: true, audio }] });
    const path = `/api/stream/${book.episodes[0].id}`;
    const readers = await Promise.all(Array.from({ length: 250 }, () => stalledReader(server.origin, path)));
    await expect.poll(openConnections, { timeout: 10_000 }).toBeLessThanOrEqual(cap);

    for (let i = 0; i < 3; i++) {
      const res = await fetch(server.origin + path);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(audio)).toBe(true);
    }
    // Those over the cap were turned away at once; the rest are ended once they make no progress.
    await expect.poll(openConnections, { timeout: 20_000 }).toBe(0);
    // Destroyed only now: the fall to 0 open connections above must come from the server, not from
    // the clients leaving.
    for (const req of readers) req.destroy();
  });

  it('closes an idle keep-alive connection', async () => {
    await start({ keepAliveTimeoutMs: 200 });
    await new Promise<void>((resolve) => {
      const req = request(
        `${server.origin}/api/app/version`,
        { agent: false, headers: { connection: 'keep-alive' } },
        (res) => {
          expect(res.headers.connection).toBe('keep-alive');
          // The body has to be drained, or `end` doesn't fire and the wait for `close` never
          // begins. A socket that stayed open would leave the promise pending until the test times
          // out.
          res.resume();
          res.on('end', () => req.socket?.once('close', () => resolve()));
        },
      );
      req.end();
    });
  });
});
