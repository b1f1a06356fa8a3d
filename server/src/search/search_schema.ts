import { sql } from '../db/sql';
import { engineOf, value, type Db } from '../db/open';
import type { Migration } from '../db/migrations';

export const SEARCH_MIGRATION_SET = 'search';

/** The books search finds: the catalogue's, less those whose conversion failed. */
export const SEARCHABLE = "is_public = 1 AND is_private = 0 AND task_status <> 'failed'";

/**
 * SQLite: an FTS5 table with the trigram tokenizer over each searchable book's folded text,
 * kept in step by triggers, so every path that writes books (routes, conversion, seed, the admin
 * command) is covered. Its rowids are those of `book_search_rows`, which finds a book's row again
 * by id. The vocabulary table lists the trigrams: a term of one or two characters is found by
 * the trigrams that begin with it, a range of the index, since each field ends with two markers
 * and every character therefore begins a trigram.
 */
async function sqliteIndex(db: Db): Promise<void> {
  const searchable = (row: 'NEW') => sql.raw(SEARCHABLE.replace(/(is_public|is_private|task_status)/g, `${row}.$1`));
  const fill = sql`INSERT INTO book_search (rowid, doc, title, author, created_at, book_id)
    SELECT r.rowid, lingyu_search_doc(b.title, b.author, b.description), lingyu_fold(b.title), lingyu_fold(b.author),
      b.created_at, b.id
    FROM book_search_rows r JOIN books b ON b.id = r.book_id`;
  const forget = (row: 'OLD') => sql`
    DELETE FROM book_search WHERE rowid = (SELECT rowid FROM book_search_rows WHERE book_id = ${sql.raw(row)}.id);
    DELETE FROM book_search_rows WHERE book_id = ${sql.raw(row)}.id;`;
  const remember = sql`
    INSERT INTO book_search_rows (book_id) SELECT NEW.id WHERE ${searchable('NEW')};
    ${fill} WHERE r.book_id = NEW.id;`;
  for (const statement of [
    sql`CREATE TABLE book_search_rows (rowid INTEGER PRIMARY KEY, book_id TEXT NOT NULL UNIQUE)`,
    sql`CREATE VIRTUAL TABLE book_search USING fts5(doc, title UNINDEXED, author UNINDEXED, created_at UNINDEXED,
      book_id UNINDEXED, tokenize = 'trigram case_sensitive 1')`,
    sql`CREATE VIRTUAL TABLE book_search_terms USING fts5vocab(book_search, 'instance')`,
    sql`INSERT INTO book_search_rows (book_id) SELECT id FROM books WHERE ${sql.raw(SEARCHABLE)}`,
    fill,
    sql`CREATE TRIGGER books_search_insert AFTER INSERT ON books BEGIN ${remember} END`,
    sql`CREATE TRIGGER books_search_update
      AFTER UPDATE OF id, title, author, description, is_public, is_private, task_status, created_at ON books
      BEGIN ${forget('OLD')} ${remember} END`,
    sql`CREATE TRIGGER books_search_delete AFTER DELETE ON books BEGIN ${forget('OLD')} END`,
  ]) {
    await statement.execute(db);
  }
}

/**
 * PostgreSQL: the same folded text, and the folded title and author, as generated columns of the
 * books; pg_trgm's GIN index over the text for terms of three characters or more, and a GIN index
 * over its one- and two-character pieces for shorter terms, which trigrams cannot find. Both are
 * partial, over the searchable books only; PostgreSQL keeps columns and indexes in step itself.
 */
async function postgresIndex(db: Db): Promise<void> {
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  } catch (err) {
    throw new Error(
      `book search needs the PostgreSQL extension pg_trgm, which could not be created (${(err as Error).message}): ` +
        'install PostgreSQL\'s contrib modules, or have a superuser run "CREATE EXTENSION pg_trgm" in this database',
    );
  }
  // pg_trgm takes only letters and digits of the database's character classes (LC_CTYPE) into its
  // trigrams; under "C" Chinese is neither, and no Chinese title would ever be found.
  if (!(await value(db, sql<{ n: number }>`SELECT cardinality(show_trgm('书城')) AS n`))) {
    throw new Error(
      'book search needs a database whose LC_CTYPE classifies Chinese characters (for example C.UTF-8 or ' +
        'zh_CN.UTF-8); this one has LC_CTYPE "C": create the database with such a locale',
    );
  }
  for (const statement of [
    sql`CREATE FUNCTION lingyu_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
      AS $$ SELECT lower(normalize(t, NFKC)) $$`,
    // Not inlined, and priced as the work they are: a plan that would fold every book's text
    // to filter it costs what it does, and the planner takes the index.
    sql`CREATE FUNCTION lingyu_search_doc(title text, author text, description text) RETURNS text
      LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE COST 1000
      AS $$ BEGIN RETURN lingyu_fold(title) || E'\\x01\\x01' || lingyu_fold(author) || E'\\x01\\x01'
        || lingyu_fold(description) || E'\\x01\\x01'; END $$`,
    sql`CREATE FUNCTION lingyu_search_grams(doc text) RETURNS text[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE COST 1000
      AS $$ BEGIN RETURN (SELECT coalesce(array_agg(DISTINCT substr(doc, i, n)), '{}')
        FROM generate_series(1, length(doc)) AS i, (VALUES (1), (2)) AS width(n)); END $$`,
    // Kept folded with the row, so that checking and ranking the candidates folds nothing.
    sql`ALTER TABLE books
      ADD COLUMN search_title text GENERATED ALWAYS AS (lingyu_fold(title)) STORED,
      ADD COLUMN search_author text GENERATED ALWAYS AS (lingyu_fold(author)) STORED,
      ADD COLUMN search_doc text GENERATED ALWAYS AS (lingyu_search_doc(title, author, description)) STORED`,
    sql`CREATE INDEX books_search_trigrams ON books USING gin (search_doc gin_trgm_ops) WHERE ${sql.raw(SEARCHABLE)}`,
    sql`CREATE INDEX books_search_grams ON books
      USING gin (lingyu_search_grams(search_doc)) WHERE ${sql.raw(SEARCHABLE)}`,
  ]) {
    await statement.execute(db);
  }
}

export const SEARCH_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'book search index',
    up: (db) => (engineOf(db) === 'postgres' ? postgresIndex(db) : sqliteIndex(db)),
  },
];
