import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, sql, type QueryResult, type RawBuilder } from 'kysely';
import pg from 'pg';
import { sqliteDialect, STATEMENTS_KEPT, type DirectQuery } from './sqlite_driver';
import type { Database } from './tables';

/** The one handle every module queries through, whichever engine holds the data. */
export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

const INT8 = 20;
const NUMERIC = 1700;
/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** Opens SQLite in `file` (":memory:" for a private one) or, given a postgres:// URL, PostgreSQL. */
export function openDatabase(target: { file: string; url?: string | null }): Db {
  if (target.url) return openPostgres(target.url);
  const { file } = target;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const { dialect, direct, inTransaction } = sqliteDialect(db, BUSY_TIMEOUT_MS);
  const kysely = new Kysely<Database>({ dialect });
  directQueries.set(kysely, direct);
  transactionQueries.set(kysely, inTransaction);
  return kysely;
}

/**
 * The statements the server runs most are raw SQL outside transactions; on SQLite they go to
 * the connection straight from their compiled form, which spares each one Kysely's chain of
 * connection steps. A transaction's handle is not in here and takes Kysely's way.
 */
const directQueries = new WeakMap<Db, DirectQuery>();
const transactionQueries = new WeakMap<Db, () => DirectQuery>();

/** Runs `work` in a transaction of `db`; on SQLite its raw statements take the direct way too. */
export function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const inTransaction = transactionQueries.get(db);
  if (!inTransaction) return db.transaction().execute(work);
  return db.transaction().execute(async (trx) => {
    directQueries.set(trx, inTransaction());
    try {
      return await work(trx);
    } finally {
      // Used after its end, the handle meets Kysely's own refusal.
      directQueries.delete(trx);
    }
  });
}

function execute<T>(db: Db, query: RawBuilder<T>): Promise<QueryResult<T>> {
  const direct = directQueries.get(db);
  if (!direct) return query.execute(db);
  const node = query.toOperationNode();
  const parameters: unknown[] = [];
  const shape = shapeOf(node, parameters);
  if (shape === null) return direct(query.compile(db));
  let text = texts.get(shape);
  if (text === undefined) {
    text = textOf(node);
    if (texts.size >= STATEMENTS_KEPT) texts.clear();
    texts.set(shape, text);
  }
  return direct({ sql: text, parameters });
}

type Node = {
  kind: string;
  sqlFragments?: readonly string[];
  parameters?: readonly Node[];
  value?: unknown;
  immediate?: boolean;
};

/**
 * The `sql` tag keeps the same array of text pieces for every statement it builds at one place
 * in the code, so a statement's shape (which pieces, nested how) is told by a short key, and its
 * text is built once per shape: the same string each time, which is cheap to look up again.
 */
const pieceIds = new WeakMap<readonly string[], number>();
let pieceCount = 0;
const texts = new Map<string, string>();

/**
 * The key of a statement made of SQL text and bound values only, which is what the `sql` tag
 * builds, with its values gathered into `values`; null for anything else, which Kysely's
 * compiler then takes.
 */
function shapeOf(node: Node, values: unknown[]): string | null {
  if (node.kind === 'ValueNode' && !node.immediate) {
    values.push(node.value);
    return '?';
  }
  if (node.kind !== 'RawNode') return null;
  let id = pieceIds.get(node.sqlFragments!);
  if (id === undefined) pieceIds.set(node.sqlFragments!, (id = ++pieceCount));
  let key = `${id}(`;
  for (const parameter of node.parameters!) {
    const inner = shapeOf(parameter, values);
    if (inner === null) return null;
    key += inner;
  }
  return `${key})`;
}

/** SQLite's text of a statement `shapeOf` has a key for. */
function textOf(node: Node): string {
  if (node.kind === 'ValueNode') return '?';
  const fragments = node.sqlFragments!;
  const parameters = node.parameters!;
  let text = '';
  for (let i = 0; i < fragments.length; i++) {
    text += fragments[i];
    if (i < parameters.length) text += textOf(parameters[i]);
  }
  return text;
}

/** Names of the statements prepared so far, the same on every connection; bounded like SQLite's set. */
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (!name && statementNames.size < STATEMENTS_KEPT) {
    name = `lingyu_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Each parameterised query is parsed and planned once per connection, as a named prepared
 * statement; the values still travel apart from the text. Statements without values (schema
 * steps, transaction control) run unnamed.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  Object.assign(client, {
    query(text: unknown, values?: unknown, callback?: unknown) {
      const name =
        typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined
          ? statementName(text)
          : undefined;
      return name ? query({ name, text, values }) : query(text, values, callback);
    },
  });
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Counts and millisecond times are 64-bit in PostgreSQL; they fit a JavaScript number exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the database dropped (a restart, a fail-over) is replaced by the next
  // query; left unheard, its error would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', preparingStatements);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Locks the rows a transaction reads until it ends. SQLite has one writer at a time and
 * needs nothing; PostgreSQL's readers would otherwise both act on the same row.
 */
export function forUpdate(db: Db): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql` FOR UPDATE` : sql``;
}

export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await execute(db, query)).rows;
}

export async function first<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await execute(db, query)).rows[0];
}

/** Runs a statement; resolves to how many rows it changed. */
export async function run(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number((await execute(db, query)).numAffectedRows ?? 0);
}

/** The single value of a one-column, one-row query such as a count. */
export async function value<T>(db: Db, query: RawBuilder<Record<string, T>>): Promise<T | undefined> {
  const row = await first(db, query);
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** Holds `key` until the transaction ends, across every process on the database. */
export async function lockKey(db: Db, key: string): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/** The server's own database: `DATABASE_URL` when set, else the SQLite file in the data folder. */
export function openServerDatabase(settings: { dataDir: string; databaseUrl: string | null }): Db {
  return openDatabase({ file: join(settings.dataDir, 'lingyu.db'), url: settings.databaseUrl });
}

/** A unique key or constraint refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
