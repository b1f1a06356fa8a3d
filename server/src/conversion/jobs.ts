import { sql } from '../db/sql';
import { forUpdate, rows, run, skipLocked, type Db, transaction } from '../db/open';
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
  {
    version: 2,
    name: 'job leases',
    up: `
      -- The instance working on the job and until when; past that time any instance may take it.
      ALTER TABLE conversion_jobs ADD COLUMN lease_holder TEXT;
      ALTER TABLE conversion_jobs ADD COLUMN lease_until INTEGER;
      -- The count of steps handed out when this job last got one, for serving uploaders in turn.
      ALTER TABLE conversion_jobs ADD COLUMN last_turn INTEGER;
      CREATE INDEX conversion_jobs_turn ON conversion_jobs (last_turn);
      -- Whether any episode of the job was spoken rather than shared: a job that spoke none was a duplicate.
      ALTER TABLE conversion_jobs ADD COLUMN synthesised INTEGER NOT NULL DEFAULT 0;
    `,
  },
];

export async function addJob(db: Db, bookId: string, now: number): Promise<void> {
  await run(db, sql`INSERT INTO conversion_jobs (book_id, created_at) VALUES (${bookId}, ${now})`);
}

/** Who holds a job: an id of one runner, and how long its lease lasts without renewal. */
export interface Lease {
  holder: string;
  ms: number;
}

/** Jobs looked at per claim: enough that those taken meanwhile by other instances leave some over. */
const CANDIDATES = 20;

/**
 * Unleased jobs in the order they are served: books that have no episode yet before the later
 * episodes of any other book, then the uploader served longest ago (so one uploader's many books
 * take turns with another's one), then the oldest job.
 */
function candidates(db: Db, now: number) {
  return rows(
    db,
    sql<{ book_id: string }>`SELECT j.book_id FROM conversion_jobs j JOIN books b ON b.id = j.book_id
      WHERE j.finished_at IS NULL AND (j.lease_until IS NULL OR j.lease_until < ${now})
      ORDER BY CASE WHEN b.episodes_produced = 0 THEN 0 ELSE 1 END,
        COALESCE((SELECT MAX(o.last_turn) FROM conversion_jobs o JOIN books ob ON ob.id = o.book_id
          WHERE ob.owner_id = b.owner_id), 0),
        j.created_at, j.book_id
      LIMIT ${CANDIDATES}`,
  );
}

/**
 * Takes the next job to work a step on, under a lease; null when every open job is leased. Rows
 * another instance is claiming at the same moment are skipped, not waited for.
 */
export async function claimJob(db: Db, lease: Lease, now: number): Promise<string | null> {
  const order = await candidates(db, now);
  if (order.length === 0) return null;
  return transaction(db, async (trx) => {
    for (const { book_id: bookId } of order) {
      const free = await rows(
        trx,
        sql`SELECT book_id FROM conversion_jobs WHERE book_id = ${bookId} AND finished_at IS NULL
          AND (lease_until IS NULL OR lease_until < ${now})${skipLocked(trx)}`,
      );
      if (free.length === 0) continue;
      await run(
        trx,
        sql`UPDATE conversion_jobs SET lease_holder = ${lease.holder}, lease_until = ${now + lease.ms},
          last_turn = (SELECT COALESCE(MAX(last_turn), 0) + 1 FROM conversion_jobs) WHERE book_id = ${bookId}`,
      );
      return bookId;
    }
    return null;
  });
}

/** Extends the lease; false when it is no longer this holder's (it lapsed and another took the job). */
export async function renewLease(db: Db, bookId: string, lease: Lease, now: number): Promise<boolean> {
  const renewed = await run(
    db,
    sql`UPDATE conversion_jobs SET lease_until = ${now + lease.ms}
      WHERE book_id = ${bookId} AND lease_holder = ${lease.holder} AND finished_at IS NULL`,
  );
  return renewed > 0;
}

/**
 * Inside a transaction that records a step's result: locks the job and tells whether the lease
 * is still this holder's, so that a holder that lost it cannot write over the new holder's work.
 * The book is locked first, in the order a deletion of the book takes the two rows, so the two
 * never wait for each other.
 */
export async function holdsLease(trx: Db, bookId: string, lease: Lease): Promise<boolean> {
  await run(trx, sql`SELECT id FROM books WHERE id = ${bookId}${forUpdate(trx)}`);
  const job = await rows(
    trx,
    sql<{
      lease_holder: string | null;
    }>`SELECT lease_holder FROM conversion_jobs WHERE book_id = ${bookId} AND finished_at IS NULL${forUpdate(trx)}`,
  );
  return job[0]?.lease_holder === lease.holder;
}

/** Within the transaction that records an episode it spoke. */
export async function noteSynthesis(trx: Db, bookId: string): Promise<void> {
  await run(trx, sql`UPDATE conversion_jobs SET synthesised = 1 WHERE book_id = ${bookId}`);
}

/** Whether the book's job spoke any episode itself. */
export async function synthesisedFor(db: Db, bookId: string): Promise<boolean> {
  const job = await rows(
    db,
    sql<{ synthesised: number }>`SELECT synthesised FROM conversion_jobs WHERE book_id = ${bookId}`,
  );
  return job[0]?.synthesised === 1;
}

/** Lets the job go at once, for any instance to take its next step. */
export async function releaseJob(db: Db, bookId: string, lease: Lease): Promise<void> {
  await run(
    db,
    sql`UPDATE conversion_jobs SET lease_holder = NULL, lease_until = NULL
      WHERE book_id = ${bookId} AND lease_holder = ${lease.holder}`,
  );
}

/** Lets the job go, to be taken by any instance only after `until` (epoch ms). */
export async function deferJob(db: Db, bookId: string, lease: Lease, until: number): Promise<void> {
  await run(
    db,
    sql`UPDATE conversion_jobs SET lease_holder = NULL, lease_until = ${until}
      WHERE book_id = ${bookId} AND lease_holder = ${lease.holder}`,
  );
}

/** Ends the job, if this holder still has it. */
export async function finishJob(db: Db, bookId: string, lease: Lease, now: number): Promise<void> {
  await run(
    db,
    sql`UPDATE conversion_jobs SET finished_at = ${now}, lease_holder = NULL, lease_until = NULL
      WHERE book_id = ${bookId} AND lease_holder = ${lease.holder}`,
  );
}

/**
 * Frees the leases an earlier process left. Only for a database that one process uses at a
 * time (SQLite), where any lease not of this process is of one that is gone.
 */
export async function releaseAllJobs(db: Db): Promise<void> {
  await run(db, sql`UPDATE conversion_jobs SET lease_holder = NULL, lease_until = NULL WHERE finished_at IS NULL`);
}

export async function hasOpenJobs(db: Db): Promise<boolean> {
  const open = await rows(db, sql`SELECT book_id FROM conversion_jobs WHERE finished_at IS NULL LIMIT 1`);
  return open.length > 0;
}
