import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { RawBuilder } from 'kysely';
import { engineOf, first, openDatabase, rows, run, transaction, type Db } from '../src/db/open';
import { sql } from '../src/db/sql';
import { dbColumn, dbRows, dbRun, dbValue } from './support/db_query';
import { freshDatabase } from './support/test_database';

let db: Db;
let drop: () => Promise<void>;
afterEach(() => drop());

async function counters() {
  ({ db, drop } = await freshDatabase());
  await dbRun(db, 'CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
}

/** Lets every pending turn of the event loop run, so that other work interleaves here. */
const interleave = () => new Promise((resolve) => setImmediate(resolve));

describe('statements and transactions sharing the database', () => {
  it('runs parallel transactions one after the other, each whole', async () => {
    await counters();
    await dbRun(db, `INSERT INTO counters (name, n) VALUES ('a', 0)`);
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () =>
        transaction(db, async (trx) => {
          const lock = engineOf(trx) === 'postgres' ? ' FOR UPDATE' : '';
          const n = Number(await dbValue(trx, `SELECT n FROM counters WHERE name = 'a'${lock}`));
          await interleave();
          await dbRun(trx, `UPDATE counters SET n = ? WHERE name = 'a'`, n + 1);
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(Number(await dbValue(db, `SELECT n FROM counters WHERE name = 'a'`))).toBe(20);
  });

  it('keeps a statement outside a transaction out of it: its write survives the rollback, it sees no uncommitted row', async () => {
    await counters();
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const failing = transaction(db, async (trx) => {
      await dbRun(trx, `INSERT INTO counters (name, n) VALUES ('inside', 1)`);
      inside();
      await held;
      throw new Error('rolled back');
    });
    await opened;
    const outsideWrite = dbRun(db, `INSERT INTO counters (name, n) VALUES ('outside', 1)`);
    const outsideRead = dbValue(db, `SELECT COUNT(*) FROM counters WHERE name = 'inside'`);
    await interleave();
    finish();
    await expect(failing).rejects.toThrow('rolled back');
    await outsideWrite;
    expect(Number(await outsideRead)).toBe(0);
    expect(await dbValue(db, `SELECT name FROM counters ORDER BY name`)).toBe('outside');
    expect(Number(await dbValue(db, `SELECT COUNT(*) FROM counters`))).toBe(1);
  });

  it('undoes only what a failed transaction wrote, whether it read before writing or only read', async () => {
    await counters();
    const before = dbRun(db, `INSERT INTO counters (name, n) VALUES ('before', 1)`);
    const readThenWrote = transaction(db, async (trx) => {
      await dbValue(trx, `SELECT COUNT(*) FROM counters`);
      await dbRun(trx, `INSERT INTO counters (name, n) VALUES ('undone', 1)`);
      throw new Error('rolled back');
    });
    const onlyRead = transaction(db, async (trx) => {
      await dbValue(trx, `SELECT COUNT(*) FROM counters`);
      throw new Error('read, then failed');
    });
    const after = transaction(db, (trx) => dbRun(trx, `INSERT INTO counters (name, n) VALUES ('after', 1)`));
    // Settled together: on PostgreSQL the transactions run at once and may fail in any order.
    const outcomes = await Promise.allSettled([before, readThenWrote, onlyRead, after]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'done'))).toEqual([
      'done',
      'rolled back',
      'read, then failed',
      'done',
    ]);
    expect(await dbColumn(db, `SELECT name FROM counters ORDER BY name`)).toEqual(['after', 'before']);
  });

  it('refuses the statements of a transaction that has ended, raw or built', async () => {
    await counters();
    let ended!: Db;
    await transaction(db, async (trx) => {
      ended = trx;
    });
    await expect(first(ended, sql`SELECT 1 AS one`)).rejects.toThrow();
    await expect(dbRun(ended, `INSERT INTO counters (name, n) VALUES ('late', 1)`)).rejects.toThrow();
    expect(Number(await dbValue(db, `SELECT COUNT(*) FROM counters`))).toBe(0);
  });
});

describe('statements written with the sql tag', () => {
  it('runs nested statements and Kysely fragments, each shape with its own text', async () => {
    await counters();
    await dbRun(db, `INSERT INTO counters (name, n) VALUES ('a', 1), ('b', 2)`);
    const names = (where: RawBuilder<unknown>) =>
      rows(db, sql<{ name: string }>`SELECT name FROM counters WHERE ${where} ORDER BY name`);
    expect(await names(sql`name = ${'a'}`)).toEqual([{ name: 'a' }]);
    expect(await names(sql`n > ${0} AND name <> ${'a'}`)).toEqual([{ name: 'b' }]);
    expect(await names(sql`${sql.ref('n')} >= ${1}`)).toEqual([{ name: 'a' }, { name: 'b' }]);
  });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('statements of one turn committed together on SQLite', () => {
  let folder: string;
  let other: SqliteDatabase.Database | null = null;
  afterEach(() => {
    other?.close();
    other = null;
    rmSync(folder, { recursive: true, force: true });
  });

  /** A database in a file, and a second connection to it, as another process would have. */
  async function onFile() {
    folder = mkdtempSync(join(tmpdir(), 'lingyu-group-'));
    const file = join(folder, 'group.db');
    db = openDatabase({ file });
    drop = () => db.destroy();
    await dbRun(db, 'CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    other = new SqliteDatabase(file);
    return other;
  }

  it('answers a write only once it is committed, and one refused statement fails alone', async () => {
    const outside = await onFile();
    await dbRun(db, `INSERT INTO counters (name, n) VALUES ('taken', 0)`);
    const writes = await Promise.allSettled([
      dbRun(db, `INSERT INTO counters (name, n) VALUES ('a', 1)`),
      dbRun(db, `INSERT INTO counters (name, n) VALUES ('taken', 2)`),
      dbRun(db, `INSERT INTO counters (name, n) VALUES ('b', 3)`).then(() =>
        // Read by another connection the moment the write is answered.
        outside.prepare(`SELECT name FROM counters ORDER BY name`).pluck().all(),
      ),
    ]);
    expect(writes.map((w) => w.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((writes[2] as PromiseFulfilledResult<unknown>).value).toEqual(['a', 'b', 'taken']);
  });

  it('answers the reads of a turn at once, from committed rows, and runs its writes after them in the order they came', async () => {
    const outside = await onFile();
    await dbRun(db, `INSERT INTO counters (name, n) VALUES ('a', 0)`);
    const answered: string[] = [];
    const writes = [1, 2].map((n) =>
      run(db, sql`UPDATE counters SET n = ${n} WHERE name = 'a'`).then(() => answered.push(`write ${n}`)),
    );
    const read = first(db, sql<{ n: number }>`SELECT n FROM counters WHERE name = 'a'`).then((row) => {
      answered.push('read');
      return row?.n;
    });
    expect(await read).toBe(0);
    await Promise.all(writes);
    expect(answered).toEqual(['read', 'write 1', 'write 2']);
    expect(outside.prepare(`SELECT n FROM counters WHERE name = 'a'`).pluck().get()).toBe(2);
  });

  it('lets a transaction see the writes that came before it in its turn, and answers it once they are committed', async () => {
    const outside = await onFile();
    const write = run(db, sql`INSERT INTO counters (name, n) VALUES ('a', 1)`);
    const seen = transaction(
      db,
      async (trx) => (await first(trx, sql<{ n: number }>`SELECT COUNT(*) AS n FROM counters`))?.n,
    );
    // Read by another connection the moment the transaction is answered.
    expect(await seen.then((n) => [n, outside.prepare(`SELECT COUNT(*) FROM counters`).pluck().get()])).toEqual([1, 1]);
    await write;
  });

  it('waits for another connection’s write lock without holding the event loop still, then writes', async () => {
    const outside = await onFile();
    outside.exec(`BEGIN IMMEDIATE; INSERT INTO counters (name, n) VALUES ('outside', 1)`);
    const write = dbRun(db, `INSERT INTO counters (name, n) VALUES ('inside', 1)`);
    const transaction = db
      .transaction()
      .execute((trx) => dbRun(trx, `UPDATE counters SET n = n + 1 WHERE name = 'outside'`));
    // The loop still turns while both wait: the lock is let go from a later turn.
    await interleave();
    await interleave();
    outside.exec('COMMIT');
    await Promise.all([write, transaction]);
    expect(outside.prepare(`SELECT name, n FROM counters ORDER BY name`).all()).toEqual([
      { name: 'inside', n: 1 },
      { name: 'outside', n: 2 },
    ]);
  });
});

describe('statements compiled once', () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'prepares a PostgreSQL query once per connection and reuses it',
    async () => {
      await counters();
      const text = `SELECT n FROM counters WHERE name = ?`;
      const uses = await db.transaction().execute(async (trx) => {
        for (const name of ['a', 'b', 'c']) await dbValue(trx, text, name);
        return dbRows(
          trx,
          `SELECT generic_plans + custom_plans AS runs FROM pg_prepared_statements WHERE statement LIKE ?`,
          'SELECT n FROM counters WHERE name = $1%',
        );
      });
      expect(uses.map((u) => Number(u.runs))).toEqual([3]);
    },
  );
});
