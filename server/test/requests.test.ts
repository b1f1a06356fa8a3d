/*
 * Sends broken or out-of-range requests to one server shared by the whole file and checks that
 * each gets its 4xx status with a JSON `detail` in Chinese. `raw` does the sending, because the
 * bodies have to arrive exactly as written. The closing test depends on running last: it shows
 * that the same server still answers after all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADERS, startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Takes the body as text and does not encode it, so invalid JSON reaches the server unchanged. A
 * content type is sent only along with a body; `undefined` in the table selects the JSON default.
 */
async function raw(method: string, path: string, body?: string, type = 'application/json') {
  const res = await fetch(server.origin + path, {
    method,
    headers: { ...CLIENT_HEADERS, ...(body === undefined ? {} : { 'content-type': type }) },
    body,
  });
  return { status: res.status, json: (await res.json()) as { detail?: unknown } };
}

describe('malformed requests', () => {
  // The oversized body repeats its text 1,100,000 times, which passes the 1,048,576 bytes of 1 MiB
  // whatever the length of that text.
  it.each([
    ['invalid JSON', 'POST', '/api/auth/guest', '{"device_id":', undefined, 400],
    ['a body of an unknown type', 'POST', '/api/auth/guest', '<device/>', 'application/xml', 415],
    ['a text body', 'POST', '/api/auth/guest', 'device_id=x', 'text/plain', 400],
    ['a missing field', 'POST', '/api/progress', '{"user_id":"abc"}', undefined, 400],
    ['a number where text belongs', 'POST', '/api/auth/login', '{"email":{},"password":"x"}', undefined, 400],
    ['a page below 1', 'GET', '/api/books?page=0', undefined, undefined, 400],
    ['a page size above 100', 'GET', '/api/books?page=1&page_size=1000', undefined, undefined, 400],
    ['an id with characters no id has', 'GET', '/api/books/a%2Fb', undefined, undefined, 400],
    ['an episode index that is no number', 'GET', '/api/play-time/check-access/u/b/x', undefined, undefined, 400],
    ['an unknown address under /api', 'GET', '/api/nothing-here', undefined, undefined, 404],
    // Values no database column holds: refused alike whichever engine keeps the data.
    ['text with a NUL character', 'POST', '/api/auth/guest', '{"device_id":"a\\u0000b"}', undefined, 400],
    [
      'an episode index beyond 64 bits',
      'POST',
      '/api/play-time/consume',
      '{"user_id":"u","book_id":"b","episode_index":1e20}',
      undefined,
      400,
    ],
    ['an episode index too large in a path', 'GET', '/api/play-time/check-access/u/b/1e20', undefined, undefined, 400],
    [
      'a body over 1 MiB',
      'POST',
      '/api/auth/guest',
      JSON.stringify({ device_id: 'x-00000000000000'.repeat(1_100_000) }),
      undefined,
      413,
    ],
  ])('answers %s with a 4xx and a Chinese detail', async (_name, method, path, body, type, status) => {
    const reply = await raw(method, path, body, type);
    expect(reply.status).toBe(status);
    // One Chinese character is enough to match; a missing `detail` fails here as well.
    expect(reply.json.detail).toMatch(/[\u4e00-\u9fff]/);
  });

  it('keeps answering after them', async () => {
    expect((await raw('GET', '/api/app/version')).status).toBe(200);
  });
});
