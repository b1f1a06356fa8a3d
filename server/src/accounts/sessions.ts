import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/open';

export const SESSION_COOKIE = 'lingyu_session';
export const SESSION_MAX_AGE_MS = 365 * 24 * 60 * 60_000;
/** Expiry slides forward at most this often, so that a busy session is not written on every request. */
const REFRESH_AFTER_MS = 24 * 60 * 60_000;
/** Sessions one account keeps; signing in again and again ends the oldest instead of piling up rows. */
export const SESSIONS_PER_ACCOUNT = 20;

/** Only the hash is kept: a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionStore {
  open(userId: string): string;
  /** The account of a live session; `refreshed` when its expiry moved and the cookie should follow. */
  find(token: string): { userId: string; refreshed: boolean } | undefined;
  close(token: string): void;
}

export function sessionStore(db: Db, now: () => number): SessionStore {
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const select = db.prepare<[string], { user_id: string; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
  );
  const extend = db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const trim = db.prepare<{ user: string; keep: number }>(
    `DELETE FROM sessions WHERE user_id = @user AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
  );
  let lastPurge = 0;

  return {
    open(userId) {
      const t = now();
      if (t - lastPurge > REFRESH_AFTER_MS) {
        purge.run(t);
        lastPurge = t;
      }
      const token = randomBytes(32).toString('base64url');
      insert.run(tokenHash(token), userId, t, t + SESSION_MAX_AGE_MS);
      trim.run({ user: userId, keep: SESSIONS_PER_ACCOUNT });
      return token;
    },
    find(token) {
      const hash = tokenHash(token);
      const row = select.get(hash);
      const t = now();
      if (!row || row.expires_at <= t) return undefined;
      const refreshed = row.expires_at - t < SESSION_MAX_AGE_MS - REFRESH_AFTER_MS;
      if (refreshed) extend.run(t + SESSION_MAX_AGE_MS, hash);
      return { userId: row.user_id, refreshed };
    },
    close(token) {
      remove.run(tokenHash(token));
    },
  };
}

/** The value of one cookie in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
