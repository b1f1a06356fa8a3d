// PostgreSQL out of reach for 10 s under load: a TCP relay between the server (a process of its
// own) and the database drops every connection without a goodbye and refuses new ones, then lets
// them through again. Listeners save positions and read their balance all the while. Figures:
// the replies before, during and after the cut by status, transport errors, whether the process
// stayed up, and how long after the database is back the first request succeeds.
// PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster when PostgreSQL is installed, else skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/open';
import { migrateSchema } from '../server/src/process/schema_sets';
import { newId } from '../server/src/util/ids';
import { dbRun } from '../server/test/support/db_query';
import { startServerProcess } from '../server/test/support/server_process';
import { startRelay } from '../server/test/support/tcp_relay';
import { withPostgresDatabase } from './support/postgres';

/**
 * Each listener waits for its reply before sending again, so at most this many load requests are
 * open at once.
 */
const LISTENERS = 8;
const BEFORE_MS = 2000;
const CUT_MS = 10_000;
const AFTER_MS = 3000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Phase = 'before' | 'cut' | 'after';

async function main(url: string): Promise<void> {
  const target = new URL(url);
  const relay = await startRelay(target);
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-cut-'));
  // Connects to the database's own address, while the server below gets the relay's. Setup
  // therefore does not depend on the relay, and the cut hits only the server.
  const db = openDatabase({ file: ':memory:', url: target.toString() });
  try {
    // The rows below are inserted before the server process exists, so the tables have to be
    // created here.
    await migrateSchema(db);
    const bookId = newId();
    const episodeId = newId();
    await dbRun(
      db,
      "INSERT INTO books (id, title, is_public, task_status, created_at) VALUES (?, '书', 1, 'completed', 1)",
      bookId,
    );
    await dbRun(
      db,
      "INSERT INTO episodes (id, book_id, episode_index, title) VALUES (?, ?, 1, '第1集')",
      episodeId,
      bookId,
    );
    const server = await startServerProcess(dataDir, { DATABASE_URL: relay.url });
    try {
      const listeners = await Promise.all(
        Array.from({ length: LISTENERS }, async () => {
          const res = await fetch(`${server.origin}/api/auth/guest`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
            body: JSON.stringify({ device_id: newId() }),
          });
          const { user_id: id } = (await res.json()) as { user_id: string };
          return { id, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
        }),
      );
      let phase: Phase = 'before';
      let mendedAt = 0;
      let firstBack = 0;
      const tally = new Map<string, number>();
      // Files a reply under the phase in which it arrives, not the one in which it was sent. Keys
      // look like "cut 503" or "after 200".
      const count = (key: string) => tally.set(`${phase} ${key}`, (tally.get(`${phase} ${key}`) ?? 0) + 1);
      let running = true;
      // The loops start now and run beside the timeline below, sharing `phase`, `running` and
      // `mendedAt` with it.
      const loops = listeners.map(async (who, i) => {
        // Even turns save a position, odd turns read the balance. Adding i keeps listeners apart:
        // listener 3 saves 3, 5, 7 and so on. A failed request also advances n.
        for (let n = 0; running; n++) {
          try {
            const res =
              n % 2 === 0
                ? await fetch(`${server.origin}/api/progress`, {
                    method: 'POST',
                    headers: { 'content-type': 'application/json', 'x-lingyu-client': '1', cookie: who.cookie },
                    body: JSON.stringify({ user_id: who.id, episode_id: episodeId, position_seconds: n + i }),
                  })
                : await fetch(`${server.origin}/api/play-time/${who.id}`, { headers: { cookie: who.cookie } });
            // Reading the body to its end lets the connection be reused, and makes a break halfway
            // count as a transport error instead of a status.
            await res.arrayBuffer();
            count(String(res.status));
            // Zero means no success yet, so only the first 200 from any listener is kept.
            if (phase === 'after' && res.status === 200 && firstBack === 0) firstBack = performance.now() - mendedAt;
          } catch (err) {
            // fetch hides the network failure in the error's cause, where a code such as
            // ECONNRESET is found; without one the error's own text is the key.
            count(`transport error (${(err as { cause?: { code?: string } }).cause?.code ?? String(err)})`);
          }
        }
      });
      await sleep(BEFORE_MS);
      // Set before the cut, so that replies it spoils are not counted as "before".
      phase = 'cut';
      relay.cut();
      await sleep(CUT_MS / 2);
      // Asked halfway through the cut and directly, since the relay stands only between server and
      // database. If the process had died, this fetch would throw and end the benchmark.
      const health = (await fetch(`${server.origin}/healthz`)).status;
      const ready = await fetch(`${server.origin}/readyz`).then((r) => r.json());
      await sleep(CUT_MS / 2);
      // No await separates these three statements, so no loop can see "after" while `mendedAt` is
      // still 0.
      phase = 'after';
      mendedAt = performance.now();
      relay.mend();
      await sleep(AFTER_MS);
      running = false;
      // Lets requests still in flight finish and be counted before the tally is printed.
      await Promise.all(loops);
      const unhandled = server.output().includes('"msg":"unhandled rejection"');
      const said = { before: 'before', cut: 'during', after: 'after' } as const;
      for (const p of ['before', 'cut', 'after'] as const) {
        // The trailing space is part of the prefix, and slice removes both: "cut 503" becomes
        // "503".
        const parts = [...tally]
          .filter(([k]) => k.startsWith(`${p} `))
          .map(([k, v]) => `${k.slice(p.length + 1)}: ${v}`);
        console.log(`replies ${said[p]} the ${CUT_MS / 1000} s cut: ${parts.join(', ') || 'none'}`);
      }
      console.log(
        `during the cut: /healthz ${health}, /readyz ${JSON.stringify(ready)}; unhandled rejections logged: ${unhandled ? 'yes' : 'none'}`,
      );
      console.log(
        `first successful request ${firstBack ? `${firstBack.toFixed(0)} ms` : 'never'} after the database was reachable again, without a restart`,
      );
      await server.signal('SIGTERM');
    } finally {
      // Also reached when something above threw, so the process does not outlive the benchmark.
      // After an orderly SIGTERM it may be gone already, hence the ignored error.
      await server.kill9().catch(() => undefined);
    }
  } finally {
    await db.destroy();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await withPostgresDatabase('database cut figures', main);
