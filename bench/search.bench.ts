// Book search against the catalogue's own page at 100,000 published books, on SQLite and on
// PostgreSQL: requests per second for a mixed table of 20 queries (a page of 20 each) beside the
// catalogue's first page, both cached (as they are kept between changes) and uncached (the
// catalogue's version moved, and on PostgreSQL announced, by another connection every
// millisecond, so replies are made anew; requests that miss at once share one computation).
// Each server is a process as `npm start` runs it; load from two autocannon processes; rounds
// alternate the kinds; medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineOf, openDatabase, type Db } from '../server/src/db/open';
import { versionChannel } from '../server/src/db/version_watch';
import { dbRun, dbValue } from '../server/test/support/db_query';
import { startServerProcess } from '../server/test/support/server_process';
import { generate, median, type LoadRequest } from './support/load';
import { freshPostgresDatabase, postgresServer, POSTGRES_SKIPPED } from './support/postgres';

const BOOKS = 100_000;
const PAGE_SIZE = 20;
const CONNECTIONS = 16;
const SECONDS_PER_RUN = 4;
const ROUNDS = 3;

// The seeded books' text, drawn from these by the book's number (the same in SQL and here).
const WORDS =
  '灯塔守望者竹林里的小狐狸城南旧巷一座孤岛一位老人一盏不肯熄灭的灯风暴之夜的少年让一段尘封多年的约定重新浮出海面' +
  '写给孩子的睡前故事好奇帮迷路刺猬找到了回家路也新朋友条老巷子人间烟火早点铺白气修钟表爷爷夏夜床和慢慢消失时光' +
  '江湖夜雨十年桃李春风一杯酒山河故人长安月下西风古道瘦马天涯明镜高堂悲白发朝如青丝暮成雪人生得意须尽欢莫使金樽空对';
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞鑫波宇浩凯健俊帆帅旭宁龙林欢阳建国春梅';

const char = (text: string, at: number) => [...text][at % [...text].length];
const piece = (at: number, length: number) => Array.from({ length }, (_, k) => char(WORDS, at + k)).join('');
const titleOf = (i: number) =>
  piece((i * 7919) % [...WORDS].length, 2) +
  piece((i * 104723) % [...WORDS].length, 2) +
  (i % 10 === 0 ? ` Vol.${i % 50}` : '') +
  piece((i * 15485863) % [...WORDS].length, 2);
const authorOf = (i: number) => char(SURNAMES, i % 20) + char(GIVEN, Math.floor(i / 20));
const descriptionOf = (i: number) => piece((i * 31) % [...WORDS].length, 40);

/** Fills the books table with one statement; the search index follows by its triggers or indexes. */
async function seed(db: Db): Promise<void> {
  const words = [...WORDS].length;
  const p = (n: string) => `(1 + (${n}) % ${words})`;
  const w = `'${WORDS}'`;
  const from = (at: string, length: number) =>
    Array.from({ length }, (_, k) => `substr(${w}, CAST(${p(`${at} + ${k}`)} AS INTEGER), 1)`).join(' || ');
  const surnames = [...SURNAMES].length;
  const given = [...GIVEN].length;
  await dbRun(
    db,
    `WITH RECURSIVE n(i) AS (SELECT CAST(1 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < ${BOOKS})
     INSERT INTO books (id, title, author, description, is_public, task_status, episodes_produced,
       episode_count_estimated, created_at)
     SELECT 'book' || i,
       ${from(`(i * 7919) % ${words}`, 2)} || ${from(`(i * 104723) % ${words}`, 2)}
         || CASE WHEN i % 10 = 0 THEN ' Vol.' || (i % 50) ELSE '' END || ${from(`(i * 15485863) % ${words}`, 2)},
       substr('${SURNAMES}', CAST(1 + i % ${surnames} AS INTEGER), 1)
         || substr('${GIVEN}', CAST(1 + (i / 20) % ${given} AS INTEGER), 1),
       ${from(`(i * 31) % ${words}`, 40)},
       1, 'completed', 5, 5, ${Date.now()} - i
     FROM n`,
  );
  if (engineOf(db) === 'postgres') await dbRun(db, 'ANALYZE books');
}

/** Twenty searches people make: names, parts of titles, a whole title, description words, and the rest. */
function queries(): string[] {
  return [
    ...[1, 77, 313, 4242, 99_999].map(authorOf),
    ...[5, 6006, 70_707].map((i) => titleOf(i).slice(0, 2)),
    ...[11, 2222, 33_333, 88_888].map((i) => titleOf(i).slice(0, 4)),
    titleOf(12_345),
    descriptionOf(17).slice(5, 9),
    descriptionOf(4711).slice(10, 13),
    `${titleOf(10).slice(0, 2)} vol`,
    'vol.20',
    '不存在的书名',
    char(WORDS, 3),
    `${authorOf(77)} ${titleOf(77).slice(0, 2)}`,
  ];
}

interface Setup {
  name: string;
  origin: string;
  db: Db;
  dispose(): Promise<void>;
}

async function makeSetup(name: string, databaseUrl: string | null, drop: () => Promise<void>): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-search-'));
  const db = openDatabase({ file: join(dataDir, 'lingyu.db'), url: databaseUrl });
  const server = await startServerProcess(dataDir, {
    DATABASE_URL: databaseUrl ?? '',
    LOG_LEVEL: 'error',
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
  });
  const started = Date.now();
  await seed(db);
  console.log(
    `${name}: ${await dbValue(db, 'SELECT COUNT(*) AS n FROM books')} books seeded in ${Date.now() - started} ms`,
  );
  return {
    name,
    origin: server.origin,
    db,
    async dispose() {
      await server.signal('SIGTERM');
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
      await drop();
    },
  };
}

/** Runs `work` while another connection moves the catalogue's version every millisecond. */
async function whileCatalogueMoves<T>(db: Db, work: () => Promise<T>): Promise<T> {
  let moving = true;
  const mover = (async () => {
    while (moving) {
      await dbRun(db, 'UPDATE catalogue_version SET version = version + 1 WHERE id = 1');
      // PostgreSQL's instances hear of a change by notification, as the bump's trigger sends it.
      if (engineOf(db) === 'postgres') await dbRun(db, `SELECT pg_notify(?, '')`, versionChannel('catalogue_version'));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  try {
    return await work();
  } finally {
    moving = false;
    await mover;
  }
}

const options = { connections: CONNECTIONS, seconds: SECONDS_PER_RUN };

/** Two generators at once against the one server; their summed rate. */
async function load(setup: Setup, requests: LoadRequest[]): Promise<number> {
  const rates = await Promise.all([
    generate(setup.origin, requests, options),
    generate(setup.origin, requests, options),
  ]);
  return rates[0] + rates[1];
}

async function main() {
  const searches: LoadRequest[] = queries().map((q) => ({
    method: 'GET',
    path: `/api/books/search?q=${encodeURIComponent(q)}&page=1&page_size=${PAGE_SIZE}`,
  }));
  const catalogue: LoadRequest[] = [{ method: 'GET', path: `/api/books?page=1&page_size=${PAGE_SIZE}` }];
  const setups: Setup[] = [await makeSetup('SQLite', null, async () => undefined)];
  const postgres = await postgresServer();
  try {
    if (postgres) {
      const database = await freshPostgresDatabase(postgres.url);
      setups.push(await makeSetup('PostgreSQL', database.url, database.drop));
    }
    const kinds = {
      'catalogue, cached': (s: Setup) => load(s, catalogue),
      'search, cached': (s: Setup) => load(s, searches),
      'catalogue, uncached': (s: Setup) => whileCatalogueMoves(s.db, () => load(s, catalogue)),
      'search, uncached': (s: Setup) => whileCatalogueMoves(s.db, () => load(s, searches)),
    };
    type Kind = keyof typeof kinds;
    const rates = new Map(setups.map((s) => [s, new Map<Kind, number[]>()]));
    for (const setup of setups) {
      // Warm-up: every statement prepared, every page read once.
      for (const run of Object.values(kinds)) await run(setup);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        for (const [kind, run] of Object.entries(kinds) as [Kind, (s: Setup) => Promise<number>][]) {
          const list = rates.get(setup)!.get(kind) ?? [];
          list.push(await run(setup));
          rates.get(setup)!.set(kind, list);
        }
      }
    }
    console.log(
      `load: two autocannon processes of ${CONNECTIONS} connections each; ${ROUNDS} rounds of ${SECONDS_PER_RUN} s; ` +
        `medians. ${BOOKS} published books, pages of ${PAGE_SIZE}; search: ${searches.length} queries in turn.`,
    );
    if (postgres) console.log(`PostgreSQL: ${postgres.origin}`);
    for (const setup of setups) {
      const r = (kind: Kind) => median(rates.get(setup)!.get(kind)!);
      for (const state of ['cached', 'uncached'] as const) {
        const page = r(`catalogue, ${state}`);
        const search = r(`search, ${state}`);
        console.log(
          `${setup.name.padEnd(11)} ${state.padEnd(9)} catalogue ${page.toFixed(0)} req/s, ` +
            `search ${search.toFixed(0)} req/s (${(search / page).toFixed(2)} of the catalogue)`,
        );
      }
    }
    if (!postgres) console.log(POSTGRES_SKIPPED);
  } finally {
    for (const setup of setups) await setup.dispose();
    postgres?.stop();
  }
}

await main();
