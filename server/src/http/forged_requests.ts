import type { FastifyInstance, FastifyRequest } from 'fastify';

export const CLIENT_HEADER = 'x-lingyu-client';
const FORGED = '请求来源不被信任';
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Where the request came to, as the browser named it in its address bar. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`.toLowerCase();
}

/**
 * Refuses a state-changing request that another page could have made the browser send. A page of
 * another origin cannot add a custom header without a preflight, which only `publicUrl` passes;
 * SameSite cookies alone do not tell apart another port or a sibling host of the same site.
 */
export function registerForgedRequestGuard(app: FastifyInstance, publicUrl: string): void {
  const allowed = publicUrl ? new URL(publicUrl).origin.toLowerCase() : null;
  app.addHook('onRequest', (req, reply, done) => {
    if (READS.has(req.method)) return done();
    const origin = req.headers.origin?.toLowerCase();
    const site = req.headers['sec-fetch-site'];
    const fromApp = origin === undefined || origin === allowed || origin === ownOrigin(req);
    // A page of the app's own origin says "same-origin"; the app at publicUrl is vouched for by its Origin.
    const sameOrigin = site === undefined || site === 'same-origin' || (allowed !== null && origin === allowed);
    if (req.headers[CLIENT_HEADER] !== '1' || !fromApp || !sameOrigin) {
      reply.code(403).send({ detail: FORGED });
      return;
    }
    done();
  });
}
