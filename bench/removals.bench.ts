// Files a delete lets go of are removed after its commit, a few at a time and away from the
// request. While the owner deletes a book of 2,000 episodes, each with audio of its own, another
// listener asks for a saved position (one query) over and over, until every file is gone: its
// longest wait is the figure (goal ≤ 50 ms), against the same request on an idle server.
// SQLite always; PostgreSQL too: BENCH_DATABASE_URL, else a throw-away cluster when PostgreSQL is installed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/process/settings';
import { newId } from '../server/src/util/ids';
import { withPostgresDatabase } from './support/postgres';
import { dbRun } from '../server/test/support/db_query';

const EPISODES = 2000;
const GOAL_MS = 50;
const STATE_CHANGE = { 'content-type': 'application/json', 'x-lingyu-client': '1' };

/**
 * Signs in with a new device id on each call, so the owner and the listener come from separate
 * sign-ins. Only the name=value part of the cookie is kept for later requests.
 */
async function guest(origin: string): Promise<{ id: string; cookie: string }> {
  const res = await fetch(`${origin}/api/auth/guest`, {
    method: 'POST',
    headers: STATE_CHANGE,
    body: JSON.stringify({ device_id: newId() }),
  });
  const { user_id: id } = (await res.json()) as { user_id: string };
  return { id, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

/**
 * Sorts a copy, leaving the caller's measurements in the order they were taken. For 300 values, p
 * = 0.99 picks index 297.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Runs the whole scenario against one database, with a server and data directory of its own, so no
 * files carry over from one call to the next.
 */
async function measure(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-removals-'));
  // databaseUrl comes after the spread so that the argument replaces whatever loadSettings
  // returned for it.
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED: '0', CLIENT_DIST: '', LOG_LEVEL: 'warn' }),
    databaseUrl,
  };
  const app = await buildServer(settings);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { db } = app.ctx;
    const owner = await guest(origin);
    const listener = await guest(origin);
    const bookId = newId();
    await dbRun(
      db,
      `INSERT INTO books (id, owner_id, title, task_status, episodes_produced, episode_count_estimated, created_at)
         VALUES (?, ?, '长书', 'completed', ?, ?, ?)`,
      bookId,
      owner.id,
      EPISODES,
      EPISODES,
      Date.now(),
    );
    // The id of episode 1 is kept because the listener's requests name it, before the delete and
    // during it.
    const listened = newId();
    for (let i = 1; i <= EPISODES; i++) {
      // The 32 random bytes give each episode a file of its own, so the delete really has 2,000
      // files to remove. The single byte spreads them over at most 256 folders.
      const key = `audio/content/${randomBytes(1).toString('hex')}/${randomBytes(32).toString('hex')}.mp3`;
      mkdirSync(dirname(join(dataDir, key)), { recursive: true });
      writeFileSync(join(dataDir, key), randomBytes(1024));
      await dbRun(
        db,
        `INSERT INTO episodes (id, book_id, episode_index, title, audio_path, size_bytes) VALUES (?, ?, ?, ?, ?, 1024)`,
        i === 1 ? listened : newId(),
        bookId,
        i,
        `第${i}集`,
        key,
      );
    }
    // Measures up to the end of the body and ignores the status, so a reply given after the
    // episode is gone is timed like the others.
    const ask = async () => {
      const started = performance.now();
      const res = await fetch(`${origin}/api/progress/${listener.id}/${listened}`, {
        headers: { cookie: listener.cookie },
      });
      await res.arrayBuffer();
      return performance.now() - started;
    };
    // Taken before the delete starts, as the baseline the waits are printed against.
    const idle: number[] = [];
    for (let i = 0; i < 300; i++) idle.push(await ask());

    const waits: number[] = [];
    let done = false;
    // Started without being awaited, so it runs alongside the delete. It sends one request at a
    // time, each after the previous reply.
    const asking = (async () => {
      while (!done) waits.push(await ask());
    })();
    const started = performance.now();
    const reply = await fetch(`${origin}/api/books/${bookId}?user_id=${owner.id}`, {
      method: 'DELETE',
      headers: { cookie: owner.cookie, 'x-lingyu-client': '1' },
    });
    const answered = performance.now() - started;
    if (reply.status !== 200) throw new Error(`the delete answered ${reply.status}: ${await reply.text()}`);
    // The delete's reply may come before its files are gone; waiting here makes removed cover the
    // file removal too, counted from the same start as answered.
    await app.ctx.removals.idle();
    const removed = performance.now() - started;
    // Set before awaiting the loop, which otherwise would not end. The request still under way
    // finishes and is counted before waits is read.
    done = true;
    await asking;
    const audio = join(dataDir, 'audio');
    // The audio folder itself may be gone after the removals, and readdirSync would throw on a
    // missing directory.
    const left = existsSync(audio)
      ? readdirSync(audio, { recursive: true }).filter((n) => String(n).endsWith('.mp3'))
      : [];
    if (left.length > 0) throw new Error(`${left.length} audio files were left`);

    // The goal applies to the single longest wait, since one stall among many quick replies would
    // hardly show in p50 or p99.
    const worst = Math.max(...waits);
    console.log(
      `${label}: delete of a ${EPISODES}-episode book answered in ${answered.toFixed(0)} ms, its ${EPISODES} files gone after ` +
        `${removed.toFixed(0)} ms; another listener's one-query request meanwhile: ${waits.length} requests, ` +
        `p50 ${percentile(waits, 0.5).toFixed(1)} ms, p99 ${percentile(waits, 0.99).toFixed(1)} ms, ` +
        `longest ${worst.toFixed(1)} ms (goal <= ${GOAL_MS} ms${worst <= GOAL_MS ? ', met' : ', NOT met'}); ` +
        `idle server: p50 ${percentile(idle, 0.5).toFixed(1)} ms, longest ${Math.max(...idle).toFixed(1)} ms`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The two databases are measured one after the other, so that neither run slows the other.
await measure('SQLite', null);
await withPostgresDatabase('PostgreSQL figures', (url) => measure('PostgreSQL', url));
