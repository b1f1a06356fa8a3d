import type { RawBuilder } from 'kysely';
import { sql } from '../db/sql';
import { engineOf, rows, value, type Db } from '../db/open';
import type { BookRow } from '../catalogue/rows';
import { charLength, TRIGRAM, type SearchQuery } from './query';
import { SEARCHABLE } from './search_schema';

/** Above every character: the end of the range of trigrams that begin with a short term. */
const AFTER_ALL = '\u{10FFFF}';

export interface SearchPage {
  rows: BookRow[];
  total: number;
}

/** Every term, joined by AND; each term's condition made by `each`. */
function everyTerm(terms: readonly string[], each: (term: string) => RawBuilder<unknown>): RawBuilder<unknown> {
  return terms.slice(1).reduce((all, term) => sql`${all} AND ${each(term)}`, each(terms[0]));
}

/**
 * The order of the results: an exact title, a title that begins with the phrase, a title holding
 * every term, every term in the title or the author, the rest (the description); then the
 * catalogue's own order. `title` and `author` are folded.
 */
function tier(
  { terms, phrase }: SearchQuery,
  title: RawBuilder<unknown>,
  author: RawBuilder<unknown>,
  contains: (text: RawBuilder<unknown>, term: string) => RawBuilder<unknown>,
): RawBuilder<unknown> {
  return sql`CASE WHEN ${title} = ${phrase} THEN 0
    WHEN substr(${title}, 1, ${charLength(phrase)}) = ${phrase} THEN 1
    WHEN ${everyTerm(terms, (t) => contains(title, t))} THEN 2
    WHEN ${everyTerm(terms, (t) => sql`(${contains(title, t)} OR ${contains(author, t)})`)} THEN 3
    ELSE 4 END`;
}

const longTerms = (terms: readonly string[]) => terms.filter((t) => charLength(t) >= TRIGRAM);
const shortTerms = (terms: readonly string[]) => terms.filter((t) => charLength(t) < TRIGRAM);

/** A term as an FTS5 string: the trigram tokenizer finds it as a substring. */
const ftsString = (term: string) => `"${term.replaceAll('"', '""')}"`;

interface SearchStatements {
  /** The page's book rows, best first, each with the count of all matches as `total`. */
  page: RawBuilder<BookRow & { total: number }>;
  count: RawBuilder<{ n: number }>;
}

/**
 * SQLite: the FTS5 index answers the long terms, the trigram vocabulary the short ones, and the
 * order and count come from the index's own copy of the folded title and author.
 */
function sqliteStatements(query: SearchQuery, limit: number, offset: number): SearchStatements {
  const long = longTerms(query.terms);
  const conditions = [
    ...(long.length > 0 ? [sql`book_search MATCH ${long.map(ftsString).join(' AND ')}`] : []),
    // Beside a MATCH, a rowid list handed to the FTS5 table would run the MATCH once per rowid:
    // "+" keeps it a filter.
    ...shortTerms(query.terms).map((t) =>
      long.length > 0
        ? sql`+s.rowid IN (SELECT doc FROM book_search_terms WHERE term >= ${t} AND term < ${t + AFTER_ALL})`
        : sql`s.rowid IN (SELECT doc FROM book_search_terms WHERE term >= ${t} AND term < ${t + AFTER_ALL})`,
    ),
  ];
  const where = conditions.slice(1).reduce((all, c) => sql`${all} AND ${c}`, conditions[0]);
  const order = tier(query, sql`s.title`, sql`s.author`, (text, t) => sql`instr(${text}, ${t}) > 0`);
  return {
    page: sql`SELECT b.*, hits.total FROM (
        SELECT s.book_id, s.created_at, ${order} AS tier, COUNT(*) OVER () AS total FROM book_search s WHERE ${where}
        ORDER BY tier, s.created_at DESC, s.book_id LIMIT ${limit} OFFSET ${offset}
      ) hits JOIN books b ON b.id = hits.book_id ORDER BY hits.tier, hits.created_at DESC, hits.book_id`,
    count: sql`SELECT COUNT(*) AS n FROM book_search s WHERE ${where}`,
  };
}

/** LIKE takes "%", "_" and its escape character literally only when escaped. */
const likeContaining = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * PostgreSQL: pg_trgm's index answers the long terms, the index of one- and two-character pieces
 * the short ones; the conditions repeat the indexes' expressions and predicate word for word, as
 * the planner needs them.
 */
function postgresStatements(query: SearchQuery, limit: number, offset: number): SearchStatements {
  const long = longTerms(query.terms);
  const short = shortTerms(query.terms);
  const conditions = [
    sql.raw(SEARCHABLE.replace(/(is_public|is_private|task_status)/g, 'b.$1')),
    ...long.map((t) => sql`b.search_doc LIKE ${likeContaining(t)}`),
    // Beside a trigram condition the few candidates are checked as they are: making their pieces costs more.
    ...(short.length === 0
      ? []
      : long.length > 0
        ? short.map((t) => sql`strpos(b.search_doc, ${t}) > 0`)
        : [sql`lingyu_search_grams(b.search_doc) @> ${short}::text[]`]),
  ];
  const where = conditions.slice(1).reduce((all, c) => sql`${all} AND ${c}`, conditions[0]);
  const order = tier(query, sql`b.search_title`, sql`b.search_author`, (text, t) => sql`strpos(${text}, ${t}) > 0`);
  return {
    page: sql`SELECT b.*, COUNT(*) OVER () AS total FROM books b WHERE ${where}
      ORDER BY ${order}, b.created_at DESC, b.id LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM books b WHERE ${where}`,
  };
}

/** The statements of one search on `db`'s engine; exported for the test that reads their plans. */
export function searchStatements(db: Db, query: SearchQuery, limit: number, offset: number): SearchStatements {
  return (engineOf(db) === 'postgres' ? postgresStatements : sqliteStatements)(query, limit, offset);
}

/** One page of the searchable books matching every term, best first. */
export async function searchBooks(db: Db, query: SearchQuery, limit: number, offset: number): Promise<SearchPage> {
  const statements = searchStatements(db, query, limit, offset);
  const found = await rows(db, statements.page);
  // Past the last page the page's rows cannot tell the count.
  if (found.length > 0 || offset === 0) return { rows: found, total: Number(found[0]?.total ?? 0) };
  return { rows: found, total: Number((await value(db, statements.count)) ?? 0) };
}
