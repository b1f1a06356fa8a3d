import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../http/http_error';
import { readCookie, SECURE_SESSION_COOKIE, SESSION_COOKIE, SESSION_MAX_AGE_MS } from './sessions';
import type { SessionUser } from './users';

export const SESSION_REFUSED = '登录已失效，请重新登录';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session a sign-in in this request opened, which stands for the cookie that came with it. */
    sessionToken: string | null;
    /** The account of the request's session, read the first time a route asks for it. */
    sessionFound: Promise<SessionUser | null> | null;
    /** The id of that account, which most requests need alone and is mostly known without a read. */
    sessionUserId: Promise<string | null> | null;
    /** The session's expiry moved on: the reply renews the cookie. */
    sessionRenewed: boolean;
  }
}

function isSecure(ctx: Pick<ServerContext, 'settings'>, req: FastifyRequest): boolean {
  return req.protocol === 'https' || ctx.settings.publicUrl.startsWith('https:');
}

/**
 * Over HTTPS the cookie is `__Host-` prefixed: the browser then takes it only Secure, for the whole
 * host and from this host alone, so no other service on the host name or a sibling can set one.
 */
function cookieHeader(ctx: ServerContext, req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = isSecure(ctx, req);
  return [
    `${secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE}=${value}`,
    secure ? 'Path=/' : 'Path=/api',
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
  app.decorateRequest('sessionUserId', null);
  app.decorateRequest('sessionRenewed', false);
  app.addHook('onSend', (req, reply, payload, done) => {
    const token = req.sessionRenewed ? sessionTokenOf(ctx, req) : undefined;
    if (token) reply.header('set-cookie', cookieHeader(ctx, req, token, SESSION_MAX_AGE_MS / 1000));
    done(null, payload);
  });
}

/** The token of the session the request came with (or opened), if any. */
export function sessionTokenOf(ctx: Pick<ServerContext, 'settings'>, req: FastifyRequest): string | undefined {
  return (
    req.sessionToken ?? readCookie(req.headers.cookie, isSecure(ctx, req) ? SECURE_SESSION_COOKIE : SESSION_COOKIE)
  );
}

/** What the store tells of the request's session, with a sliding expiry passed on to the cookie. */
async function lookUp<F extends { refreshed: boolean }, T>(
  ctx: Pick<ServerContext, 'settings'>,
  req: FastifyRequest,
  look: (token: string) => Promise<F | undefined>,
  pick: (found: F) => T,
): Promise<T | null> {
  const token = sessionTokenOf(ctx, req);
  const found = token ? await look(token) : undefined;
  if (!found) return null;
  if (found.refreshed) req.sessionRenewed = true;
  return pick(found);
}

/**
 * The account whose session came with the request, if any. It is read once, when a route first
 * needs it, so that routes that answer everyone alike cost no session query.
 */
export function sessionUser(
  ctx: Pick<ServerContext, 'sessions' | 'settings'>,
  req: FastifyRequest,
): Promise<SessionUser | null> {
  return (req.sessionFound ??= lookUp(
    ctx,
    req,
    (t) => ctx.sessions.find(t),
    (f) => f.user,
  ));
}

/** The id of the account the request comes from, or null. */
export function viewerOf(
  ctx: Pick<ServerContext, 'sessions' | 'settings'>,
  req: FastifyRequest,
): Promise<string | null> {
  req.sessionUserId ??= req.sessionFound
    ? req.sessionFound.then((user) => user?.id ?? null)
    : lookUp(
        ctx,
        req,
        (t) => ctx.sessions.identify(t),
        (f) => f.userId,
      );
  return req.sessionUserId;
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
  const previous = sessionTokenOf(ctx, req);
  if (previous && (await viewerOf(ctx, req)) !== userId) await ctx.sessions.close(previous);
  const token = await ctx.sessions.open(userId);
  // Asked again in this request, the session is the one just opened.
  req.sessionToken = token;
  req.sessionFound = null;
  req.sessionUserId = null;
  req.sessionRenewed = false;
  reply.header('set-cookie', cookieHeader(ctx, req, token, SESSION_MAX_AGE_MS / 1000));
}

/** Ends the request's session and tells the browser to forget its cookie. */
export async function endSession(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionTokenOf(ctx, req);
  if (token) await ctx.sessions.close(token);
  forgetCookie(ctx, req, reply);
}

export function forgetCookie(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): void {
  req.sessionToken = null;
  req.sessionFound = Promise.resolve(null);
  req.sessionUserId = Promise.resolve(null);
  req.sessionRenewed = false;
  reply.header('set-cookie', cookieHeader(ctx, req, '', 0));
}

/**
 * The account a request acts for, which must be the account of its session: a user id alone is
 * a public name and proves nothing.
 */
export async function requireSelf(
  ctx: Pick<ServerContext, 'sessions' | 'settings'>,
  req: FastifyRequest,
  userId: string,
): Promise<SessionUser> {
  const user = await sessionUser(ctx, req);
  if (!user || user.id !== userId) throw new HttpError(401, SESSION_REFUSED);
  return user;
}

/** `requireSelf` for a route that needs the account's id alone. */
export async function requireSelfId(
  ctx: Pick<ServerContext, 'sessions' | 'settings'>,
  req: FastifyRequest,
  userId: string,
): Promise<string> {
  const id = await viewerOf(ctx, req);
  if (id === null || id !== userId) throw new HttpError(401, SESSION_REFUSED);
  return id;
}
