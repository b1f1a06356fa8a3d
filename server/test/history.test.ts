import { afterEach, describe, expect, it } from 'vitest';
import { engineOf, rows, transaction, type Db } from '../src/db/open';
import { integerText, sql } from '../src/db/sql';
import { migrateSchema } from '../src/process/schema_sets';
import { dbRows, dbRun, numbersSql } from './support/db_query';
import { freshDatabase } from './support/test_database';

let db: Db;
let drop: () => Promise<void>;
afterEach(() => drop());

/**
 * What the history must hold, read the long way from every position: per user, the books they
 * may see, each with the episode listened to last (the later episode on a tie).
 */
async function expected() {
  const found = await dbRows(
    db,
    `SELECT user_id, book_id, episode_id FROM (
       SELECT p.user_id, p.book_id, p.episode_id,
         ROW_NUMBER() OVER (PARTITION BY p.user_id, p.book_id ORDER BY p.listened_at DESC, e.episode_index DESC) AS n
       FROM progress p JOIN episodes e ON e.id = p.episode_id JOIN books b ON b.id = p.book_id
       WHERE (b.is_public = 1 AND b.is_private = 0) OR b.owner_id = p.user_id) newest
     WHERE n = 1 ORDER BY user_id, book_id`,
  );
  return found.map((r) => `${r.user_id}:${r.book_id}:${r.episode_id}`);
}

async function kept() {
  const found = await dbRows(
    db,
    `SELECT user_id, book_id, episode_id FROM recent_books WHERE shown = 1 ORDER BY user_id, book_id`,
  );
  return found.map((r) => `${r.user_id}:${r.book_id}:${r.episode_id}`);
}

async function countsKept() {
  const counted = await dbRows(
    db,
    `SELECT owner_id, n FROM book_counts WHERE list = 'history' AND n <> 0 ORDER BY owner_id`,
  );
  return Object.fromEntries(counted.map((r) => [r.owner_id, Number(r.n)]));
}

const countsOf = (entries: string[]) =>
  entries.reduce<Record<string, number>>((counts, entry) => {
    const user = entry.split(':')[0];
    counts[user] = (counts[user] ?? 0) + 1;
    return counts;
  }, {});

async function listen(user: string, episode: string, at: number) {
  await dbRun(
    db,
    `INSERT INTO progress (user_id, episode_id, book_id, position_seconds, updated_at, listened_at)
     SELECT ?, id, book_id, 10, ?, ? FROM episodes WHERE id = ?
     ON CONFLICT (user_id, episode_id) DO UPDATE SET listened_at = excluded.listened_at`,
    user,
    at,
    at,
    episode,
  );
}

async function library() {
  ({ db, drop } = await freshDatabase());
  await migrateSchema(db);
  await dbRun(db, `INSERT INTO users (id, created_at) VALUES ('owner', 0), ('ann', 0), ('bob', 0), ('guest', 0)`);
  for (const book of ['b1', 'b2', 'b3']) {
    await dbRun(
      db,
      `INSERT INTO books (id, owner_id, title, is_public, created_at) VALUES (?, 'owner', ?, 1, 0)`,
      book,
      book,
    );
    for (const i of [1, 2, 3]) {
      await dbRun(
        db,
        `INSERT INTO episodes (id, book_id, episode_index, title) VALUES (?, ?, ?, ?)`,
        `${book}e${i}`,
        book,
        i,
        `${i}`,
      );
    }
  }
}

describe('the history', () => {
  it('is kept by the writes, as the long way reads it, through every kind of change', async () => {
    await library();
    const steps: [string, () => Promise<void>][] = [
      [
        'first positions',
        async () => {
          await listen('ann', 'b1e1', 100);
          await listen('ann', 'b2e2', 200);
          await listen('bob', 'b1e3', 150);
          await listen('owner', 'b3e1', 50);
          await listen('guest', 'b2e1', 120);
        },
      ],
      ['a later episode of a book heard', () => listen('ann', 'b1e2', 300)],
      ['two episodes at one time: the later episode', () => listen('bob', 'b1e1', 150)],
      ['an earlier episode heard again, later', () => listen('ann', 'b1e1', 400)],
      [
        'a guest registering: its listening moves',
        () => dbRun(db, `UPDATE progress SET user_id = 'bob' WHERE user_id = 'guest'`),
      ],
      [
        'a book unpublished: gone from others, kept for its owner',
        async () => {
          await listen('owner', 'b1e1', 60);
          await dbRun(db, `UPDATE books SET is_public = 0 WHERE id = 'b1'`);
        },
      ],
      ['published again', () => dbRun(db, `UPDATE books SET is_public = 1 WHERE id = 'b1'`)],
      ['made private', () => dbRun(db, `UPDATE books SET is_private = 1 WHERE id = 'b2'`)],
      [
        'the episode last heard removed: the one before it counts',
        () => dbRun(db, `DELETE FROM episodes WHERE id = 'b1e1'`),
      ],
      ['a book deleted', () => dbRun(db, `DELETE FROM books WHERE id = 'b3'`)],
      ['an account deleted', () => dbRun(db, `DELETE FROM users WHERE id = 'ann'`)],
    ];
    for (const [name, step] of steps) {
      await step();
      const want = await expected();
      expect(await kept(), name).toEqual(want);
      expect(await countsKept(), name).toEqual(countsOf(want));
    }
  });

  it('reads a page by its index, neither scanning nor sorting', async () => {
    await library();
    // Enough rows for PostgreSQL's planner to prefer the index to a scan.
    const series = numbersSql(db, 10, 20_000);
    await dbRun(
      db,
      `INSERT INTO books (id, owner_id, title, is_public, created_at)
       SELECT 'h' || CAST(i AS TEXT), 'owner', 'T', 1, 0 FROM (${series}) AS seq`,
    );
    await dbRun(
      db,
      `INSERT INTO recent_books (user_id, book_id, episode_id, episode_index, listened_at, shown)
       SELECT 'bob', 'h' || CAST(i AS TEXT), 'e', 1, i, 1 FROM (${series}) AS seq`,
    );
    const page = sql`SELECT book_id, episode_id FROM recent_books WHERE user_id = ${'bob'} AND shown = 1
      ORDER BY listened_at DESC, book_id LIMIT ${integerText(20)} OFFSET ${0}`;
    let plan: string;
    if (engineOf(db) === 'postgres') {
      await dbRun(db, 'ANALYZE recent_books');
      const found = await transaction(db, async (trx) => {
        await sql`SET LOCAL plan_cache_mode = force_generic_plan`.execute(trx);
        return rows(trx, sql<{ 'QUERY PLAN': string }>`EXPLAIN ${page}`);
      });
      plan = found.map((r) => r['QUERY PLAN']).join(' | ');
    } else {
      plan = (await rows(db, sql<{ detail: string }>`EXPLAIN QUERY PLAN ${page}`)).map((r) => r.detail).join(' | ');
    }
    expect(plan).toMatch(/recent_books_order/);
    expect(plan).not.toMatch(/TEMP B-TREE|\bSort\b|Seq Scan|SCAN recent_books(?! USING)/);
  });
});
