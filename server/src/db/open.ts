import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  isOperationNodeSource,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  Transaction,
  type Dialect,
  type QueryExecutor,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import { sql, Statement } from './sql';
import { foldForSearch, searchDocument } from '../util/fold';
import pg from 'pg';
import { sqliteDialect, type Lease } from './sqlite_driver';
import { STATEMENTS_KEPT } from './sqlite_statements';
import type { Database } from './tables';

/** The one handle every module queries through, whichever engine holds the data. */
export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

const INT8 = 20;
const NUMERIC = 1700;
/** Writes to the listening ledger: an acknowledged charge is never lost, not even to a power cut. */
const DURABLE_WRITES = /\bplay_ledger\b/i;
/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** Opens SQLite in `file` (":memory:" for a private one) or, given a postgres:// URL, PostgreSQL. */
export function openDatabase(target: { file: string; url?: string | null }): Db {
  if (target.url) return openPostgres(target.url);
  const { file } = target;
  if (file !== ':memory:') {
    // Readable by the server's user alone: the file holds every account. SQLite gives its journal
    // files the same mode.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  // A reply is sent after its commit. NORMAL makes that commit survive a crash of the process; a
  // charge of listening minutes must survive a power cut too, so the commits that write the
  // ledger bring the log to the disk as FULL would (see DURABLE_WRITES).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // The search index's triggers fold text with these, on every connection that writes books.
  db.function('lingyu_fold', { deterministic: true }, (text) => foldForSearch(String(text ?? '')));
  db.function('lingyu_search_doc', { deterministic: true }, (title, author, description) =>
    searchDocument(String(title ?? ''), String(author ?? ''), String(description ?? '')),
  );
  const { dialect, outside, transact, close } = sqliteDialect(db, BUSY_TIMEOUT_MS, DURABLE_WRITES);
  const kysely = new Kysely<Database>({ dialect });
  // Kysely ends only a driver it has begun to use, and the server's statements bypass it: the
  // connection is closed here, so that a graceful stop checkpoints the WAL and removes it.
  const destroy = kysely.destroy.bind(kysely);
  kysely.destroy = async () => {
    await destroy();
    await close();
  };
  directQueries.set(kysely, outside);
  const executor = kysely.getExecutor();
  sqliteTransactions.set(kysely, (work) =>
    transact((lease) => {
      const trx = new Proxy(
        Object.create(Transaction.prototype) as Db,
        new KyselyTransaction(lease, dialect, executor),
      );
      directQueries.set(trx, lease);
      return work(trx);
    }),
  );
  return kysely;
}

/**
 * A SQLite transaction's handle. Most transactions run only raw statements, which go to the lease
 * by way of `directQueries`; Kysely's own handle, for its query builder (no driver is asked
 * through it), is made the first time the handle is used for anything else.
 */
class KyselyTransaction implements ProxyHandler<Db> {
  private built: Transaction<Database> | undefined;

  constructor(
    private readonly lease: Lease,
    private readonly dialect: Dialect,
    private readonly executor: QueryExecutor,
  ) {}

  get(_handle: Db, key: string | symbol): unknown {
    const { dialect } = this;
    const target = (this.built ??= new Transaction<Database>({
      config: { dialect },
      dialect,
      driver: dialect.createDriver(),
      executor: this.executor.withConnectionProvider(this.lease),
    }));
    const value: unknown = Reflect.get(target, key, target);
    return typeof value === 'function' ? value.bind(target) : value;
  }
}

/**
 * The statements the server runs most are raw SQL; on SQLite they go to the connection straight
 * from the `sql` tag's pieces and values, which spares each one Kysely's compiler and its chain of
 * connection steps, and a transaction is begun and ended by the connection itself.
 */
const directQueries = new WeakMap<Db, Lease>();
const sqliteTransactions = new WeakMap<Db, <T>(work: (trx: Db) => Promise<T>) => Promise<T>>();

/** Runs `work` in a transaction of `db`. */
export function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const sqlite = sqliteTransactions.get(db);
  return sqlite ? sqlite(work) : db.transaction().execute(work);
}

function execute<T>(db: Db, query: RawBuilder<T>): Promise<QueryResult<T>> {
  const direct = directQueries.get(db);
  if (!direct) return query.execute(db);
  const parameters: unknown[] = [];
  const shape = query instanceof Statement ? shapeOf(query, parameters) : null;
  if (shape === null) return direct.executeQuery(query.compile(db));
  let text = texts.get(shape);
  if (text === undefined) {
    text = textOf(query as Statement<T>);
    if (texts.size >= STATEMENTS_KEPT) texts.clear();
    texts.set(shape, text);
  }
  return direct.executeQuery({ sql: text, parameters });
}

/**
 * The `sql` tag is handed the same array of text pieces for every statement written at one place
 * in the code, so a statement's shape (which pieces, nested how) is told by a short key, and its
 * text is built once per shape: the same string each time, which is cheap to look up again.
 */
const pieceIds = new WeakMap<readonly string[], number>();
let pieceCount = 0;
const texts = new Map<string | number, string>();

/**
 * The key of a statement made of SQL text, bound values and such statements nested, with its
 * values gathered into `values`; null when it holds anything else, which Kysely's compiler then
 * takes. A statement with nothing nested, the most common kind, is keyed by its pieces alone.
 */
function shapeOf(statement: Statement<unknown>, values: unknown[]): string | number | null {
  let id = pieceIds.get(statement.pieces);
  if (id === undefined) pieceIds.set(statement.pieces, (id = ++pieceCount));
  let key: string | number = id;
  const own = statement.values;
  for (let i = 0; i < own.length; i++) {
    const value = own[i];
    if (value instanceof Statement) {
      const inner = shapeOf(value, values);
      if (inner === null) return null;
      key = `${key} ${i}(${inner})`;
    } else if (typeof value === 'function' || isOperationNodeSource(value)) {
      // References, raw SQL and expression factories: text only Kysely's compiler can make.
      return null;
    } else {
      values.push(value);
    }
  }
  return key;
}

/** SQLite's text of a statement `shapeOf` has a key for. */
function textOf(statement: Statement<unknown>): string {
  const { pieces, values } = statement;
  let text = pieces[0];
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    text += (value instanceof Statement ? textOf(value) : '?') + pieces[i + 1];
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

/** Calls `heard` after each write this process makes on `db`, once it has ended; nothing on SQLite. */
export function onWrites(db: Db, heard: () => void): void {
  postgresTargets.get(db)?.writesHeard.add(heard);
}

const FIRST_WORD = /^\s*([A-Za-z]+)(\s+TO\b)?/;
const noop = () => undefined;

/**
 * Tells `heard` of every write made through `client` once it has ended: a statement outside a
 * transaction when it is answered, a transaction's writes when it commits or rolls back. A
 * watcher of a version row then reads it again instead of waiting for the database's
 * notification, so this process's own change is seen at once.
 */
function hearingWrites(client: pg.PoolClient, heard: Set<() => void>): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let inTransaction = false;
  let wrote = false;
  const tell = () => {
    for (const listener of heard) listener();
  };
  Object.assign(client, {
    query(text: unknown, values?: unknown, callback?: unknown) {
      const result = query(text, values, callback);
      if (typeof text !== 'string' || heard.size === 0 || !(result instanceof Promise)) return result;
      const [, word = '', to] = FIRST_WORD.exec(text) ?? [];
      const verb = word.toUpperCase();
      if (verb === 'BEGIN' || verb === 'START') {
        inTransaction = true;
        wrote = false;
      } else if (verb === 'COMMIT' || verb === 'END' || (verb === 'ROLLBACK' && !to)) {
        if (wrote) result.finally(tell).catch(noop);
        inTransaction = false;
        wrote = false;
      } else if (verb !== 'SELECT' && verb !== 'SAVEPOINT' && verb !== 'RELEASE' && verb !== 'ROLLBACK') {
        if (inTransaction) wrote = true;
        else result.finally(tell).catch(noop);
      }
      return result;
    },
  });
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A database out of reach fails a request soon (503) instead of holding it.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    // Counts and millisecond times are 64-bit in PostgreSQL; they fit a JavaScript number exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the database dropped (a restart, a fail-over, a network cut) is replaced by the
  // next query; left unheard, its error would end the process. The pool hears idle ones only: a
  // connection in use has a listener of its own, and its query fails with the error.
  pool.on('error', () => undefined);
  const writesHeard = new Set<() => void>();
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    preparingStatements(client);
    hearingWrites(client, writesHeard);
  });
  const listeners = new Set<() => Promise<void>>();
  // Connections of their own (a version watcher's LISTEN) end with the pool.
  const ending = {
    connect: () => pool.connect(),
    end: async () => {
      await Promise.all([...listeners].map((close) => close()));
      await pool.end();
    },
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: ending }) });
  postgresTargets.set(db, { url, closeWithPool: listeners, writesHeard });
  return db;
}

/** Where a PostgreSQL database is, for connections that cannot be pooled, and what to end with it. */
const postgresTargets = new WeakMap<
  Db,
  { url: string; closeWithPool: Set<() => Promise<void>>; writesHeard: Set<() => void> }
>();

export function postgresTarget(db: Db) {
  return postgresTargets.get(db);
}

export function engineOf(db: Db): Engine {
  if (directQueries.has(db)) return 'sqlite';
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Locks the rows a transaction reads until it ends. SQLite has one writer at a time and
 * needs nothing; PostgreSQL's readers would otherwise both act on the same row.
 */
export function forUpdate(db: Db): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql` FOR UPDATE` : sql``;
}

/** Locks the rows a transaction reads, passing over those another transaction holds (PostgreSQL). */
export function skipLocked(db: Db): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql` FOR UPDATE SKIP LOCKED` : sql``;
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
