/*
 * Checks that requests too slow, too many or too large in their numbers are turned away. Slow
 * bodies and parallel uploads need control over single bytes, so these tests write HTTP by hand on
 * raw sockets, hold a request open part-way and wait for patterns in what comes back. Each test
 * starts its own server with the limits it needs, and afterEach closes it.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPLOADS_PER_ACCOUNT, UPLOADS_PER_ADDRESS } from '../src/conversion/uploads_in_flight';
import { guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
afterEach(() => server.close());

/** A connection of its own from `address`, with what the server answered on it so far. */
function rawConnection(address = '127.0.0.1') {
  const url = new URL(server.origin);
  // The local address is the one the server sees as the client's, which lets one machine act as
  // several.
  const socket: Socket = connect({ host: url.hostname, port: Number(url.port), localAddress: address });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Node throws on a socket error nobody listens for, and a connection cut by the server may end
  // in one. The close event still follows, and `closed` waits for that.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Tests what has already arrived, then again after each chunk. The listener that appends to
  // `received` was added first, so a check sees the new chunk. If the pattern never comes, the
  // promise stays pending and the test times out.
  const answered = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const check = () => (pattern.test(received) ? resolve(received) : socket.once('data', check));
      check();
    });
  return { socket, closed, answered, received: () => received };
}

const BOUNDARY = 'lingyu-boundary';

/** The head of an upload whose file part goes on for `fileBytes`, and its end. */
function uploadParts(userId: string, cookie: string, fileBytes: Buffer) {
  // The file is the last part, so an upload that stops after a few of its bytes has already
  // delivered all its fields.
  const start =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="narrator_gender"\r\n\r\n女\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="narrator_age"\r\n\r\n青年\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.txt.gz"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const end = `\r\n--${BOUNDARY}--\r\n`;
  // Counted in bytes, because the Chinese field values take three bytes per character: string
  // lengths would come out 6 short, and the server would take the body as complete too early.
  const length = Buffer.byteLength(start) + fileBytes.length + Buffer.byteLength(end);
  const head =
    `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nX-Lingyu-Client: 1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;
  return { head: head + start, file: fileBytes, end };
}

describe('a body trickled in', () => {
  it('is cut once a window brings too few bytes, while a steady one is served', async () => {
    // One byte every 50 ms brings about 6 bytes per 300 ms window, far below the 64 required.
    server = await startTestServer({ bodyRate: { windowMs: 300, minBytes: 64 } });
    const body = JSON.stringify({ device_id: 'trickled-device-0001' });
    const slow = rawConnection();
    // The headers go out whole, so the body alone is slow.
    slow.socket.write(
      `POST /api/auth/guest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Lingyu-Client: 1\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const drip = setInterval(() => sent < body.length && slow.socket.write(body[sent++]), 50);
    await slow.closed;
    clearInterval(drip);
    // The 36-byte body would need about 1.8 seconds; bytes left unsent show that the cut came
    // before its end.
    expect(sent).toBeLessThan(body.length);
    // The connection is closed without any HTTP answer.
    expect(slow.received()).toBe('');

    // This body is also shorter than 64 bytes but is sent at once, so a small size alone doesn't
    // get a request cut.
    const steady = await server.call('POST', '/api/auth/guest', { device_id: 'steady-device-00001' });
    expect(steady.status).toBe(200);
  });
});

describe('uploads at once', () => {
  const gzipped = gzipSync('第一章\n' + '清晨的雾气还没有散去。'.repeat(40));

  /** Uploads the server is receiving: each is written to a file of its own as it arrives. */
  const receiving = () => {
    // The folder may not exist before the first upload, which counts as none being received.
    try {
      return readdirSync(join(server.dataDir, 'tmp')).filter((n) => n.startsWith('received-')).length;
    } catch {
      return 0;
    }
  };

  /** Starts an upload that stays open after its first bytes. */
  async function openUpload(userId: string, address = '127.0.0.1') {
    const { cookie } = server.sessionHeaders(userId);
    const parts = uploadParts(userId, cookie, gzipped);
    const connection = rawConnection(address);
    connection.socket.write(parts.head);
    // Ten bytes of the file start its part and leave the request unfinished, so the upload keeps
    // its place until `finish` or a destroyed socket ends it.
    connection.socket.write(parts.file.subarray(0, 10));
    return {
      ...connection,
      // Continues at byte 10, where the opening write stopped; together they add up to the
      // announced Content-Length.
      finish: () => connection.socket.write(Buffer.concat([parts.file.subarray(10), Buffer.from(parts.end)])),
    };
  }

  it('are at most two per account, the next answered 429 before its body, and free again once one ends', async () => {
    // The limit on connections is raised out of the way, so that a 429 comes from the limit on
    // uploads.
    server = await startTestServer({ maxConnectionsPerAddress: 1000 });
    const userId = await guest(server.call, 'parallel-uploader-01');
    const open = [];
    for (let i = 0; i < UPLOADS_PER_ACCOUNT; i++) open.push(await openUpload(userId));
    // A write returns before the server has read it. Without this wait the extra upload could
    // arrive first and take one of the places.
    await vi.waitFor(() => expect(receiving()).toBe(UPLOADS_PER_ACCOUNT));
    const extra = await openUpload(userId);
    // The extra upload never sends the rest of its file, so an answer at all shows that the server
    // didn't wait for the body.
    expect(await extra.answered(/同时上传的文件过多/)).toMatch(/^HTTP\/1\.1 429/);
    extra.socket.destroy();
    open[0].finish();
    // Waits for the book id, not just the status line, so the upload has been handled before the
    // next one starts. The second upload still holds its place.
    expect(await open[0].answered(/^HTTP\/1\.1 \d{3}[\s\S]*"book_id"/)).toMatch(/^HTTP\/1\.1 200/);
    const next = await openUpload(userId);
    next.finish();
    expect(await next.answered(/^HTTP\/1\.1 \d{3}/)).toMatch(/^HTTP\/1\.1 200/);
    for (const o of open) o.socket.destroy();
  });

  it('are at most four per address, whatever the accounts', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 1000 });
    const users = [];
    // One account more than the address limit, with one upload each, so the limit per account
    // never comes into play.
    for (let i = 0; i <= UPLOADS_PER_ADDRESS; i++) users.push(await guest(server.call, `address-uploader-${i}0000`));
    const open = [];
    for (const userId of users.slice(0, UPLOADS_PER_ADDRESS)) open.push(await openUpload(userId, '127.0.0.5'));
    await vi.waitFor(() => expect(receiving()).toBe(UPLOADS_PER_ADDRESS));
    const extra = await openUpload(users[UPLOADS_PER_ADDRESS], '127.0.0.5');
    expect(await extra.answered(/^HTTP\/1\.1 \d{3}/)).toMatch(/^HTTP\/1\.1 429/);
    extra.socket.destroy();
    // The account just refused succeeds from another address, so the address was what counted.
    const elsewhere = await openUpload(users[UPLOADS_PER_ADDRESS], '127.0.0.6');
    elsewhere.finish();
    expect(await elsewhere.answered(/^HTTP\/1\.1 \d{3}/)).toMatch(/^HTTP\/1\.1 200/);
    for (const o of open) o.socket.destroy();
  });
});

describe('numbers out of every range', () => {
  // A double ends near 1.8e308, so 400 nines, like 1e400, turn into Infinity when read as a
  // number.
  const digits = '9'.repeat(400);

  it.each([
    ['a catalogue page of 400 digits', () => `/api/books?page=${digits}`],
    ['a page size of 400 digits', () => `/api/books?page=1&page_size=${digits}`],
    ['own books, page 1e400', (u: string) => `/api/books/my?user_id=${u}&page=1e400`],
    ['private books, page of 400 digits', (u: string) => `/api/books/private?user_id=${u}&page=${digits}`],
    ['history, page of 400 digits', (u: string) => `/api/history/${u}?page=${digits}`],
    ['an episode index of 1e400 in a path', (u: string) => `/api/play-time/check-access/${u}/b/1e400`],
  ])('are refused with 400: %s', async (_name, path) => {
    server = await startTestServer();
    const userId = await guest(server.call, 'numbers-device-0001');
    const reply = await server.call('GET', path(userId));
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toMatch(/^请求参数无效/);
  });

  it('in a body, and a path too long for the router, each with a Chinese detail', async () => {
    server = await startTestServer();
    const userId = await guest(server.call, 'numbers-device-0002');
    // The body is written as text because JSON.stringify would turn an infinite number into null,
    // and the oversized value would never be sent.
    const res = await fetch(`${server.origin}/api/progress`, {
      method: 'POST',
      headers: { ...server.sessionHeaders(userId), 'content-type': 'application/json' },
      body: `{"user_id":"${userId}","episode_id":"e1","position_seconds":1e400}`,
    });
    expect(res.status).toBe(400);
    const long = await server.call('GET', `/api/play-time/check-access/${userId}/b/${digits}`);
    // The short 1e400 in the same place of this path gets 400 above; 400 digits are refused for
    // their length before their value matters.
    expect(long.status).toBe(414);
    expect(long.json.detail).toBe('请求地址过长');
  });
});
