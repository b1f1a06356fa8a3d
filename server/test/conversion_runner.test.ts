/*
 * Follows conversion jobs from upload to finished episodes, including restarts, failures, limits,
 * queue order and takeover by a second server. Most tests replace the speech engine with one that
 * records its calls or holds them, which freezes a job at a known step while its database rows are
 * read. Tests that need two servers give both the same data folder, so the second finds the jobs
 * and audio of the first. Servers and folders are collected in shared lists and cleaned up after
 * each test.
 */
import { dbColumn, dbRow, dbRows, dbValue } from './support/db_query';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataFolder } from './support/test_database';
import { createTtsEngine, type TtsEngine } from '../src/tts/engine';
import { chapterBody, guest, gz, upload } from './support/conversion_fixtures';
import { startConversionRunner } from '../src/conversion/runner';
import { startTestServer as startServer, type TestServer } from './support/test_server';

const startTestServer = (tts: TtsEngine, dataDir?: string) => startServer({}, { tts, dataDir, conversionPollMs: 50 });

/**
 * Each chapter has its own heading and a body from chapterBody. The first test expects five
 * episodes from it, so the bodies must stay long enough not to be merged.
 */
const FIVE_CHAPTERS = Array.from(
  { length: 5 },
  (_, i) => `第${i + 1}章 第${i + 1}天\n${chapterBody(`今天是第${i + 1}天，天气很好。`)}`,
).join('\n');

const realTts = createTtsEngine();

/** The real engine, except that each call waits until the test lets it finish. */
function gatedTts() {
  // A call is listed only after the real speech has been made, so an entry means that the result
  // is ready but not yet handed back. Each entry stays blocked until its release is called.
  const calls: { text: string; release: () => void }[] = [];
  let arrived: () => void = () => {};
  const engine: TtsEngine = {
    synthesize: async (text, voice) => {
      const result = await realTts.synthesize(text, voice);
      await new Promise<void>((release) => {
        calls.push({ text, release });
        arrived();
      });
      return result;
    },
  };
  const waitForCall = async (n: number) => {
    // The count is checked again after each wake-up, as one arrival may not be enough. No await
    // lies between the check and setting the callback, so an arrival cannot slip through
    // unnoticed. The count is cumulative: waiting for 2 means the second call since the start,
    // found at index 1.
    while (calls.length < n) await new Promise<void>((resolve) => (arrived = resolve));
  };
  return { engine, calls, waitForCall };
}

const servers: TestServer[] = [];
const folders: string[] = [];
// Servers are closed before their folders are deleted, as they may still be using the files.
// Taking the items out of the lists leaves them empty for the next test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const dir of folders.splice(0)) await removeDataFolder(dir);
});

const bookRow = async (server: TestServer, id: string) =>
  (await dbRow(
    server.app.ctx.db,
    'SELECT task_status, episodes_produced, episode_count_estimated, fail_reason FROM books WHERE id = ?',
    id,
  )) as {
    task_status: string;
    episodes_produced: number;
    episode_count_estimated: number;
    fail_reason: string;
  };

describe('conversion jobs', () => {
  // Starts two servers and runs real conversions: seconds of work, more on a loaded machine.
  it('moves through its statuses, counting each playable episode, and resumes after a restart', async () => {
    const gate = gatedTts();
    const dataDir = mkdtempSync(join(tmpdir(), 'conversion-'));
    folders.push(dataDir);
    const first = await startTestServer(gate.engine, dataDir);
    servers.push(first);
    const userId = await guest(first);
    const { json } = await upload(first, {
      userId,
      fileName: '五天.txt.gz',
      body: gz(FIVE_CHAPTERS),
      gender: '男',
      age: '中年',
    });
    const bookId = json.book_id as string;

    // With the first call held, the text has already been cut into episodes, but none has been
    // recorded.
    await gate.waitForCall(1);
    expect(await bookRow(first, bookId)).toMatchObject({
      task_status: 'tts_initial',
      episodes_produced: 0,
      episode_count_estimated: 5,
    });
    // The heading is spoken too, as the first line of the episode's text.
    expect(gate.calls[0].text).toBe(`第1章 第1天\n${chapterBody('今天是第1天，天气很好。')}`);
    gate.calls[0].release();
    // The second call arrives only after the first episode has been recorded, so the row can be
    // read at once without polling.
    await gate.waitForCall(2);
    expect(await bookRow(first, bookId)).toMatchObject({ task_status: 'tts_active', episodes_produced: 1 });
    // The first episode plays while the rest is still being made.
    const episodes = (await first.call('GET', `/api/books/${bookId}/episodes`, undefined, { as: userId })).body as {
      audio_url?: string;
    }[];
    expect(episodes.map((e) => Boolean(e.audio_url))).toEqual([true, false, false, false, false]);
    gate.calls[1].release();
    await gate.waitForCall(3);
    expect(await bookRow(first, bookId)).toMatchObject({ task_status: 'tts_active', episodes_produced: 2 });
    const made = (await dbColumn(
      first.ctx.db,
      'SELECT audio_path FROM episodes WHERE book_id = ? AND audio_path IS NOT NULL ORDER BY episode_index',
      bookId,
    )) as string[];

    // Stop while the third episode is being made: its result must not be kept.
    const stopping = first.close();
    // The release comes after closing has begun, so the third result reaches a server that is
    // already stopping.
    gate.calls[2].release();
    await stopping;
    // The first server is closed by now, and emptying the list keeps the cleanup from closing it
    // again.
    servers.splice(0);

    // Episode numbers start at 1 and the list of paths at 0, and the stored paths are relative to
    // the data folder.
    const audio = (i: number) => join(dataDir, made[i - 1]);
    // The modification time is kept beside the bytes because speech made again could give an
    // identical file, which the bytes alone would not reveal.
    const before = [1, 2].map((i) => ({ bytes: readFileSync(audio(i)), mtime: statSync(audio(i)).mtimeMs }));

    const spoken: string[] = [];
    const counting: TtsEngine = { synthesize: (text, voice) => (spoken.push(text), realTts.synthesize(text, voice)) };
    const second = await startTestServer(counting, dataDir);
    servers.push(second);
    await second.runner.idle();

    expect(await bookRow(second, bookId)).toMatchObject({ task_status: 'completed', episodes_produced: 5 });
    // Episodes 1 and 2 are not spoken again. Episode 3 is, although the first server had finished
    // its speech, because that result was never recorded.
    expect(spoken.map((t) => t.split('\n')[0])).toEqual(['第3章 第3天', '第4章 第4天', '第5章 第5天']);
    [1, 2].forEach((i, k) => {
      expect(readFileSync(audio(i)).equals(before[k].bytes)).toBe(true);
      expect(statSync(audio(i)).mtimeMs).toBe(before[k].mtime);
    });
    const rows = (await dbRows(
      second.app.ctx.db,
      'SELECT episode_index, duration_seconds, size_bytes, is_free FROM episodes WHERE book_id = ? ORDER BY episode_index',
      bookId,
    )) as { duration_seconds: number; size_bytes: number; is_free: number }[];
    // These lower bounds tell real audio from an empty or stub file without fixing its exact size.
    expect(rows.every((r) => r.duration_seconds > 0.5 && r.size_bytes > 1000)).toBe(true);
    // In a book of five episodes the first three are free.
    expect(rows.map((r) => r.is_free)).toEqual([1, 1, 1, 0, 0]);
  }, 120_000);

  it('marks a book failed with its reason when speech cannot be made', async () => {
    const broken: TtsEngine = { synthesize: async () => Promise.reject(new Error('语音引擎不可用')) };
    const server = await startTestServer(broken);
    servers.push(server);
    const { json } = await upload(server, {
      userId: await guest(server),
      fileName: 'a.txt.gz',
      body: gz('第一章\n你好。'),
    });
    await server.runner.idle();
    expect(await bookRow(server, json.book_id as string)).toMatchObject({
      task_status: 'failed',
      fail_reason: '语音引擎不可用',
    });
    // A failed job is also marked finished; left open, it could be picked up again.
    expect(await dbValue(server.app.ctx.db, 'SELECT COUNT(*) FROM conversion_jobs WHERE finished_at IS NULL')).toBe(0);
  });

  it('works on a bounded number of steps at once', async () => {
    // Speech holds until the test opens it: with two episodes stuck in it, no third may start.
    const held: (() => void)[] = [];
    let open = false;
    let arrived = () => {};
    const gated: TtsEngine = {
      // Calls made before the gate opens are held, and later ones pass straight through.
      synthesize: async () => {
        if (!open) {
          await new Promise<void>((release) => {
            held.push(release);
            arrived();
          });
        }
        return { mp3: new Uint8Array(4), durationSeconds: 1 };
      },
    };
    const server = await startTestServer(gated);
    servers.push(server);
    // Each of the five books has its own uploader, so a limit per user cannot explain why only two
    // are at work.
    for (let i = 0; i < 5; i++) {
      await upload(server, {
        userId: await guest(server),
        fileName: 'a.txt.gz',
        body: gz(`第一章\n第${i}本书。\n第二章\n完。`),
      });
    }
    while (held.length < 2) await new Promise<void>((resolve) => (arrived = resolve));
    const db = server.app.ctx.db;
    // Two books have reached speech and two jobs are leased, so the other three wait without a
    // holder.
    expect(await dbValue(db, "SELECT COUNT(*) FROM books WHERE task_status = 'tts_initial'")).toBe(2);
    expect(await dbValue(db, 'SELECT COUNT(*) FROM conversion_jobs WHERE lease_holder IS NOT NULL')).toBe(2);
    // The flag is set before the held calls are released. Otherwise the next calls would be held
    // in turn, with nobody left to release them.
    open = true;
    held.forEach((release) => release());
    await server.runner.idle();
    expect(await dbColumn(db, 'SELECT DISTINCT task_status FROM books')).toEqual(['completed']);
  });
});

describe('the conversion queue', () => {
  it('serves uploaders in turn, and the first episode of every book before later ones', async () => {
    const spoken: string[] = [];
    const recording: TtsEngine = {
      synthesize: async (text) => (spoken.push(text.split('\n')[0]), { mp3: new Uint8Array(4), durationSeconds: 1 }),
    };
    const server = await startServer({}, { tts: recording });
    servers.push(server);
    const book = (name: string) =>
      [1, 2, 3].map((n) => `第${n}章 ${name}${n}\n${chapterBody(`${name}的第${n}段。`)}`).join('\n');
    const many = await guest(server);
    // One user uploads three books before another uploads a single one, so serving strictly by
    // upload time would put 丁 last.
    for (const name of ['甲', '乙', '丙'])
      await upload(server, { userId: many, fileName: `${name}.txt.gz`, body: gz(book(name)) });
    await upload(server, { userId: await guest(server), fileName: '丁.txt.gz', body: gz(book('丁')) });

    // One step at a time, so that the order is the queue's alone.
    const runner = startConversionRunner(server.ctx, { concurrency: 1, pollMs: 50 });
    await runner.idle();
    await runner.stop();
    // First episodes go first, alternating between uploaders: 甲1, then 丁1, then the other two
    // books. 丙1 belonged to the first uploader, so the later episodes begin with 丁2 and alternate
    // again. Once 丁 is finished, the remaining books are completed one after the other. The split
    // keeps the part after the space, so "第1章 甲1" becomes "甲1".
    expect(spoken.map((line) => line.split(' ')[1])).toEqual([
      ...['甲1', '丁1', '乙1', '丙1'],
      ...['丁2', '甲2', '丁3', '甲3'],
      ...['乙2', '乙3', '丙2', '丙3'],
    ]);
  });

  it('lets go of its jobs at once when stopped, recording nothing of the step it was in', async () => {
    const gate = gatedTts();
    // The lease lasts a minute, so it cannot simply lapse during the short poll below; the job has
    // to be given up by the stop itself.
    const server = await startServer({}, { tts: gate.engine, conversionPollMs: 50, conversionLeaseMs: 60_000 });
    servers.push(server);
    const { json } = await upload(server, {
      userId: await guest(server),
      fileName: '五天.txt.gz',
      body: gz(FIVE_CHAPTERS),
    });
    await gate.waitForCall(1);
    const db = server.ctx.db;
    const leased = () => dbValue(db, 'SELECT COUNT(*) FROM conversion_jobs WHERE lease_holder IS NOT NULL');
    expect(await leased()).toBe(1);

    // Another instance need not wait for the lease to lapse, nor for the speech to end.
    const stopping = server.runner.stop();
    // The speech is still held at this point, which shows that the leases are dropped before the
    // running step ends.
    await expect.poll(leased).toBe(0);
    gate.calls[0].release();
    await stopping;
    expect(await bookRow(server, json.book_id as string)).toMatchObject({ episodes_produced: 0 });
    // The job stays unfinished, so another runner can take it up from the same episode.
    expect(await dbValue(db, 'SELECT COUNT(*) FROM conversion_jobs WHERE finished_at IS NULL')).toBe(1);
  });

  it('lets a job whose holder went silent be taken over once its lease lapses, keeping nothing the old holder makes late', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'conversion-'));
    folders.push(dataDir);
    const gate = gatedTts();
    const leaseMs = 60_000;
    const stalled = await startServer(
      {},
      { tts: gate.engine, dataDir, conversionPollMs: 50, conversionLeaseMs: leaseMs },
    );
    servers.push(stalled);
    const { json } = await upload(stalled, {
      userId: await guest(stalled),
      fileName: '五天.txt.gz',
      body: gz(FIVE_CHAPTERS),
    });
    const bookId = json.book_id as string;
    await gate.waitForCall(1);
    // The first episode is let through so that the job changes hands partway, with one finished
    // episode to keep.
    gate.calls[0].release();
    // The first holder is now stuck in the second episode's speech, its lease still running.
    await gate.waitForCall(2);

    const spoken: string[] = [];
    const counting: TtsEngine = {
      synthesize: (text, voice) => (spoken.push(text.split('\n')[0]), realTts.synthesize(text, voice)),
    };
    const taker = await startServer({}, { tts: counting, dataDir, conversionPollMs: 50, conversionLeaseMs: leaseMs });
    servers.push(taker);
    // Moving the taker's clock one millisecond past the lease makes it see the lease as lapsed
    // without a real wait of a minute. The stalled server's clock is not moved.
    taker.clock.advance(leaseMs + 1);
    await expect.poll(() => bookRow(taker, bookId), { timeout: 60_000 }).toMatchObject({ task_status: 'completed' });
    const episodes = () =>
      dbRows(
        taker.ctx.db,
        'SELECT episode_index, audio_path, duration_seconds, size_bytes FROM episodes WHERE book_id = ? ORDER BY episode_index',
        bookId,
      );
    // The rows are copied before the old holder wakes, so any late write to a path, duration or
    // size would show as a difference.
    const taken = await episodes();

    // The old holder wakes up with the second episode: it is not written again.
    gate.calls[1].release();
    await stalled.runner.idle();
    // The taker starts at episode 2, which it makes itself, and leaves episode 1 as the first
    // holder recorded it.
    expect(spoken).toEqual(['第2章 第2天', '第3章 第3天', '第4章 第4天', '第5章 第5天']);
    expect(await episodes()).toEqual(taken);
    // The one logged episode is the first. The second was made by this server too, but after the
    // job had passed to the other, so it is not reported as produced.
    expect(stalled.logs.filter((line) => line.includes('episode produced'))).toHaveLength(1);
    // The total is 5 and not 6, so the late result was not counted a second time either.
    expect(await bookRow(taker, bookId)).toMatchObject({ task_status: 'completed', episodes_produced: 5 });
  }, 120_000);
});
