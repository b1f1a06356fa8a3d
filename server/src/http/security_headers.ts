import type { FastifyInstance } from 'fastify';

/** What every reply says about how a browser may use it. */
export function registerSecurityHeaders(app: FastifyInstance, contentSecurityPolicy: string): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers({
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    done();
  });
}
