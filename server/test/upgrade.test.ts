import { describe, expect, it } from 'vitest';
import { runMigrations } from '../src/db/migrations';
import { openDatabase } from '../src/db/open';
import { CORE_MIGRATIONS } from '../src/db/schema';
import { migrateSchema } from '../src/schema_sets';

describe('a database from before sessions', () => {
  it('keeps its accounts and charges, each charge timed by when it was made', () => {
    const db = openDatabase(':memory:');
    runMigrations(db, 'core', CORE_MIGRATIONS.slice(0, 1));
    db.prepare("INSERT INTO users (id, device_id, free_play_minutes, created_at) VALUES ('u1', 'd1', 29, 1)").run();
    db.prepare(
      `INSERT INTO play_ledger (user_id, book_id, episode_index, minute, is_free, minutes_charged, balance_after,
         created_at) VALUES ('u1', 'b1', 2, 28000000, 0, 1, 29, 1680000000000)`,
    ).run();
    migrateSchema(db);
    expect(db.prepare('SELECT id, free_play_minutes FROM users').all()).toEqual([{ id: 'u1', free_play_minutes: 29 }]);
    expect(db.prepare('SELECT user_id, listened_at, minutes_charged FROM play_ledger').all()).toEqual([
      { user_id: 'u1', listened_at: 1680000000000, minutes_charged: 1 },
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
    db.close();
  });
});
