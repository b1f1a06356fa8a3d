import { afterEach, describe, expect, it } from 'vitest';
import { bookLists, bookPage, pageRead, type ListOf, type PageEnd } from '../src/catalogue/book_pages';
import { engineOf, rows, transaction, type Db } from '../src/db/open';
import { sql } from '../src/db/sql';
import { migrateSchema } from '../src/process/schema_sets';
import { dbRows, dbRun, numbersSql } from './support/db_query';
import { freshDatabase } from './support/test_database';

let db: Db;
let drop: () => Promise<void>;
afterEach(() => drop());

async function migrated() {
  ({ db, drop } = await freshDatabase());
  await migrateSchema(db);
  await dbRun(db, `INSERT INTO users (id, created_at) VALUES ('u1', 0), ('u2', 0)`);
}

/**
 * `n` books: every third published, every fifth private, owners taking turns, and times that
 * repeat, so that the order's tie on id is exercised.
 */
async function seedBooks(n: number) {
  const series = numbersSql(db, 1, n);
  await dbRun(
    db,
    `INSERT INTO books (id, owner_id, title, is_public, is_private, created_at)
     SELECT 'b' || CAST(i AS TEXT), CASE WHEN i % 2 = 0 THEN 'u1' ELSE 'u2' END, 'T' || CAST(i AS TEXT),
       CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 5 = 0 THEN 1 ELSE 0 END, (i % 17) * 1000
     FROM (${series}) AS seq`,
  );
}

/** A list as a full read sorts it: what every page must be a slice of. */
async function wholeList(where: string) {
  return (await dbRows(db, `SELECT id FROM books WHERE ${where} ORDER BY created_at DESC, id`)).map((r) => r.id);
}

/** Counts of each list as the writes keep them, against counting the rows. */
async function countsKept() {
  const kept = await dbRows(db, `SELECT list, owner_id, n FROM book_counts WHERE n <> 0 ORDER BY list, owner_id`);
  const counted = await dbRows(
    db,
    `SELECT 'catalogue' AS list, '' AS owner_id, COUNT(*) AS n FROM books WHERE is_public = 1 AND is_private = 0
     UNION ALL SELECT 'private', owner_id, COUNT(*) FROM books WHERE is_private = 1 AND owner_id IS NOT NULL GROUP BY owner_id
     UNION ALL SELECT 'shelf', owner_id, COUNT(*) FROM books WHERE is_private = 0 AND owner_id IS NOT NULL GROUP BY owner_id
     ORDER BY 1, 2`,
  );
  const shape = (list: Record<string, unknown>[]) =>
    list.filter((r) => Number(r.n) !== 0).map((r) => `${r.list}/${r.owner_id}=${r.n}`);
  return { kept: shape(kept), counted: shape(counted) };
}

describe('book lists', () => {
  it('keep their counts through every kind of write', async () => {
    await migrated();
    await seedBooks(40);
    for (const write of [
      `UPDATE books SET is_public = 1 - is_public WHERE id IN ('b1', 'b3', 'b4')`,
      `UPDATE books SET is_private = 1 WHERE id IN ('b3', 'b6')`,
      `UPDATE books SET owner_id = 'u1' WHERE id = 'b7'`,
      `UPDATE books SET owner_id = NULL WHERE id = 'b9'`,
      `UPDATE books SET title = 'renamed', episodes_produced = 3 WHERE id = 'b12'`,
      `DELETE FROM books WHERE id IN ('b12', 'b15', 'b20')`,
      `DELETE FROM users WHERE id = 'u2'`,
    ]) {
      await dbRun(db, write);
      const { kept, counted } = await countsKept();
      expect(kept, write).toEqual(counted);
    }
  });

  it.each([
    ['the catalogue', bookLists.catalogue, 'is_public = 1 AND is_private = 0'],
    ["an owner's shelf", bookLists.shelf('u1'), `owner_id = 'u1' AND is_private = 0`],
    ["an owner's private books", bookLists.private('u2'), `owner_id = 'u2' AND is_private = 1`],
  ])('read as slices of the whole list, from either end and after a page end: %s', async (_name, list, where) => {
    await migrated();
    await seedBooks(300);
    const whole = await wholeList(where);
    const size = 7;
    let after: PageEnd | undefined;
    for (let page = 1; page <= Math.ceil(whole.length / size) + 1; page++) {
      const expected = whole.slice((page - 1) * size, page * size);
      const alone = await bookPage(db, list, { page, page_size: size });
      const continued = await bookPage(db, list, { page, page_size: size }, after);
      for (const read of [alone, continued]) {
        expect(read.page.items.map((b) => b.id)).toEqual(expected);
        expect(read.page.total).toBe(whole.length);
        expect(read.page.has_more).toBe(page * size < whole.length);
      }
      after = continued.end ?? undefined;
    }
  });
});

/** The plan steps of a query, as the engine explains them. */
async function planOf(read: ReturnType<typeof pageRead>): Promise<string[]> {
  const query = sql`SELECT * FROM books WHERE id IN (${read!.ids})`;
  if (engineOf(db) === 'postgres') {
    // The plan a prepared statement keeps for any values: the one that runs once it is warm.
    const [row] = await transaction(db, async (trx) => {
      await sql`SET LOCAL plan_cache_mode = force_generic_plan`.execute(trx);
      return rows(trx, sql<{ 'QUERY PLAN': unknown }>`EXPLAIN (FORMAT JSON) ${query}`);
    });
    const steps: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      steps.push(`${node['Node Type']} ${node['Index Name'] ?? node['Relation Name'] ?? ''}`.trim());
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    walk((row['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan);
    return steps;
  }
  return (await rows(db, sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`)).map((r) => r.detail);
}

describe('the page queries', () => {
  it('read a range of an index, neither scanning the table nor sorting', async () => {
    await migrated();
    await seedBooks(50_000);
    if (engineOf(db) === 'postgres') await dbRun(db, 'ANALYZE books');
    const cases: [string, ListOf, number, PageEnd?][] = [
      ['catalogue page 1', bookLists.catalogue, 1],
      ['a deep catalogue page, from the end', bookLists.catalogue, 700],
      ['a catalogue page after a known end', bookLists.catalogue, 2, { created_at: 9000, id: 'b1' }],
      ['"my books" page 1', bookLists.shelf('u1'), 1],
      ['private books page 1', bookLists.private('u1'), 1],
    ];
    for (const [name, list, page, after] of cases) {
      const steps = await planOf(pageRead(list, { page, page_size: 20 }, 15_000, after));
      const joined = steps.join(' | ');
      expect(joined, name).toMatch(/books_(catalogue|owner)_order/);
      expect(joined, name).not.toMatch(/TEMP B-TREE|\bSort\b|Seq Scan|SCAN books(?! USING)/);
    }
  });
});
