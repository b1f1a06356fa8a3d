import { describe, expect, it } from 'vitest';
import { runMigrations } from '../src/db/migrations';
import { CORE_MIGRATIONS } from '../src/db/schema';
import { migrateSchema } from '../src/schema_sets';
import { dbRows, dbRun, dbValue } from './support/db_query';
import { freshDatabase } from './support/test_database';

describe('a database from before sessions', () => {
  it('keeps its accounts and charges, each charge timed by when it was made', async () => {
    const { db, drop } = await freshDatabase();
    try {
      await runMigrations(db, 'core', CORE_MIGRATIONS.slice(0, 1));
      await dbRun(db, "INSERT INTO users (id, device_id, free_play_minutes, created_at) VALUES ('u1', 'd1', 29, 1)");
      await dbRun(
        db,
        `INSERT INTO play_ledger (user_id, book_id, episode_index, minute, is_free, minutes_charged, balance_after,
           created_at) VALUES ('u1', 'b1', 2, 28000000, 0, 1, 29, 1680000000000)`,
      );
      await migrateSchema(db);
      expect(await dbRows(db, 'SELECT id, free_play_minutes FROM users')).toEqual([
        { id: 'u1', free_play_minutes: 29 },
      ]);
      expect(await dbRows(db, 'SELECT user_id, listened_at, minutes_charged FROM play_ledger')).toEqual([
        { user_id: 'u1', listened_at: 1680000000000, minutes_charged: 1 },
      ]);
      expect(await dbValue(db, 'SELECT COUNT(*) FROM sessions')).toBe(0);
    } finally {
      await drop();
    }
  });
});
