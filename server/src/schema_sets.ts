import { CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS } from './conversion/jobs';
import type { Db } from './db/open';
import { runMigrations } from './db/migrations';
import { CORE_MIGRATIONS } from './db/schema';

/** Brings a database to the current schema: every module's tables, in dependency order. */
export function migrateSchema(db: Db): void {
  runMigrations(db, 'core', CORE_MIGRATIONS);
  runMigrations(db, CONVERSION_MIGRATION_SET, CONVERSION_MIGRATIONS);
}
