import type { Db } from './open';

/** One schema step: applied once, in order of `version`, inside a transaction. */
export interface Migration {
  version: number;
  name: string;
  up: string | ((db: Db) => void);
}

/**
 * Applies the not yet applied migrations of one named set. Each module of the server keeps its
 * own set, so their versions never collide.
 */
export function runMigrations(db: Db, setName: string, migrations: readonly Migration[]): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    set_name TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (set_name, version)
  )`);
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) {
      throw new Error(`migration set ${setName} has version ${sorted[i].version} twice`);
    }
  }
  const applied = new Set(
    db.prepare<[string], number>('SELECT version FROM schema_migrations WHERE set_name = ?').pluck().all(setName),
  );
  const record = db.prepare('INSERT INTO schema_migrations (set_name, version, name, applied_at) VALUES (?, ?, ?, ?)');
  const done: number[] = [];
  for (const migration of sorted) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(setName, migration.version, migration.name, Date.now());
    })();
    done.push(migration.version);
  }
  return done;
}
