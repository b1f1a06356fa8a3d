import { sql } from '../db/sql';
import { engineOf, type Db } from '../db/open';
import type { Migration } from '../db/migrations';

export const CATALOGUE_MIGRATION_SET = 'catalogue';

/**
 * The lists of books a page shows, each counted by the writes: the catalogue (published, not
 * private), an owner's shelf (not private) and an owner's private books. `owner_id` is '' for
 * the catalogue.
 */
export type BookList = 'catalogue' | 'shelf' | 'private';

/** Which lists a book row (NEW or OLD in a trigger) is on, with the owner key of each. */
function listsOf(row: 'NEW' | 'OLD'): { list: BookList; when: string; owner: string }[] {
  return [
    { list: 'catalogue', when: `${row}.is_public = 1 AND ${row}.is_private = 0`, owner: `''` },
    { list: 'shelf', when: `${row}.is_private = 0 AND ${row}.owner_id IS NOT NULL`, owner: `${row}.owner_id` },
    { list: 'private', when: `${row}.is_private = 1 AND ${row}.owner_id IS NOT NULL`, owner: `${row}.owner_id` },
  ];
}

/** The statements that move the counts for one row's lists by `delta`, in SQLite's words. */
function sqliteMoves(row: 'NEW' | 'OLD', delta: 1 | -1): string {
  return listsOf(row)
    .map(
      ({ list, when, owner }) => `
        INSERT INTO book_counts (list, owner_id, n) SELECT '${list}', ${owner}, ${delta} WHERE ${when}
          ON CONFLICT (list, owner_id) DO UPDATE SET n = n + (${delta});`,
    )
    .join('');
}

/** The same in PL/pgSQL. */
function postgresMoves(row: 'NEW' | 'OLD', delta: 1 | -1): string {
  return listsOf(row)
    .map(
      ({ list, when, owner }) => `
        IF ${when} THEN
          INSERT INTO book_counts (list, owner_id, n) VALUES ('${list}', ${owner}, ${delta})
            ON CONFLICT (list, owner_id) DO UPDATE SET n = book_counts.n + (${delta});
        END IF;`,
    )
    .join('');
}

/** Only a change of what decides the lists moves a count: an episode recorded moves none. */
const LIST_FIELDS_CHANGED = `OLD.is_public <> NEW.is_public OR OLD.is_private <> NEW.is_private
  OR OLD.owner_id IS DISTINCT FROM NEW.owner_id`;

async function bookCounts(db: Db): Promise<void> {
  await sql`CREATE TABLE book_counts (
    list TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (list, owner_id)
  )`.execute(db);
  for (const { list, when, owner } of listsOf('NEW')) {
    const of = (text: string) => sql.raw(text.replace(/NEW\./g, ''));
    await sql`INSERT INTO book_counts (list, owner_id, n)
      SELECT ${sql.lit(list)}, ${of(owner)}, COUNT(*) FROM books WHERE ${of(when)}
      ${owner === `''` ? sql`` : sql`GROUP BY owner_id`}`.execute(db);
  }
  if (engineOf(db) === 'postgres') {
    await sql`CREATE FUNCTION count_book_lists() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${sql.raw(postgresMoves('OLD', -1))} END IF;
        IF TG_OP <> 'DELETE' THEN ${sql.raw(postgresMoves('NEW', 1))} END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER books_counted_write AFTER INSERT OR DELETE ON books
      FOR EACH ROW EXECUTE FUNCTION count_book_lists()`.execute(db);
    await sql`CREATE TRIGGER books_counted_update AFTER UPDATE ON books
      FOR EACH ROW WHEN (${sql.raw(LIST_FIELDS_CHANGED)}) EXECUTE FUNCTION count_book_lists()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER books_counted_insert AFTER INSERT ON books
    BEGIN ${sql.raw(sqliteMoves('NEW', 1))} END`.execute(db);
  await sql`CREATE TRIGGER books_counted_delete AFTER DELETE ON books
    BEGIN ${sql.raw(sqliteMoves('OLD', -1))} END`.execute(db);
  await sql`CREATE TRIGGER books_counted_update AFTER UPDATE ON books WHEN ${sql.raw(LIST_FIELDS_CHANGED)}
    BEGIN ${sql.raw(sqliteMoves('OLD', -1) + sqliteMoves('NEW', 1))} END`.execute(db);
}

/** The catalogue's own tables: counts kept by the writes, and indexes in the order pages read. */
export const CATALOGUE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'book lists counted by the writes', up: bookCounts },
  {
    version: 2,
    name: 'book lists read in page order',
    // Each list's filter, then the page order (newest first, then id): a page is a range of
    // one index, found without a sort.
    up: `
      CREATE INDEX books_catalogue_order ON books (is_public, is_private, created_at DESC, id);
      CREATE INDEX books_owner_order ON books (owner_id, is_private, created_at DESC, id);
      DROP INDEX books_public;
    `,
  },
];
