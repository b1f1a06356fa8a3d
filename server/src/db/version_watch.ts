import pg from 'pg';
import { atTurnEnd } from '../http/turn_end';
import { engineOf, onWrites, postgresTarget, value, type Db } from './open';
import { sql } from './sql';

/** A one-row version table whose value the database moves. */
export type VersionTable = 'catalogue_version';

/** The channel the version's bump notifies on PostgreSQL. */
export const versionChannel = (table: VersionTable) => `lingyu_${table}`;

/** How long a lost LISTEN connection waits before it is tried again. */
const RELISTEN_MS = 1000;

export interface VersionWatch {
  /** The version as of this turn of the event loop, or later. */
  current(): Promise<number>;
  /** Version reads made so far: what a cached reply still costs. */
  readonly reads: number;
}

/**
 * Tells a version row's value. On SQLite it is read once per turn of the event loop, which is
 * as fresh as a read by each request of the turn. On PostgreSQL, where a read is a round trip,
 * the value is kept while a LISTEN connection hears nothing: the bump notifies at its commit, so
 * another instance's change is seen as soon as its notification arrives, and one of this
 * process's own as soon as its write has ended. Without that connection, reads go back to once
 * per turn until it is back.
 */
export function versionWatch(db: Db, table: VersionTable): VersionWatch {
  let thisTurn: Promise<number> | null = null;
  let reads = 0;
  const readThisTurn = (): Promise<number> => {
    if (thisTurn === null) {
      reads += 1;
      thisTurn = value(db, sql<{ version: number }>`SELECT version FROM ${sql.table(table)} WHERE id = 1`).then(Number);
      atTurnEnd('settle', () => (thisTurn = null));
    }
    return thisTurn;
  };
  const target = engineOf(db) === 'postgres' ? postgresTarget(db) : undefined;
  if (!target) {
    return {
      current: readThisTurn,
      get reads() {
        return reads;
      },
    };
  }

  let listening = false;
  let known: Promise<number> | null = null;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let closed = false;
  // A read begun before a change may have missed it: the next asks again.
  const changed = () => {
    known = null;
    thisTurn = null;
  };
  onWrites(db, changed);

  const listen = async () => {
    retry = null;
    const connection = new pg.Client({ connectionString: target.url });
    client = connection;
    // A dropped connection (a restart, a cut) is heard here: reads go on without it.
    connection.on('error', () => lost(connection));
    connection.on('end', () => lost(connection));
    connection.on('notification', changed);
    try {
      await connection.connect();
      await connection.query(`LISTEN ${versionChannel(table)}`);
      if (closed || client !== connection) return;
      changed();
      listening = true;
    } catch {
      lost(connection);
    }
  };
  const lost = (connection: pg.Client) => {
    if (client !== connection) return;
    client = null;
    listening = false;
    changed();
    connection.end().catch(() => undefined);
    if (!closed && retry === null) {
      retry = setTimeout(listen, RELISTEN_MS);
      retry.unref();
    }
  };
  target.closeWithPool.add(async () => {
    closed = true;
    if (retry) clearTimeout(retry);
    const connection = client;
    client = null;
    listening = false;
    await connection?.end().catch(() => undefined);
  });
  void listen();

  return {
    current() {
      if (!listening) return readThisTurn();
      if (known === null) {
        const version = readThisTurn();
        known = version;
        // A read that failed is not kept.
        version.catch(() => {
          if (known === version) known = null;
        });
      }
      return known;
    },
    get reads() {
      return reads;
    },
  };
}
