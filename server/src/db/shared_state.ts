import { sql } from 'kysely';
import { engineOf, type Db } from './open';
import type { Migration } from './migrations';

export const SHARED_STATE_MIGRATION_SET = 'shared_state';

/** Tables whose rows the catalogue shows; any write to them moves the catalogue's version. */
const CATALOGUE_TABLES = ['books', 'episodes'] as const;

/**
 * The catalogue's version is moved by the database itself, in the writing transaction, so that
 * every path that writes books or episodes (routes, conversion, seed, the admin command, another
 * instance) is covered and a reader never sees new rows under an old version.
 */
async function catalogueVersionTriggers(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    for (const table of CATALOGUE_TABLES) {
      // Before the statement touches any row: the version row is always the first lock a
      // catalogue write takes, so two writers never wait on each other in opposite orders.
      await sql`CREATE TRIGGER ${sql.id(`${table}_catalogue_version`)}
        BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`.execute(db);
    }
    return;
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_${event.toLowerCase()}_catalogue_version`)}
        AFTER ${sql.raw(event)} ON ${sql.table(table)}
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`.execute(db);
    }
  }
}

/** State every instance of the server must share: rate-limit windows and the catalogue's version. */
export const SHARED_STATE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'rate-limit windows',
    up: `
      CREATE TABLE rate_limit_windows (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        rule INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key, rule)
      );
      CREATE INDEX rate_limit_windows_expiry ON rate_limit_windows (expires_at);
    `,
  },
  {
    version: 2,
    name: 'catalogue version',
    up: `
      CREATE TABLE catalogue_version (
        id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
    `,
  },
  { version: 3, name: 'catalogue writes move the version', up: catalogueVersionTriggers },
];
