// The server killed with SIGKILL again and again under load, as a power cut or the kernel's OOM
// killer would end it: listeners consume minutes and save positions, uploaders send documents,
// and after every kill the database is checked before the server is started again:
// - integrity (SQLite: integrity_check and foreign_key_check);
// - every balance equals its grants minus its charges, and no minute is charged twice;
// - no acknowledged write is lost: each charged minute and the last saved position are there;
// and after the last kill every accepted upload is converted to its end.
// Loopback only; bounded in kills and in time. SQLite always; PostgreSQL too: BENCH_DATABASE_URL,
// else a throw-away cluster when PostgreSQL is installed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase, type Db } from '../server/src/db/open';
import { migrateSchema } from '../server/src/process/schema_sets';
import { newId } from '../server/src/util/ids';
import { withPostgresDatabase } from './support/postgres';
import { dbRows, dbRun, dbValue } from '../server/test/support/db_query';
import { startServerProcess, type ServerProcess } from '../server/test/support/server_process';

const KILLS = 24;
const LISTENERS = 50;
const UPLOADERS = 6;
const GRANTED_MINUTES = 100_000;
/** Load between a start and its kill, at random within these bounds. */
const LOAD_MS: [number, number] = [300, 1500];
/** The whole run stops by itself after this long, whatever it has reached. */
const TIME_LIMIT_MS = 6 * 60_000;
const FINISH_LIMIT_MS = 4 * 60_000;
const STATE_CHANGE = { 'x-lingyu-client': '1' };

interface Account {
  id: string;
  cookie: string;
}

interface Listener extends Account {
  /** Ticks sent so far; tick k is the minute listened at `base + k` minutes. */
  ticks: number;
  /** Minutes the server answered as charged, by when they were listened. */
  charged: Set<number>;
  /** The highest position the server answered as saved. */
  saved: number;
}

const base = Date.now() - 30 * 24 * 3600_000;
const random = (min: number, max: number) => min + Math.floor(Math.random() * (max - min));

async function guest(origin: string): Promise<Account> {
  const res = await fetch(`${origin}/api/auth/guest`, {
    method: 'POST',
    headers: { ...STATE_CHANGE, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: newId() }),
  });
  const { user_id: id } = (await res.json()) as { user_id: string };
  return { id, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

async function post(origin: string, path: string, who: Account, body: unknown) {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { ...STATE_CHANGE, 'content-type': 'application/json', cookie: who.cookie },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** One listener's loop: a minute, then a position, until the server goes. */
async function listen(origin: string, who: Listener, book: { id: string; episode: string }, live: () => boolean) {
  while (live()) {
    try {
      const tick = who.ticks++;
      const listenedAt = base + tick * 60_000;
      const consumed = await post(origin, '/api/play-time/consume', who, {
        user_id: who.id,
        book_id: book.id,
        episode_index: 1,
        listened_at: listenedAt,
      });
      if (consumed.status === 200 && consumed.json.charged === 1) who.charged.add(listenedAt);
      const saved = await post(origin, '/api/progress', who, {
        user_id: who.id,
        episode_id: book.episode,
        position_seconds: tick,
      });
      if (saved.status === 200) who.saved = Math.max(who.saved, tick);
    } catch {
      return;
    }
  }
}

/**
 * One uploader's documents, a new one each time, at most `count` per start of the server (what
 * one run can convert is bounded); what the server accepts must be converted in the end.
 */
async function uploadLoop(origin: string, who: Account, accepted: Set<string>, live: () => boolean, count = 1) {
  for (let sent = 0; sent < count && live(); sent++) {
    const form = new FormData();
    form.append('user_id', who.id);
    form.append('narrator_gender', '女');
    form.append('narrator_age', '青年');
    const text = `第1章 ${randomBytes(4).toString('hex')}\n今天天气很好。`;
    form.append('file', new Blob([gzipSync(Buffer.from(text))]), '书.txt.gz');
    try {
      const res = await fetch(`${origin}/api/upload`, {
        method: 'POST',
        body: form,
        headers: { ...STATE_CHANGE, cookie: who.cookie },
      });
      const json = (await res.json()) as { book_id?: string; is_dedup?: boolean };
      if (res.status === 200 && json.book_id && !json.is_dedup) accepted.add(json.book_id);
    } catch {
      return;
    }
  }
}

interface Checked {
  integrity: string;
  balances: number;
  doubleCharges: number;
  lostCharges: number;
  lostPositions: number;
}

async function check(db: Db, sqliteFile: string | null, listeners: Listener[]): Promise<Checked> {
  // PostgreSQL's own process is not killed: its files are not at stake here.
  let integrity = 'not checked (PostgreSQL)';
  if (sqliteFile) {
    const raw = new SqliteDatabase(sqliteFile);
    try {
      const ok = raw.pragma('integrity_check', { simple: true });
      const orphans = raw.pragma('foreign_key_check') as unknown[];
      integrity = ok === 'ok' && orphans.length === 0 ? 'ok' : `${String(ok)}, ${orphans.length} orphans`;
    } finally {
      raw.close();
    }
  }
  const balances = Number(
    await dbValue(
      db,
      `SELECT COUNT(*) FROM users u WHERE u.free_play_minutes !=
         COALESCE((SELECT SUM(minutes) FROM balance_grants g WHERE g.user_id = u.id), 0)
         - COALESCE((SELECT SUM(minutes_charged) FROM play_ledger l WHERE l.user_id = u.id), 0)
         AND EXISTS (SELECT 1 FROM balance_grants g WHERE g.user_id = u.id)`,
    ),
  );
  const doubleCharges = Number(
    await dbValue(
      db,
      `SELECT COUNT(*) FROM (SELECT user_id, listened_at FROM play_ledger WHERE minutes_charged > 0
         GROUP BY user_id, listened_at HAVING COUNT(*) > 1) d`,
    ),
  );
  let lostCharges = 0;
  let lostPositions = 0;
  for (const who of listeners) {
    const stored = new Set(
      (await dbRows(db, 'SELECT listened_at FROM play_ledger WHERE user_id = ? AND minutes_charged > 0', who.id)).map(
        (r) => Number(r.listened_at),
      ),
    );
    for (const at of who.charged) if (!stored.has(at)) lostCharges++;
    const position = await dbValue(db, 'SELECT MAX(position_seconds) FROM progress WHERE user_id = ?', who.id);
    if (who.saved >= 0 && Number(position ?? -1) < who.saved) lostPositions++;
  }
  return { integrity, balances, doubleCharges, lostCharges, lostPositions };
}

async function run(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-kill-'));
  const sqliteFile = databaseUrl ? null : join(dataDir, 'lingyu.db');
  const env: Record<string, string> = {
    CONVERSION_LEASE_MS: '2000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const opened = () => openDatabase({ file: join(dataDir, 'lingyu.db'), url: databaseUrl });
  const started = Date.now();
  let server: ServerProcess | null = null;
  try {
    const setup = opened();
    await migrateSchema(setup);
    const book = { id: newId(), episode: newId() };
    await dbRun(
      setup,
      `INSERT INTO books (id, title, is_public, task_status, episodes_produced, episode_count_estimated, created_at)
         VALUES (?, '计时书', 1, 'completed', 1, 1, ?)`,
      book.id,
      Date.now(),
    );
    await dbRun(
      setup,
      "INSERT INTO episodes (id, book_id, episode_index, title, is_free, audio_path) VALUES (?, ?, 1, '第1集', 0, 'audio/x.mp3')",
      book.episode,
      book.id,
    );
    await setup.destroy();

    server = await startServerProcess(dataDir, env);
    const listeners: Listener[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      listeners.push({ ...(await guest(server.origin)), ticks: 0, charged: new Set(), saved: -1 });
    }
    const uploaders = await Promise.all(Array.from({ length: UPLOADERS }, () => guest(server!.origin)));
    const grants = opened();
    for (const who of listeners) {
      await dbRun(grants, 'UPDATE users SET free_play_minutes = ? WHERE id = ?', GRANTED_MINUTES, who.id);
      await dbRun(
        grants,
        "INSERT INTO balance_grants (user_id, minutes, note, created_at) VALUES (?, ?, 'bench', ?)",
        who.id,
        GRANTED_MINUTES,
        Date.now(),
      );
    }
    for (const who of uploaders) await dbRun(grants, 'UPDATE users SET upload_quota = 100000 WHERE id = ?', who.id);
    await grants.destroy();

    const accepted = new Set<string>();
    const worst: Checked = { integrity: 'ok', balances: 0, doubleCharges: 0, lostCharges: 0, lostPositions: 0 };
    let kills = 0;
    while (kills < KILLS && Date.now() - started < TIME_LIMIT_MS) {
      if (!server) server = await startServerProcess(dataDir, env);
      const origin = server.origin;
      let live = true;
      const load = [
        ...listeners.map((who) => listen(origin, who, book, () => live)),
        ...uploaders.map((who) => uploadLoop(origin, who, accepted, () => live)),
      ];
      await new Promise((resolve) => setTimeout(resolve, random(...LOAD_MS)));
      await server.kill9();
      server = null;
      live = false;
      await Promise.all(load);
      kills++;
      const db = opened();
      try {
        const found = await check(db, sqliteFile, listeners);
        if (found.integrity !== 'ok') worst.integrity = found.integrity;
        worst.balances += found.balances;
        worst.doubleCharges += found.doubleCharges;
        worst.lostCharges += found.lostCharges;
        worst.lostPositions += found.lostPositions;
      } finally {
        await db.destroy();
      }
    }

    server = await startServerProcess(dataDir, env);
    const finishing = Date.now();
    const db = opened();
    let finished = 0;
    let failed = 0;
    try {
      while (Date.now() - finishing < FINISH_LIMIT_MS) {
        const states = await dbRows(db, 'SELECT id, task_status FROM books WHERE owner_id IS NOT NULL');
        const of = new Map(states.map((r) => [String(r.id), String(r.task_status)]));
        finished = [...accepted].filter((id) => of.get(id) === 'completed').length;
        failed = [...accepted].filter((id) => of.get(id) === 'failed').length;
        if (finished + failed === accepted.size) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    } finally {
      await db.destroy();
    }
    const charges = listeners.reduce((n, who) => n + who.charged.size, 0);
    const saves = listeners.filter((who) => who.saved >= 0).length;
    console.log(
      `${label}: ${kills} kills (SIGKILL) under ${LISTENERS} listeners and ${UPLOADERS} uploaders in ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s; ${charges} acknowledged charges, positions of ${saves} listeners, ` +
        `${accepted.size} accepted uploads`,
    );
    console.log(
      `${label}: after every kill: integrity ${worst.integrity}, balances not grants − charges ${worst.balances}, ` +
        `minutes charged twice ${worst.doubleCharges}, acknowledged charges lost ${worst.lostCharges}, ` +
        `acknowledged positions lost ${worst.lostPositions}`,
    );
    console.log(
      `${label}: accepted uploads finished after the last restart: ${finished} of ${accepted.size}` +
        `${failed ? `, ${failed} failed` : ''}, in ${((Date.now() - finishing) / 1000).toFixed(1)} s`,
    );
  } finally {
    await server?.kill9();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('SQLite', null);
await withPostgresDatabase('PostgreSQL figures', (url) => run('PostgreSQL', url));
