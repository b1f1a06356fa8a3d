// What a page costs as the library grows: catalogue page 1, catalogue page 5000, "my books" page 1 and
// the history's page 1 (a listener of up to 10,000 books),
// read uncached (the data layer's own reads, no reply cache) with 1,000 and with 100,000 published
// books, on SQLite and on PostgreSQL; and the catalogue's rate over HTTP while the catalogue changes
// ten times a second, against its rate while nothing changes. One process, engines in turn, medians.
// PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster when PostgreSQL is installed, else skipped.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { bookLists, bookPage } from '../server/src/catalogue/book_pages';
import { historyPage, historyTotal } from '../server/src/catalogue/history';
import { engineOf, openDatabase, type Db } from '../server/src/db/open';
import { loadSettings } from '../server/src/process/settings';
import { migrateSchema } from '../server/src/process/schema_sets';
import { dbRun, numbersSql } from '../server/test/support/db_query';
import { freshPostgresDatabase, postgresServer } from './support/postgres';

const SIZES = [1_000, 100_000];
const READS = 200;
const PAGE_SIZE = 20;
const OWNER = 'bench-owner';
const LISTENER = 'bench-listener';
const HISTORY_ENTRIES = 10_000;
const CHANGES_PER_SECOND = 10;
const SECONDS_PER_RUN = 4;
const ROUNDS = 3;
const autocannon = join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `n` published books with descriptions of a real size; one account owns a tenth of them, so
 * that "my books" grows with the library as an active uploader's would.
 */
async function seed(db: Db, n: number) {
  await dbRun(db, `INSERT INTO users (id, created_at) VALUES (?, 0)`, OWNER);
  const series = numbersSql(db, 1, n);
  await dbRun(
    db,
    `INSERT INTO books (id, owner_id, title, author, description, is_public, task_status, episodes_produced,
       episode_count_estimated, created_at)
     SELECT 'book-' || CAST(i AS TEXT), CASE WHEN i % 10 = 0 THEN ? ELSE NULL END, '书名' || CAST(i AS TEXT), '作者',
       '一段不长不短的简介，用来让每一行有真实的大小。', 1, 'completed', 5, 5, i * 1000
     FROM (${series}) AS seq`,
    OWNER,
  );
  // As autovacuum leaves a table that has settled: statistics made, pages marked all-visible.
  // A listener who has heard one episode of each of up to 10,000 books.
  const heard = Math.min(n, HISTORY_ENTRIES);
  await dbRun(db, `INSERT INTO users (id, created_at) VALUES (?, 0)`, LISTENER);
  await dbRun(
    db,
    `INSERT INTO episodes (id, book_id, episode_index, title, duration_seconds)
     SELECT 'ep-' || CAST(i AS TEXT), 'book-' || CAST(i AS TEXT), 1, '第1集', 600 FROM (${series}) AS seq WHERE i <= ${heard}`,
  );
  await dbRun(
    db,
    `INSERT INTO progress (user_id, episode_id, book_id, position_seconds, updated_at, listened_at)
     SELECT ?, 'ep-' || CAST(i AS TEXT), 'book-' || CAST(i AS TEXT), 30, i, i FROM (${series}) AS seq WHERE i <= ${heard}`,
    LISTENER,
  );
  if (engineOf(db) === 'postgres') await dbRun(db, 'VACUUM ANALYZE');
}

/** Median milliseconds of one read. */
async function timed(read: () => Promise<unknown>): Promise<number> {
  // Every pooled connection past its first plans of each statement.
  for (let i = 0; i < 100; i++) await read();
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  return median(times);
}

const PAGES: Record<string, (db: Db, books: number) => Promise<unknown>> = {
  'catalogue page 1': (db) => bookPage(db, bookLists.catalogue, { page: 1, page_size: PAGE_SIZE }),
  // With 1,000 books page 5000 lies past the end; the last page is the like-for-like figure.
  'catalogue page 5000': (db) => bookPage(db, bookLists.catalogue, { page: 5000, page_size: PAGE_SIZE }),
  'the last catalogue page': (db, books) =>
    bookPage(db, bookLists.catalogue, { page: books / PAGE_SIZE, page_size: PAGE_SIZE }),
  'a middle catalogue page': (db, books) =>
    bookPage(db, bookLists.catalogue, { page: books / PAGE_SIZE / 2, page_size: PAGE_SIZE }),
  '"my books" page 1': (db) => bookPage(db, bookLists.shelf(OWNER), { page: 1, page_size: PAGE_SIZE }),
  // With 1,000 books the listener has heard 1,000; with 100,000, 10,000.
  'history page 1': async (db) => [await historyPage(db, LISTENER, PAGE_SIZE, 0), await historyTotal(db, LISTENER)],
};

/** The autocannon rate of one URL over `seconds`. */
function rateOf(url: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [autocannon, '-j', '-c', '16', '-d', String(seconds), url], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited ${code}`));
      const result = JSON.parse(out) as { requests: { total: number }; duration: number; non2xx: number };
      if (result.non2xx) return reject(new Error(`${result.non2xx} non-2xx replies`));
      resolve(result.requests.total / result.duration);
    });
  });
}

/** The catalogue page's rate with nothing changing, and while a published book is renamed ten times a second. */
async function underChange(databaseUrl: string | null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-scale-'));
  try {
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, SEED: '0', CLIENT_DIST: '', LOG_LEVEL: 'error' }),
      databaseUrl,
      maxConnectionsPerAddress: 10_000,
    };
    const app = await buildServer(settings);
    await seed(app.ctx.db, SIZES[0]);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/books?page=1&page_size=${PAGE_SIZE}`;
    await rateOf(url, 1);
    const still: number[] = [];
    const changing: number[] = [];
    let title = 0;
    for (let round = 0; round < ROUNDS; round++) {
      still.push(await rateOf(url, SECONDS_PER_RUN));
      // The newest book, so that page 1 shows every change.
      const writer = setInterval(() => {
        void dbRun(app.ctx.db, `UPDATE books SET title = ? WHERE id = ?`, `改名${++title}`, `book-${SIZES[0]}`);
      }, 1000 / CHANGES_PER_SECOND);
      try {
        changing.push(await rateOf(url, SECONDS_PER_RUN));
      } finally {
        clearInterval(writer);
      }
    }
    await app.close();
    return { still: median(still), changing: median(changing), changes: title };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function engineFigures(name: string, open: () => Promise<{ db: Db; url: string | null; drop(): Promise<void> }>) {
  // Both libraries open at once and read in turns, so that a busy moment of the machine falls on both.
  const libraries = await Promise.all(SIZES.map(() => open()));
  const times = new Map<string, number[][]>(Object.keys(PAGES).map((page) => [page, SIZES.map(() => [])]));
  try {
    for (const [i, { db }] of libraries.entries()) {
      await migrateSchema(db);
      await seed(db, SIZES[i]);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [page, read] of Object.entries(PAGES)) {
        for (const [i, { db }] of libraries.entries()) times.get(page)![i].push(await timed(() => read(db, SIZES[i])));
      }
    }
  } finally {
    for (const { db, drop } of libraries) {
      await db.destroy();
      await drop();
    }
  }
  console.log(`${name}: uncached page reads, median of ${ROUNDS} rounds of ${READS}, the two libraries in turn`);
  for (const [page, runs] of times) {
    const [small, large] = runs.map(median);
    const ratio = large / small;
    // The middle page reads half the list from the index, and page 5000 lies past the end of 1,000
    // books: both shown with no goal of their own (the last page is page 5000's like for like).
    const goal =
      page.includes('middle') || page.includes('5000') ? '' : ` (goal <= 1.5) ${ratio <= 1.5 ? 'OK' : 'ABOVE GOAL'}`;
    console.log(
      `  ${page.padEnd(24)}${small.toFixed(3)} ms at 1k books, ${large.toFixed(3)} ms at 100k: ${ratio.toFixed(2)}×${goal}`,
    );
  }
  const forChange = await open();
  try {
    await forChange.db.destroy();
    const { still, changing, changes } = await underChange(forChange.url);
    const ratio = changing / still;
    console.log(
      `  catalogue page 1 over HTTP: ${still.toFixed(0)} req/s unchanged, ${changing.toFixed(0)} req/s under ` +
        `${CHANGES_PER_SECOND} changes a second (${changes} in all): ${ratio.toFixed(2)} (goal >= 0.9) ${ratio >= 0.9 ? 'OK' : 'BELOW GOAL'}`,
    );
  } finally {
    await forChange.drop();
  }
}

async function main() {
  await engineFigures('SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lingyu-bench-scale-db-'));
    return {
      db: openDatabase({ file: join(dir, 'lingyu.db') }),
      url: null,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  });
  const postgres = await postgresServer();
  if (!postgres) {
    console.log('PostgreSQL figures skipped: set BENCH_DATABASE_URL or install PostgreSQL (its initdb was not found)');
    return;
  }
  try {
    await engineFigures(`PostgreSQL (${postgres.origin})`, async () => {
      const fresh = await freshPostgresDatabase(postgres.url);
      return { db: openDatabase({ file: '', url: fresh.url }), url: fresh.url, drop: fresh.drop };
    });
  } finally {
    postgres.stop();
  }
}

await main();
