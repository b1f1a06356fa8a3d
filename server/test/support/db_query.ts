import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../src/db/open';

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
