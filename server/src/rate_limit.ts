import type { LimitRule } from './settings';
import { HttpError } from './http_error';

/**
 * Counts events per key in fixed windows, one counter per rule (for example "1 per minute and
 * 5 per hour"). Memory stays bounded: expired windows are dropped as keys are touched and on
 * a periodic sweep.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }[]>();
  private lastSweep = 0;

  constructor(
    private readonly rules: readonly LimitRule[],
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  retryAfter(key: string): number {
    const t = this.now();
    this.sweep(t);
    const windows = this.current(key, t);
    let wait = 0;
    this.rules.forEach((rule, i) => {
      if (windows[i].count >= rule.max) wait = Math.max(wait, windows[i].start + rule.windowMs - t);
    });
    return wait;
  }

  record(key: string): void {
    const windows = this.current(key, this.now());
    for (const w of windows) w.count++;
  }

  /** Refuses with 429 when the key is over a limit, else counts this event. */
  take(key: string): void {
    this.check(key);
    this.record(key);
  }

  /**
   * Counts an event whose outcome is not known yet; the returned function takes it back (while
   * its windows last), for outcomes that are not to count.
   */
  reserve(key: string): () => void {
    this.check(key);
    const windows = [...this.current(key, this.now())];
    for (const w of windows) w.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const live = this.windows.get(key);
      windows.forEach((w, i) => {
        if (live?.[i] === w && w.count > 0) w.count--;
      });
    };
  }

  check(key: string): void {
    const wait = this.retryAfter(key);
    if (wait > 0) throw tooManyRequests(wait);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, t: number) {
    let windows = this.windows.get(key);
    if (!windows) {
      windows = this.rules.map(() => ({ start: t, count: 0 }));
      this.windows.set(key, windows);
    }
    this.rules.forEach((rule, i) => {
      if (t - windows[i].start >= rule.windowMs) windows[i] = { start: t, count: 0 };
    });
    return windows;
  }

  private sweep(t: number) {
    const longest = Math.max(0, ...this.rules.map((r) => r.windowMs));
    if (t - this.lastSweep < longest) return;
    this.lastSweep = t;
    for (const [key, windows] of this.windows) {
      if (windows.every((w, i) => t - w.start >= this.rules[i].windowMs)) this.windows.delete(key);
    }
  }
}

/**
 * Reserves one slot in each limiter, or in none: a refusal by a later limiter leaves the earlier
 * ones untouched.
 */
export function reserveAll(entries: [RateLimiter, string][]): () => void {
  for (const [limiter, key] of entries) limiter.check(key);
  const releases = entries.map(([limiter, key]) => limiter.reserve(key));
  return () => releases.forEach((release) => release());
}

export function tooManyRequests(waitMs: number): HttpError {
  return new HttpError(429, '请求过于频繁，请稍后再试', {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}
