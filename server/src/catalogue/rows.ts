/*
 * Reads book and episode rows and shapes them into the records the routes send. The find and list
 * functions return raw rows; the record functions turn 0/1 flags into booleans and creation times
 * into ISO strings, and the paging helper wraps one slice of results. Nothing here checks who may
 * see a row, so callers apply the visibility rule themselves.
 */
import type { Selectable } from 'kysely';
import { sql } from '../db/sql';
import type { Database } from '../db/tables';
import { first, rows, type Db } from '../db/open';

/** Rows as the database holds them: one shape, that of the schema. */
export type BookRow = Selectable<Database['books']>;
export type EpisodeRow = Selectable<Database['episodes']>;

export function findBook(db: Db, id: string): Promise<BookRow | undefined> {
  return first(db, sql<BookRow>`SELECT * FROM books WHERE id = ${id}`);
}

export function findEpisode(db: Db, id: string): Promise<EpisodeRow | undefined> {
  return first(db, sql<EpisodeRow>`SELECT * FROM episodes WHERE id = ${id}`);
}

export function findEpisodeByIndex(db: Db, bookId: string, index: number): Promise<EpisodeRow | undefined> {
  return first(db, sql<EpisodeRow>`SELECT * FROM episodes WHERE book_id = ${bookId} AND episode_index = ${index}`);
}

/**
 * Episodes without audio are included, and an unknown book gives an empty list, just like a book
 * without episodes.
 */
export function listBookEpisodes(db: Db, bookId: string): Promise<EpisodeRow[]> {
  return rows(db, sql<EpisodeRow>`SELECT * FROM episodes WHERE book_id = ${bookId} ORDER BY episode_index`);
}

/** Stored relative paths use "/" whatever the platform, so they double as URL paths. */
export function toUrlPath(stored: string): string {
  // Segments are encoded one by one so the separators survive: "covers\a b.webp" becomes
  // "/covers/a%20b.webp".
  return (
    '/' +
    stored
      .split(/[\\/]+/)
      .map(encodeURIComponent)
      .join('/')
  );
}

export function bookRecord(row: BookRow) {
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    description: row.description,
    cover_url: row.cover_path ? toUrlPath(row.cover_path) : null,
    user_id: row.owner_id,
    is_public: row.is_public === 1,
    is_private: row.is_private === 1,
    task_status: row.task_status,
    episodes_produced: row.episodes_produced,
    episode_count_estimated: row.episode_count_estimated,
    narrator_gender: row.narrator_gender,
    narrator_age: row.narrator_age,
    fail_reason: row.fail_reason,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/**
 * Without audio the `audio_url` key is absent, not null; when present it carries the episode's id,
 * never the stored path.
 */
export function episodeRecord(row: EpisodeRow) {
  return {
    id: row.id,
    book_id: row.book_id,
    episode_index: row.episode_index,
    title: row.title,
    is_free: row.is_free === 1,
    duration_seconds: row.duration_seconds,
    size_bytes: row.size_bytes,
    ...(row.audio_path ? { audio_url: `/api/stream/${row.id}` } : {}),
  };
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
  has_more: boolean;
}

/**
 * Pages count from 1 and `total` covers all matches: with 41 matches and size 20, page 2 has more
 * (40 < 41), page 3 does not.
 */
export function pageOf<T>(items: T[], total: number, page: number, pageSize: number): Page<T> {
  return { items, total, page, page_size: pageSize, has_more: page * pageSize < total };
}
