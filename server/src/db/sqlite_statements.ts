import type SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery, QueryResult } from 'kysely';

/** Statements kept; every query text is the server's own, so the set stays small. */
export const STATEMENTS_KEPT = 500;

/** Row statements may share a transaction; schema steps, pragmas and the like run on their own. */
const SHAREABLE = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;

/** What running a statement takes of a compiled query. */
export type SqlAndValues = Pick<CompiledQuery, 'sql' | 'parameters'>;

export interface Kept {
  statement: SqliteDatabase.Statement;
  shareable: boolean;
  /** Whether it only reads, asked of SQLite once. */
  reads: boolean;
  /** A statement that returns rows gives them as arrays of values, in the order of these names. */
  columns: string[] | null;
  /** A write whose commit must reach the disk before it is answered. */
  durable: boolean;
}

/** Each statement compiled once: compiling costs more than running most of the server's queries. */
export class KeptStatements {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly db: SqliteDatabase.Database,
    /** Writes whose commit must survive a power cut, by their text. */
    private readonly durable: RegExp | null = null,
  ) {}

  get(sql: string): Kept {
    let kept = this.kept.get(sql);
    if (!kept) {
      const statement = this.db.prepare(sql);
      const columns = statement.reader
        ? statement
            .raw(true)
            .columns()
            .map((column) => column.name)
        : null;
      const durable = !statement.readonly && (this.durable?.test(sql) ?? false);
      kept = { statement, shareable: SHAREABLE.test(sql), reads: statement.readonly, columns, durable };
      if (this.kept.size >= STATEMENTS_KEPT) this.kept.clear();
      this.kept.set(sql, kept);
    }
    return kept;
  }
}

/** Runs a kept statement: its rows, or what it changed. */
export function runKept<R>({ statement, columns }: Kept, parameters: readonly unknown[]): QueryResult<R> {
  if (columns) return { rows: rowObjects<R>(statement.all(parameters) as unknown[][], columns) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

/**
 * Rows made from arrays of values. better-sqlite3 builds a row object property by property from
 * its native side; built here instead, a list of twenty episodes is read in two thirds of the time.
 */
function rowObjects<R>(values: unknown[][], columns: string[]): R[] {
  const rows = new Array<R>(values.length);
  for (let r = 0; r < values.length; r++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[r][c];
    rows[r] = row as R;
  }
  return rows;
}
