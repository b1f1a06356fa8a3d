import { sql } from './sql';
import { engineOf, type Db } from './open';
import type { Migration } from './migrations';

export const SHARED_STATE_MIGRATION_SET = 'shared_state';

/** Tables whose rows the catalogue shows; any write to them moves the catalogue's version. */
const CATALOGUE_TABLES = ['books', 'episodes'] as const;

/**
 * The catalogue's version is moved by the database itself, in the writing transaction, so that
 * every path that writes books or episodes (routes, conversion, seed, the admin command, another
 * instance) is covered and a reader never sees new rows under an old version. A later migration
 * that rebuilds either table drops its triggers with it, and must make them again.
 */
async function catalogueVersionTriggers(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // Deferred to the commit, and once per transaction: the version row is locked only while
    // the transaction ends, when it waits for nothing else, so no writer holding it can wait on
    // a lock another writer holds (a row, an advisory key).
    await sql`CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF current_setting('lingyu.catalogue_bumped', true) IS DISTINCT FROM 'yes' THEN
          PERFORM set_config('lingyu.catalogue_bumped', 'yes', true);
          UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of CATALOGUE_TABLES) {
      await sql`CREATE CONSTRAINT TRIGGER ${sql.id(`${table}_catalogue_version`)}
        AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)} DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version()`.execute(db);
    }
    return;
  }
  // SQLite writes one transaction at a time: the bump cannot be waited on.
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
