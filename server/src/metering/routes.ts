import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http/http_error';
import { listenedAtField, listenedAtOf } from '../http/listened_at';
import { EPISODE_INDEX_MAX, id, object, str } from '../http/schemas';
import { requireSelf, requireSelfId } from '../accounts/session_user';
import { visibleBook } from '../catalogue/visibility';
import { sql } from '../db/sql';
import { first } from '../db/open';
import { episodeAccess } from './access';
import { consumePlayTime } from './consume';
import { membershipRecord } from './membership';

export function registerMeteringRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const userParams = { params: object({ userId: id }) };

  app.get<{ Params: { userId: string } }>('/members/:userId', { schema: userParams }, async (req) =>
    membershipRecord(ctx, await requireSelf(ctx, req, req.params.userId)),
  );

  app.get<{ Params: { userId: string } }>('/play-time/:userId', { schema: userParams }, async (req) => ({
    free_play_minutes: (await requireSelf(ctx, req, req.params.userId)).free_play_minutes,
  }));

  app.post<{
    Body: {
      user_id: string;
      minutes: number;
      book_id: string;
      episode_index: number;
      is_free: boolean;
      listened_at?: number;
    };
  }>(
    '/play-time/consume',
    {
      schema: {
        body: object(
          {
            user_id: id,
            // One tick is one minute: a tick of more would buy an uploader's points in bulk.
            minutes: { type: 'integer', minimum: 1, maximum: 1, default: 1 },
            book_id: str(128, 0),
            episode_index: { type: 'integer', minimum: -1, maximum: EPISODE_INDEX_MAX },
            is_free: { type: 'boolean', default: false },
            listened_at: listenedAtField,
          },
          ['user_id', 'book_id', 'episode_index'],
        ),
      },
    },
    async (req) => {
      const b = req.body;
      const userId = await requireSelfId(ctx, req, b.user_id);
      const listenedAt = listenedAtOf(b.listened_at, ctx.now());
      const result = await consumePlayTime(ctx, {
        userId,
        bookId: b.book_id,
        episodeIndex: b.episode_index,
        listenedAt,
      });
      if (result === 'no-user') throw notFound('用户不存在');
      if (result === 'no-episode') throw notFound('剧集不存在');
      return result;
    },
  );

  app.get<{ Params: { userId: string; bookId: string; episodeIndex: number } }>(
    '/play-time/check-access/:userId/:bookId/:episodeIndex',
    {
      schema: {
        params: object({
          userId: id,
          bookId: id,
          episodeIndex: { type: 'integer', minimum: 1, maximum: EPISODE_INDEX_MAX },
        }),
      },
    },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.params.userId);
      const { bookId, episodeIndex } = req.params;
      // The balance and the episode in one read.
      const found = await first(
        db,
        sql<{ free_play_minutes: number; is_free: number | null }>`SELECT u.free_play_minutes,
          (SELECT e.is_free FROM episodes e JOIN books b ON b.id = e.book_id
            WHERE e.book_id = ${bookId} AND e.episode_index = ${episodeIndex} AND ${visibleBook(userId)}) AS is_free
          FROM users u WHERE u.id = ${userId}`,
      );
      if (!found) throw notFound('用户不存在');
      if (found.is_free === null) throw notFound('剧集不存在');
      const reason = episodeAccess(found, { is_free: found.is_free });
      return { accessible: reason !== 'exhausted', reason, free_play_minutes: found.free_play_minutes };
    },
  );
}
