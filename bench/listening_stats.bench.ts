// The listener's statistics and statement of charges for a user with 100,000 charged minutes,
// timed in the server from request to reply over loopback HTTP: the first page of the statement,
// a page deep inside it (by its cursor), and the statistics of the last 30 days. Goal: a page of
// the statement in ≤ 20 ms. SQLite by default; DATABASE_URL (an empty PostgreSQL database)
// measures the same on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app';
import { transaction } from '../server/src/db/open';
import { loadSettings } from '../server/src/process/settings';
import { newId } from '../server/src/util/ids';
import { dbRun } from '../server/test/support/db_query';

/**
 * At 1,440 minutes a day this is about 69 days of listening, so the 30-day statistics cover
 * roughly 43,200 of the rows.
 */
const MINUTES = 100_000;
const BOOKS = 40;
/**
 * Each ledger row binds four values, so a full batch is one INSERT with 2,000 parameters;
 * databases limit how many a statement may carry.
 */
const BATCH = 500;
const RUNS = 200;
const GOAL_MS = 20;
const MINUTE = 60_000;

/**
 * Expects an ascending, non-empty list. For 200 times, p = 0.95 picks index 190; the minimum keeps
 * p = 1 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function timed(label: string, fetchOnce: () => Promise<Response>, goal?: number): Promise<void> {
  // Twenty untimed requests first, so that one-off costs such as opening the connection stay out
  // of the figures.
  for (let i = 0; i < 20; i++) await (await fetchOnce()).arrayBuffer();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const res = await fetchOnce();
    // The body is read to its end before the clock stops, so the figure covers the whole reply.
    await res.arrayBuffer();
    times.push(performance.now() - start);
    if (!res.ok) throw new Error(`${label}: ${res.status}`);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 0.5);
  const p95 = percentile(times, 0.95);
  // The median alone is held against the goal; p95 is printed for information, and without a goal
  // no verdict appears.
  const verdict =
    goal === undefined ? '' : median <= goal ? `  (goal ≤ ${goal} ms: met)` : `  (goal ≤ ${goal} ms: MISSED)`;
  console.log(`${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms${verdict}`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-stats-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    SEED: '0',
    CLIENT_DIST: '',
    LOG_LEVEL: 'error',
  });
  const app = await buildServer(settings);
  try {
    // Port 0 lets the system choose a free port, which can be read back only once the server is
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
    const signIn = await fetch(`${base}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
      body: JSON.stringify({ device_id: `bench-${newId()}` }),
    });
    const { user_id: userId } = (await signIn.json()) as { user_id: string };
    const cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const { db } = app.ctx;
    // Read once, so that the ledger times and the cursor further down are counted from the same
    // moment.
    const now = Date.now();
    const bookIds = Array.from({ length: BOOKS }, () => newId());
    // One transaction spares a commit for each statement, and a failure leaves no half-filled
    // ledger behind.
    await transaction(db, async (trx) => {
      for (const [i, id] of bookIds.entries()) {
        await dbRun(
          trx,
          `INSERT INTO books (id, title, is_public, task_status, created_at) VALUES (?, ?, 1, 'completed', ?)`,
          id,
          `第${i + 1}本书`,
          now,
        );
        await dbRun(
          trx,
          `INSERT INTO episodes (id, book_id, episode_index, title, is_free) VALUES (?, ?, 1, '第1集', 0)`,
          newId(),
          id,
        );
      }
      // Minute after minute, a book at a time for a while, going back about 70 days.
      for (let from = 0; from < MINUTES; from += BATCH) {
        const values: unknown[] = [];
        const count = Math.min(BATCH, MINUTES - from);
        for (let i = from; i < from + count; i++) {
          // Times rise with i: the first row lies 100,000 minutes back, the last one minute before
          // now.
          const at = now - (MINUTES - i) * MINUTE;
          // The book changes every 300 rows and starts over after 40 books: row 12,300 gives 41 %
          // 40, book 1 again. The four values must keep the order of the placeholders in the
          // INSERT.
          values.push(userId, bookIds[Math.floor(i / 300) % BOOKS], at, at);
        }
        await dbRun(
          trx,
          `INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged,
             balance_after, created_at) VALUES ${Array.from({ length: count }, () => '(?, ?, 1, ?, 0, 1, 0, ?)').join(', ')}`,
          ...values,
        );
      }
    });
    // Returns a function rather than a promise, so that timed can send the same request again and
    // again.
    const get = (path: string) => () => fetch(`${base}${path}`, { headers: { cookie } });
    console.log(
      `${MINUTES} charged minutes of one listener over ${BOOKS} books, ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
    );
    await timed('statement, first page of 20', get(`/play-time/statement/${userId}`), GOAL_MS);
    // The time part is 50,000 minutes back, exactly the listened_at of row 50,000, so half the
    // ledger is newer than this page.
    const deep = `${now - (MINUTES / 2) * MINUTE}.${MINUTES}`;
    await timed('statement, a page half-way down', get(`/play-time/statement/${userId}?before=${deep}`), GOAL_MS);
    await timed('statistics of the last 30 days', get(`/play-time/stats/${userId}?tz=480`));
  } finally {
    // The server is closed before its data directory is deleted, so that it no longer uses files
    // there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
