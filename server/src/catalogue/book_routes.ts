import type { FastifyInstance } from 'fastify';
import { sql } from '../db/sql';
import { first } from '../db/open';
import type { ServerContext } from '../context';
import { notFound } from '../http/http_error';
import { id, object, pageQuery } from '../http/schemas';
import { bookLists, bookPage, type PageEnd, type PageParams } from './book_pages';
import { cachedUntilChange, catalogueVersion } from './change_stamp';
import { JSON_TYPE, keptJson } from '../http/compression';
import { requireSelfId, viewerOf } from '../accounts/session_user';
import { BOOK_MISSING, maySee, visibleBookFinder } from './visibility';
import { bookRecord, episodeRecord, findBook, findEpisode, listBookEpisodes, type EpisodeRow } from './rows';

/** Episode lists are a few kilobytes each; this many cover the books being listened to. */
const EPISODE_LISTS_KEPT = 512;

/** Page ends known per page size and page, under one catalogue version; bounded. */
const PAGE_ENDS_KEPT = 10_000;

export function registerBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const visibleBook = visibleBookFinder(db);

  // Where each catalogue page seen ends, so that the next one is read on from there: the
  // client pages through the catalogue one page after another.
  const pageEnds = { version: -1, ends: new Map<string, PageEnd>() };
  // Everyone asks for the same first pages of the catalogue and the same episode lists: keep
  // them encoded until the catalogue changes.
  const cataloguePage = cachedUntilChange(db, async (key) => {
    const [page, size] = key.split(':').map(Number);
    const version = await catalogueVersion(db);
    if (pageEnds.version !== version || pageEnds.ends.size >= PAGE_ENDS_KEPT) {
      pageEnds.version = version;
      pageEnds.ends.clear();
    }
    const read = await bookPage(
      db,
      bookLists.catalogue,
      { page, page_size: size },
      pageEnds.ends.get(`${size}:${page - 1}`),
    );
    if (read.end && pageEnds.version === version) pageEnds.ends.set(`${size}:${page}`, read.end);
    return keptJson(read.page);
  });
  // With the book's row, so that who may see the list is answered without another query. Only
  // the lists of books in the catalogue are kept: the version moves for those alone.
  const episodeList = cachedUntilChange(
    db,
    async (bookId) => {
      const book = await findBook(db, bookId);
      return { book, encoded: book ? keptJson((await listBookEpisodes(db, bookId)).map(episodeRecord)) : null };
    },
    { maxEntries: EPISODE_LISTS_KEPT, keep: ({ book }) => book !== undefined && maySee(book, null) },
  );
  const myBooks = async (userId: string, params: PageParams) =>
    (await bookPage(db, { list: 'shelf', owner: userId, where: sql`owner_id = ${userId} AND is_private = 0` }, params))
      .page;
  const privateBooks = async (userId: string, params: PageParams) =>
    (
      await bookPage(
        db,
        { list: 'private', owner: userId, where: sql`owner_id = ${userId} AND is_private = 1` },
        params,
      )
    ).page;
  const neighbour = {
    next: (bookId: string, index: number) =>
      first(
        db,
        sql<EpisodeRow>`SELECT * FROM episodes WHERE book_id = ${bookId} AND episode_index > ${index}
          AND audio_path IS NOT NULL ORDER BY episode_index LIMIT 1`,
      ),
    prev: (bookId: string, index: number) =>
      first(
        db,
        sql<EpisodeRow>`SELECT * FROM episodes WHERE book_id = ${bookId} AND episode_index < ${index}
          AND audio_path IS NOT NULL ORDER BY episode_index DESC LIMIT 1`,
      ),
  };

  const pageSchema = { querystring: { type: 'object', properties: pageQuery } };
  const userPageSchema = {
    querystring: object({ user_id: id, ...pageQuery }, ['user_id']),
  };

  app.get<{ Querystring: PageParams }>('/books', { schema: pageSchema }, async (req, reply) =>
    reply.type(JSON_TYPE).send(await cataloguePage(`${req.query.page}:${req.query.page_size}`)),
  );

  app.get<{ Querystring: PageParams & { user_id: string } }>('/books/my', { schema: userPageSchema }, async (req) => {
    return myBooks(await requireSelfId(ctx, req, req.query.user_id), req.query);
  });

  app.get<{ Querystring: PageParams & { user_id: string } }>(
    '/books/private',
    { schema: userPageSchema },
    async (req) => privateBooks(await requireSelfId(ctx, req, req.query.user_id), req.query),
  );

  app.get<{ Params: { bookId: string } }>(
    '/books/:bookId',
    { schema: { params: object({ bookId: id }) } },
    async (req) => {
      const book = await visibleBook(req.params.bookId, await viewerOf(ctx, req));
      if (!book) throw notFound(BOOK_MISSING);
      return bookRecord(book);
    },
  );

  app.get<{ Params: { bookId: string } }>(
    '/books/:bookId/episodes',
    { schema: { params: object({ bookId: id }) } },
    async (req, reply) => {
      const { book, encoded } = await episodeList(req.params.bookId);
      if (!book || !encoded) throw notFound(BOOK_MISSING);
      // A published book's list is everyone's: only another's needs the session.
      if (!maySee(book, null) && !maySee(book, await viewerOf(ctx, req))) throw notFound(BOOK_MISSING);
      return reply.type(JSON_TYPE).send(encoded);
    },
  );

  for (const direction of ['next', 'prev'] as const) {
    app.get<{ Params: { bookId: string; episodeId: string } }>(
      `/books/:bookId/episodes/:episodeId/${direction}`,
      { schema: { params: object({ bookId: id, episodeId: id }) } },
      async (req) => {
        const current = await findEpisode(db, req.params.episodeId);
        const missing = !current || current.book_id !== req.params.bookId;
        if (missing || !(await visibleBook(current.book_id, await viewerOf(ctx, req)))) throw notFound('剧集不存在');
        const found = await neighbour[direction](current.book_id, current.episode_index);
        return { is_available: found !== undefined, episode: found ? episodeRecord(found) : null };
      },
    );
  }
}
