import { unreferencedAudio } from '../audio/stored_audio';
import type { BlobStore } from '../blobs/blob_store';
import type { Migration } from '../db/migrations';
import { first, rows, run, skipLocked, transaction, type Db } from '../db/open';
import { sql } from '../db/sql';

export const REMOVALS_MIGRATION_SET = 'removals';

export const REMOVALS_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'files to remove after commit',
    up: `
      -- Files a committed change let go of. They are removed only afterwards, so that a change
      -- that does not commit leaves every file in place; a row goes once its file has.
      CREATE TABLE blob_removals (
        blob_key TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX blob_removals_age ON blob_removals (created_at, blob_key);
    `,
  },
];

/**
 * What a queued key names, and so what must hold before it goes: audio no episode refers to,
 * a cover no book shows, the documents folder of a book that is gone, private or failed.
 */
export type RemovalKind = 'audio' | 'cover' | 'documents';

/**
 * Within the transaction that lets the file go. Queuing a key again renews its row, which
 * waits for a removal of it in progress, so that the removal's check never runs before this
 * transaction's change is visible.
 */
export async function queueRemoval(trx: Db, key: string, kind: RemovalKind, now: number): Promise<void> {
  await run(
    trx,
    sql`INSERT INTO blob_removals (blob_key, kind, created_at) VALUES (${key}, ${kind}, ${now})
      ON CONFLICT (blob_key) DO UPDATE SET created_at = excluded.created_at`,
  );
}

/** Within the transaction that drops a book's references to its audio, before it drops them. */
export async function queueAudioOf(trx: Db, bookId: string, now: number): Promise<void> {
  await run(
    trx,
    sql`INSERT INTO blob_removals (blob_key, kind, created_at)
      SELECT DISTINCT audio_path, 'audio', CAST(${now} AS BIGINT) FROM episodes
      WHERE book_id = ${bookId} AND audio_path IS NOT NULL
      ON CONFLICT (blob_key) DO UPDATE SET created_at = excluded.created_at`,
  );
}

/** Keys looked at per batch; between batches requests have the event loop and the database. */
const BATCH = 20;
/** How often the list is looked at when nobody wakes the remover: rows a dead instance left. */
const POLL_MS = 60_000;

interface Queued {
  blob_key: string;
  kind: RemovalKind;
  created_at: number;
}

async function released(trx: Db, { blob_key: key, kind }: Queued): Promise<boolean> {
  if (kind === 'audio') return unreferencedAudio(trx, key);
  if (kind === 'cover') return !(await first(trx, sql`SELECT 1 AS shown FROM books WHERE cover_path = ${key} LIMIT 1`));
  const bookId = key.split('/')[1] ?? '';
  return !(await first(
    trx,
    sql`SELECT 1 AS kept FROM books WHERE id = ${bookId} AND is_private = 0 AND task_status != 'failed'`,
  ));
}

/** What the remover logs through: the server's logger. */
export interface RemovalLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Works off the list of files to remove, a few at a time, away from the requests that queued
 * them: at start, when woken after a commit, and every minute for what another instance left.
 */
export class BlobRemover {
  private running: Promise<void> | null = null;
  private wanted = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly log: RemovalLog,
    private readonly pollMs = POLL_MS,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  wake(): void {
    if (this.stopped) return;
    this.wanted = true;
    this.running ??= this.work().finally(() => (this.running = null));
  }

  /** Resolves once the list has been worked through since the last wake. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.idle();
  }

  private async work(): Promise<void> {
    while (this.wanted && !this.stopped) {
      this.wanted = false;
      try {
        const removed = await this.pass();
        if (removed > 0) this.log.info({ removed }, 'released files removed');
      } catch (err) {
        // The database is away, most likely: the rows stay, and the next wake tries again.
        this.log.warn({ err }, 'removing released files failed');
      }
    }
  }

  /** One walk through the list in the order it was queued; a key that fails stays for the next walk. */
  private async pass(): Promise<number> {
    let removed = 0;
    let after: Pick<Queued, 'created_at' | 'blob_key'> = { created_at: -1, blob_key: '' };
    while (!this.stopped) {
      const batch = await rows(
        this.db,
        sql<Queued>`SELECT blob_key, kind, created_at FROM blob_removals
          WHERE created_at > ${after.created_at} OR (created_at = ${after.created_at} AND blob_key > ${after.blob_key})
          ORDER BY created_at, blob_key LIMIT ${BATCH}`,
      );
      for (const queued of batch) {
        try {
          if (await this.removeOne(queued)) removed++;
        } catch (err) {
          this.log.warn({ err, key: queued.blob_key }, 'removing a released file failed');
        }
      }
      if (batch.length < BATCH) return removed;
      after = batch[batch.length - 1];
      await nextTurn();
    }
    return removed;
  }

  private async removeOne(queued: Queued): Promise<boolean> {
    return transaction(this.db, async (trx) => {
      const row = await first(
        trx,
        sql<Queued>`SELECT blob_key, kind, created_at FROM blob_removals WHERE blob_key = ${queued.blob_key}${skipLocked(trx)}`,
      );
      if (!row) return false;
      const gone = await released(trx, row);
      if (gone) {
        if (row.kind === 'documents') await this.blobs.removeAll(row.blob_key);
        else await this.blobs.remove(row.blob_key);
      }
      await run(trx, sql`DELETE FROM blob_removals WHERE blob_key = ${row.blob_key}`);
      return gone;
    });
  }
}
