import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http_error';
import { id, object, str } from '../schemas';
import { requireUser, USER_MISSING } from '../accounts/require_user';
import { findEpisodeByIndex } from '../catalogue/rows';
import { consumePlayTime } from './consume';
import { membershipRecord } from './membership';

export function registerMeteringRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const userParams = { params: object({ userId: id }) };

  app.get<{ Params: { userId: string } }>('/members/:userId', { schema: userParams }, async (req) =>
    membershipRecord(ctx, requireUser(db, req.params.userId)),
  );

  app.get<{ Params: { userId: string } }>('/play-time/:userId', { schema: userParams }, async (req) => ({
    free_play_minutes: requireUser(db, req.params.userId).free_play_minutes,
  }));

  app.post<{
    Body: { user_id: string; minutes: number; book_id: string; episode_index: number; is_free: boolean };
  }>(
    '/play-time/consume',
    {
      schema: {
        body: object(
          {
            user_id: id,
            minutes: { type: 'integer', minimum: 1, maximum: 60, default: 1 },
            book_id: str(128, 0),
            episode_index: { type: 'integer', minimum: -1 },
            is_free: { type: 'boolean', default: false },
          },
          ['user_id', 'book_id', 'episode_index'],
        ),
      },
    },
    async (req) => {
      const b = req.body;
      const result = consumePlayTime(ctx, {
        userId: b.user_id,
        bookId: b.book_id,
        episodeIndex: b.episode_index,
        isFree: b.is_free,
        minutes: b.minutes,
      });
      if (!result) throw notFound(USER_MISSING);
      return result;
    },
  );

  app.get<{ Params: { userId: string; bookId: string; episodeIndex: number } }>(
    '/play-time/check-access/:userId/:bookId/:episodeIndex',
    {
      schema: {
        params: object({ userId: id, bookId: id, episodeIndex: { type: 'integer', minimum: 1 } }),
      },
    },
    async (req) => {
      const user = requireUser(db, req.params.userId);
      const episode = findEpisodeByIndex(db, req.params.bookId, req.params.episodeIndex);
      if (!episode) throw notFound('剧集不存在');
      const minutes = user.free_play_minutes;
      if (episode.is_free === 1) return { accessible: true, reason: 'free', free_play_minutes: minutes };
      if (minutes > 0) return { accessible: true, reason: 'balance', free_play_minutes: minutes };
      return { accessible: false, reason: 'exhausted', free_play_minutes: minutes };
    },
  );
}
