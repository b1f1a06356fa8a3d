// Speech synthesis speed (audio seconds per wall second), how long a listener waits from
// uploading a 20-chapter document until its first episode can be played, how much longer a
// small book's first episode takes behind six large books of other uploaders than alone, and
// how long the server's thread is held while hostile documents are read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { makeStallEpub } from '../server/test/support/conversion_fixtures';
import { dbRows, dbRun, dbValue } from '../server/test/support/db_query';
import { buildServer } from '../server/src/app';
import { startConversionRunner } from '../server/src/conversion/runner';
import { loadSettings } from '../server/src/process/settings';
import { createTtsEngine } from '../server/src/tts/engine';
import { ALL_VOICES } from '../server/src/tts/voices';

/**
 * Every measurement in this file builds its text from this paragraph: 20 copies for one synthesis
 * call, 4 per chapter, and as many as 32 MB needs for the large txt. Editing it shifts all the
 * figures, so results from before and after are no longer comparable.
 */
const PARAGRAPH =
  '清晨的雾气还没有散去，小镇的石板路上已经有了行人。卖早点的老人支起了摊子，蒸笼里冒出白色的热气。' +
  '他说，这样的日子已经过了三十年，每天五点起床，风雨无阻。2023年的冬天特别冷，可他还是来了，' +
  '因为有百分之九十的老顾客每天都会来吃一碗热粥。';

/** The session cookie a sign-in reply set, to send as the app's browser would. */
function sessionCookie(reply: Response): string {
  // Cuts at the first semicolon, since a request sends back only the pair: "a=b; Path=/; HttpOnly"
  // becomes "a=b". A reply without the header gives an empty string.
  return (reply.headers.get('set-cookie') ?? '').split(';')[0];
}

/** A fresh guest of the server at `url`: its user id and the session cookie its requests carry. */
async function signInGuest(
  url: string,
  deviceId: string,
): Promise<{ userId: string; session: Record<string, string> }> {
  const guest = await fetch(`${url}/api/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  const { user_id: userId } = (await guest.json()) as { user_id: string };
  // No content-type in these headers: they also go out with multipart uploads, where fetch must
  // write the type itself because it carries the form's boundary.
  return { userId, session: { cookie: sessionCookie(guest), 'x-lingyu-client': '1' } };
}

/**
 * Calls the engine directly, without server, queue or database, and divides seconds of audio by
 * seconds waited: 4000 s made in 50 s is 80×.
 */
async function synthesisSpeed() {
  // Episodes of about 3000 characters, the size a document without headings is cut into.
  const episode = PARAGRAPH.repeat(20);
  const engine = createTtsEngine();
  // One call with its result thrown away, before the clock starts, so that work the engine does
  // only on first use stays out of the figure.
  await engine.synthesize(episode, ALL_VOICES[0]);
  let audio = 0;
  const started = performance.now();
  for (let i = 0; i < 6; i++) {
    // One call at a time, so the rate is that of a single caller. The remainder keeps the index in
    // range with fewer than six voices: with four, i = 5 takes voice 1.
    audio += (await engine.synthesize(episode, ALL_VOICES[i % ALL_VOICES.length])).durationSeconds;
  }
  const wall = (performance.now() - started) / 1000;
  console.log(
    `synthesis: ${audio.toFixed(0)} s of audio in ${wall.toFixed(1)} s → ${(audio / wall).toFixed(1)}× real time (goal ≥ 50×)`,
  );
}

/**
 * Server, runner and the polling client all share this process, so the client's own work is part
 * of the times. All three times count from just before the upload, so they overlap and must not be
 * added up.
 */
async function firstEpisode() {
  const dataDir = mkdtempSync(join(tmpdir(), 'conversion-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, SEED: 'false', CLIENT_DIST: '', LOG_LEVEL: 'silent' });
  const app = await buildServer(settings);
  // Port 0 lets the system pick a free port, so the address has to come from what listen returns.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const runner = startConversionRunner(app.ctx, { pollMs: 20 });
  try {
    const { userId, session } = await signInGuest(url, 'bench-device');
    const text = Array.from({ length: 20 }, (_, i) => `第${i + 1}章 第${i + 1}个早晨\n${PARAGRAPH.repeat(4)}`).join(
      '\n',
    );
    const form = new FormData();
    form.append('user_id', userId);
    form.append('narrator_gender', '女');
    form.append('narrator_age', '青年');
    form.append('file', new Blob([gzipSync(text)], { type: 'application/octet-stream' }), '二十个早晨.txt.gz');

    const started = performance.now();
    const reply = (await (
      await fetch(`${url}/api/upload`, { method: 'POST', body: form, headers: session })
    ).json()) as {
      book_id: string;
    };
    const uploaded = performance.now() - started;
    let firstPlayable = 0;
    for (;;) {
      const episodes = (await (
        await fetch(`${url}/api/books/${reply.book_id}/episodes`, { headers: session })
      ).json()) as {
        audio_url?: string;
      }[];
      // The list may still be empty shortly after the upload, hence the optional access. Polling
      // makes the figure late by up to one 10 ms pause plus a request.
      if (episodes[0]?.audio_url) {
        firstPlayable = performance.now() - started;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The total and the sum of durations below are right only once the last episode is stored, so
    // the runner has to run dry first.
    await runner.idle();
    const all = performance.now() - started;
    const audio = Number(
      await dbValue(app.ctx.db, 'SELECT SUM(duration_seconds) FROM episodes WHERE book_id = ?', reply.book_id),
    );
    console.log(`upload reply: ${uploaded.toFixed(0)} ms`);
    console.log(`upload → first playable episode (20 chapters): ${firstPlayable.toFixed(0)} ms`);
    console.log(`upload → all 20 episodes: ${(all / 1000).toFixed(1)} s for ${(audio / 60).toFixed(1)} min of audio`);
  } finally {
    // The runner works on app.ctx, so it stops before the app closes; the folder goes last, when
    // neither needs its files.
    await runner.stop();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Uploads a document for a fresh guest; resolves to the book id and the guest's session. */
async function uploadAsGuest(url: string, device: string, fileName: string, text: string) {
  // The callers pass a different device id for each book, so every book has an uploader of its
  // own. With a shared guest, fairQueue would no longer compare uploaders.
  const { userId, session } = await signInGuest(url, device);
  const form = new FormData();
  form.append('user_id', userId);
  form.append('narrator_gender', '男');
  form.append('narrator_age', '中年');
  form.append('file', new Blob([gzipSync(text)], { type: 'application/octet-stream' }), fileName);
  const reply = await fetch(`${url}/api/upload`, { method: 'POST', body: form, headers: session });
  // Stops here on a refused upload, because polling for a book that was not created would tell
  // nothing. A body can be read once only: as text on failure, as JSON on success.
  if (reply.status !== 200) throw new Error(`${fileName}: ${reply.status} ${await reply.text()}`);
  return { bookId: ((await reply.json()) as { book_id: string }).book_id, session };
}

/** Milliseconds from now until the book's first episode can be played. */
async function untilFirstEpisode(url: string, bookId: string, session: Record<string, string>, since: number) {
  for (;;) {
    const episodes = (await (await fetch(`${url}/api/books/${bookId}/episodes`, { headers: session })).json()) as {
      audio_url?: string;
    }[];
    // `since` is an earlier performance.now() reading from the caller, so the result also covers
    // what the caller did between that reading and this call.
    if (episodes[0]?.audio_url) return performance.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Times a small book three times on an idle runner, then once behind six large ones, and reports
 * the quotient: 900 ms against 400 ms is 2.3×, within the goal of 3.
 */
async function fairQueue() {
  const dataDir = mkdtempSync(join(tmpdir(), 'conversion-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, SEED: 'false', CLIENT_DIST: '', LOG_LEVEL: 'silent' });
  const app = await buildServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const runner = startConversionRunner(app.ctx, { pollMs: 20 });
  const book = (name: string, chapters: number) =>
    Array.from({ length: chapters }, (_, i) => `第${i + 1}章 ${name}的第${i + 1}天\n${PARAGRAPH.repeat(4)}`).join('\n');
  const small = async (name: string) => {
    // Starts before the sign-in, so sign-in and upload count in the lone and the queued runs
    // alike.
    const started = performance.now();
    const { bookId, session } = await uploadAsGuest(url, `small-${name}`, `${name}.txt.gz`, book(name, 3));
    return untilFirstEpisode(url, bookId, session, started);
  };
  try {
    // The first books of a fresh server also wait for the speech and parsing threads to start.
    await small('热身');
    await runner.idle();
    const times: number[] = [];
    for (const name of ['小书甲', '小书乙', '小书丙']) {
      times.push(await small(name));
      // The timing ends at the first of three episodes. Without this wait the next book would
      // compete with the other two and not be alone.
      await runner.idle();
    }
    // The comparator is needed because a plain sort orders numbers as text. Index 1 of three is
    // the median: 420, 380, 900 gives 420.
    const alone = times.sort((a, b) => a - b)[1];
    const large = await Promise.all(
      Array.from({ length: 6 }, (_, i) => uploadAsGuest(url, `large-${i}`, `大书${i}.txt.gz`, book(`大书${i}`, 20))),
    );
    // The large books are under way, their episodes taking the runner's every slot.
    await Promise.all(large.map(({ bookId, session }) => untilFirstEpisode(url, bookId, session, 0)));
    // There is deliberately no idle() before this: the large books must still have episodes to
    // make, or this would measure another lone run.
    const queued = await small('另一本小书');
    console.log(
      `fair queue: first episode of a 3-chapter book behind six 20-chapter books ${queued.toFixed(0)} ms, ` +
        `alone ${alone.toFixed(0)} ms (median of 3) → ${(queued / alone).toFixed(1)}× (goal ≤ 3)`,
    );
  } finally {
    await runner.stop();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Epubs of many unclosed tags in a stored chapter, and a 32 MB txt without headings. */
function hostileDocuments(): { name: string; body: Uint8Array<ArrayBuffer> }[] {
  // Three tags in two sizes make six epubs. Stripping non-word characters leaves names such as
  // script-40000.epub.gz.
  const epubs = ['<title>', '<script', '<body>'].flatMap((tag) =>
    [40_000, 80_000].map((n) => ({
      name: `${tag.replace(/\W/g, '')}-${n}.epub.gz`,
      body: new Uint8Array(gzipSync(makeStallEpub(tag, n))),
    })),
  );
  // Sized in bytes, not characters, as a Chinese character takes three in UTF-8. The 346-byte
  // paragraph is repeated 96,979 times, rounded up so the text reaches 32 MB.
  const big = Buffer.from(PARAGRAPH.repeat(Math.ceil((32 * 1024 * 1024) / Buffer.byteLength(PARAGRAPH))));
  return [...epubs, { name: '大文件.txt.gz', body: new Uint8Array(gzipSync(big)) }];
}

async function hostileUploads() {
  const dataDir = mkdtempSync(join(tmpdir(), 'conversion-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, SEED: 'false', CLIENT_DIST: '', LOG_LEVEL: 'silent' });
  // What is measured is the reading of the documents: speech waits until that is over.
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolver before anything can call it.
  const readingDone = new Promise<void>((resolve) => (release = resolve));
  // This engine holds each synthesis until `readingDone` resolves, then returns four bytes. Books
  // can thus leave the reading stage without speech work disturbing the measurement.
  const app = await buildServer(settings, {
    tts: { synthesize: async () => (await readingDone, { mp3: new Uint8Array(4), durationSeconds: 1 }) },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const runner = startConversionRunner(app.ctx, { pollMs: 20 });
  try {
    const { userId, session } = await signInGuest(url, 'bench-hostile');
    // One guest sends all seven documents, so the quota is raised well above that before the first
    // upload.
    await dbRun(app.ctx.db, 'UPDATE users SET upload_quota = 100 WHERE id = ?', userId);
    // Must be built before the delay monitor is enabled: gzipSync blocks this same thread, and its
    // pauses would be reported as the server's.
    const documents = hostileDocuments();
    const unread = async () =>
      Number(await dbValue(app.ctx.db, "SELECT COUNT(*) FROM books WHERE task_status IN ('pending', 'analyzing')"));

    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = performance.now();
    let slowestReply = 0;
    for (const { name, body } of documents) {
      const form = new FormData();
      form.append('user_id', userId);
      form.append('narrator_gender', '女');
      form.append('narrator_age', '青年');
      form.append('file', new Blob([body], { type: 'application/octet-stream' }), name);
      const sent = performance.now();
      const reply = await fetch(`${url}/api/upload`, { method: 'POST', body: form, headers: session });
      if (reply.status !== 200) throw new Error(`${name}: ${reply.status} ${await reply.text()}`);
      slowestReply = Math.max(slowestReply, performance.now() - sent);
    }
    // Uploads are answered before their documents are read, so the monitor stays on until no book
    // is pending or being analyzed.
    while ((await unread()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const readIn = performance.now() - started;
    delay.disable();
    const outcomes = (await dbRows(
      app.ctx.db,
      'SELECT task_status, COUNT(*) AS n FROM books GROUP BY task_status',
    )) as {
      task_status: string;
      n: number;
    }[];
    // The monitor reports nanoseconds, hence the division: 150,000,000 prints as 150 ms.
    console.log(
      `hostile uploads (6 stall epubs, one 32 MB txt): worst event-loop delay ${(delay.max / 1e6).toFixed(0)} ms ` +
        `(goal ≤ 200 ms), slowest upload reply ${slowestReply.toFixed(0)} ms, all read in ` +
        `${(readIn / 1000).toFixed(1)} s → ${outcomes.map((o) => `${o.n} ${o.task_status}`).join(', ')}`,
    );
  } finally {
    // Comes first, also after an error: synthesis calls may still be waiting on this promise, and
    // a stop that waits for them could not finish.
    release();
    await runner.stop();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run one after another, each closing its own server before the next starts, so that no
// measurement takes processor time from another.
await synthesisSpeed();
await firstEpisode();
await fairQueue();
await hostileUploads();
