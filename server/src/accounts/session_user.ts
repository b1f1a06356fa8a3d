import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../http_error';
import { readCookie, SESSION_COOKIE, SESSION_MAX_AGE_MS } from './sessions';
import type { SessionUser } from './users';

export const SESSION_REFUSED = '登录已失效，请重新登录';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session a sign-in in this request opened, which stands for the cookie that came with it. */
    sessionToken: string | null;
    /** The account of the request's session, read the first time a route asks for it. */
    sessionFound: Promise<SessionUser | null> | null;
    /** The session's expiry moved on: the reply renews the cookie. */
    sessionRenewed: boolean;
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

/** Renews the cookie of a session whose expiry moved while the request was served. */
export function registerSessionReader(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('sessionFound', null);
  app.decorateRequest('sessionRenewed', false);
  app.addHook('onSend', (req, reply, payload, done) => {
    const token = req.sessionRenewed ? sessionTokenOf(req) : undefined;
    if (token) reply.header('set-cookie', cookieHeader(ctx, req, token, SESSION_MAX_AGE_MS / 1000));
    done(null, payload);
  });
}

function sessionTokenOf(req: FastifyRequest): string | undefined {
  return req.sessionToken ?? readCookie(req.headers.cookie, SESSION_COOKIE);
}

async function readSession(ctx: Pick<ServerContext, 'sessions'>, req: FastifyRequest): Promise<SessionUser | null> {
  const token = sessionTokenOf(req);
  if (!token) return null;
  const found = await ctx.sessions.find(token);
  if (!found) return null;
  if (found.refreshed) req.sessionRenewed = true;
  return found.user;
}

/**
 * The account whose session came with the request, if any. It is read once, when a route first
 * needs it, so that routes that answer everyone alike cost no session query.
 */
export function sessionUser(ctx: Pick<ServerContext, 'sessions'>, req: FastifyRequest): Promise<SessionUser | null> {
  return (req.sessionFound ??= readSession(ctx, req));
}

/** The id of the account the request comes from, or null. */
export async function viewerOf(ctx: Pick<ServerContext, 'sessions'>, req: FastifyRequest): Promise<string | null> {
  return (await sessionUser(ctx, req))?.id ?? null;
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
  const previous = sessionTokenOf(req);
  if (previous && (await viewerOf(ctx, req)) !== userId) await ctx.sessions.close(previous);
  const token = await ctx.sessions.open(userId);
  // Asked again in this request, the session is the one just opened.
  req.sessionToken = token;
  req.sessionFound = null;
  req.sessionRenewed = false;
  reply.header('set-cookie', cookieHeader(ctx, req, token, SESSION_MAX_AGE_MS / 1000));
}

/**
 * The account a request acts for, which must be the account of its session: a user id alone is
 * a public name and proves nothing.
 */
export async function requireSelf(
  ctx: Pick<ServerContext, 'sessions'>,
  req: FastifyRequest,
  userId: string,
): Promise<SessionUser> {
  const user = await sessionUser(ctx, req);
  if (!user || user.id !== userId) throw new HttpError(401, SESSION_REFUSED);
  return user;
}
