import { sql } from 'kysely';
import { rows, run, type Db } from '../db/open';
import type { Migration } from '../db/migrations';

export const CONVERSION_MIGRATION_SET = 'conversion';

export const CONVERSION_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'jobs and shelf',
    up: `
      CREATE TABLE conversion_jobs (
        book_id TEXT PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE INDEX conversion_jobs_open ON conversion_jobs (finished_at, created_at);

      -- Books a user holds without owning them: an identical upload lands the existing book here.
      CREATE TABLE shelf_entries (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        added_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, book_id)
      );
    `,
  },
];

export async function addJob(db: Db, bookId: string, now: number): Promise<void> {
  await run(db, sql`INSERT INTO conversion_jobs (book_id, created_at) VALUES (${bookId}, ${now})`);
}

export async function finishJob(db: Db, bookId: string, now: number): Promise<void> {
  await run(db, sql`UPDATE conversion_jobs SET finished_at = ${now} WHERE book_id = ${bookId}`);
}

/** Unfinished jobs, oldest first, leaving out those already being worked on. */
export async function openJobs(db: Db, busy: ReadonlySet<string>, limit: number): Promise<string[]> {
  const open = await rows(
    db,
    sql<{
      book_id: string;
    }>`SELECT book_id FROM conversion_jobs WHERE finished_at IS NULL ORDER BY created_at, book_id`,
  );
  return open
    .map((r) => r.book_id)
    .filter((id) => !busy.has(id))
    .slice(0, limit);
}
