import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { sql } from '../db/sql';
import { first, rows } from '../db/open';
import type { ServerContext } from '../context';
import { notFound } from '../http/http_error';
import { id, object, pageQuery } from '../http/schemas';
import { cachedUntilChange } from './change_stamp';
import { sentRepeatedly } from '../http/compression';
import { requireSelfId, viewerOf } from '../accounts/session_user';
import { BOOK_MISSING, maySee, visibleBookFinder } from './visibility';
import {
  bookRecord,
  episodeRecord,
  findBook,
  findEpisode,
  listBookEpisodes,
  pageOf,
  type BookRow,
  type EpisodeRow,
} from './rows';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Episode lists are a few kilobytes each; this many cover the books being listened to. */
const EPISODE_LISTS_KEPT = 512;
/** Kept replies: their compressed forms are made once, not for every request. */
const jsonBytes = (value: unknown) => sentRepeatedly(Buffer.from(JSON.stringify(value)));

interface PageParams {
  page: number;
  page_size: number;
}

export function registerBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const visibleBook = visibleBookFinder(db);

  /** A page of the books matching `where`, newest first. */
  const booksPage = async (where: RawBuilder<unknown>, { page, page_size }: PageParams) => {
    const found = await rows(
      db,
      sql<BookRow>`SELECT * FROM books WHERE ${where} ORDER BY created_at DESC, id
        LIMIT ${page_size} OFFSET ${(page - 1) * page_size}`,
    );
    const count = await first(db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM books WHERE ${where}`);
    return pageOf(found.map(bookRecord), count?.n ?? 0, page, page_size);
  };
  // Everyone asks for the same first pages of the catalogue and the same episode lists: keep
  // them encoded until the catalogue changes.
  const cataloguePage = cachedUntilChange(db, async (key) => {
    const [page, size] = key.split(':').map(Number);
    return jsonBytes(await booksPage(sql`is_public = 1 AND is_private = 0`, { page, page_size: size }));
  });
  // With the book's row, so that who may see the list is answered without another query.
  const episodeList = cachedUntilChange(
    db,
    async (bookId) => {
      const book = await findBook(db, bookId);
      return { book, encoded: book ? jsonBytes((await listBookEpisodes(db, bookId)).map(episodeRecord)) : null };
    },
    EPISODE_LISTS_KEPT,
  );
  const myBooks = (userId: string, params: PageParams) =>
    booksPage(sql`is_private = 0 AND owner_id = ${userId}`, params);
  const privateBooks = (userId: string, params: PageParams) =>
    booksPage(sql`owner_id = ${userId} AND is_private = 1`, params);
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
