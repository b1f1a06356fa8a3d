import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db/open';
import { migrateSchema } from '../src/process/schema_sets';
import { dbRun } from './support/db_query';

vi.mock('node:fs', async (original) => {
  const actual = await original<typeof import('node:fs')>();
  return { ...actual, fsyncSync: vi.fn(actual.fsyncSync) };
});

let db: Db | null = null;
let dir = '';
afterEach(async () => {
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('commits on SQLite', () => {
  it('bring the log to the disk for a charge of minutes, and for nothing else', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lingyu-durable-'));
    db = openDatabase({ file: join(dir, 'lingyu.db') });
    await migrateSchema(db);
    await dbRun(db, `INSERT INTO users (id, created_at) VALUES ('u1', 0)`);
    const syncs = vi.mocked(fs.fsyncSync);
    syncs.mockClear();
    await dbRun(db, `UPDATE users SET free_play_minutes = 9 WHERE id = 'u1'`);
    expect(syncs).not.toHaveBeenCalled();
    await dbRun(
      db,
      `INSERT INTO play_ledger (user_id, book_id, episode_index, listened_at, is_free, minutes_charged, balance_after,
         created_at) VALUES ('u1', 'b1', 1, 0, 0, 1, 8, 0)`,
    );
    expect(syncs).toHaveBeenCalledTimes(1);
  });
});
