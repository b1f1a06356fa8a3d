// The reference server beyond one process: catalogue requests and the listening loop (check-access,
// progress save, consume, for many listeners at once) on PostgreSQL with one instance and with two
// instances sharing one database and one data folder, against SQLite with one instance. Every
// instance is a server process as `npm start` runs it; the load comes from two autocannon processes,
// each against an instance of its own when there are two, both against the one instance otherwise,
// so that the load is the same in every setup. Setups alternate, rounds of each, medians.
// PostgreSQL: BENCH_DATABASE_URL (a server where the benchmark may create and drop databases), else a
// throw-away cluster when PostgreSQL's programs are installed, else the PostgreSQL figures are skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../server/src/db/open';
import { newId } from '../server/src/util/ids';
import { dbRun } from '../server/test/support/db_query';
import { startServerProcess } from '../server/test/support/server_process';
import { generate, median, type LoadRequest as Request } from './support/load';
import { freshPostgresDatabase, postgresServer, POSTGRES_SKIPPED } from './support/postgres';

const CATALOGUE_BOOKS = 60;
const EPISODES = 20;
const LISTENERS = 16;
/** Per generator; two generators run at once. */
const CONNECTIONS = 16;
const SECONDS_PER_RUN = 4;
const ROUNDS = 3;

interface Instance {
  origin: string;
  stop(): Promise<void>;
}

/** One server process over `dataDir`, on `databaseUrl` when given. */
async function startInstance(dataDir: string, databaseUrl: string | null): Promise<Instance> {
  const server = await startServerProcess(dataDir, {
    DATABASE_URL: databaseUrl ?? '',
    LOG_LEVEL: 'error',
    // The load's connections all come from one address.
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
  });
  return {
    origin: server.origin,
    async stop() {
      await server.signal('SIGTERM');
    },
  };
}

interface Listener {
  userId: string;
  cookie: string;
}

async function signInGuest(origin: string): Promise<Listener> {
  const res = await fetch(`${origin}/api/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
    body: JSON.stringify({ device_id: `bench-${newId()}` }),
  });
  if (!res.ok) throw new Error(`guest sign-in: ${res.status} ${await res.text()}`);
  const { user_id: userId } = (await res.json()) as { user_id: string };
  return { userId, cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

/** The catalogue and one book with its episodes; listeners signed in with minutes to spend. */
async function fill(db: Db, origin: string) {
  const now = Date.now();
  const blurb = '一段不长不短的简介，用来让每一行有真实的大小。'.repeat(2);
  for (let i = 0; i < CATALOGUE_BOOKS; i++) {
    await dbRun(
      db,
      `INSERT INTO books (id, title, author, description, is_public, task_status, episodes_produced,
         episode_count_estimated, created_at) VALUES (?, ?, '作者', ?, 1, 'completed', 5, 5, ?)`,
      newId(),
      `书名${i}`,
      blurb,
      now - i,
    );
  }
  const book = newId();
  await dbRun(
    db,
    `INSERT INTO books (id, title, is_public, task_status, episodes_produced, episode_count_estimated, created_at)
       VALUES (?, '常听的书', 1, 'completed', ?, ?, ?)`,
    book,
    EPISODES,
    EPISODES,
    now,
  );
  const episodes: string[] = [];
  for (let i = 1; i <= EPISODES; i++) {
    const id = newId();
    episodes.push(id);
    await dbRun(
      db,
      `INSERT INTO episodes (id, book_id, episode_index, title, audio_path, duration_seconds, size_bytes)
         VALUES (?, ?, ?, ?, ?, 600, 1000)`,
      id,
      book,
      i,
      `第${i}集`,
      `audio/${id}.mp3`,
    );
  }
  const listeners: Listener[] = [];
  for (let i = 0; i < LISTENERS; i++) listeners.push(await signInGuest(origin));
  for (const l of listeners) await dbRun(db, 'UPDATE users SET free_play_minutes = ? WHERE id = ?', 1e9, l.userId);
  return { book, episodes, listeners };
}

/** What a listening phone sends, for every listener in turn: access check, saved position, a minute. */
function listeningLoop(book: string, episodes: string[], listeners: Listener[]): Request[] {
  return listeners.flatMap((l, i) => {
    const headers = { cookie: l.cookie, 'content-type': 'application/json', 'x-lingyu-client': '1' };
    const index = (i % EPISODES) + 1;
    const post = (path: string, body: unknown): Request => ({
      method: 'POST',
      path,
      headers,
      body: JSON.stringify(body),
    });
    return [
      { method: 'GET', path: `/api/play-time/check-access/${l.userId}/${book}/${index}`, headers },
      post('/api/progress', {
        user_id: l.userId,
        episode_id: episodes[index - 1],
        position_seconds: 125,
        listened_delta_seconds: 10,
      }),
      post('/api/play-time/consume', { user_id: l.userId, book_id: book, episode_index: index, minutes: 1 }),
    ];
  });
}

interface Setup {
  name: string;
  instances: Instance[];
  catalogue: Request[];
  loop: Request[];
  dispose(): Promise<void>;
}

/** Two generators at once, split over the setup's instances; their summed rate. */
async function load(setup: Setup, requests: Request[]): Promise<number> {
  const [first, second = first] = setup.instances;
  const options = { connections: CONNECTIONS, seconds: SECONDS_PER_RUN };
  const rates = await Promise.all([
    generate(first.origin, requests, options),
    generate(second.origin, requests, options),
  ]);
  return rates[0] + rates[1];
}

async function makeSetup(name: string, count: number, databaseUrl: string | null, drop: () => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-instances-'));
  const instances: Instance[] = [];
  const db = openDatabase({ file: join(dataDir, 'lingyu.db'), url: databaseUrl });
  try {
    // The first one migrates; the second starts on the migrated database.
    for (let i = 0; i < count; i++) instances.push(await startInstance(dataDir, databaseUrl));
    const { book, episodes, listeners } = await fill(db, instances[0].origin);
    const setup: Setup = {
      name,
      instances,
      catalogue: [{ method: 'GET', path: '/api/books?page=1&page_size=20' }],
      loop: listeningLoop(book, episodes, listeners),
      async dispose() {
        for (const instance of instances) await instance.stop();
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
        await drop();
      },
    };
    return setup;
  } catch (err) {
    for (const instance of instances) await instance.stop();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    await drop();
    throw err;
  }
}

async function main() {
  const setups: Setup[] = [await makeSetup('SQLite, one instance', 1, null, async () => undefined)];
  const postgres = await postgresServer();
  try {
    if (postgres) {
      for (const [name, count] of [
        ['PostgreSQL, one instance', 1],
        ['PostgreSQL, two instances', 2],
      ] as const) {
        const database = await freshPostgresDatabase(postgres.url);
        setups.push(await makeSetup(name, count, database.url, database.drop));
      }
    }
    const rates = new Map(setups.map((s) => [s, { catalogue: [] as number[], loop: [] as number[] }]));
    for (const setup of setups) {
      await load(setup, setup.catalogue);
      await load(setup, setup.loop);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        rates.get(setup)!.catalogue.push(await load(setup, setup.catalogue));
        rates.get(setup)!.loop.push(await load(setup, setup.loop));
      }
    }

    console.log(
      `load: two autocannon processes of ${CONNECTIONS} connections each, split over the instances; ` +
        `${ROUNDS} rounds of ${SECONDS_PER_RUN} s, setups alternated; medians. ` +
        `Listening loop: check-access, progress save and consume for ${LISTENERS} listeners in turn.`,
    );
    if (postgres) console.log(`PostgreSQL: ${postgres.origin}`);
    const sqlite = rates.get(setups[0])!;
    const pad = (text: string) => text.padEnd(28);
    for (const setup of setups) {
      const r = rates.get(setup)!;
      const catalogue = median(r.catalogue);
      const loop = median(r.loop);
      console.log(
        `${pad(setup.name)}catalogue ${catalogue.toFixed(0)} req/s (${(catalogue / median(sqlite.catalogue)).toFixed(2)} of SQLite), ` +
          `listening loop ${loop.toFixed(0)} req/s (${(loop / median(sqlite.loop)).toFixed(2)} of SQLite)`,
      );
    }
    if (!postgres) console.log(POSTGRES_SKIPPED);
  } finally {
    for (const setup of setups) await setup.dispose();
    postgres?.stop();
  }
}

await main();
