import type { FastifyInstance } from 'fastify';

/**
 * Lets the app served from `publicUrl`'s origin call the protocol with its session cookie when
 * the app and the server have different origins; no other origin is answered.
 */
export function registerCors(app: FastifyInstance, publicUrl: string): void {
  if (!publicUrl) return;
  const allowed = new URL(publicUrl).origin;
  app.addHook('onRequest', async (req, reply) => {
    reply.header('vary', 'Origin');
    if (req.headers.origin !== allowed) return;
    reply.header('access-control-allow-origin', allowed);
    reply.header('access-control-allow-credentials', 'true');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'Content-Type, Range, X-Lingyu-Client')
        .header('access-control-max-age', '600');
      return reply.send();
    }
  });
}
