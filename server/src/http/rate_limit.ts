import { sql } from '../db/sql';
import type { LimitRule } from '../context';
import { first, run, type Db, transaction } from '../db/open';
import { HttpError } from './http_error';

/** Expired windows are deleted at most this often; until then they are only ignored. */
const SWEEP_EVERY_MS = 10 * 60_000;

/** Where the windows of every limiter live: the database, so that all instances count together. */
export interface LimitStore {
  db: Db;
  now(): number;
  /** Deletes expired windows now and then. */
  sweep(t: number): Promise<void>;
}

export function limitStore(db: Db, now: () => number): LimitStore {
  let lastSweep = 0;
  return {
    db,
    now,
    async sweep(t) {
      if (t - lastSweep < SWEEP_EVERY_MS) return;
      lastSweep = t;
      await run(db, sql`DELETE FROM rate_limit_windows WHERE expires_at <= ${t}`);
    },
  };
}

/** Takes back one counted event, while the window it was counted in lasts; once only. */
export type Release = () => Promise<void>;

/**
 * Counts events per key in fixed windows that start with a key's first event, one window per rule
 * (for example "1 per minute and 5 per hour"); `scope` tells this limiter's keys from another's.
 */
export class RateLimiter {
  constructor(
    readonly scope: string,
    readonly rules: readonly LimitRule[],
    readonly store: LimitStore,
  ) {}

  /** Refuses with 429 when the key is over a limit, else counts this event. */
  async take(key: string): Promise<void> {
    await reserveEach([[this, key]]);
  }

  /** Events counted for the key in its first rule's current window. */
  async count(key: string): Promise<number> {
    const row = await first(
      this.store.db,
      sql<{ count: number }>`SELECT count FROM rate_limit_windows WHERE scope = ${this.scope} AND key = ${key}
        AND rule = 0 AND expires_at > ${this.store.now()}`,
    );
    return row ? Number(row.count) : 0;
  }

  async reset(key: string): Promise<void> {
    await run(this.store.db, sql`DELETE FROM rate_limit_windows WHERE scope = ${this.scope} AND key = ${key}`);
  }
}

interface Slot {
  scope: string;
  key: string;
  rule: number;
  windowStart: number;
}

/**
 * A limiter and the key of the event; `false` third counts the event without ever refusing it,
 * so that it weighs on the next events that do check.
 */
export type LimitEntry = [RateLimiter, string] | [RateLimiter, string, false];

/**
 * Counts one event in each limiter, or in none: all windows are incremented in one transaction,
 * and one over its limit refuses the lot with 429 and rolls every increment back. Parallel
 * requests, on any instance, queue on the window rows, so no burst slips past a check.
 */
export async function reserveEach(entries: LimitEntry[]): Promise<Release[]> {
  if (entries.length === 0) return [];
  const { db, now } = entries[0][0].store;
  const t = now();
  await entries[0][0].store.sweep(t);
  const slots = await transaction(db, async (trx) => {
    let wait = 0;
    const taken: Slot[][] = [];
    for (const [limiter, key, enforce] of entries) {
      const mine: Slot[] = [];
      for (const [rule, { max, windowMs }] of limiter.rules.entries()) {
        const row = await first(
          trx,
          sql<{ window_start: number; count: number; expires_at: number }>`INSERT INTO rate_limit_windows
              (scope, key, rule, window_start, count, expires_at)
            VALUES (${limiter.scope}, ${key}, ${rule}, ${t}, 1, ${t + windowMs})
            ON CONFLICT (scope, key, rule) DO UPDATE SET
              window_start = CASE WHEN rate_limit_windows.expires_at <= ${t} THEN ${t}
                ELSE rate_limit_windows.window_start END,
              count = CASE WHEN rate_limit_windows.expires_at <= ${t} THEN 1 ELSE rate_limit_windows.count + 1 END,
              expires_at = CASE WHEN rate_limit_windows.expires_at <= ${t} THEN ${t + windowMs}
                ELSE rate_limit_windows.expires_at END
            RETURNING window_start, count, expires_at`,
        );
        if (enforce !== false && row!.count > max) wait = Math.max(wait, row!.expires_at - t);
        mine.push({ scope: limiter.scope, key, rule, windowStart: row!.window_start });
      }
      taken.push(mine);
    }
    if (wait > 0) throw tooManyRequests(wait);
    return taken;
  });
  return slots.map((mine) => releaseOnce(db, mine));
}

/** Like `reserveEach`, with one release for all. */
export async function reserveAll(entries: LimitEntry[]): Promise<Release> {
  const releases = await reserveEach(entries);
  return async () => {
    for (const release of releases) await release();
  };
}

function releaseOnce(db: Db, slots: Slot[]): Release {
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    for (const s of slots) {
      await run(
        db,
        sql`UPDATE rate_limit_windows SET count = count - 1 WHERE scope = ${s.scope} AND key = ${s.key}
          AND rule = ${s.rule} AND window_start = ${s.windowStart} AND count > 0`,
      );
    }
  };
}

export function tooManyRequests(waitMs: number): HttpError {
  return new HttpError(429, '请求过于频繁，请稍后再试', {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}
