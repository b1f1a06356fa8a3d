import type { FastifyError, FastifyInstance } from 'fastify';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable, isStorageFull, STORAGE_FULL } from '../util/faults';
import { HttpError } from './http_error';

function validationDetail(err: FastifyError): string {
  const first = err.validation?.[0];
  const where = first ? `${err.validationContext ?? ''}${first.instancePath || ''}`.replace(/\//g, '.') : '';
  const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const name = field ? `${where}.${field}` : where;
  return name ? `请求参数无效: ${name}` : '请求参数无效';
}

/**
 * Every refusal answers with a Chinese "detail"; a full disk is a 507 and a database out of reach
 * a 503; only a fault of ours is a 500. Faults are logged.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ detail: err.detail });
    }
    if (err.validation) return reply.code(400).send({ detail: validationDetail(err) });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const detail =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
          ? '请求体不是有效的 JSON'
          : err.statusCode === 413
            ? '请求体过大'
            : err.statusCode === 415
              ? '不支持的请求内容类型'
              : '请求无效';
      return reply.code(err.statusCode).send({ detail });
    }
    // A disk or database out of reach is said as such, so clients and balancers know to wait.
    if (isStorageFull(err)) {
      req.log.error({ err, url: req.routeOptions.url }, 'storage full');
      return reply.code(507).send({ detail: STORAGE_FULL });
    }
    if (isDatabaseUnavailable(err)) {
      req.log.error({ err, url: req.routeOptions.url }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ detail: DATABASE_UNAVAILABLE });
    }
    req.log.error({ err, url: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ detail: '服务器内部错误' });
  });
}
