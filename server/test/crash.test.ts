/*
 * Runs the server as a process of its own, kills it in the middle of work, starts another on the
 * same data folder and checks what survived. One test compares acknowledged progress writes with
 * what the new process returns; the other expects a half-done conversion to be finished. Both go
 * on using the session made before the kill, so sign-ins have to survive as well. Processes and
 * folders are kept in two lists, which lets the cleanup reach them after a failed assertion too.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataFolder } from './support/test_database';
import { openServerDatabase } from '../src/db/open';
import { testDatabaseUrl } from './support/test_database';
import { signedInGuest } from './support/cookie_fetch';
import { addBook } from './support/fixtures';
import { startServerProcess, type ServerProcess } from './support/server_process';

const folders: string[] = [];
const running: ServerProcess[] = [];
afterEach(async () => {
  // Processes are killed before any folder is removed, since a live one could still be writing
  // there. `splice(0)` also empties the list, so nothing is cleaned up twice.
  for (const p of running.splice(0)) await p.kill9();
  for (const dir of folders.splice(0)) await removeDataFolder(dir);
});

// Node's own HTTP client opens more connections than it has requests in flight.
async function start(dataDir: string) {
  // A short lease: on PostgreSQL the restarted server takes the killed one's job over once it lapses.
  const server = await startServerProcess(dataDir, {
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    CONVERSION_LEASE_MS: '1000',
  });
  // Listed before the caller gets it, so a test that fails later cannot leave the process running.
  running.push(server);
  return server;
}

function freshFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'lingyu-crash-'));
  folders.push(dir);
  return dir;
}

/**
 * Takes the server off the list so that `afterEach` does not kill it again. It must be on the
 * list: for an unknown server `indexOf` gives -1, and `splice` would drop the last entry instead.
 */
async function stop(server: ServerProcess) {
  running.splice(running.indexOf(server), 1);
  await server.kill9();
}

describe('a server killed without warning', () => {
  it(
    'keeps every write it acknowledged from 64 parallel writers, and their sessions',
    { timeout: 120_000 },
    async () => {
      const dataDir = freshFolder();
      let server = await start(dataDir);
      // A second handle on the server's database, used only to add the book and closed before the
      // load starts.
      const db = openServerDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
      const book = await addBook(
        { db, dataDir, now: Date.now },
        { episodes: Array.from({ length: 64 }, () => ({ free: true })) },
      );
      await db.destroy();
      const { fetchAs, userId } = await signedInGuest(server.origin, 'writer-device-00');

      // For each writer, the last position whose reply was fully read; 0 means none yet.
      const acked = book.episodes.map(() => 0);
      // The promise on the next line runs its executor at once and puts the real resolver here, so
      // the writers never call this placeholder.
      let enough: () => void = () => undefined;
      const warmedUp = new Promise<void>((resolve) => (enough = resolve));
      // One writer per episode, sending 1, 2, 3 and so on and waiting for each reply, so an
      // episode has at most one write in flight. The loop has no end of its own: a failed request
      // or a status other than 200 stops it, which is what the kill brings about.
      const writers = book.episodes.map(async (episode, i) => {
        for (let position = 1; ; position++) {
          const res = await fetchAs(`${server.origin}/api/progress`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ user_id: userId, episode_id: episode.id, position_seconds: position }),
          }).catch(() => null);
          if (!res || res.status !== 200) return;
          // Read to the end, so that the connection serves the next write.
          if (!(await res.arrayBuffer().catch(() => null))) return;
          acked[i] = position;
          // The kill waits for the slowest writer to have five acknowledged writes, so it lands
          // while all 64 are busy. Later calls do nothing, as a promise resolves once.
          if (acked.every((n) => n >= 5)) enough();
        }
      });
      await warmedUp;
      await stop(server);
      // The writers stop once their requests fail; from here on `acked` no longer changes.
      await Promise.all(writers);

      server = await start(dataDir);
      for (const [i, episode] of book.episodes.entries()) {
        const res = await fetchAs(`${server.origin}/api/progress/${userId}/${episode.id}`);
        expect(res.status).toBe(200);
        const { position_seconds: stored } = (await res.json()) as { position_seconds: number };
        // At most the write whose reply the kill swallowed is there beyond the acknowledged ones.
        expect([acked[i], acked[i] + 1]).toContain(stored);
      }
    },
  );

  it('finishes a conversion it was in the middle of once started again', { timeout: 120_000 }, async () => {
    const dataDir = freshFolder();
    let server = await start(dataDir);
    const { fetchAs, userId } = await signedInGuest(server.origin, 'uploader-device-0');
    // Six chapters leave work to do after the first episode, so there is a middle in which to kill
    // the server.
    const chapters = Array.from(
      { length: 6 },
      (_, i) => `第${i + 1}章 第${i + 1}个早晨\n${'清晨的雾气还没有散去，小镇的石板路上已经有了行人。'.repeat(8)}`,
    );
    const form = new FormData();
    form.append('user_id', userId);
    form.append('narrator_gender', '女');
    form.append('narrator_age', '青年');
    form.append('file', new Blob([gzipSync(chapters.join('\n'))]), '六个早晨.txt.gz');
    const upload = await fetchAs(`${server.origin}/api/upload`, { method: 'POST', body: form });
    const { book_id: bookId } = (await upload.json()) as { book_id: string };
    const book = async () =>
      (await (await fetchAs(`${server.origin}/api/books/${bookId}`)).json()) as {
        task_status: string;
        episodes_produced: number;
      };

    await expect
      .poll(async () => (await book()).episodes_produced, { timeout: 60_000, interval: 20 })
      .toBeGreaterThan(0);
    // Read just before the kill and checked after it: had the conversion already finished, the
    // restart would prove nothing, so the test must fail then.
    const atKill = await book();
    await stop(server);
    expect(atKill.task_status).not.toBe('completed');

    server = await start(dataDir);
    await expect.poll(async () => (await book()).task_status, { timeout: 90_000, interval: 200 }).toBe('completed');
    const episodes = (await (await fetchAs(`${server.origin}/api/books/${bookId}/episodes`)).json()) as {
      id: string;
      audio_url?: string;
    }[];
    // Exactly six: episodes made before the kill are neither lost nor made a second time.
    expect(episodes).toHaveLength(6);
    expect(episodes.every((e) => e.audio_url)).toBe(true);
    const audio = await fetchAs(`${server.origin}/api/stream/${episodes[0].id}`);
    expect(audio.status).toBe(200);
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});
