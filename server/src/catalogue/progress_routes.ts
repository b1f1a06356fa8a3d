import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http/http_error';
import { id, object, pageQuery } from '../http/schemas';
import { requireSelfId } from '../accounts/session_user';
import { sql } from '../db/sql';
import { first, rows } from '../db/open';
import { visibleBook } from './visibility';
import { pageOf, toUrlPath } from './rows';

interface HistoryRow {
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
  rank: number;
}

/** The client reports every 10 s; a larger gap is a seek, not listening. */
const MAX_DELTA_SECONDS = 30;

export function registerProgressRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // One row per book: the episode listened to last, newest book first.
  const history = (viewer: string, limit: number, offset: number) =>
    rows(
      db,
      sql<HistoryRow>`SELECT * FROM (
        SELECT p.book_id, b.title AS book_title, b.author AS book_author, b.cover_path,
               p.episode_id, e.title AS episode_title, e.episode_index, p.position_seconds,
               e.duration_seconds, p.updated_at,
               ROW_NUMBER() OVER (PARTITION BY p.book_id ORDER BY p.updated_at DESC, e.episode_index DESC) AS rank
        FROM progress p JOIN books b ON b.id = p.book_id JOIN episodes e ON e.id = p.episode_id
        WHERE p.user_id = ${viewer} AND ${visibleBook(viewer)}) latest
      WHERE rank = 1 ORDER BY updated_at DESC, book_id LIMIT ${limit} OFFSET ${offset}`,
    );
  const historyCount = async (viewer: string) =>
    (
      await first(
        db,
        sql<{ n: number }>`SELECT COUNT(DISTINCT p.book_id) AS n FROM progress p JOIN books b ON b.id = p.book_id
          WHERE p.user_id = ${viewer} AND ${visibleBook(viewer)}`,
      )
    )?.n ?? 0;

  app.post<{
    Body: { user_id: string; episode_id: string; position_seconds: number; listened_delta_seconds?: number };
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
          },
          ['user_id', 'episode_id', 'position_seconds'],
        ),
      },
    },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.body.user_id);
      const delta = Math.min(MAX_DELTA_SECONDS, Math.max(0, req.body.listened_delta_seconds ?? 0));
      const at = req.body.position_seconds;
      // Found, checked for visibility and saved in one statement; a position past the end is the end.
      // The casts give the selected values the columns' types on every engine.
      const saved = await first(
        db,
        sql<{ position_seconds: number }>`INSERT INTO progress
            (user_id, episode_id, book_id, position_seconds, listened_seconds, updated_at)
          SELECT CAST(${userId} AS TEXT), e.id, e.book_id,
            CASE WHEN e.duration_seconds > 0 AND e.duration_seconds < ${at} THEN e.duration_seconds
              ELSE CAST(${at} AS DOUBLE PRECISION) END,
            CAST(${delta} AS DOUBLE PRECISION), CAST(${ctx.now()} AS BIGINT)
          FROM episodes e JOIN books b ON b.id = e.book_id WHERE e.id = ${req.body.episode_id} AND ${visibleBook(userId)}
          ON CONFLICT (user_id, episode_id) DO UPDATE SET position_seconds = excluded.position_seconds,
            listened_seconds = progress.listened_seconds + excluded.listened_seconds, updated_at = excluded.updated_at
          RETURNING position_seconds`,
      );
      if (!saved) throw notFound('剧集不存在');
      return { episode_id: req.body.episode_id, position_seconds: saved.position_seconds };
    },
  );

  app.get<{ Params: { userId: string; episodeId: string } }>(
    '/progress/:userId/:episodeId',
    { schema: { params: object({ userId: id, episodeId: id }) } },
    async (req) => {
      await requireSelfId(ctx, req, req.params.userId);
      const row = await first(
        db,
        sql<{ position_seconds: number; updated_at: number }>`SELECT position_seconds, updated_at FROM progress
          WHERE user_id = ${req.params.userId} AND episode_id = ${req.params.episodeId}`,
      );
      if (!row) throw notFound('暂无收听进度');
      return {
        episode_id: req.params.episodeId,
        position_seconds: row.position_seconds,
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
      const items = await rows(
        db,
        sql<{ episode_id: string; position_seconds: number }>`SELECT episode_id, position_seconds FROM progress
          WHERE user_id = ${userId} AND book_id = ${req.params.bookId} ORDER BY episode_id`,
      );
      return { items };
    },
  );

  app.get<{ Params: { userId: string }; Querystring: { page: number; page_size: number } }>(
    '/history/:userId',
    { schema: { params: object({ userId: id }), querystring: { type: 'object', properties: pageQuery } } },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.params.userId);
      const { page, page_size } = req.query;
      const found = await history(userId, page_size, (page - 1) * page_size);
      const items = found.map(({ rank: _rank, cover_path, updated_at, ...rest }) => ({
        ...rest,
        cover_url: cover_path === null ? null : toUrlPath(cover_path),
        updated_at: new Date(updated_at).toISOString(),
      }));
      return pageOf(items, await historyCount(userId), page, page_size);
    },
  );
}
