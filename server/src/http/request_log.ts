import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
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

/** The ranges `TRUST_PROXY` may name instead of addresses. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * The id of a request: the one its balancer (an address of `trusted`) hands in, when short and
 * safe; else a new one. A client's own id would let it write lines that pass for another's.
 */
export function requestIdOf(trusted: readonly string[]): (req: IncomingMessage) => string {
  const balancers = addressList(trusted);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (typeof given !== 'string' || !SAFE_REQUEST_ID.test(given)) return randomUUID();
    const from = req.socket.remoteAddress?.replace(/^::ffff:/, '');
    const fromBalancer = from !== undefined && balancers.check(from, isIP(from) === 6 ? 'ipv6' : 'ipv4');
    return fromBalancer ? given : randomUUID();
  };
}

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that becomes a real child of its parent on its first line written: making
 * one runs its bindings through the redaction, and most requests write no line at the levels run
 * in production. Its methods live on the class, so that a request allocates one object only.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  /** The server's logger is pino's, which answers this. */
  isLevelEnabled(level: string): boolean {
    return (
      (this.made ?? this.parent) as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }
    ).isLevelEnabled(level);
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: LevelName, args: LogArgs): void {
    if (this.isLevelEnabled(level)) this.real()[level](...args);
  }
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options);
}

/**
 * Echoes the request id and writes one line per answered request. The line names the route's
 * pattern, never the path itself: protocol paths carry user ids.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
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
