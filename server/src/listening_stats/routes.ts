/*
 * Serves a listener's daily statistics and paged statement of charges over two GET routes. Each
 * handler first awaits a user id from `requireSelfId`, then passes it with the schema-checked
 * query to a read in `queries`; the `next_before` of one statement page is the `before` of the
 * next request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireSelfId } from '../accounts/session_user';
import { id, object } from '../http/schemas';
import { listeningStats, parseCursor, statementPage } from './queries';

/** China's offset, for a client that does not say its own. */
const DEFAULT_TZ_MINUTES = 8 * 60;

export function registerListeningStatsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { userId: string }; Querystring: { tz: number } }>(
    '/play-time/stats/:userId',
    {
      schema: {
        params: object({ userId: id }),
        querystring: object({ tz: { type: 'integer', minimum: -720, maximum: 840, default: DEFAULT_TZ_MINUTES } }, []),
      },
    },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.params.userId);
      // With the default of 480 minutes a day turns at 16:00 UTC, so listening at 17:00 UTC counts
      // towards the next date.
      return listeningStats(db, userId, ctx.now(), req.query.tz);
    },
  );

  app.get<{ Params: { userId: string }; Querystring: { before?: string; page_size: number } }>(
    '/play-time/statement/:userId',
    {
      schema: {
        params: object({ userId: id }),
        querystring: object(
          {
            before: { type: 'string', maxLength: 40, pattern: '^[0-9]{1,16}\\.[0-9]{1,16}$' },
            page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
          [],
        ),
      },
    },
    async (req) => {
      const userId = await requireSelfId(ctx, req, req.params.userId);
      const { before, page_size } = req.query;
      // `parseCursor` checks nothing itself and relies on the schema's pattern for two digit
      // groups around one dot; without `before` the page starts at the newest row.
      return statementPage(db, userId, page_size, before === undefined ? null : parseCursor(before));
    },
  );
}
