import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './http_error';

/** Whether a parsed value holds a number no column and no sum can take: Infinity or NaN. */
function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value === null || typeof value !== 'object' || depth > 8) return false;
  return Object.values(value).some((v) => holdsNonFinite(v, depth + 1));
}

/**
 * Refuses numbers out of any range: the validator reads 400 digits, or "1e400", as Infinity and
 * lets it past every bound, so that it would reach the database.
 */
export function refuseNonFiniteNumbers(app: FastifyInstance): void {
  app.addHook('preHandler', (req, _reply, done) => {
    const refused = holdsNonFinite(req.query) || holdsNonFinite(req.params) || holdsNonFinite(req.body);
    done(refused ? badRequest('请求参数无效: 数值超出范围') : undefined);
  });
}

/** The router's own refusals (a malformed address, a path segment too long), with a Chinese detail. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  void reply.code(status).send({ detail: status === 414 ? '请求地址过长' : '请求地址无效' });
}
