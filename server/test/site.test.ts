/*
 * Checks what the server sends for the built web client and for JSON replies at the HTTP level:
 * encoding, cache headers, ETags and the exact content. A small client folder is written once,
 * with compressed copies beside each file, and one server runs on it for all tests. Requests go
 * through a raw reader that leaves bodies compressed, and a separate helper unpacks them for
 * comparison. Because the server is shared, books added by a test stay in its catalogue.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBook } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses Node's `get` and not `fetch`, which would unpack the body itself and add an Accept-Encoding
 * of its own. Here the test sees the bytes as sent and decides which encodings are offered.
 */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Unpacks by the reply's own header; a body without br or gzip is read as it stands.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  const body =
    encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
  return body.toString('utf8');
}

/**
 * 800 characters of three bytes each, so about 2,400 bytes of repetition that both encodings
 * shrink well.
 */
const SCRIPT = `console.log(${JSON.stringify('聆屿'.repeat(400))});`;
const PAGE = `<!doctype html><title>聆屿</title><script type="module" src="/assets/index-AbC_12-x.js"></script>`;

/** A built client as the build leaves it: text files with their brotli and gzip copies. */
function writeClient(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const files: [string, string][] = [
    ['index.html', PAGE],
    ['assets/index-AbC_12-x.js', SCRIPT],
    ['sw.js', `self.addEventListener('fetch', () => {}); // ${'x'.repeat(200)}`],
    ['manifest.webmanifest', '{"name":"聆屿"}'],
  ];
  // Each file ends up in three forms, for example `sw.js`, `sw.js.br` and `sw.js.gz`.
  for (const [name, text] of files) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
}

let server: TestServer;
let client: string;

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'lingyu-site-test-'));
  // The folder is filled before the server starts, so it makes no difference whether the server
  // looks at it then or at each request.
  writeClient(client);
  server = await startTestServer({ clientDist: client });
});
afterAll(async () => {
  await server.close();
  rmSync(client, { recursive: true, force: true });
});

/**
 * The max-age is 365 days in seconds, for files whose name changes with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built client', () => {
  // The columns are path, offered encodings, expected encoding, expected Cache-Control and
  // expected text. Brotli must win in the first row although it is listed last, and an empty offer
  // must bring the plain file. `/some/deep/link` matches no file in the folder and must bring the
  // index page, uncached like `/` itself.
  it.each([
    ['/assets/index-AbC_12-x.js', 'gzip, deflate, br', 'br', IMMUTABLE, SCRIPT],
    ['/assets/index-AbC_12-x.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/index-AbC_12-x.js', '', undefined, IMMUTABLE, SCRIPT],
    ['/', 'br', 'br', 'no-cache', PAGE],
    ['/some/deep/link', 'gzip', 'gzip', 'no-cache', PAGE],
    ['/sw.js', 'br', 'br', 'no-cache', undefined],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', '{"name":"聆屿"}'],
  ])('%s with accept-encoding "%s" comes %s with cache-control %s', async (path, accepts, encoding, cache, text) => {
    const reply = await rawGet(server.origin + path, { 'accept-encoding': accepts, accept: 'text/html' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    // Expected on the uncompressed reply as well: without it a shared cache could hand a form
    // stored for one client to another that can't read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // The service worker's row gives no text, so only its status and headers are checked.
    if (text !== undefined) expect(decoded(reply)).toBe(text);
  });

  it('answers a repeated request for a file that is not content-named with 304 by its ETag', async () => {
    // Both requests offer the same encoding, so the ETag is compared for the same form of the
    // file.
    const first = await rawGet(`${server.origin}/manifest.webmanifest`, { 'accept-encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    const again = await rawGet(`${server.origin}/manifest.webmanifest`, {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
  });

  it('keeps the configuration asset revalidated, even though the build folder holds one', async () => {
    // The file in the folder names a different base_url, so the reply shows which of the two was
    // sent: the expected one is built from the server's own origin.
    writeFileSync(join(client, 'assets', 'config.json'), '{"base_url":"http://elsewhere/api"}');
    const reply = await rawGet(`${server.origin}/assets/config.json`, { 'accept-encoding': 'br' });
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(decoded(reply))).toEqual({ base_url: `${server.origin}/api` });
  });
});

describe('protocol replies', () => {
  it('compresses a JSON reply above 1 KB for a client that accepts it, and only then', async () => {
    // Thirty books fill the page of 20 and bring its JSON above 1 KB, which the plain reply
    // confirms below.
    for (let i = 0; i < 30; i++) await addBook(server.ctx, { title: `一本名字不短的书 ${i}` });
    const url = `${server.origin}/api/books?page=1&page_size=20`;
    const plain = await rawGet(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const packed = await rawGet(url, { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(JSON.parse(decoded(packed))).toEqual(JSON.parse(plain.body.toString('utf8')));
    }
    // A kept page's compressed form follows the catalogue when it changes.
    await addBook(server.ctx, { title: '新上架的书' });
    const fresh = await rawGet(url, { 'accept-encoding': 'br' });
    expect(fresh.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(fresh)).toContain('新上架的书');
    // The plain page is fetched again after the new book, so a compressed copy that lagged behind
    // would differ from it.
    expect(JSON.parse(decoded(fresh))).toEqual(JSON.parse((await rawGet(url)).body.toString('utf8')));
    // A quality of 0 refuses an encoding, so finding its name in the header is not enough to use
    // it.
    expect((await rawGet(url, { 'accept-encoding': 'gzip;q=0, br;q=0' })).headers['content-encoding']).toBeUndefined();
    // One book makes a reply too short to be compressed, even though the client offers brotli.
    const small = await rawGet(`${server.origin}/api/books?page=1&page_size=1`, { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
