import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { cachedUntilChange } from '../catalogue/change_stamp';
import { bookRecord, pageOf } from '../catalogue/rows';
import { JSON_TYPE, keptJson } from '../http/compression';
import { pageQuery } from '../http/schemas';
import { searchBooks } from './book_search';
import { highlightRanges, parseSearchQuery, type SearchQuery } from './query';

/** Searches differ far more than catalogue pages do: more of them are kept. */
const SEARCH_PAGES_KEPT = 1024;

interface SearchParams {
  q?: string;
  page: number;
  page_size: number;
}

/** Finding published books by title, author and description. */
export function registerSearchRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Kept like the catalogue's pages, under its version: listening and account writes leave them,
  // any write to books on any instance drops them.
  const resultPage = cachedUntilChange(
    db,
    async (key) => {
      const { query, page, size } = JSON.parse(key) as { query: SearchQuery; page: number; size: number };
      const found = await searchBooks(db, query, size, (page - 1) * size);
      const items = found.rows.map((row) => ({
        ...bookRecord(row),
        highlights: {
          title: highlightRanges(row.title, query.terms),
          author: highlightRanges(row.author, query.terms),
        },
      }));
      return keptJson(pageOf(items, found.total, page, size));
    },
    { maxEntries: SEARCH_PAGES_KEPT },
  );

  api.get<{ Querystring: SearchParams }>(
    '/books/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' }, ...pageQuery } } } },
    async (req, reply) => {
      const query = parseSearchQuery(req.query.q);
      const key = JSON.stringify({ query, page: req.query.page, size: req.query.page_size });
      return reply.type(JSON_TYPE).send(await resultPage(key));
    },
  );
}
