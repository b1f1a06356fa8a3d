import { afterEach, describe, expect, it } from 'vitest';
import { engineOf, type Db } from '../src/db/open';
import { dbRows, dbRun, dbValue } from './support/db_query';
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
        db.transaction().execute(async (trx) => {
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
    const failing = db.transaction().execute(async (trx) => {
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
