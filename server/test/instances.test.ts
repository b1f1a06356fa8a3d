/*
 * Starts real server processes that share one data folder and one database, then checks that they
 * divide work without repeating it. One test kills a process in mid-conversion and follows its
 * jobs to the survivor; the other sends copies of the same listening ticks to both processes at
 * once. Results are read over HTTP, straight from the database, and from the processes' logs.
 * Whatever a test opens goes into three module-level lists, which the hook after each test
 * empties.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { openServerDatabase, type Db } from '../src/db/open';
import { signedInGuest } from './support/cookie_fetch';
import { dbRows, dbValue } from './support/db_query';
import { addBook } from './support/fixtures';
import { removeDataFolder, testDatabaseUrl } from './support/test_database';
import { startServerProcess, type ServerProcess } from './support/server_process';

const folders: string[] = [];
const running: ServerProcess[] = [];
const databases: Db[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. The order matters: connections close first, then the processes die, and the folder
// goes last, when no server started here still writes to it.
afterEach(async () => {
  for (const db of databases.splice(0)) await db.destroy();
  for (const p of running.splice(0)) await p.kill9();
  for (const dir of folders.splice(0)) await removeDataFolder(dir);
});

/**
 * Chapters per uploaded book. The totals below rest on one episode per chapter: two books of 8
 * give 16 episode rows.
 */
const CHAPTERS = 8;

/** One server process of several on the folder's database and files. */
async function instance(dataDir: string) {
  // The 1.5 s lease is short against the 90 s the test later allows the surviving process, so
  // waiting for a dead holder's lease to lapse costs little of that time.
  const server = await startServerProcess(dataDir, {
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    LOG_LEVEL: 'info',
    CONVERSION_LEASE_MS: '1500',
    // Each episode takes a while, so that a job is surely in progress when its instance is killed.
    TTS_MIN_EPISODE_MS: '400',
  });
  // Registered at once, so that a test failing halfway still has its process killed.
  running.push(server);
  return server;
}

async function kill(server: ServerProcess) {
  // Taken off the list first, so the hook doesn't kill it a second time. The server must still be
  // listed: for an absent one `indexOf` gives -1 and `splice` would drop the last entry instead.
  running.splice(running.indexOf(server), 1);
  await server.kill9();
}

/** The episodes an instance wrote, as "book/index", from its log. */
function produced(output: string): string[] {
  // Lines are filtered before parsing, so log output that isn't JSON does no harm unless it holds
  // the quoted message. Order and duplicates are kept, because the test compares the list's length
  // with its number of distinct keys. A line with bookId "b1" and episode 3 becomes "b1/3".
  return output
    .split('\n')
    .filter((line) => line.includes('"episode produced"'))
    .map((line) => {
      const { bookId, episode } = JSON.parse(line) as { bookId: string; episode: number };
      return `${bookId}/${episode}`;
    });
}

/**
 * `key` has the same "book/index" form that `produced` returns, so database rows and log lines can
 * be compared directly. `audio_path` is null until the episode has audio.
 */
interface EpisodeState {
  key: string;
  audio_path: string | null;
}

const episodeStates = async (db: Db) =>
  (
    (await dbRows(db, 'SELECT book_id, episode_index, audio_path FROM episodes ORDER BY book_id, episode_index')) as {
      book_id: string;
      episode_index: number;
      audio_path: string | null;
    }[]
  ).map((e): EpisodeState => ({ key: `${e.book_id}/${e.episode_index}`, audio_path: e.audio_path }));

// Decided when the tests are collected: without TEST_DATABASE_URL both tests are skipped, not
// failed.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  it(
    'finishes on the second instance the jobs of a first one killed mid-conversion, every episode written once',
    { timeout: 120_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-instances-'));
      folders.push(dataDir);
      const first = await instance(dataDir);
      const db = openServerDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
      databases.push(db);

      const uploads: { bookId: string; fetchAs: typeof fetch }[] = [];
      for (const name of ['晨', '暮']) {
        const { fetchAs, userId } = await signedInGuest(first.origin, `uploading-device-${name}`);
        // Eight headings per book, each followed by a 19-character sentence repeated 11 times, 209
        // characters in all. The name character makes the two books' texts differ.
        const text = Array.from(
          { length: CHAPTERS },
          (_, i) => `第${i + 1}章 ${name}${i + 1}\n${`${name}光里的小镇醒来了，石板路上有了行人。`.repeat(11)}`,
        ).join('\n');
        const form = new FormData();
        form.append('user_id', userId);
        form.append('narrator_gender', '女');
        form.append('narrator_age', '青年');
        form.append('file', new Blob([gzipSync(text)]), `${name}.txt.gz`);
        const reply = await fetchAs(`${first.origin}/api/upload`, { method: 'POST', body: form });
        expect(reply.status).toBe(200);
        uploads.push({ bookId: ((await reply.json()) as { book_id: string }).book_id, fetchAs });
      }

      // Until the second instance starts, whoever holds a lease is the first.
      const leaseHolders = async () =>
        (await dbRows(
          db,
          'SELECT lease_holder, lease_until FROM conversion_jobs WHERE finished_at IS NULL AND lease_holder IS NOT NULL',
        )) as { lease_holder: string; lease_until: number }[];
      const producedCount = () => dbValue(db, 'SELECT COUNT(*) FROM episodes WHERE audio_path IS NOT NULL');
      // At least one episode must be finished before the kill. Otherwise the later comparison of
      // files would compare two empty lists and prove nothing.
      await expect.poll(producedCount, { timeout: 60_000, interval: 20 }).toBeGreaterThan(0);
      // Assigned inside the polled callback, so the value that ends the poll is the one kept for
      // the check before the kill.
      let firstHolder: string | undefined;
      await expect
        .poll(async () => (firstHolder = (await leaseHolders())[0]?.lease_holder), { timeout: 60_000, interval: 10 })
        .toBeTruthy();

      const second = await instance(dataDir);
      // Killed while it holds a job with some of its episodes made and others not.
      await expect
        .poll(
          async () => (await leaseHolders()).some((l) => l.lease_holder === firstHolder && l.lease_until > Date.now()),
          {
            timeout: 60_000,
            interval: 5,
          },
        )
        .toBe(true);
      await kill(first);
      // Read after the first process is dead, so that one can add nothing more. The second may
      // already have finished episodes of its own by now.
      const atKill = await episodeStates(db);
      const doneAtKill = atKill.filter((e) => e.audio_path);
      // With all 16 done there would be nothing left to take over.
      expect(doneAtKill.length).toBeLessThan(2 * CHAPTERS);
      // The inode number changes when a file is replaced by a new one, the modification time when
      // it is rewritten in place. Both calls walk the same `doneAtKill` list, so results line up
      // by position, and `statSync` throws if a file has vanished.
      const files = () =>
        doneAtKill.map((e) => {
          const s = statSync(join(dataDir, e.audio_path!));
          return { ino: s.ino, mtime: s.mtimeMs };
        });
      const filesAtKill = files();

      await expect
        .poll(
          () =>
            dbValue(
              db,
              "SELECT COUNT(*) FROM books WHERE task_status = 'completed' AND episodes_produced = ?",
              CHAPTERS,
            ),
          { timeout: 90_000, interval: 100 },
        )
        .toBe(2);
      expect(await dbValue(db, 'SELECT COUNT(*) FROM conversion_jobs WHERE finished_at IS NULL')).toBe(0);

      // Nothing redone: the files there at the kill are untouched; the second instance made every
      // episode that had no audio then, each once, and none that the first had made.
      const atEnd = await episodeStates(db);
      expect(atEnd).toHaveLength(2 * CHAPTERS);
      expect(atEnd.every((e) => e.audio_path)).toBe(true);
      expect(files()).toEqual(filesAtKill);
      const bySecond = produced(second.output());
      // A key logged twice would make the set smaller than the list: three entries with one
      // repeated give a size of 2.
      expect(new Set(bySecond).size).toBe(bySecond.length);
      // A containment check, not equality, because the second process may also have made episodes
      // between its start and the kill.
      expect(bySecond).toEqual(expect.arrayContaining(atKill.filter((e) => !e.audio_path).map((e) => e.key)));
      expect(produced(first.output()).filter((key) => bySecond.includes(key))).toEqual([]);

      // The uploader's session, made on the first instance, is good on the second.
      const { bookId, fetchAs } = uploads[0];
      const episodes = (await (await fetchAs(`${second.origin}/api/books/${bookId}/episodes`)).json()) as {
        id: string;
      }[];
      const audio = await fetchAs(`${second.origin}/api/stream/${episodes[CHAPTERS - 1].id}`);
      expect(audio.status).toBe(200);
      // A body above 1000 bytes rules out an empty or token reply.
      expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    },
  );

  it('charges a burst of ticks split across both instances exactly once per tick', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-instances-'));
    folders.push(dataDir);
    const servers = [await instance(dataDir), await instance(dataDir)];
    const db = openServerDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
    databases.push(db);
    const book = await addBook({ db, dataDir, now: Date.now }, { episodes: [{ free: false }] });
    const { fetchAs, userId } = await signedInGuest(servers[0].origin, 'metered-device-0');
    const balance = async () =>
      ((await (await fetchAs(`${servers[1].origin}/api/play-time/${userId}`)).json()) as { free_play_minutes: number })
        .free_play_minutes;
    const before = await balance();

    // Six minutes kept offline and the minute playing now, each sent four times, alternately to each instance.
    const now = Date.now();
    // Seven ticks: one to six minutes ago, and `undefined`, which sends no `listened_at` and so
    // stands for the present minute. Neighbours lie a full minute apart, so none passes for a copy
    // of another.
    const ticks = [...Array.from({ length: 6 }, (_, i) => now - (i + 1) * 60_000), undefined];
    // Copies 0 and 2 go to the first server, 1 and 3 to the second: 7 × 4 = 28 requests, started
    // together.
    const sends = ticks.flatMap((listenedAt) => [0, 1, 2, 3].map((copy) => ({ listenedAt, to: servers[copy % 2] })));
    const replies = await Promise.all(
      sends.map(async ({ listenedAt, to }) => {
        const res = await fetchAs(`${to.origin}/api/play-time/consume`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            user_id: userId,
            minutes: 1,
            book_id: book.id,
            episode_index: 1,
            is_free: false,
            ...(listenedAt === undefined ? {} : { listened_at: listenedAt }),
          }),
        });
        // Repeats also succeed; a copy differs from the charged request by its `charged` value,
        // not by its status.
        expect(res.status).toBe(200);
        return (await res.json()) as { charged: number };
      }),
    );

    expect(replies.reduce((sum, r) => sum + r.charged, 0)).toBe(ticks.length);
    // Checked besides the replies, since every reply could look right while two processes
    // overwrote each other's balance update.
    expect(await balance()).toBe(before - ticks.length);
  });
});
