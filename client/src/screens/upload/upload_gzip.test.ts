import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzip } from './upload_gzip';

// Text that compresses differently at other levels, so a wrong setting changes the bytes.
const text = Array.from({ length: 4000 }, (_, i) => `第${i % 97}章 风吹过聆屿的海岸 ${(i * 7919) % 1000}\n`).join('');
const input = new TextEncoder().encode(text);

// The deflate body and trailer, without the header's time stamp and OS byte.
const body = (gz: Uint8Array) => Buffer.from(gz.subarray(10));

describe('gzip', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes one gzip stream that zlib reads back to the same bytes', async () => {
    const out = await gzip(input);
    expect([out[0], out[1]]).toEqual([0x1f, 0x8b]);
    expect(Buffer.from(gunzipSync(out)).equals(Buffer.from(input))).toBe(true);
    expect(body(out).equals(body(gzipSync(input)))).toBe(true);
  });

  it('without a platform stream falls back to the same deflate settings as zlib level 6', async () => {
    vi.stubGlobal('CompressionStream', undefined);
    const out = await gzip(input);
    expect(body(out).equals(body(gzipSync(input, { level: 6, windowBits: 15, memLevel: 8 })))).toBe(true);
    expect(body(out).equals(body(gzipSync(input, { level: 9 })))).toBe(false);
  });

  it('compresses an empty file', async () => {
    expect(gunzipSync(await gzip(new Uint8Array())).byteLength).toBe(0);
  });
});
