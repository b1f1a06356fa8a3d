import { sql } from './sql';
import { engineOf, type Db } from './open';
import type { Migration } from './migrations';
import { versionChannel } from './version_watch';

export const SHARED_STATE_MIGRATION_SET = 'shared_state';

/** Tables whose rows the catalogue shows; writes to them move the catalogue's version. */
const CATALOGUE_TABLES = ['books', 'episodes'] as const;

/**
 * PostgreSQL's `bump_<name>_version()`, which moves the one row of `<name>_version` once per
 * transaction; a trigger that calls it runs as the transaction commits.
 */
async function versionBumpFunction(db: Db, name: 'catalogue' | 'session'): Promise<void> {
  const flag = sql.lit(`lingyu.${name}_bumped`);
  await sql`CREATE FUNCTION ${sql.id(`bump_${name}_version`)}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF current_setting(${flag}, true) IS DISTINCT FROM 'yes' THEN
        PERFORM set_config(${flag}, 'yes', true);
        UPDATE ${sql.table(`${name}_version`)} SET version = version + 1 WHERE id = 1;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
}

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
    await versionBumpFunction(db, 'catalogue');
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

/** A book the catalogue shows, as seen by a trigger through `row` (NEW or OLD). */
const shownInCatalogue = (row: 'NEW' | 'OLD') => sql.raw(`(${row}.is_public = 1 AND ${row}.is_private = 0)`);

/**
 * From here on the catalogue's version moves only for what a catalogue page or a published
 * book's episode list shows: a write to a book that is or was in the catalogue, or to an episode
 * of one. The episodes an unpublished book's conversion records leave every kept page alone.
 */
async function catalogueShownTriggers(db: Db): Promise<void> {
  const bookEvents = [
    { event: 'INSERT', when: shownInCatalogue('NEW') },
    { event: 'DELETE', when: shownInCatalogue('OLD') },
    { event: 'UPDATE', when: sql`${shownInCatalogue('OLD')} OR ${shownInCatalogue('NEW')}` },
  ];
  if (engineOf(db) === 'postgres') {
    for (const table of CATALOGUE_TABLES) {
      await sql`DROP TRIGGER ${sql.id(`${table}_catalogue_version`)} ON ${sql.table(table)}`.execute(db);
    }
    // The bump also tells every listening instance, as the transaction commits.
    const notify = sql.lit(versionChannel('catalogue_version'));
    await sql`CREATE OR REPLACE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF current_setting('lingyu.catalogue_bumped', true) IS DISTINCT FROM 'yes' THEN
          PERFORM set_config('lingyu.catalogue_bumped', 'yes', true);
          UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
          PERFORM pg_notify(${notify}, '');
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const { event, when } of bookEvents) {
      await sql`CREATE CONSTRAINT TRIGGER ${sql.id(`books_${event.toLowerCase()}_catalogue_version`)}
        AFTER ${sql.raw(event)} ON books DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION bump_catalogue_version()`.execute(db);
    }
    // A trigger's condition may not read another table: the episode's book is looked at in the
    // function, as the transaction commits.
    await sql`CREATE FUNCTION bump_catalogue_version_for_episode() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        book TEXT := CASE WHEN TG_OP = 'DELETE' THEN OLD.book_id ELSE NEW.book_id END;
      BEGIN
        IF current_setting('lingyu.catalogue_bumped', true) IS DISTINCT FROM 'yes'
          AND EXISTS (SELECT 1 FROM books WHERE id = book AND is_public = 1 AND is_private = 0) THEN
          PERFORM set_config('lingyu.catalogue_bumped', 'yes', true);
          UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
          PERFORM pg_notify(${notify}, '');
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE CONSTRAINT TRIGGER episodes_catalogue_version
      AFTER INSERT OR UPDATE OR DELETE ON episodes DEFERRABLE INITIALLY DEFERRED
      FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version_for_episode()`.execute(db);
    return;
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`DROP TRIGGER ${sql.id(`${table}_${event.toLowerCase()}_catalogue_version`)}`.execute(db);
    }
  }
  const bump = sql`BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`;
  for (const { event, when } of bookEvents) {
    await sql`CREATE TRIGGER ${sql.id(`books_${event.toLowerCase()}_catalogue_version`)}
      AFTER ${sql.raw(event)} ON books WHEN ${when} ${bump}`.execute(db);
  }
  for (const [event, row] of [
    ['INSERT', 'NEW'],
    ['UPDATE', 'NEW'],
    ['DELETE', 'OLD'],
  ] as const) {
    await sql`CREATE TRIGGER ${sql.id(`episodes_${event.toLowerCase()}_catalogue_version`)}
      AFTER ${sql.raw(event)} ON episodes
      WHEN EXISTS (SELECT 1 FROM books WHERE id = ${sql.raw(row)}.book_id AND is_public = 1 AND is_private = 0)
      ${bump}`.execute(db);
  }
}

/**
 * The sessions' version moves whenever a session ends or is cut short (deleted, shortened, moved to
 * another account), on any instance, so that what an instance knows of live sessions is good until
 * it sees the version move. Sign-ins and sliding expiry leave it alone: they end nothing.
 */
async function sessionVersionTriggers(db: Db): Promise<void> {
  const cutShort = sql`OLD.token_hash <> NEW.token_hash OR OLD.user_id <> NEW.user_id OR NEW.expires_at < OLD.expires_at`;
  if (engineOf(db) === 'postgres') {
    // Deferred and once per transaction, as the catalogue's.
    await versionBumpFunction(db, 'session');
    await sql`CREATE CONSTRAINT TRIGGER sessions_deleted_version AFTER DELETE ON sessions
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_session_version()`.execute(db);
    await sql`CREATE CONSTRAINT TRIGGER sessions_cut_short_version AFTER UPDATE ON sessions
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (${cutShort})
      EXECUTE FUNCTION bump_session_version()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER sessions_deleted_version AFTER DELETE ON sessions
    BEGIN UPDATE session_version SET version = version + 1 WHERE id = 1; END`.execute(db);
  await sql`CREATE TRIGGER sessions_cut_short_version AFTER UPDATE ON sessions WHEN ${cutShort}
    BEGIN UPDATE session_version SET version = version + 1 WHERE id = 1; END`.execute(db);
}

/** A one-row table of a version that only moves on. */
const versionTable = (table: string) => `
  CREATE TABLE ${table} (
    id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO ${table} (id, version) VALUES (1, 0);
`;

/** State every instance of the server must share: rate-limit windows, the catalogue's and the sessions' versions. */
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
    up: versionTable('catalogue_version'),
  },
  { version: 3, name: 'catalogue writes move the version', up: catalogueVersionTriggers },
  {
    version: 4,
    name: 'sessions version',
    up: versionTable('session_version'),
  },
  { version: 5, name: 'ended sessions move the version', up: sessionVersionTriggers },
  { version: 6, name: 'only what the catalogue shows moves its version', up: catalogueShownTriggers },
];
