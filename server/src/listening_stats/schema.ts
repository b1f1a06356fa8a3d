/*
 * Adds the index for the ledger reads: `user_id` leads because they fix it, then `listened_at` and
 * `id` in the order the statement's cursor compares.
 */
import type { Migration } from '../db/migrations';

export const LISTENING_STATS_MIGRATION_SET = 'listening_stats';

/** What a listener's own statistics and statement read. */
export const LISTENING_STATS_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the ledger by user and time',
    up: `
      -- Covers the statistics (days, books) and orders the statement, newest first, with its cursor.
      CREATE INDEX play_ledger_user_time ON play_ledger (user_id, listened_at, id, book_id, minutes_charged);
    `,
  },
];
