import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a balancer or client hands in is kept only when it cannot break a log line or a header. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Whatever might carry a secret, wherever a log call puts it. Error codes (`err.code`) stay
 * readable: only a request body's or a top-level `code` is a verification code.
 */
export const REDACTED_PATHS = [
  ...['cookie', 'authorization', 'password', 'token', 'secret'].flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
  '["set-cookie"]',
  '*["set-cookie"]',
  '*.*["set-cookie"]',
  '*.*["proxy-authorization"]',
  'code',
  'body.code',
  '*.body.code',
];

export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * A request's logger that becomes a real child of `parent` on its first line written: making one
 * runs its bindings through the redaction, and most requests write no line at the levels run in
 * production.
 */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  let child: FastifyBaseLogger | undefined;
  // The server's logger is pino's, which answers this.
  const enabled = (level: string) =>
    ((child ?? parent) as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled(level);
  const made = () => (child ??= parent.child(bindings, options));
  const lazy = Object.create(parent) as FastifyBaseLogger;
  Object.defineProperty(lazy, 'level', {
    get: () => (child ?? parent).level,
    set: (level: string) => (made().level = level),
  });
  for (const level of LEVELS) {
    lazy[level] = ((...args: Parameters<FastifyBaseLogger['info']>) => {
      if (enabled(level)) made()[level](...args);
    }) as FastifyBaseLogger['info'];
  }
  lazy.child = (more, moreOptions) => made().child(more, moreOptions);
  return lazy;
}

const requestLogger = new AsyncLocalStorage<FastifyBaseLogger>();

/**
 * A logger that writes through the logger of the request being served, so that every line a
 * request causes, in whichever module, carries its id; outside a request it is `base`.
 */
export function requestScopedLogger(base: FastifyBaseLogger): FastifyBaseLogger {
  return new Proxy(base, {
    get(target, key) {
      const current = requestLogger.getStore() ?? target;
      const value: unknown = Reflect.get(current, key, current);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}

/** Runs work that outlives the request that started it (a background job) under no request's id. */
export function outsideRequest<T>(work: () => T): T {
  return requestLogger.exit(work);
}

/**
 * Echoes the request id and writes one line per answered request. The line names the route's
 * pattern, never the path itself: protocol paths carry user ids.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    requestLogger.run(req.log, done);
  });
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request completed',
    );
    done();
  });
}
