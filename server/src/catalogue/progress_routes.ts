/*
 * Serves listening positions over HTTP: one route saves a place, two read places back for an
 * episode or a book, and one pages through a listener's history. Each handler first awaits
 * requireSelfId on the user id in the request, so a rejection there ends it before its own reads
 * or writes. Saving and history go through helpers, while the two place lookups run their own SQL
 * on the progress table. Places leave through placeRecord and so share one shape.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http/http_error';
import { id, object, pageQuery } from '../http/schemas';
import { requireSelfId } from '../accounts/session_user';
import { listenedAtField, listenedAtOf } from '../http/listened_at';
import { sql } from '../db/sql';
import { first, rows } from '../db/open';
import { historyPage, historyTotal } from './history';
import { savePlace, type SavedPlace } from './progress';
import { pageOf, toUrlPath } from './rows';

/** The client reports every 10 s; a larger gap is a seek, not listening. */
const MAX_DELTA_SECONDS = 30;

/**
 * Any stored flag but 1 reads as unfinished. Naming the fields keeps a wider row's other columns,
 * such as updated_at, out of the reply unless the caller adds them.
 */
function placeRecord(place: SavedPlace) {
  return {
    position_seconds: place.position_seconds,
    listened_at: place.listened_at,
    finished: place.finished === 1,
  };
}

export function registerProgressRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  app.post<{
    Body: {
      user_id: string;
      episode_id: string;
      position_seconds: number;
      listened_delta_seconds?: number;
      listened_at?: number;
    };
  }>(
    '/progress',
    {
      schema: {
        body: object(
          {
            user_id: id,
            episode_id: id,
            position_seconds: { type: 'number', minimum: 0, maximum: 1e7 },
            listened_delta_seconds: { type: 'number', default: 0 },
            listened_at: listenedAtField,
          },
          ['user_id', 'episode_id', 'position_seconds'],
        ),
      },
    },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.body.user_id);
      // Read once, so that listenedAtOf and savePlace work from the same instant.
      const now = ctx.now();
      // Listened seconds are clamped to 0 through 30: a delta of 12 counts as 12, 400 as 30 and
      // -50 as 0. The position needs no clamp here because the schema bounds it.
      const saved = await savePlace(db, {
        userId,
        episodeId: req.body.episode_id,
        positionSeconds: req.body.position_seconds,
        listenedSeconds: Math.min(MAX_DELTA_SECONDS, Math.max(0, req.body.listened_delta_seconds ?? 0)),
        listenedAt: listenedAtOf(req.body.listened_at, now),
        now,
      });
      if (!saved) throw notFound('剧集不存在');
      // The place kept, which is not the one sent when a newer one was kept before.
      return { episode_id: req.body.episode_id, ...placeRecord(saved) };
    },
  );

  app.get<{ Params: { userId: string; episodeId: string } }>(
    '/progress/:userId/:episodeId',
    { schema: { params: object({ userId: id, episodeId: id }) } },
    async (req) => {
      await requireSelfId(ctx, req, req.params.userId);
      const row = await first(
        db,
        sql<SavedPlace & { updated_at: number }>`SELECT position_seconds, listened_at, finished, updated_at
          FROM progress WHERE user_id = ${req.params.userId} AND episode_id = ${req.params.episodeId}`,
      );
      // An episode without a saved place is an error reply here, whereas the book route below
      // answers with an empty list.
      if (!row) throw notFound('暂无收听进度');
      return {
        episode_id: req.params.episodeId,
        ...placeRecord(row),
        updated_at: new Date(row.updated_at).toISOString(),
      };
    },
  );

  // Every saved position of one book at once, for the played-part bars of its episode list.
  app.get<{ Params: { userId: string; bookId: string } }>(
    '/progress/:userId/books/:bookId',
    { schema: { params: object({ userId: id, bookId: id }) } },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.params.userId);
      // Rows come in the order of their ids, not of episode_index, so a client has to match them
      // by episode_id.
      const items = await rows(
        db,
        sql<SavedPlace & { episode_id: string }>`SELECT episode_id, position_seconds, listened_at, finished
          FROM progress WHERE user_id = ${userId} AND book_id = ${req.params.bookId} ORDER BY episode_id`,
      );
      return { items: items.map((item) => ({ episode_id: item.episode_id, ...placeRecord(item) })) };
    },
  );

  app.get<{ Params: { userId: string }; Querystring: { page: number; page_size: number } }>(
    '/history/:userId',
    { schema: { params: object({ userId: id }), querystring: { type: 'object', properties: pageQuery } } },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.params.userId);
      const { page, page_size } = req.query;
      // Pages count from 1: page 3 at 20 per page skips 40 rows.
      const found = await historyPage(db, userId, page_size, (page - 1) * page_size);
      // The stored cover_path is taken out of the spread and leaves only as cover_url, which stays
      // null for a book without a cover.
      const items = found.map(({ cover_path, updated_at, finished, ...rest }) => ({
        ...rest,
        finished: finished === 1,
        cover_url: cover_path === null ? null : toUrlPath(cover_path),
        updated_at: new Date(updated_at).toISOString(),
      }));
      return pageOf(items, await historyTotal(db, userId), page, page_size);
    },
  );
}
