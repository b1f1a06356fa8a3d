/*
 * Keeps one ordered list of migration sets and uses it in two ways: to bring a database up to date
 * and to tell whether it still lacks something. Migrating writes and walks the list in order; the
 * check only compares versions and reports set names, which the readiness probe turns into a
 * refusal. Since both read the same list, a set added there is migrated and checked alike, and its
 * position decides when its tables are made.
 */
import { AUDIO_HOLDINGS_MIGRATION_SET, AUDIO_HOLDINGS_MIGRATIONS } from '../audio/holdings_schema';
import { CATALOGUE_MIGRATION_SET, CATALOGUE_MIGRATIONS } from '../catalogue/catalogue_schema';
import { REMOVALS_MIGRATION_SET, REMOVALS_MIGRATIONS } from '../cleanup/removals';
import { GUEST_SECRET_MIGRATION_SET, GUEST_SECRET_MIGRATIONS } from '../accounts/guest_secrets';
import { HISTORY_MIGRATION_SET, HISTORY_MIGRATIONS } from '../catalogue/history';
import { PROGRESS_MIGRATION_SET, PROGRESS_MIGRATIONS } from '../catalogue/progress';
import { COPIES_MIGRATION_SET, COPIES_MIGRATIONS } from '../catalogue/copies';
import { CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS } from '../conversion/jobs';
import { LIBRARY_MIGRATION_SET, LIBRARY_MIGRATIONS } from '../conversion/library_schema';
import type { Db } from '../db/open';
import { appliedMigrations, runMigrations, type Migration } from '../db/migrations';
import { CORE_MIGRATIONS } from '../db/schema';
import { LISTENING_STATS_MIGRATION_SET, LISTENING_STATS_MIGRATIONS } from '../listening_stats/schema';
import { SHARED_STATE_MIGRATION_SET, SHARED_STATE_MIGRATIONS } from '../db/shared_state';
import { SEARCH_MIGRATION_SET, SEARCH_MIGRATIONS } from '../search/search_schema';

/** Every module's tables, in dependency order. */
const SCHEMA_SETS: readonly { name: string; migrations: readonly Migration[] }[] = [
  { name: 'core', migrations: CORE_MIGRATIONS },
  { name: CONVERSION_MIGRATION_SET, migrations: CONVERSION_MIGRATIONS },
  { name: LIBRARY_MIGRATION_SET, migrations: LIBRARY_MIGRATIONS },
  { name: SHARED_STATE_MIGRATION_SET, migrations: SHARED_STATE_MIGRATIONS },
  { name: CATALOGUE_MIGRATION_SET, migrations: CATALOGUE_MIGRATIONS },
  { name: LISTENING_STATS_MIGRATION_SET, migrations: LISTENING_STATS_MIGRATIONS },
  { name: REMOVALS_MIGRATION_SET, migrations: REMOVALS_MIGRATIONS },
  { name: GUEST_SECRET_MIGRATION_SET, migrations: GUEST_SECRET_MIGRATIONS },
  { name: SEARCH_MIGRATION_SET, migrations: SEARCH_MIGRATIONS },
  { name: PROGRESS_MIGRATION_SET, migrations: PROGRESS_MIGRATIONS },
  { name: HISTORY_MIGRATION_SET, migrations: HISTORY_MIGRATIONS },
  { name: AUDIO_HOLDINGS_MIGRATION_SET, migrations: AUDIO_HOLDINGS_MIGRATIONS },
  { name: COPIES_MIGRATION_SET, migrations: COPIES_MIGRATIONS },
];

/** Brings a database to the current schema. */
export async function migrateSchema(db: Db): Promise<void> {
  // Each set is awaited before the next starts, because a later one may build on earlier tables. A
  // failure ends the loop, leaving the sets after it untouched.
  for (const set of SCHEMA_SETS) await runMigrations(db, set.name, set.migrations);
}

/**
 * The sets of which this code knows migrations the database lacks. Versions the database has
 * beyond the code's (a newer instance's) are no reason to stop serving.
 */
export async function schemaSetsBehind(db: Db): Promise<string[]> {
  const applied = await appliedMigrations(db);
  // A set the database has no entry for yields undefined here, so it counts as behind as soon as
  // it has one migration. With versions 1 to 3 in the code, a database holding 1 and 2 is behind,
  // while one holding 1 to 4 is not.
  return SCHEMA_SETS.filter((set) => set.migrations.some((m) => !applied.get(set.name)?.has(m.version))).map(
    (set) => set.name,
  );
}
