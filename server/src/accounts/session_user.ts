import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../http_error';
import { readCookie, SESSION_COOKIE, SESSION_MAX_AGE_MS } from './sessions';
import { findUser, type UserRow } from './users';

export const SESSION_REFUSED = '登录已失效，请重新登录';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose session cookie came with the request, if any. */
    sessionUserId: string | null;
    /** That account's row as read with the session, so that the routes need not read it again. */
    sessionUser: UserRow | null;
  }
}

function cookieHeader(ctx: ServerContext, req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' || ctx.settings.publicUrl.startsWith('https:');
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/api',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Reads the session of every request once; a session in use has its cookie renewed now and then. */
export function registerSessionReader(app: FastifyInstance, ctx: ServerContext): void {
  const { sessions } = ctx;
  app.decorateRequest('sessionUserId', null);
  app.decorateRequest('sessionUser', null);
  app.addHook('onRequest', async (req, reply) => {
    const token = readCookie(req.headers.cookie, SESSION_COOKIE);
    if (!token) return;
    const found = await sessions.find(token);
    if (!found) return;
    req.sessionUserId = found.user.id;
    req.sessionUser = found.user;
    if (found.refreshed) reply.header('set-cookie', cookieHeader(ctx, req, token, SESSION_MAX_AGE_MS / 1000));
  });
}

/**
 * Signs the client in as `userId`, ending the session it came with when that was another
 * account's; the same account's stays, so requests still on their way with it are not refused.
 */
export async function startSession(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<void> {
  const { sessions } = ctx;
  const previous = readCookie(req.headers.cookie, SESSION_COOKIE);
  if (previous && req.sessionUserId !== userId) await sessions.close(previous);
  const token = await sessions.open(userId);
  req.sessionUserId = userId;
  req.sessionUser = null;
  reply.header('set-cookie', cookieHeader(ctx, req, token, SESSION_MAX_AGE_MS / 1000));
}

/**
 * The account a request acts for, which must be the account of its session: a user id alone is
 * a public name and proves nothing.
 */
export async function requireSelf(
  ctx: Pick<ServerContext, 'db'>,
  req: FastifyRequest,
  userId: string,
): Promise<UserRow> {
  if (req.sessionUserId === null || req.sessionUserId !== userId) throw new HttpError(401, SESSION_REFUSED);
  const user = req.sessionUser ?? (await findUser(ctx.db, userId));
  if (!user) throw new HttpError(401, SESSION_REFUSED);
  return user;
}
