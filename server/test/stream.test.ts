/*
 * Checks how episode audio is sent over HTTP: whole, in one or several byte ranges, as headers
 * only, and as a download that takes no notice of ranges. One server and one book serve all
 * requests, and replies are compared byte for byte with the 10,000 bytes stored. The last group
 * calls the range parser directly, for merging and limits that are easier to see there than in a
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/audio/range';
import { addBook, patternBytes } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

const SIZE = 10_000;
const file = patternBytes(SIZE);
let server: TestServer;
let episodeId: string;
let silentEpisodeId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The second episode gets no audio, which gives the 404 test an episode that exists but has
  // nothing to send.
  const book = await addBook(server.ctx, { episodes: [{ audio: file, free: true }, { free: true }] });
  episodeId = book.episodes[0].id;
  silentEpisodeId = book.episodes[1].id;
});
afterAll(() => server.close());

async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(server.origin + path, { method, headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe('stream', () => {
  it('sends the whole file with Accept-Ranges when no range is asked', async () => {
    const { res, body } = await get(`/api/stream/${episodeId}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect(body.equals(file)).toBe(true);
  });

  // The last two columns are the first and last byte expected, both inclusive. `bytes=-300` means
  // the last 300 bytes, so 9700 to 9999, and an end past the file is cut to 9999.
  it.each([
    ['first byte', 'bytes=0-0', 0, 0],
    ['middle', 'bytes=4000-4999', 4000, 4999],
    ['open end', 'bytes=9990-', 9990, SIZE - 1],
    ['suffix', 'bytes=-300', SIZE - 300, SIZE - 1],
    ['end past the file', 'bytes=9000-20000', 9000, SIZE - 1],
    ['suffix longer than the file', 'bytes=-20000', 0, SIZE - 1],
  ])('answers the %s with 206 and exactly those bytes', async (_name, range, start, end) => {
    const { res, body } = await get(`/api/stream/${episodeId}`, { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    // Both ends count, so 4000-4999 is 1,000 bytes. `subarray` leaves its end out, which is why it
    // needs the same + 1.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  // Offsets run from 0 to 9999, so a start of 10000 is the first one out of reach.
  it.each([
    ['a start past the end', 'bytes=10000-'],
    ['an end before the start', 'bytes=500-100'],
    ['a zero-length suffix', 'bytes=-0'],
    ['garbage after the unit', 'bytes=abc'],
  ])('answers %s with 416 and the size', async (_name, range) => {
    const { res } = await get(`/api/stream/${episodeId}`, { range });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`);
  });

  it('sends several ranges as multipart/byteranges', async () => {
    const { res, body } = await get(`/api/stream/${episodeId}`, { range: 'bytes=0-9, 100-109' });
    expect(res.status).toBe(206);
    const type = res.headers.get('content-type') ?? '';
    const boundary = /boundary=(\S+)/.exec(type)?.[1];
    expect(type).toMatch(/^multipart\/byteranges/);
    // The length has to cover the boundaries and part headers too, not just the 20 bytes of audio.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    // Latin-1 maps each byte to one character, so the audio can be searched as text and turned
    // back unchanged; UTF-8 would replace invalid sequences.
    const text = body.toString('latin1');
    expect(text).toContain(`Content-Range: bytes 0-9/${SIZE}`);
    expect(text).toContain(`Content-Range: bytes 100-109/${SIZE}`);
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
    // The blank line after this Content-Range ends the part's headers, so the next ten characters
    // are bytes 100 to 109.
    const second = text.split('Content-Range: bytes 100-109')[1].split('\r\n\r\n')[1].slice(0, 10);
    expect(Buffer.from(second, 'latin1').equals(file.subarray(100, 110))).toBe(true);
  });

  it('ignores the range when If-Range no longer matches, and honours it when it does', async () => {
    const etag = (await get(`/api/stream/${episodeId}`, {}, 'HEAD')).res.headers.get('etag') ?? '';
    const stale = await get(`/api/stream/${episodeId}`, { range: 'bytes=0-9', 'if-range': '"old"' });
    // With an outdated validator the client gets the whole file, because a range of the current
    // one might not fit the bytes it already has.
    expect(stale.res.status).toBe(200);
    expect(stale.body.length).toBe(SIZE);
    const fresh = await get(`/api/stream/${episodeId}`, { range: 'bytes=0-9', 'if-range': etag });
    expect(fresh.res.status).toBe(206);
  });

  it('answers HEAD with the headers only', async () => {
    const { res, body } = await get(`/api/stream/${episodeId}`, { range: 'bytes=10-19' }, 'HEAD');
    expect(res.status).toBe(206);
    // The length describes the body a GET would have had, ten bytes for 10 to 19, while none is
    // sent.
    expect(res.headers.get('content-length')).toBe('10');
    expect(body.length).toBe(0);
  });

  it('answers 404 for an episode without audio and for an unknown one', async () => {
    for (const id of [silentEpisodeId, 'ffffffffffffffffffffffffffffffff']) {
      const { res, body } = await get(`/api/stream/${id}`);
      expect(res.status).toBe(404);
      expect(JSON.parse(body.toString()).detail).toBe('音频不存在');
    }
  });
});

describe('download', () => {
  it('sends the complete file with 200, also when a range is asked', async () => {
    // The range asks for a single byte, so a download that honoured it would be easy to tell from
    // the full 10,000.
    const { res, body } = await get(`/api/audio/${episodeId}/download`, { range: 'bytes=0-0' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(body.equals(file)).toBe(true);
  });
});

describe('range parsing', () => {
  // Offsets run from 0 to 99. Overlapping ranges (0-4, 3-9) and touching ones in the wrong order
  // (5-9, 0-4) both become 0-9. A range out of reach is dropped as long as another remains: `-5`
  // gives 95 to 99, while 200-300 alone is unsatisfiable. The twenty ranges 0-1, 4-5 up to 76-77
  // have gaps and can't be merged, and so many are answered with the whole file.
  it.each([
    [undefined, { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=0-4, 3-9', { kind: 'ranges', ranges: [{ start: 0, end: 9 }] }],
    ['bytes=5-9, 0-4', { kind: 'ranges', ranges: [{ start: 0, end: 9 }] }],
    ['bytes=-5, 200-300', { kind: 'ranges', ranges: [{ start: 95, end: 99 }] }],
    ['bytes=200-300', { kind: 'unsatisfiable' }],
    [
      Array.from({ length: 20 }, (_, i) => `${i * 4}-${i * 4 + 1}`)
        .join(',')
        .replace(/^/, 'bytes='),
      { kind: 'whole' },
    ],
  ])('%s on 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
