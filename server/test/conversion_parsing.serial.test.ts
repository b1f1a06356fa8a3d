/*
 * Checks that parsing a hostile or very large document ends in a recorded failure and does not
 * hold up the server's other requests. The first test uploads epubs that are costly to parse while
 * a timer keeps sending small requests and noting how long each takes. The second gives the parser
 * almost no time and expects a timeout as the reason. Both wait for the runner to go idle before
 * they read the book's row.
 */
import { dbRow } from './support/db_query';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/process/settings';
import type { TtsEngine } from '../src/tts/engine';
import { guest, gz, makeStallEpub, upload } from './support/conversion_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * This engine does not fail, so a failed book in these tests points to parsing and not to speech.
 */
const quietTts: TtsEngine = {
  synthesize: async () => ({ mp3: new Uint8Array([0xff, 0xf3, 0, 0]), durationSeconds: 1 }),
};

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function serve(overrides: Partial<Settings> = {}) {
  const server = await startTestServer(overrides, { tts: quietTts, conversionPollMs: 50 });
  servers.push(server);
  return server;
}

/** Runs `work` while a side client asks the server for something small every 50 ms. */
async function whilePinging<T>(server: TestServer, work: () => Promise<T>): Promise<{ result: T; waits: number[] }> {
  const waits: number[] = [];
  const pings = new Set<Promise<void>>();
  const ping = () => {
    const started = performance.now();
    const done: Promise<void> = fetch(`${server.origin}/api/app/version`)
      .then((res) => res.arrayBuffer())
      .then(() => {
        // The clock stops after the body has been read, so the wait covers the whole response and
        // not just its headers.
        waits.push(performance.now() - started);
      })
      .finally(() => pings.delete(done));
    pings.add(done);
  };
  // The cadence is the instrument: a ping still waiting when the next is due shows the stall.
  const cadence = setInterval(ping, 50);
  // The interval fires first after 50 ms, so one request is sent at once to cover the start of the
  // work.
  ping();
  try {
    return { result: await work(), waits };
  } finally {
    clearInterval(cadence);
    // Requests still in flight are the ones most likely to have been held up. Waiting for them
    // puts their times into the array before the caller receives it.
    await Promise.all(pings);
  }
}

const failReason = async (server: TestServer, bookId: string) =>
  (await dbRow(server.app.ctx.db, 'SELECT task_status, fail_reason FROM books WHERE id = ?', bookId)) as {
    task_status: string;
    fail_reason: string | null;
  };

describe('parsing off the server thread', () => {
  it('fails epubs of tens of thousands of unclosed tags while the server keeps answering at once', async () => {
    const server = await serve();
    const userId = await guest(server, 20);
    // Three tags in two sizes give six uploads. They are built before the pings start, so the cost
    // of making them is not measured as server delay.
    const hostile = ['<title>', '<script', '<body>'].flatMap((tag) =>
      [40_000, 80_000].map((n) => gz(makeStallEpub(tag, n))),
    );
    const { result: bookIds, waits } = await whilePinging(server, async () => {
      const ids: string[] = [];
      for (const body of hostile) {
        const { status, json } = await upload(server, { userId, fileName: '卡住.epub.gz', body });
        // The upload itself is accepted; the failure comes later, when the runner parses the
        // document.
        expect(status).toBe(200);
        ids.push(json.book_id as string);
      }
      await server.runner.idle();
      return ids;
    });
    for (const id of bookIds) {
      // The reason must contain at least one Chinese character, so a bare English error text does
      // not pass.
      expect(await failReason(server, id)).toEqual({
        task_status: 'failed',
        fail_reason: expect.stringMatching(/[\u4e00-\u9fff]/),
      });
    }
    // Without this check an empty list would pass the next one, since Math.max of no values is
    // -Infinity.
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThanOrEqual(200);
  });

  it('fails a document that takes longer than the time budget', async () => {
    // The budget is one millisecond, while the text below is 6 × 500,000 = 3,000,000 characters
    // long.
    const server = await serve({ parseBudgetMs: 1 });
    const userId = await guest(server);
    // About a thousand episodes to cut and write: far more than a millisecond's work.
    const slow = await upload(server, { userId, fileName: 'a.txt.gz', body: gz('你好，世界。'.repeat(500_000)) });
    await server.runner.idle();
    expect(await failReason(server, slow.json.book_id as string)).toEqual({
      task_status: 'failed',
      fail_reason: expect.stringMatching(/解析超时/),
    });
  });
});
