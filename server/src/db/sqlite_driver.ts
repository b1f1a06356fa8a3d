import { closeSync, fsyncSync, openSync } from 'node:fs';
import type SqliteDatabase from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { atTurnEnd } from '../http/turn_end';
import { KeptStatements, runKept, type Kept, type SqlAndValues } from './sqlite_statements';

// The texts of the statements run on every transaction, built once: a statement is found by its
// text, and the same string is found at once.
const SAVEPOINT = 'SAVEPOINT lingyu_transaction';
const RELEASE = 'RELEASE lingyu_transaction';
const ROLLBACK_TO = 'ROLLBACK TO lingyu_transaction';
const ENDED = 'the transaction has ended';

interface Waiter {
  /** Called with `result` once the group has committed. */
  resolve(result: unknown): void;
  reject(err: unknown): void;
  result?: unknown;
}

/** A write that came outside a transaction, to run when its turn ends. */
interface Write extends Waiter {
  query: SqlAndValues;
  kept: Kept;
}

/** The transaction the statements of one turn of the event loop share. */
interface Group {
  /** Whether it holds the write lock, taken by BEGIN IMMEDIATE when it opened. */
  writes: boolean;
  /** Whether a write has run in it: from then on what it reads may not be committed yet. */
  wrote: boolean;
  /** Writes outside a transaction, run in the order they came just before the commit. */
  writesToRun: Write[];
  /** Statements whose answers wait for the commit: every write, and every statement after one. */
  waiters: Waiter[];
  /** Whether a durable write ran in it: its commit reaches the disk before anything is answered. */
  durable: boolean;
}

/**
 * The one better-sqlite3 connection, shared by every request.
 *
 * Group commit: the statements that arrive in one turn of the event loop run at once, inside one
 * transaction that commits when the turn ends, so that a commit (its lock, its WAL frames) is paid
 * once per turn instead of once per statement. A write, and a statement that may have seen one, is
 * answered only after that commit, so no caller acts on work that could still be lost.
 *
 * A write outside a transaction is answered only then anyway, so it runs only then too, just
 * before the commit, with the turn's other such writes in the order they came. Until then the
 * turn has written nothing, and its reads, which see only committed rows, are answered at once:
 * a request that reads and then writes (a session, then a progress save) is done in one turn.
 *
 * An explicit transaction joins the turn's transaction, after the writes that came before it, as
 * a savepoint taken at its first write. It holds the connection from its start to its end, and
 * any statement not of it waits meanwhile; its commit is answered at once if the turn has written
 * nothing, else once the turn's transaction has committed. Each statement is compiled once:
 * compiling costs more than running most of the server's queries.
 */
class SharedConnection implements Driver {
  private readonly statements: KeptStatements;
  private logFd: number | null = null;
  private owner: Lease | null = null;
  private waiting: (() => void)[] = [];
  private group: Group | null = null;
  private commitScheduled = false;
  private lockBusy: unknown = null;

  private readonly lockWaitPragma: string;

  constructor(
    private readonly db: SqliteDatabase.Database,
    private readonly busyTimeoutMs: number,
    durable: RegExp | null,
  ) {
    this.lockWaitPragma = `PRAGMA busy_timeout = ${busyTimeoutMs}`;
    this.statements = new KeptStatements(db, durable);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  /** Resolves when the transaction holding the connection ends; the caller checks again then. */
  private released(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  async executeQuery<R>(lease: Lease, query: SqlAndValues): Promise<QueryResult<R>> {
    const kept = this.statement(query.sql);
    // Inside its own transaction a statement runs at once; the commit is what waits.
    if (this.owner === lease) {
      // The savepoint a rollback returns to is taken at the first write: until then there is
      // nothing to undo, and a transaction that only reads costs none.
      if (!kept.reads && !lease.savepoint) {
        this.run(SAVEPOINT);
        lease.savepoint = true;
      }
      return this.inGroup(() => this.execute(query, kept));
    }
    let started = 0;
    // Each check and the work that follows it are one synchronous step: nothing can begin a
    // transaction between them.
    for (let attempt = 0; ; attempt++) {
      if (this.owner !== null) {
        await this.released();
        continue;
      }
      if (!kept.shareable) {
        this.commitGroup();
        return this.execute(query, kept);
      }
      if (kept.reads) {
        if (!this.group) this.open(false);
        break;
      }
      if (this.writableGroup()) break;
      started ||= Date.now();
      await this.lockWait(started, attempt);
    }
    const group = this.group!;
    if (!kept.reads) return this.runAtCommit<R>(group, query, kept);
    const result = this.inGroup(() => this.execute<R>(query, kept));
    if (group.wrote) await this.committed(group);
    return result;
  }

  /**
   * Runs `work` as one transaction, as Kysely's would but without its steps. The lease runs the
   * transaction's statements and lends Kysely its connection, and refuses both once it has ended.
   */
  async transact<T>(work: (lease: Lease) => Promise<T>): Promise<T> {
    const lease = new Lease(this);
    await this.beginTransaction(lease);
    try {
      const result = await work(lease);
      lease.open = false;
      await this.commitTransaction(lease);
      return result;
    } catch (err) {
      lease.open = false;
      await this.rollbackTransaction(lease);
      throw err;
    }
  }

  async beginTransaction(lease: Lease): Promise<void> {
    let started = 0;
    for (let attempt = 0; ; attempt++) {
      if (this.owner !== null) await this.released();
      // A transaction may write: taking the write lock first means it never meets another
      // process's commit between its reads and its writes.
      else if (this.writableGroup()) {
        this.runWrites(this.group!);
        // A write that ended the whole group takes the transaction to a new one.
        if (this.group) break;
      } else await this.lockWait((started ||= Date.now()), attempt);
    }
    this.owner = lease;
  }

  async commitTransaction(lease: Lease): Promise<void> {
    if (lease.savepoint) this.inGroup(() => this.run(RELEASE));
    const committed = this.group?.wrote ? this.committed(this.group) : undefined;
    this.end(lease);
    await committed;
  }

  async rollbackTransaction(lease: Lease): Promise<void> {
    // After a failed commit the savepoint is gone already and the connection free.
    if (this.owner !== lease) return;
    try {
      // Some errors end the whole transaction in SQLite already.
      if (lease.savepoint && this.db.inTransaction) {
        this.run(ROLLBACK_TO);
        this.run(RELEASE);
      }
    } finally {
      this.end(lease);
    }
  }

  async releaseConnection(lease: Lease): Promise<void> {
    if (this.owner === lease) await this.rollbackTransaction(lease);
  }

  async destroy(): Promise<void> {
    if (!this.db.open) return;
    this.commitGroup();
    if (this.logFd !== null) closeSync(this.logFd);
    this.logFd = null;
    this.db.close();
  }

  /**
   * Brings the write-ahead log to the disk, as synchronous=FULL does at every commit: done for
   * the commits of durable writes only, so that a charge survives a power cut while a progress
   * save (kept at NORMAL, which survives a crash) costs no flush.
   */
  private syncLog(): void {
    if (this.db.memory) return;
    this.logFd ??= openSync(`${this.db.name}-wal`, 'r');
    fsyncSync(this.logFd);
  }

  private execute<R>(query: SqlAndValues, kept = this.statement(query.sql)): QueryResult<R> {
    if (this.group && !kept.reads) {
      this.group.wrote = true;
      if (kept.durable) this.group.durable = true;
    }
    return runKept<R>(kept, query.parameters);
  }

  /** Runs a statement of the group: one that fails in a way that ends the whole transaction ends the group. */
  private inGroup<T>(work: () => T): T {
    try {
      return work();
    } catch (err) {
      const group = this.group;
      if (group && !this.db.inTransaction) {
        this.group = null;
        for (const waiter of [...group.waiters, ...group.writesToRun]) waiter.reject(err);
      }
      throw err;
    }
  }

  /** A write to run just before `group` commits, answered once it has. */
  private runAtCommit<R>(group: Group, query: SqlAndValues, kept: Kept): Promise<QueryResult<R>> {
    return new Promise((resolve, reject) => {
      group.writesToRun.push({ query, kept, resolve: resolve as Waiter['resolve'], reject });
    });
  }

  /** Runs the group's writes that wait for its end; each that fails alone is refused alone. */
  private runWrites(group: Group): void {
    // Taken one at a time, so that what a failure refuses with the group is the writes still left.
    for (let write = group.writesToRun.shift(); write; write = group.writesToRun.shift()) {
      try {
        write.result = this.inGroup(() => this.execute(write.query, write.kept));
        group.waiters.push(write);
      } catch (err) {
        write.reject(err);
        // The rest of the group was refused with it.
        if (this.group !== group) return;
      }
    }
  }

  /** Settles when `group` has committed, or fails with what ended it. */
  private committed(group: Group): Promise<void> {
    return new Promise((resolve, reject) => group.waiters.push({ resolve, reject }));
  }

  private open(writes: boolean): void {
    this.run(writes ? 'BEGIN IMMEDIATE' : 'BEGIN');
    this.group = { writes, wrote: false, writesToRun: [], waiters: [], durable: false };
    if (!this.commitScheduled) {
      this.commitScheduled = true;
      atTurnEnd('settle', () => {
        this.commitScheduled = false;
        // A transaction still holding the connection commits the group when it ends.
        if (this.owner === null) this.commitGroup();
      });
    }
  }

  /**
   * Makes the group one that may write, unless another connection holds the write lock; false
   * then. A group that has only read commits first: its snapshot may predate another
   * connection's commit, which a write in it would then fail on.
   */
  private writableGroup(): boolean {
    if (this.group?.writes) return true;
    this.commitGroup();
    // Tried without SQLite's own wait, which would hold the whole event loop still, the
    // holder's commit included when it is another connection of this process.
    this.run('PRAGMA busy_timeout = 0');
    try {
      this.open(true);
      return true;
    } catch (err) {
      if (!String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw err;
      this.lockBusy = err;
      return false;
    } finally {
      this.run(this.lockWaitPragma);
    }
  }

  /** Waits a little for another connection's write lock; fails once the busy timeout has passed. */
  private async lockWait(started: number, attempt: number): Promise<void> {
    if (Date.now() - started >= this.busyTimeoutMs) throw this.lockBusy;
    await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 20)));
  }

  /** Commits the turn's transaction and answers the statements that waited for it. */
  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    this.runWrites(group);
    if (this.group !== group) return;
    this.group = null;
    try {
      this.run('COMMIT');
      if (group.durable) this.syncLog();
    } catch (err) {
      if (this.db.inTransaction) this.run('ROLLBACK');
      for (const waiter of group.waiters) waiter.reject(err);
      return;
    }
    for (const waiter of group.waiters) waiter.resolve(waiter.result);
  }

  private statement(sql: string): Kept {
    return this.statements.get(sql);
  }

  private run(text: string): void {
    this.statements.get(text).statement.run();
  }

  private end(lease: Lease): void {
    if (this.owner !== lease) return;
    this.owner = null;
    const woken = this.waiting;
    this.waiting = [];
    for (const wake of woken) wake();
    if (!this.commitScheduled) this.commitGroup();
  }
}

/** One use of the shared connection: a statement, or a whole transaction. */
export class Lease implements DatabaseConnection, ConnectionProvider {
  /** False once the transaction it stands for has ended. */
  open = true;
  /** Whether the transaction it stands for has taken its savepoint, at its first write. */
  savepoint = false;

  constructor(private readonly connection: SharedConnection) {}

  executeQuery<R>(query: SqlAndValues): Promise<QueryResult<R>> {
    return this.open ? this.connection.executeQuery(this, query) : Promise.reject(new Error(ENDED));
  }

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.open ? consumer(this) : Promise.reject(new Error(ENDED));
  }

  // eslint-disable-next-line require-yield -- the server reads no result sets as streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed results are not supported on SQLite here');
  }
}

export function sqliteDialect(
  db: SqliteDatabase.Database,
  busyTimeoutMs: number,
  /** Writes, by their text, whose commits reach the disk before they are answered. */
  durable: RegExp | null = null,
): { dialect: Dialect; outside: Lease; transact: SharedConnection['transact']; close(): Promise<void> } {
  const connection = new SharedConnection(db, busyTimeoutMs, durable);
  // A lease that never begins a transaction: it stands for every statement outside one.
  const outside = new Lease(connection);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => connection,
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return {
    dialect,
    outside,
    transact: (work) => connection.transact(work),
    close: () => connection.destroy(),
  };
}
