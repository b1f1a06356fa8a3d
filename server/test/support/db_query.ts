import { sql, type RawBuilder } from 'kysely';
import { engineOf, type Db } from '../../src/db/open';

/** A test's own fixed SQL with "?" placeholders, the values bound, on either engine. */
function bound(text: string, params: unknown[]): RawBuilder<Record<string, unknown>> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`"${text}" takes ${parts.length - 1} values`);
  const pieces: RawBuilder<unknown>[] = [sql.raw(parts[0])];
  params.forEach((p, i) => pieces.push(sql.val(p), sql.raw(parts[i + 1])));
  return sql<Record<string, unknown>>`${sql.join(pieces, sql.raw(''))}`;
}

export async function dbRows(db: Db, text: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
  return (await bound(text, params).execute(db)).rows;
}

export async function dbRow(db: Db, text: string, ...params: unknown[]): Promise<Record<string, unknown> | undefined> {
  return (await dbRows(db, text, ...params))[0];
}

/** The first column of every row. */
export async function dbColumn(db: Db, text: string, ...params: unknown[]): Promise<unknown[]> {
  return (await dbRows(db, text, ...params)).map((r) => Object.values(r)[0]);
}

/** The first column of the first row, as a count or a single value. */
export async function dbValue(db: Db, text: string, ...params: unknown[]): Promise<unknown> {
  return (await dbColumn(db, text, ...params))[0];
}

export async function dbRun(db: Db, text: string, ...params: unknown[]): Promise<void> {
  await bound(text, params).execute(db);
}

/** SQL of the whole numbers `from` to `to` as a column `i`, for seeding many rows in one statement. */
export function numbersSql(db: Db, from: number, to: number): string {
  return engineOf(db) === 'postgres'
    ? `SELECT g AS i FROM generate_series(${from}, ${to}) AS g`
    : `WITH RECURSIVE s(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM s WHERE i < ${to}) SELECT i FROM s`;
}
