import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http_error';
import { id, object, pageQuery } from '../schemas';
import { cachedUntilChange } from './change_stamp';
import { requireSelf } from '../accounts/session_user';
import { BOOK_MISSING, visibleBookFinder } from './visibility';
import {
  bookRecord,
  episodeRecord,
  findEpisode,
  listBookEpisodes,
  pageOf,
  type BookRow,
  type EpisodeRow,
} from './rows';

interface PageParams {
  page: number;
  page_size: number;
}

export function registerBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const visibleBook = visibleBookFinder(db);

  /** A paged list of books matching `where`, newest first; statements are prepared once. */
  const bookPager = (where: string) => {
    const rows = db.prepare<unknown[], BookRow>(
      `SELECT * FROM books WHERE ${where} ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
    );
    const count = db.prepare<unknown[], number>(`SELECT COUNT(*) FROM books WHERE ${where}`).pluck();
    return (params: unknown[], { page, page_size }: PageParams) => {
      const items = rows.all(...params, page_size, (page - 1) * page_size).map(bookRecord);
      return pageOf(items, count.get(...params) ?? 0, page, page_size);
    };
  };
  const publicPager = bookPager('is_public = 1 AND is_private = 0');
  // Everyone asks for the same first pages of the catalogue: keep them serialised until a change.
  const cataloguePage = cachedUntilChange(db, (key) => {
    const [page, size] = key.split(':').map(Number);
    return JSON.stringify(publicPager([], { page, page_size: size }));
  });
  // A user's works: uploaded ones, and existing books an identical upload put on the shelf.
  const myBooks = bookPager(
    'is_private = 0 AND (owner_id = ? OR id IN (SELECT book_id FROM shelf_entries WHERE user_id = ?))',
  );
  const privateBooks = bookPager('owner_id = ? AND is_private = 1');
  const neighbour = {
    next: db.prepare<[string, number], EpisodeRow>(
      `SELECT * FROM episodes WHERE book_id = ? AND episode_index > ? AND audio_path IS NOT NULL
       ORDER BY episode_index LIMIT 1`,
    ),
    prev: db.prepare<[string, number], EpisodeRow>(
      `SELECT * FROM episodes WHERE book_id = ? AND episode_index < ? AND audio_path IS NOT NULL
       ORDER BY episode_index DESC LIMIT 1`,
    ),
  };

  const pageSchema = { querystring: { type: 'object', properties: pageQuery } };
  const userPageSchema = {
    querystring: object({ user_id: id, ...pageQuery }, ['user_id']),
  };

  app.get<{ Querystring: PageParams }>('/books', { schema: pageSchema }, async (req, reply) =>
    reply.type('application/json; charset=utf-8').send(cataloguePage(`${req.query.page}:${req.query.page_size}`)),
  );

  app.get<{ Querystring: PageParams & { user_id: string } }>('/books/my', { schema: userPageSchema }, async (req) => {
    const user = requireSelf(ctx, req, req.query.user_id);
    return myBooks([user.id, user.id], req.query);
  });

  app.get<{ Querystring: PageParams & { user_id: string } }>(
    '/books/private',
    { schema: userPageSchema },
    async (req) => privateBooks([requireSelf(ctx, req, req.query.user_id).id], req.query),
  );

  app.get<{ Params: { bookId: string } }>(
    '/books/:bookId',
    { schema: { params: object({ bookId: id }) } },
    async (req) => {
      const book = visibleBook(req.params.bookId, req.sessionUserId);
      if (!book) throw notFound(BOOK_MISSING);
      return bookRecord(book);
    },
  );

  app.get<{ Params: { bookId: string } }>(
    '/books/:bookId/episodes',
    { schema: { params: object({ bookId: id }) } },
    async (req) => {
      if (!visibleBook(req.params.bookId, req.sessionUserId)) throw notFound(BOOK_MISSING);
      return listBookEpisodes(db, req.params.bookId).map(episodeRecord);
    },
  );

  for (const direction of ['next', 'prev'] as const) {
    app.get<{ Params: { bookId: string; episodeId: string } }>(
      `/books/:bookId/episodes/:episodeId/${direction}`,
      { schema: { params: object({ bookId: id, episodeId: id }) } },
      async (req) => {
        const current = findEpisode(db, req.params.episodeId);
        const missing = !current || current.book_id !== req.params.bookId;
        if (missing || !visibleBook(current.book_id, req.sessionUserId)) throw notFound('剧集不存在');
        const found = neighbour[direction].get(current.book_id, current.episode_index);
        return { is_available: found !== undefined, episode: found ? episodeRecord(found) : null };
      },
    );
  }
}
