/*
 * Applies four migration sets to one database, one after another. Each call is awaited before the
 * next starts, so a set can build on tables made by those above it, and one that rejects leaves
 * the later sets unrun.
 */
import { CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS } from './conversion/jobs';
import { LIBRARY_MIGRATION_SET, LIBRARY_MIGRATIONS } from './conversion/library_schema';
import type { Db } from './db/open';
import { runMigrations } from './db/migrations';
import { CORE_MIGRATIONS } from './db/schema';
import { SHARED_STATE_MIGRATION_SET, SHARED_STATE_MIGRATIONS } from './db/shared_state';

/** Brings a database to the current schema: every module's tables, in dependency order. */
export async function migrateSchema(db: Db): Promise<void> {
  await runMigrations(db, 'core', CORE_MIGRATIONS);
  await runMigrations(db, CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS);
  await runMigrations(db, LIBRARY_MIGRATION_SET, LIBRARY_MIGRATIONS);
  await runMigrations(db, SHARED_STATE_MIGRATION_SET, SHARED_STATE_MIGRATIONS);
}
