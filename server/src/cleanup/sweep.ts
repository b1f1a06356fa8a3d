import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import { engineOf, value } from '../db/open';
import { sql } from '../db/sql';
import { SCRATCH_FOLDER } from '../blobs/keys';

/** Leftovers younger than this may still be written by an upload in progress here or elsewhere. */
const GRACE_MS = 30 * 60_000;
const EVERY_MS = 15 * 60_000;

type Ctx = Pick<ServerContext, 'db' | 'blobs' | 'dataDir' | 'log' | 'now'>;

/** Removes the scratch entries (uploads being unpacked, documents being read) older than `before`. */
async function sweepScratch(dataDir: string, before: number): Promise<number> {
  const folder = join(dataDir, SCRATCH_FOLDER);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(folder, name);
    try {
      if ((await stat(path)).mtimeMs >= before) continue;
      await rm(path, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone meanwhile: its work ended.
    }
  }
  return removed;
}

/**
 * Before when leftovers can belong to no work still running: the start of the oldest job some
 * instance holds, and never less than the grace ago. At start on SQLite nothing else can be
 * running: the database is this process's alone.
 */
async function cutoff(ctx: Ctx, atStart: boolean): Promise<number> {
  const now = ctx.now();
  if (atStart && engineOf(ctx.db) === 'sqlite') return now;
  const oldest = await value(
    ctx.db,
    sql<{ oldest: number | null }>`SELECT MIN(created_at) AS oldest FROM conversion_jobs
      WHERE finished_at IS NULL AND lease_until >= ${now}`,
  );
  return Math.min(now - GRACE_MS, oldest ?? Infinity);
}

/** Removes the scratch files and half-written blobs a killed process left; resolves to their count. */
export async function sweepLeftovers(ctx: Ctx, atStart: boolean): Promise<number> {
  const before = await cutoff(ctx, atStart);
  return (await sweepScratch(ctx.dataDir, before)) + (await ctx.blobs.removePartial(before));
}

/** Sweeps now (before the server takes requests) and then every quarter of an hour; returns how to stop. */
export async function startSweeps(ctx: Ctx): Promise<() => void> {
  const swept = await sweepLeftovers(ctx, true).catch((err: unknown) => {
    ctx.log.warn({ err }, 'sweeping leftover files failed');
    return 0;
  });
  ctx.log.info({ swept }, 'leftover files swept');
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepLeftovers(ctx, false)
      .then(
        (count) => count > 0 && ctx.log.info({ swept: count }, 'leftover files swept'),
        (err: unknown) => ctx.log.warn({ err }, 'sweeping leftover files failed'),
      )
      .finally(() => (sweeping = false));
  }, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
