import type { RawBuilder } from 'kysely';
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
    // The bump also tells every listening instance, as the transaction commits; once per
    // transaction, and for an episode only when its book is in the catalogue.
    const notify = sql.lit(versionChannel('catalogue_version'));
    const bumper = (name: string, declare: RawBuilder<unknown>, shown: RawBuilder<unknown>) =>
      sql`CREATE OR REPLACE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
        ${declare}
        BEGIN
          IF current_setting('lingyu.catalogue_bumped', true) IS DISTINCT FROM 'yes' AND ${shown} THEN
            PERFORM set_config('lingyu.catalogue_bumped', 'yes', true);
            UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
            PERFORM pg_notify(${notify}, '');
          END IF;
          RETURN NULL;
        END $$`.execute(db);
    await bumper('bump_catalogue_version', sql``, sql`true`);
    for (const { event, when } of bookEvents) {
      await sql`CREATE CONSTRAINT TRIGGER ${sql.id(`books_${event.toLowerCase()}_catalogue_version`)}
        AFTER ${sql.raw(event)} ON books DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION bump_catalogue_version()`.execute(db);
    }
    // A trigger's condition may not read another table: the episode's book is looked at in the
    // function, as the transaction commits.
    await bumper(
      'bump_catalogue_version_for_episode',
      sql`DECLARE book TEXT := CASE WHEN TG_OP = 'DELETE' THEN OLD.book_id ELSE NEW.book_id END;`,
      sql`EXISTS (SELECT 1 FROM books WHERE id = book AND is_public = 1 AND is_private = 0)`,
    );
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

/** An update that ends a session or cuts it short. */
const cutShort = sql`OLD.token_hash <> NEW.token_hash OR OLD.user_id <> NEW.user_id OR NEW.expires_at < OLD.expires_at`;

/** PostgreSQL's triggers that call `fn` at the commit of a transaction that ended a session. */
async function sessionEndTriggers(db: Db, fn: string): Promise<void> {
  await sql`CREATE CONSTRAINT TRIGGER sessions_deleted_version AFTER DELETE ON sessions
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${sql.id(fn)}()`.execute(db);
  await sql`CREATE CONSTRAINT TRIGGER sessions_cut_short_version AFTER UPDATE ON sessions
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (${cutShort})
    EXECUTE FUNCTION ${sql.id(fn)}()`.execute(db);
}

/**
 * The sessions' version moves whenever a session ends or is cut short (deleted, shortened, moved to
 * another account), on any instance, so that what an instance knows of live sessions is good until
 * it sees the version move. Sign-ins and sliding expiry leave it alone: they end nothing.
 */
async function sessionVersionTriggers(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // Deferred and once per transaction, as the catalogue's.
    await versionBumpFunction(db, 'session');
    await sessionEndTriggers(db, 'bump_session_version');
    return;
  }
  await sql`CREATE TRIGGER sessions_deleted_version AFTER DELETE ON sessions
    BEGIN UPDATE session_version SET version = version + 1 WHERE id = 1; END`.execute(db);
  await sql`CREATE TRIGGER sessions_cut_short_version AFTER UPDATE ON sessions WHEN ${cutShort}
    BEGIN UPDATE session_version SET version = version + 1 WHERE id = 1; END`.execute(db);
}

/**
 * Each move of the sessions' version also names the accounts whose sessions ended with it, so
 * that an instance forgets only their sessions, not everyone's: a user who signs in again and
 * again (ending their oldest session each time) costs others nothing.
 */
async function sessionEndsByAccount(db: Db): Promise<void> {
  await sql`CREATE TABLE session_ends (
    version INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    PRIMARY KEY (version, user_id)
  )`.execute(db);
  if (engineOf(db) === 'postgres') {
    await sql`DROP TRIGGER sessions_deleted_version ON sessions`.execute(db);
    await sql`DROP TRIGGER sessions_cut_short_version ON sessions`.execute(db);
    const flag = sql.lit('lingyu.session_bumped');
    // Still once per transaction and at its commit, holding the version row's lock: the versions
    // are committed in their order, so a reader that sees one sees every account ended up to it.
    await sql`CREATE FUNCTION record_session_end() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF current_setting(${flag}, true) IS DISTINCT FROM 'yes' THEN
          PERFORM set_config(${flag}, 'yes', true);
          UPDATE session_version SET version = version + 1 WHERE id = 1;
        END IF;
        INSERT INTO session_ends (version, user_id) SELECT version, OLD.user_id FROM session_version WHERE id = 1
          ON CONFLICT DO NOTHING;
        RETURN NULL;
      END $$`.execute(db);
    await sessionEndTriggers(db, 'record_session_end');
    return;
  }
  await sql`DROP TRIGGER sessions_deleted_version`.execute(db);
  await sql`DROP TRIGGER sessions_cut_short_version`.execute(db);
  const record = sql`UPDATE session_version SET version = version + 1 WHERE id = 1;
    INSERT OR IGNORE INTO session_ends (version, user_id) SELECT version, OLD.user_id FROM session_version WHERE id = 1;`;
  await sql`CREATE TRIGGER sessions_deleted_version AFTER DELETE ON sessions BEGIN ${record} END`.execute(db);
  await sql`CREATE TRIGGER sessions_cut_short_version AFTER UPDATE ON sessions WHEN ${cutShort}
    BEGIN ${record} END`.execute(db);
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
  { version: 7, name: 'ended sessions name their accounts', up: sessionEndsByAccount },
];
