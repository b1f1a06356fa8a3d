/*
 * Runs a server for each logging test, sends it requests over HTTP and reads back the JSON lines
 * its logger collected in `server.logs`, so each check is made on what was really written. The
 * tests settle which `x-request-id` is accepted, that the id in use reaches both the reply and the
 * log lines, and what must stay out of the log. They share the `server` variable: each test that
 * needs a server assigns it and the hook closes whichever one it holds last, so a test that starts
 * several has to close the earlier ones itself. The last test needs no server and drives a logger
 * directly.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyChildLogger } from '../src/http/request_log';
import { guest as uploader, gz, makeZip } from './support/conversion_fixtures';
import { guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
afterEach(() => server.close());

type Line = Record<string, unknown> & { msg?: string; reqId?: string };
/**
 * Parses everything again on each call, so it has to be called after the request whose lines are
 * wanted. A log entry that is not valid JSON makes it throw.
 */
const lines = (): Line[] => server.logs.map((l) => JSON.parse(l) as Line);
/** The tests speak from 127.0.0.1, here the address of the balancer. */
const behindBalancer = () => startTestServer({ trustedProxies: ['127.0.0.1'] });
/**
 * Matches any version of UUID, in lower case and as the whole value, so an id with something added
 * before or after fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  it.each([
    ['a balancer id', 'lb-7f3a9c:01/ab+c=', true],
    ['no id', undefined, false],
    ['an id longer than 128 characters', 'a'.repeat(129), false],
    ['an id with spaces and markup', 'x <script>', false],
    ['two ids', 'one, two', false],
  ])('keep %s only when short and safe, and echo the one in use', async (_name, given, kept) => {
    // The sender counts as a balancer in all five cases, so an id that is turned down is turned
    // down for its form alone.
    server = await behindBalancer();
    const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given };
    // Two requests with the same header tell the outcomes apart: a kept id comes back both times,
    // while a generated one has to differ between them, which an id made once per server would
    // not.
    const first = (await server.call('GET', '/healthz', undefined, { headers })).headers.get('x-request-id');
    const second = (await server.call('GET', '/healthz', undefined, { headers })).headers.get('x-request-id');
    if (kept) expect([first, second]).toEqual([given, given]);
    else {
      expect(first).toMatch(UUID);
      expect(second).not.toBe(first);
    }
  });

  it('is a new one whatever a client sends, unless it comes from a balancer named in TRUST_PROXY', async () => {
    server = await startTestServer({ trustedProxies: ['loopback'] });
    const trusted = await server.call('GET', '/healthz', undefined, { headers: { 'x-request-id': 'lb-1' } });
    expect(trusted.headers.get('x-request-id')).toBe('lb-1');
    // The hook closes only the server the variable holds at the end, so this one is closed before
    // it is replaced.
    await server.close();
    for (const trustedProxies of [[], ['10.0.0.2'], ['192.168.0.0/16']]) {
      server = await startTestServer({ trustedProxies });
      const reply = await server.call('GET', '/healthz', undefined, { headers: { 'x-request-id': 'forged-1' } });
      expect(reply.headers.get('x-request-id')).toMatch(UUID);
      await server.close();
    }
    // The servers of the loop are closed already; this one is there for the hook to close.
    server = await startTestServer();
  });

  it('is on every line the request causes, the mail module’s too, and on errors', async () => {
    server = await behindBalancer();
    const reply = await server.call(
      'POST',
      '/api/auth/send-code',
      { email: 'trace@example.com' },
      { headers: { 'x-request-id': 'trace-1' } },
    );
    expect(reply.status).toBe(200);
    const traced = lines().filter((l) => l.reqId === 'trace-1');
    expect(traced.map((l) => l.msg)).toEqual([
      expect.stringMatching(/^mail to t\*\*\*@example\.com/),
      'request completed',
    ]);
    // A mail line that lost its id would not show up in the filter above, so it is looked for
    // separately.
    expect(lines().filter((l) => l.msg?.startsWith('mail to') && l.reqId !== 'trace-1')).toEqual([]);

    const refused = await server.call('GET', '/api/play-time/someone', undefined, {
      headers: { 'x-request-id': 'trace-2' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('x-request-id')).toBe('trace-2');
    expect(lines().find((l) => l.reqId === 'trace-2')).toMatchObject({ status: 401, msg: 'request completed' });
  });

  it('is not given to the conversion an upload wakes', async () => {
    // With a poll interval of a minute, the conversion seen here is the one started by the upload
    // and not by the timer.
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] }, { conversionPollMs: 60_000 });
    const userId = await uploader(server);
    const form = new FormData();
    form.append('user_id', userId);
    form.append('narrator_gender', '女');
    form.append('narrator_age', '青年');
    form.append('file', new Blob([gz(makeZip([{ name: 'a.xml', data: '<a/>' }]))]), 'x.epub.gz');
    const res = await fetch(`${server.origin}/api/upload`, {
      method: 'POST',
      body: form,
      headers: { ...server.sessionHeaders(userId), 'x-request-id': 'upload-1' },
    });
    expect(res.status).toBe(200);
    // The upload is answered before its conversion ends, so the log is read only once the runner
    // has nothing left to do. The archive holds nothing but `a.xml`, which makes the conversion
    // fail and leaves a line to look for.
    await server.runner.idle();
    const failed = lines().find((l) => l.msg === 'conversion failed');
    expect(failed).toBeDefined();
    expect(failed!.reqId).toBeUndefined();
  });
});

describe('the request log', () => {
  it('names the route and its answer, never the path with its user id', async () => {
    server = await startTestServer();
    const user = await guest(server.call);
    await server.call('GET', `/api/play-time/${user}`);
    const line = lines().find((l) => l.msg === 'request completed' && l.method === 'GET');
    expect(line).toMatchObject({ route: '/api/play-time/:userId', status: 200, ms: expect.any(Number) });
    // Searches the raw text of the whole log, so the id is caught in whatever field or message it
    // might turn up.
    expect(server.logs.join('')).not.toContain(user);
  });

  it('leaves the balancer probes out while they succeed', async () => {
    server = await startTestServer();
    await server.call('GET', '/healthz');
    await server.call('GET', '/readyz');
    expect(lines().filter((l) => l.msg === 'request completed')).toEqual([]);
  });

  it('redacts secrets wherever a log call puts them, and keeps error codes', async () => {
    server = await startTestServer();
    const secrets = ['session-token-1', 'Bearer abc', 'hunter2', '654321', 'sekrit', 'set-me'];
    // The key `code` appears twice on purpose: under `body` it is a login code and must vanish,
    // under `err` it is an error code and must stay. Redaction by key name alone would fail one of
    // the two.
    server.ctx.log.warn(
      {
        req: { headers: { cookie: 'lingyu_session=session-token-1', authorization: 'Bearer abc' } },
        body: { email: 'a@example.com', password: 'hunter2', code: '654321' },
        token: 'sekrit',
        res: { headers: { 'set-cookie': 'lingyu_session=set-me' } },
        err: { code: 'ECONNREFUSED' },
      },
      'diagnostics',
    );
    const written = server.logs.join('');
    for (const secret of secrets) expect(written).not.toContain(secret);
    expect(lines().at(-1)).toMatchObject({ body: { email: 'a@example.com' }, err: { code: 'ECONNREFUSED' } });
  });
});

describe('a request logger made on its first line', () => {
  it('writes nothing below the level, and its first line and its children carry the request id', () => {
    const written: string[] = [];
    const base = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => written.push(l) } } }).log;
    // The level is `warn`, so of the three calls below only two may reach the stream. The array
    // comparison also checks the length, so a written `skipped` would fail it.
    const log = lazyChildLogger(base, { reqId: 'r-1' }, {});
    log.info('skipped');
    log.warn('kept');
    log.child({ job: 'j' }).error('from a child');
    const seen = written.map((l) => JSON.parse(l) as Line);
    expect(seen).toMatchObject([
      { reqId: 'r-1', msg: 'kept' },
      { reqId: 'r-1', job: 'j', msg: 'from a child' },
    ]);
    expect(log.level).toBe('warn');
  });
});
