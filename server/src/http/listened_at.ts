import { badRequest } from './http_error';

/** A clock this far ahead of the server's is still believed; a later "listened_at" is refused. */
const CLOCK_SKEW_MS = 5 * 60_000;
/** What was listened offline longer ago than this is not taken any more: it is refused. */
const OFFLINE_MAX_AGE_MS = 90 * 24 * 60 * 60_000;

/** The body field: when something was listened, epoch milliseconds. */
export const listenedAtField = { type: 'integer', minimum: 0 } as const;

/**
 * When a minute or a position was listened: the client's word within the bounds, one slightly
 * ahead taken as now; without it (an older client, or a request sent at once), its arrival.
 */
export function listenedAtOf(value: number | undefined, now: number): number {
  if (value === undefined) return now;
  if (value > now + CLOCK_SKEW_MS) throw badRequest('收听时间无效：晚于服务器时间');
  if (value < now - OFFLINE_MAX_AGE_MS) throw badRequest('收听时间无效：已超过 90 天');
  return Math.min(value, now);
}
