/*
 * Checks that a request which changes state is refused with 403 when it lacks the app's own header
 * or comes from a foreign origin, even with a valid session cookie. Every test starts with a new
 * server, a guest and one public book of that guest. Plain `fetch` builds the requests that must
 * lack the header, while `server.call` adds it unless told not to. The last group replaces the
 * server with one that has a public URL, and looks at the origins it admits and the cookie it
 * sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbValue } from './support/db_query';
import { addBook, guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

const FORGED = { detail: '请求来源不被信任' };
let server: TestServer;
let owner: string;
let bookId: string;

beforeEach(async () => {
  server = await startTestServer();
  owner = await guest(server.call);
  // The parentheses are needed, as a statement that begins with a brace would be read as a block.
  // The guest has to exist first, because the book is created with it as owner.
  ({ id: bookId } = await addBook(server.ctx, { owner, isPublic: true }));
});
afterEach(() => server.close());

/**
 * Read from the database and not through the API, so that a request which was refused but had
 * already written would still show.
 */
const bookState = async () => ({
  isPublic: await dbValue(server.ctx.db, 'SELECT is_public FROM books WHERE id = ?', bookId),
  isPrivate: await dbValue(server.ctx.db, 'SELECT is_private FROM books WHERE id = ?', bookId),
});

/** What a page on another port of the same host makes the signed-in browser send. */
const sameSitePage = (port: number) => ({ origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-site' });

describe('a request another page makes the browser send', () => {
  // A browser sends a POST without a body, or with a text/plain one, to another origin without
  // asking first by a preflight, so the server itself has to refuse it.
  it.each([
    ['a bodiless no-cors POST', 'POST', `toggle-public`, undefined, undefined],
    ['a text/plain form', 'POST', 'privatize', 'user_id=x', 'text/plain'],
    ['a bodiless DELETE', 'DELETE', '', undefined, undefined],
  ])('is refused with 403 and changes nothing: %s', async (_name, method, action, body, type) => {
    // An empty action adds no segment: the DELETE goes to `/api/books/<id>`, the others to
    // `/api/books/<id>/toggle-public` and `/api/books/<id>/privatize`.
    const path = `/api/books/${bookId}${action ? `/${action}` : ''}?user_id=${owner}`;
    // The cookie is a valid one of the book's owner, so the refusal cannot come from a missing
    // sign-in.
    const res = await fetch(server.origin + path, {
      method,
      headers: {
        cookie: server.sessionHeaders(owner).cookie,
        ...sameSitePage(9999),
        ...(type ? { 'content-type': type } : {}),
      },
      body,
    });
    expect({ status: res.status, json: await res.json() }).toEqual({ status: 403, json: FORGED });
    expect(await bookState()).toEqual({ isPublic: 1, isPrivate: 0 });
  });

  it('is refused for a multipart upload without the header', async () => {
    const form = new FormData();
    form.append('user_id', owner);
    form.append('narrator_gender', '女');
    form.append('narrator_age', '青年');
    form.append('file', new Blob(['第一章\n正文。']), 'x.txt');
    // Only the cookie is taken out of the session headers, which leaves the app's header out of
    // the upload.
    const { cookie } = server.sessionHeaders(owner);
    const res = await fetch(`${server.origin}/api/upload`, { method: 'POST', body: form, headers: { cookie } });
    expect(res.status).toBe(403);
    // The one book is that of `beforeEach`; an upload that got through would make it two.
    expect(await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM books')).toBe(1);
  });

  // The first two rows each add a single sign of a foreign page, so either the origin or the
  // browser's own verdict is enough for a refusal, although the app's header is there.
  it.each([
    ['carries the header but comes from another origin', { origin: 'http://127.0.0.1:9999' }],
    ['carries the header but the browser says it is cross-site', { 'sec-fetch-site': 'cross-site' }],
    [
      'carries the header from a sibling host',
      { origin: 'http://evil.127.0.0.1.nip.io', 'sec-fetch-site': 'same-site' },
    ],
  ])('is refused when it %s', async (_name, headers) => {
    const reply = await server.call('POST', `/api/books/${bookId}/toggle-public?user_id=${owner}`, undefined, {
      headers,
    });
    expect(reply).toMatchObject({ status: 403, json: FORGED });
  });

  it('is served from the app itself, with or without the browser naming it', async () => {
    const own = { origin: server.origin, 'sec-fetch-site': 'same-origin' };
    const path = `/api/books/${bookId}/toggle-public?user_id=${owner}`;
    expect((await server.call('POST', path, undefined, { headers: own })).status).toBe(200);
    // Sent without naming an origin: a missing origin is no reason to refuse while the app's
    // header is present.
    expect((await server.call('POST', path)).status).toBe(200);
    // Reads need no header: the audio element and images cannot send one.
    expect((await server.call('GET', `/api/books/${bookId}`, undefined, { client: false })).status).toBe(200);
  });
});

describe('the app served from PUBLIC_URL', () => {
  it('may change state from there, with its header, and nowhere else', async () => {
    // The server of `beforeEach` must be closed here, since `afterEach` closes only the one the
    // variable holds at the end.
    await server.close();
    server = await startTestServer({ publicUrl: 'https://app.example.com' });
    // "cross-site" led to a refusal above; here the origin equals the public URL, and that
    // outweighs it.
    const fromApp = { origin: 'https://app.example.com', 'sec-fetch-site': 'cross-site' };
    const guestIn = (headers: Record<string, string>) =>
      server.call('POST', '/api/auth/guest', { device_id: 'public-url-device' }, { headers });
    expect((await guestIn(fromApp)).status).toBe(200);
    // Only the origin differs from the call before, so it alone decides between 200 and 403.
    expect((await guestIn({ origin: 'https://other.example.com', 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    const preflight = await fetch(`${server.origin}/api/auth/guest`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    });
    // A browser asks by preflight before it sends a header of the app's own across origins. If the
    // answer did not list that header, the real POST would never leave the browser.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Lingyu-Client/);
  });

  it('gets a __Host- cookie for the whole host over HTTPS, and is known by it alone', async () => {
    await server.close();
    server = await startTestServer({ publicUrl: 'https://app.example.com' });
    const reply = await server.call('POST', '/api/auth/guest', { device_id: 'host-cookie-device' });
    const cookie = reply.headers.get('set-cookie') ?? '';
    // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without a Domain, so
    // none of these attributes can change alone. Max-Age is 365 days of 86400 seconds.
    expect(cookie).toMatch(
      /^__Host-lingyu_session=[\w-]{40,}; Path=\/; Max-Age=31536000; HttpOnly; SameSite=Lax; Secure$/,
    );
    const userId = reply.json.user_id as string;
    expect((await server.call('GET', `/api/play-time/${userId}`)).status).toBe(200);
    // A cookie without the prefix may have been set by another service on the host name.
    const token = /=([^;]+)/.exec(cookie)?.[1] ?? '';
    // The token is the valid one from above and only the cookie's name differs, so the 401 is due
    // to the name.
    const tossed = await server.call('GET', `/api/play-time/${userId}`, undefined, {
      as: null,
      headers: { cookie: `lingyu_session=${token}` },
    });
    expect(tossed.status).toBe(401);
  });
});
