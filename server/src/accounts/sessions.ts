import { hash, randomBytes } from 'node:crypto';
import { sql } from '../db/sql';
import { first, rows, run, value, type Db } from '../db/open';
import { atTurnEnd } from '../http/turn_end';
import type { SessionUser } from './users';

export const SESSION_COOKIE = 'lingyu_session';
/** Its name over HTTPS. */
export const SECURE_SESSION_COOKIE = '__Host-lingyu_session';
export const SESSION_MAX_AGE_MS = 365 * 24 * 60 * 60_000;
/** Expiry slides forward at most this often, so that a busy session is not written on every request. */
const REFRESH_AFTER_MS = 24 * 60 * 60_000;
/** Sessions one account keeps; signing in again and again ends the oldest instead of piling up rows. */
export const SESSIONS_PER_ACCOUNT = 20;

/** Only the hash is kept: a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface SessionStore {
  open(userId: string): Promise<string>;
  /**
   * The account of a live session, read with it in one query; `refreshed` when its expiry moved
   * and the cookie should follow.
   */
  find(token: string): Promise<{ user: SessionUser; refreshed: boolean } | undefined>;
  /** The account id of a live session, as `find` tells it but most often without reading the session. */
  identify(token: string): Promise<{ userId: string; refreshed: boolean } | undefined>;
  close(token: string): Promise<void>;
  /** Ends every session of the account, but for `keep`'s when given. */
  closeAll(userId: string, keep?: string): Promise<void>;
}

/** Live sessions one instance keeps in mind; more than this, and it starts again. */
const SESSIONS_KNOWN = 10_000;
/** Versions of ended sessions kept to catch up on; an instance further behind forgets all it knows. */
const ENDS_KEPT = 10_000;

/** A version of the sessions, with the accounts whose sessions ended after `since` up to it (null: anyone's). */
interface Version {
  version: number;
  since: number;
  ended: Set<string> | null;
}

export function sessionStore(db: Db, now: () => number): SessionStore {
  let lastPurge = 0;
  const needsRefresh = (expiresAt: number, t: number) => expiresAt - t < SESSION_MAX_AGE_MS - REFRESH_AFTER_MS;

  // Sessions seen live, by token (only what is written down is kept hashed), good while the
  // sessions' version stays where it was when they were read: every session that ends, on any
  // instance, moves it. The version is read once per turn of the event loop, which is as fresh as
  // a read of the session itself in that turn would be.
  const known = new Map<string, { userId: string; expiresAt: number }>();
  let knownAt = -1;
  let versionThisTurn: Promise<Version> | null = null;
  const readVersion = async (): Promise<Version> => {
    const since = knownAt;
    const version = Number(await value(db, sql<{ version: number }>`SELECT version FROM session_version WHERE id = 1`));
    if (!(version > since) || since < 0) return { version, since, ended: null };
    const ends = await rows(
      db,
      sql<{ version: number; user_id: string }>`SELECT version, user_id FROM session_ends
        WHERE version > ${since} AND version <= ${version} ORDER BY version LIMIT ${ENDS_KEPT}`,
    );
    // Every version between has its accounts, unless they were swept or are too many to go through.
    const versions = new Set(ends.map((e) => Number(e.version)));
    const complete = versions.size === version - since && ends.length < ENDS_KEPT;
    return { version, since, ended: complete ? new Set(ends.map((e) => e.user_id)) : null };
  };
  const sessionsVersion = (): Promise<Version> => {
    if (versionThisTurn === null) {
      versionThisTurn = readVersion();
      atTurnEnd('settle', () => (versionThisTurn = null));
    }
    return versionThisTurn;
  };
  /** The sessions known as of `at`; null when what is kept is newer (or there is no version). */
  const knownAsOf = (at: Version) => {
    if (!(at.version >= knownAt)) return null;
    if (at.version > knownAt) {
      // What ended after `since` covers what ended after `knownAt`, which is no earlier.
      if (at.ended === null || at.since > knownAt) known.clear();
      else for (const [token, seen] of known) if (at.ended.has(seen.userId)) known.delete(token);
      knownAt = at.version;
    }
    return known;
  };

  const store: SessionStore = {
    async open(userId) {
      const t = now();
      if (t - lastPurge > REFRESH_AFTER_MS) {
        lastPurge = t;
        await run(db, sql`DELETE FROM sessions WHERE expires_at <= ${t}`);
        await run(
          db,
          sql`DELETE FROM session_ends WHERE version < (SELECT version FROM session_version WHERE id = 1) - ${ENDS_KEPT}`,
        );
      }
      const token = randomBytes(32).toString('base64url');
      const hash = tokenHash(token);
      await run(
        db,
        sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
          VALUES (${hash}, ${userId}, ${t}, ${t + SESSION_MAX_AGE_MS})`,
      );
      // The new session always stays; of the others, the most recent ones.
      await run(
        db,
        sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${hash} AND token_hash NOT IN (
          SELECT token_hash FROM sessions WHERE user_id = ${userId} AND token_hash <> ${hash}
          ORDER BY created_at DESC, token_hash LIMIT ${SESSIONS_PER_ACCOUNT - 1})`,
      );
      return token;
    },
    async find(token) {
      const hash = tokenHash(token);
      // Read before the session: an end committed after the read moves it past what is kept.
      const version = await sessionsVersion();
      const row = await first(
        db,
        sql<SessionUser & { session_expires_at: number }>`SELECT s.expires_at AS session_expires_at, u.id, u.email,
            u.free_play_minutes, u.member_type, u.points, u.upload_quota, u.created_at
          FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${hash}`,
      );
      const t = now();
      if (!row || row.session_expires_at <= t) return undefined;
      const { session_expires_at: expiresAt, ...user } = row;
      const refreshed = needsRefresh(expiresAt, t);
      if (refreshed)
        await run(db, sql`UPDATE sessions SET expires_at = ${t + SESSION_MAX_AGE_MS} WHERE token_hash = ${hash}`);
      const kept = knownAsOf(version);
      if (kept && kept.size >= SESSIONS_KNOWN) kept.clear();
      kept?.set(token, { userId: user.id, expiresAt: refreshed ? t + SESSION_MAX_AGE_MS : expiresAt });
      return { user, refreshed };
    },
    async identify(token) {
      const seen = knownAsOf(await sessionsVersion())?.get(token);
      // One due to slide, and so any that has expired, is read again.
      if (seen && !needsRefresh(seen.expiresAt, now())) return { userId: seen.userId, refreshed: false };
      const found = await store.find(token);
      return found && { userId: found.user.id, refreshed: found.refreshed };
    },
    async close(token) {
      known.delete(token);
      await run(db, sql`DELETE FROM sessions WHERE token_hash = ${tokenHash(token)}`);
    },
    async closeAll(userId, keep) {
      for (const [token, seen] of known) if (seen.userId === userId && token !== keep) known.delete(token);
      const kept = keep === undefined ? '' : tokenHash(keep);
      await run(db, sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${kept}`);
    },
  };
  return store;
}

/** The value of one cookie in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  // Scanned in place: the header is read on every request that may carry a session.
  for (let start = 0; start < header.length;) {
    let end = header.indexOf(';', start);
    if (end === -1) end = header.length;
    const eq = header.indexOf('=', start);
    if (eq > start && eq < end && header.slice(start, eq).trim() === name) return header.slice(eq + 1, end).trim();
    start = end + 1;
  }
  return undefined;
}
