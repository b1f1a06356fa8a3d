// The history ("最近收听") as a table of its own: one row per user and book, the episode listened
// to last, kept by the database as progress is written, so that a page of it is one range of an
// index however many books the user has heard and however large the catalogue.
import { integerText, sql } from '../db/sql';
import { engineOf, rows, value, type Db } from '../db/open';
import type { Migration } from '../db/migrations';

export const HISTORY_MIGRATION_SET = 'history';

/** Whether the book row `b` may be shown to `user`: published, or the user's own. */
const shownTo = (b: string, user: string) => `(${b}.is_public = 1 AND ${b}.is_private = 0) OR ${b}.owner_id = ${user}`;

/**
 * The statements that set (user, book)'s row from its newest position, in SQLite's words: the
 * row goes when no position of the book is left, or when the book or the user is gone.
 */
const refreshFrom = (user: string, book: string) => `
  DELETE FROM recent_books WHERE user_id = ${user} AND book_id = ${book};
  INSERT INTO recent_books (user_id, book_id, episode_id, episode_index, listened_at, shown)
    SELECT p.user_id, p.book_id, p.episode_id, e.episode_index, p.listened_at,
      CASE WHEN ${shownTo('b', 'p.user_id')} THEN 1 ELSE 0 END
    FROM progress p JOIN episodes e ON e.id = p.episode_id JOIN books b ON b.id = p.book_id
    WHERE p.user_id = ${user} AND p.book_id = ${book} AND EXISTS (SELECT 1 FROM users u WHERE u.id = ${user})
    ORDER BY p.listened_at DESC, e.episode_index DESC LIMIT 1;`;

/** A newer position (or a later episode at the same time) takes its book's row. */
const takeFrom = (row: string) => `
  INSERT INTO recent_books (user_id, book_id, episode_id, episode_index, listened_at, shown)
    SELECT ${row}.user_id, ${row}.book_id, ${row}.episode_id, e.episode_index, ${row}.listened_at,
      CASE WHEN ${shownTo('b', `${row}.user_id`)} THEN 1 ELSE 0 END
    FROM episodes e JOIN books b ON b.id = e.book_id WHERE e.id = ${row}.episode_id
  ON CONFLICT (user_id, book_id) DO UPDATE SET episode_id = excluded.episode_id,
    episode_index = excluded.episode_index, listened_at = excluded.listened_at
  WHERE excluded.listened_at > recent_books.listened_at
    OR (excluded.listened_at = recent_books.listened_at AND excluded.episode_index >= recent_books.episode_index);`;

/** A change of who may see a book is a change of every row of it. */
const reshow = (row: string) => `
  UPDATE recent_books SET shown = CASE WHEN ${shownTo(row, 'recent_books.user_id')} THEN 1 ELSE 0 END
  WHERE book_id = ${row}.id;`;

/** The count of shown rows per user, kept with the other lists' counts. */
const count = (row: string, delta: 1 | -1) => `
  INSERT INTO book_counts (list, owner_id, n) VALUES ('history', ${row}.user_id, ${delta})
  ON CONFLICT (list, owner_id) DO UPDATE SET n = book_counts.n + (${delta});`;

const SAME_PLACE = 'NEW.user_id = OLD.user_id AND NEW.episode_id = OLD.episode_id';

const VISIBILITY_CHANGED = `OLD.is_public <> NEW.is_public OR OLD.is_private <> NEW.is_private
  OR OLD.owner_id IS DISTINCT FROM NEW.owner_id`;

async function sqliteTriggers(db: Db): Promise<void> {
  const triggers: [string, string, string | null, string][] = [
    ['progress_history_insert', 'AFTER INSERT ON progress', null, takeFrom('NEW')],
    // A position listened later, the everyday write: it can only take its book's row.
    [
      'progress_history_later',
      'AFTER UPDATE ON progress',
      `${SAME_PLACE} AND NEW.listened_at > OLD.listened_at`,
      takeFrom('NEW'),
    ],
    // A position moved to another account (a guest's, at registration) or back in time.
    [
      'progress_history_moved',
      'AFTER UPDATE ON progress',
      `NOT (${SAME_PLACE}) OR NEW.listened_at < OLD.listened_at`,
      refreshFrom('OLD.user_id', 'OLD.book_id') + takeFrom('NEW'),
    ],
    ['progress_history_delete', 'AFTER DELETE ON progress', null, refreshFrom('OLD.user_id', 'OLD.book_id')],
    ['books_history_shown', 'AFTER UPDATE ON books', VISIBILITY_CHANGED, reshow('NEW')],
    ['recent_books_counted_insert', 'AFTER INSERT ON recent_books', 'NEW.shown = 1', count('NEW', 1)],
    ['recent_books_counted_delete', 'AFTER DELETE ON recent_books', 'OLD.shown = 1', count('OLD', -1)],
    [
      'recent_books_counted_update',
      'AFTER UPDATE ON recent_books',
      'OLD.shown <> NEW.shown',
      // Written for a row that became shown; the other way is the same with the signs turned.
      `INSERT INTO book_counts (list, owner_id, n) VALUES ('history', NEW.user_id, NEW.shown - OLD.shown)
       ON CONFLICT (list, owner_id) DO UPDATE SET n = book_counts.n + (NEW.shown - OLD.shown);`,
    ],
  ];
  for (const [name, event, when, body] of triggers) {
    await sql`CREATE TRIGGER ${sql.id(name)} ${sql.raw(event)} ${when ? sql.raw(`WHEN ${when}`) : sql``}
      BEGIN ${sql.raw(body)} END`.execute(db);
  }
}

/** The same as PL/pgSQL functions: a trigger's condition there may not read other tables. */
async function postgresTriggers(db: Db): Promise<void> {
  const functions: [string, string][] = [
    [
      'history_from_progress',
      `IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND (NEW.user_id <> OLD.user_id OR NEW.episode_id <> OLD.episode_id
          OR NEW.listened_at < OLD.listened_at)) THEN
         ${refreshFrom('OLD.user_id', 'OLD.book_id')}
       END IF;
       IF TG_OP <> 'DELETE' THEN ${takeFrom('NEW')} END IF;`,
    ],
    ['history_shown', reshow('NEW')],
    [
      'history_counted',
      `IF TG_OP <> 'INSERT' AND OLD.shown = 1 THEN ${count('OLD', -1)} END IF;
       IF TG_OP <> 'DELETE' AND NEW.shown = 1 THEN ${count('NEW', 1)} END IF;`,
    ],
  ];
  for (const [name, body] of functions) {
    await sql`CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${sql.raw(body)} RETURN NULL; END $$`.execute(db);
  }
  await sql`CREATE TRIGGER progress_history AFTER INSERT OR DELETE ON progress
    FOR EACH ROW EXECUTE FUNCTION history_from_progress()`.execute(db);
  await sql`CREATE TRIGGER progress_history_update AFTER UPDATE ON progress FOR EACH ROW
    WHEN (NEW.listened_at <> OLD.listened_at OR NEW.user_id <> OLD.user_id OR NEW.episode_id <> OLD.episode_id)
    EXECUTE FUNCTION history_from_progress()`.execute(db);
  await sql`CREATE TRIGGER books_history_shown AFTER UPDATE ON books FOR EACH ROW
    WHEN (${sql.raw(VISIBILITY_CHANGED)}) EXECUTE FUNCTION history_shown()`.execute(db);
  await sql`CREATE TRIGGER recent_books_counted_write AFTER INSERT OR DELETE ON recent_books
    FOR EACH ROW EXECUTE FUNCTION history_counted()`.execute(db);
  await sql`CREATE TRIGGER recent_books_counted_update AFTER UPDATE ON recent_books FOR EACH ROW
    WHEN (OLD.shown <> NEW.shown) EXECUTE FUNCTION history_counted()`.execute(db);
}

async function recentBooks(db: Db): Promise<void> {
  await sql`CREATE TABLE recent_books (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    episode_id TEXT NOT NULL,
    episode_index INTEGER NOT NULL,
    listened_at BIGINT NOT NULL,
    shown INTEGER NOT NULL,
    PRIMARY KEY (user_id, book_id)
  )`.execute(db);
  // A page of a user's history is one range of this, newest first.
  await sql`CREATE INDEX recent_books_order ON recent_books (user_id, shown, listened_at DESC, book_id)`.execute(db);
  await sql`INSERT INTO recent_books (user_id, book_id, episode_id, episode_index, listened_at, shown)
    SELECT user_id, book_id, episode_id, episode_index, listened_at, shown FROM (
      SELECT p.user_id, p.book_id, p.episode_id, e.episode_index, p.listened_at,
        CASE WHEN ${sql.raw(shownTo('b', 'p.user_id'))} THEN 1 ELSE 0 END AS shown,
        ROW_NUMBER() OVER (PARTITION BY p.user_id, p.book_id ORDER BY p.listened_at DESC, e.episode_index DESC) AS n
      FROM progress p JOIN episodes e ON e.id = p.episode_id JOIN books b ON b.id = p.book_id) newest
    WHERE n = 1`.execute(db);
  await sql`INSERT INTO book_counts (list, owner_id, n)
    SELECT 'history', user_id, COUNT(*) FROM recent_books WHERE shown = 1 GROUP BY user_id`.execute(db);
  await (engineOf(db) === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db));
}

export const HISTORY_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'the history kept by the progress writes', up: recentBooks },
];

export interface HistoryRow {
  book_id: string;
  book_title: string;
  book_author: string;
  cover_path: string | null;
  episode_id: string;
  episode_title: string;
  episode_index: number;
  position_seconds: number;
  duration_seconds: number;
  updated_at: number;
  listened_at: number;
  finished: number;
}

/**
 * One page of a user's history: the episode listened to last of each book they may see, newest
 * first, read from the history's own table by its index; the page's few rows are put in order
 * here rather than by a sort there.
 */
export async function historyPage(db: Db, viewer: string, limit: number, offset: number): Promise<HistoryRow[]> {
  const found = await rows(
    db,
    sql<HistoryRow>`SELECT r.book_id, b.title AS book_title, b.author AS book_author, b.cover_path,
        r.episode_id, e.title AS episode_title, e.episode_index, p.position_seconds, e.duration_seconds,
        p.updated_at, p.listened_at, p.finished
      FROM (SELECT book_id, episode_id FROM recent_books WHERE user_id = ${viewer} AND shown = 1
        ORDER BY listened_at DESC, book_id LIMIT ${integerText(limit)} OFFSET ${offset}) r
      JOIN books b ON b.id = r.book_id JOIN episodes e ON e.id = r.episode_id
      JOIN progress p ON p.user_id = ${viewer} AND p.episode_id = r.episode_id`,
  );
  return found.sort(
    (a, b) => b.listened_at - a.listened_at || (a.book_id < b.book_id ? -1 : a.book_id > b.book_id ? 1 : 0),
  );
}

/** How many books the user's history shows: a count the writes keep. */
export async function historyTotal(db: Db, viewer: string): Promise<number> {
  const n = await value(
    db,
    sql<{ n: number }>`SELECT n FROM book_counts WHERE list = 'history' AND owner_id = ${viewer}`,
  );
  return Number(n ?? 0);
}
