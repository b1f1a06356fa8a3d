import type SqliteDatabase from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Statements kept; every query text is the server's own, so the set stays small. */
export const STATEMENTS_KEPT = 500;

/**
 * The one better-sqlite3 connection, shared by every request. A statement runs to its end
 * synchronously, so statements outside transactions run at once instead of queueing for the
 * connection; a transaction holds the connection from its BEGIN to its end, and any statement
 * not of it waits meanwhile. Each statement is compiled once: compiling costs more than running
 * most of the server's queries.
 */
class SharedConnection implements Driver {
  private readonly kept = new Map<string, SqliteDatabase.Statement>();
  private owner: Lease | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly db: SqliteDatabase.Database) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  /**
   * Runs `work` once no transaction but `lease`'s own holds the connection. The check and the
   * work are one synchronous step: nothing can begin a transaction between them.
   */
  async whenFree<T>(lease: Lease, work: () => T): Promise<T> {
    while (this.owner !== null && this.owner !== lease) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return work();
  }

  async beginTransaction(lease: Lease): Promise<void> {
    await this.whenFree(lease, () => {
      this.run('BEGIN');
      this.owner = lease;
    });
  }

  async commitTransaction(): Promise<void> {
    // A failed commit leaves the transaction open: the rollback that follows ends it.
    this.run('COMMIT');
    this.end();
  }

  async rollbackTransaction(): Promise<void> {
    try {
      // Some errors end the transaction in SQLite already.
      if (this.db.inTransaction) this.run('ROLLBACK');
    } finally {
      this.end();
    }
  }

  async releaseConnection(lease: Lease): Promise<void> {
    if (this.owner === lease) await this.rollbackTransaction();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }

  execute<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.statement(sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  private statement(sql: string): SqliteDatabase.Statement {
    let statement = this.kept.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.kept.size >= STATEMENTS_KEPT) this.kept.clear();
      this.kept.set(sql, statement);
    }
    return statement;
  }

  private run(text: string): void {
    this.statement(text).run();
  }

  private end(): void {
    this.owner = null;
    const woken = this.waiting;
    this.waiting = [];
    for (const wake of woken) wake();
  }
}

/** One use of the shared connection: a statement, or a whole transaction. */
class Lease implements DatabaseConnection {
  constructor(private readonly connection: SharedConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.connection.whenFree(this, () => this.connection.execute<R>(query));
  }

  // eslint-disable-next-line require-yield -- the server reads no result sets as streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed results are not supported on SQLite here');
  }
}

export function sqliteDialect(db: SqliteDatabase.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SharedConnection(db),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
