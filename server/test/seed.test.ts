/*
 * Starts a seeding server three times against temporary folders and checks what the demo catalogue
 * contains and how often speech is made for it. The first run fills data folder `a` and the speech
 * cache, the second reuses both, and the third pairs the cache with an empty folder `b`. A
 * recording engine replaces real speech in each run, so the count of its calls shows whether the
 * cache was used. The runs depend on this order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { COVER_HEIGHT, COVER_WIDTH } from '../src/conversion/covers';
import { removeDataFolder } from './support/test_database';
import type { TtsEngine, Voice } from '../src/tts/engine';
import { startTestServer } from './support/test_server';

const scratch = mkdtempSync(join(tmpdir(), 'lingyu-seed-test-'));
afterAll(async () => {
  for (const dir of ['a', 'b']) await removeDataFolder(join(scratch, dir));
  rmSync(scratch, { recursive: true, force: true });
});

/** Speech stand-in that records what it was asked to say. */
function recordingEngine() {
  const spoken: { text: string; voice: Voice }[] = [];
  const engine: TtsEngine = {
    async synthesize(text, voice) {
      spoken.push({ text, voice });
      // The `mp3:` prefix lets the test recognise this engine's output when it is streamed back.
      // The duration follows the text, so 60 characters give 15 seconds.
      return { mp3: new TextEncoder().encode(`mp3:${text}`), durationSeconds: text.length / 4 };
    },
  };
  return { engine, spoken };
}

describe('demo catalogue', () => {
  it('seeds public books with covers and spoken episodes, once per folder, speech cached across folders', async () => {
    const speechCacheDir = join(scratch, 'speech');
    const first = recordingEngine();
    const dataDir = join(scratch, 'a');
    let server = await startTestServer({ seed: true, speechCacheDir }, { tts: first.engine, dataDir });

    const books = (await server.call('GET', '/api/books?page=1&page_size=20')).json.items as Record<string, string>[];
    expect(books.length).toBeGreaterThanOrEqual(3);
    // Paid episodes play for a listener with minutes.
    const user = (await server.call('POST', '/api/auth/guest', { device_id: 'seed-listener-00' })).json
      .user_id as string;
    // Paid episodes need a session, so these headers go with every stream request below, free
    // episodes included.
    const listener = server.sessionHeaders(user);
    let free = 0;
    let paid = 0;
    for (const book of books) {
      const cover = await fetch(server.origin + book.cover_url);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe('image/webp');
      const picture = await sharp(Buffer.from(await cover.arrayBuffer())).metadata();
      expect([picture.format, picture.width, picture.height]).toEqual(['webp', COVER_WIDTH, COVER_HEIGHT]);
      const episodes = (await server.call('GET', `/api/books/${book.id}/episodes`)).body as Record<string, unknown>[];
      expect(episodes.length).toBeGreaterThanOrEqual(5);
      for (const e of episodes) {
        if (e.is_free) free++;
        else paid++;
        expect(e.duration_seconds).toBeGreaterThan(0);
        const audio = await fetch(`${server.origin}/api/stream/${e.id}`, { headers: listener });
        expect(await audio.text()).toMatch(/^mp3:/);
      }
    }
    expect(free).toBeGreaterThan(0);
    expect(paid).toBeGreaterThan(0);
    const texts = first.spoken.map((s) => s.text);
    // Equal sizes mean no text was synthesized twice, even within the first run.
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.every((t) => t.length >= 60)).toBe(true);
    await server.close();

    // Same data folder: an unchanged total shows that the books were not seeded a second time.
    const again = recordingEngine();
    server = await startTestServer({ seed: true, speechCacheDir }, { tts: again.engine, dataDir });
    expect((await server.call('GET', '/api/books')).json.total).toBe(books.length);
    await server.close();

    // A new data folder has to be seeded from scratch, yet its engine must stay silent because the
    // shared cache already holds the speech.
    const elsewhere = recordingEngine();
    server = await startTestServer(
      { seed: true, speechCacheDir },
      { tts: elsewhere.engine, dataDir: join(scratch, 'b') },
    );
    expect((await server.call('GET', '/api/books')).json.total).toBe(books.length);
    expect(again.spoken).toHaveLength(0);
    expect(elsewhere.spoken).toHaveLength(0);
    await server.close();
  });
});
