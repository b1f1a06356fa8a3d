import type { Migration } from './migrations';

/** The core schema: accounts, the catalogue, listening progress and the metering ledger. */
export const CORE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial',
    up: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        device_id TEXT UNIQUE,
        email TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        free_play_minutes INTEGER NOT NULL DEFAULT 0 CHECK (free_play_minutes >= 0),
        member_type TEXT NOT NULL DEFAULT 'free',
        points REAL NOT NULL DEFAULT 0,
        upload_quota INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE books (
        id TEXT PRIMARY KEY,
        owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        author TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        cover_path TEXT,
        is_public INTEGER NOT NULL DEFAULT 0,
        is_private INTEGER NOT NULL DEFAULT 0,
        task_status TEXT NOT NULL DEFAULT 'pending',
        episodes_produced INTEGER NOT NULL DEFAULT 0,
        episode_count_estimated INTEGER NOT NULL DEFAULT 0,
        narrator_gender TEXT,
        narrator_age TEXT,
        fail_reason TEXT,
        content_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX books_public ON books (is_public, created_at);
      CREATE INDEX books_owner ON books (owner_id, created_at);
      CREATE INDEX books_content_hash ON books (content_hash);

      CREATE TABLE episodes (
        id TEXT PRIMARY KEY,
        book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        episode_index INTEGER NOT NULL CHECK (episode_index >= 1),
        title TEXT NOT NULL,
        is_free INTEGER NOT NULL DEFAULT 0,
        audio_path TEXT,
        duration_seconds REAL NOT NULL DEFAULT 0,
        size_bytes INTEGER NOT NULL DEFAULT 0,
        UNIQUE (book_id, episode_index)
      );

      CREATE TABLE progress (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        episode_id TEXT NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
        book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        position_seconds REAL NOT NULL,
        listened_seconds REAL NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, episode_id)
      );
      CREATE INDEX progress_user_recent ON progress (user_id, updated_at);

      CREATE TABLE play_ledger (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id TEXT NOT NULL,
        episode_index INTEGER NOT NULL,
        minute INTEGER NOT NULL,
        is_free INTEGER NOT NULL,
        minutes_charged INTEGER NOT NULL,
        balance_after INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, book_id, episode_index, minute)
      );

      CREATE TABLE balance_grants (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tier TEXT,
        minutes INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE verification_codes (
        email TEXT PRIMARY KEY COLLATE NOCASE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 2,
    name: 'sessions, and charges timed by listening',
    up: `
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      -- A charge is now told apart by when the minute was listened, not by its clock minute.
      CREATE TABLE play_ledger_timed (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id TEXT NOT NULL,
        episode_index INTEGER NOT NULL,
        listened_at INTEGER NOT NULL,
        is_free INTEGER NOT NULL,
        minutes_charged INTEGER NOT NULL,
        balance_after INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO play_ledger_timed (id, user_id, book_id, episode_index, listened_at, is_free, minutes_charged,
        balance_after, created_at)
      SELECT id, user_id, book_id, episode_index, created_at, is_free, minutes_charged, balance_after, created_at
      FROM play_ledger;
      DROP TABLE play_ledger;
      ALTER TABLE play_ledger_timed RENAME TO play_ledger;
      CREATE INDEX play_ledger_tick ON play_ledger (user_id, book_id, episode_index, listened_at);
    `,
  },
];
