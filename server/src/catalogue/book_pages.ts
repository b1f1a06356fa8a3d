import type { RawBuilder } from 'kysely';
import { integerText, sql } from '../db/sql';
import { rows, value, type Db } from '../db/open';
import type { BookList } from './catalogue_schema';
import { bookRecord, pageOf, type BookRow } from './rows';

export interface PageParams {
  page: number;
  page_size: number;
}

/** Where a page ends in the lists' order (newest first, then id): the next page starts after it. */
export interface PageEnd {
  created_at: number;
  id: string;
}

/** One of the book lists, as its rows are filtered; `owner` is '' for the catalogue. */
export interface ListOf {
  list: BookList;
  owner: string;
  where: RawBuilder<unknown>;
}

const newestFirst = (a: BookRow, b: BookRow) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** How a page's ids are read, and which of the rows read are the page's. */
export interface PageRead {
  ids: RawBuilder<{ id: string }>;
  /** The page's rows among those read, once put in page order. */
  window: (sorted: BookRow[]) => BookRow[];
}

/**
 * How to read a page of one list from the index that holds the list in page order: the skipped
 * rows are read from the index alone, from whichever end of the list is nearer, and after a known
 * page end not at all. Null when the page lies past the list's end. The limit is written into the
 * statement: planned for an unknown limit, PostgreSQL would read the whole table.
 */
export function pageRead(of: ListOf, { page, page_size }: PageParams, total: number, after?: PageEnd): PageRead | null {
  const offset = (page - 1) * page_size;
  if (offset >= total) return null;
  const limit = integerText(page_size);
  const all = (sorted: BookRow[]) => sorted;
  if (after) {
    return {
      ids: sql`SELECT id FROM books WHERE ${of.where}
        AND (created_at < ${after.created_at} OR (created_at = ${after.created_at} AND id > ${after.id}))
        ORDER BY created_at DESC, id LIMIT ${limit}`,
      window: all,
    };
  }
  const size = Math.min(page_size, total - offset);
  const fromEnd = total - offset - size;
  if (fromEnd >= offset) {
    return {
      ids: sql`SELECT id FROM books WHERE ${of.where} ORDER BY created_at DESC, id LIMIT ${limit} OFFSET ${offset}`,
      window: all,
    };
  }
  // From the end a whole page is read: of a last page shorter than that, only its own rows count.
  return {
    ids: sql`SELECT id FROM books WHERE ${of.where} ORDER BY created_at ASC, id DESC
      LIMIT ${limit} OFFSET ${Math.max(0, total - offset - page_size)}`,
    window: (sorted) => sorted.slice(Math.max(0, sorted.length - size)),
  };
}

/** A page of one list. The total is the count the writes keep, so nothing is counted here. */
export async function bookPage(db: Db, of: ListOf, params: PageParams, after?: PageEnd) {
  const total = Number(
    (await value(
      db,
      sql<{ n: number }>`SELECT n FROM book_counts WHERE list = ${of.list} AND owner_id = ${of.owner}`,
    )) ?? 0,
  );
  const read = pageRead(of, params, total, after);
  // The page's few rows are put in order here: sorting them in the database would take a
  // temporary tree of its own.
  const found = read
    ? read.window((await rows(db, sql<BookRow>`SELECT * FROM books WHERE id IN (${read.ids})`)).sort(newestFirst))
    : [];
  const last = found[found.length - 1];
  return {
    page: pageOf(found.map(bookRecord), total, params.page, params.page_size),
    end: last ? { created_at: last.created_at, id: last.id } : null,
  };
}

/** The lists as the routes read them. */
export const bookLists = {
  catalogue: { list: 'catalogue', owner: '', where: sql`is_public = 1 AND is_private = 0` } satisfies ListOf,
  shelf: (owner: string): ListOf => ({ list: 'shelf', owner, where: sql`owner_id = ${owner} AND is_private = 0` }),
  private: (owner: string): ListOf => ({ list: 'private', owner, where: sql`owner_id = ${owner} AND is_private = 1` }),
};
