/*
 * Gives Kysely the table and column names and value types it checks queries against. It exists
 * only at compile time, so a change here alters no stored table, and a mismatch with the real
 * schema shows up only when a query runs. A `Generated` column may be left out of an insert, as
 * may a nullable one; the rest must be given.
 */
import type { Generated } from 'kysely';

/** The tables as every engine stores them; flags are 0/1 integers, times epoch milliseconds. */
export interface Database {
  users: {
    id: string;
    device_id: string | null;
    email: string | null;
    password_hash: string | null;
    free_play_minutes: Generated<number>;
    member_type: Generated<string>;
    points: Generated<number>;
    upload_quota: Generated<number>;
    created_at: number;
  };
  books: {
    id: string;
    owner_id: string | null;
    title: string;
    author: Generated<string>;
    description: Generated<string>;
    cover_path: string | null;
    /**
     * Flags are written as 0 or 1, since better-sqlite3 refuses to bind a boolean. The type
     * doesn't tie this one to `is_private`: both can be 1.
     */
    is_public: Generated<number>;
    is_private: Generated<number>;
    task_status: Generated<string>;
    episodes_produced: Generated<number>;
    episode_count_estimated: Generated<number>;
    narrator_gender: string | null;
    narrator_age: string | null;
    fail_reason: string | null;
    content_hash: string | null;
    text_hash: string | null;
    is_copy: Generated<number>;
    created_at: number;
  };
  episodes: {
    id: string;
    book_id: string;
    episode_index: number;
    title: string;
    is_free: Generated<number>;
    audio_path: string | null;
    duration_seconds: Generated<number>;
    size_bytes: Generated<number>;
  };
  progress: {
    user_id: string;
    episode_id: string;
    book_id: string;
    position_seconds: number;
    listened_seconds: Generated<number>;
    updated_at: number;
    /** When the position was reached, epoch ms: the newest place wins. */
    listened_at: Generated<number>;
    finished: Generated<number>;
  };
  play_ledger: {
    /**
     * Left out of an insert; on SQLite `runKept` hands back the last row id as `insertId`.
     */
    id: Generated<number>;
    user_id: string;
    book_id: string;
    episode_index: number;
    listened_at: number;
    /**
     * Not `Generated`, unlike the flag in `episodes`, so each insert must state it.
     */
    is_free: number;
    minutes_charged: number;
    balance_after: number;
    created_at: number;
  };
  balance_grants: {
    id: Generated<number>;
    user_id: string;
    tier: string | null;
    minutes: number;
    note: Generated<string>;
    created_at: number;
  };
  verification_codes: { email: string; code_hash: string; expires_at: number; attempts: number };
  sessions: { token_hash: string; user_id: string; created_at: number; expires_at: number };
  conversion_jobs: {
    book_id: string;
    created_at: number;
    finished_at: number | null;
    /**
     * Holder and expiry are nullable separately, so the type allows one without the other.
     */
    lease_holder: string | null;
    lease_until: number | null;
    last_turn: number | null;
    synthesised: Generated<number>;
  };
  upload_charges: { user_id: string; book_id: string; charged_at: number; counted: Generated<number> };
  rate_limit_windows: {
    scope: string;
    key: string;
    rule: number;
    window_start: number;
    count: number;
    expires_at: number;
  };
  audio_holdings: {
    user_id: string;
    episode_id: string;
    held_seconds: Generated<number>;
    downloaded: Generated<number>;
    spans: Generated<string>;
    charged_minutes: Generated<number>;
    updated_at: number;
  };
  /**
   * `versionWatch` reads only the row whose `id` is 1.
   */
  catalogue_version: { id: number; version: number };
  /**
   * `owner_id` can't be null here, though `books.owner_id` can.
   */
  book_counts: { list: string; owner_id: string; n: number };
  session_version: { id: number; version: number };
  schema_migrations: { set_name: string; version: number; name: string; applied_at: number };
}
