// A real HTTP server on 127.0.0.1 that answers each request as the test scripts it, and keeps
// every request it received.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** Sent as it is; text goes out as UTF-8. */
  body?: string | Uint8Array;
  /** Shorthand for a JSON body labelled "application/json" (headers still win). */
  json?: unknown;
  /** Wait before the status line is sent. */
  delayMs?: number;
  /** Wait between the headers and the body. */
  bodyDelayMs?: number;
  /** Close the connection (after `delayMs`) without answering. */
  drop?: boolean;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  /** Lower-case names. */
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The body read as UTF-8. */
  text: string;
}

export type Script = ScriptedReply | ((request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: readonly ReceivedRequest[];
  /** Answer for every request nothing more specific matches (initially 500 "unscripted"). */
  reply(script: Script): void;
  /** Answer for `method` + `path` (query ignored, unless `path` contains "?"). */
  on(method: string, path: string, script: Script): void;
  /** Answers for the next requests, in order, before any other script. */
  once(...scripts: Script[]): void;
  /** Resolves once `count` requests in total have been received. */
  waitForRequests(count: number): Promise<readonly ReceivedRequest[]>;
  close(): Promise<void>;
}

const UNSCRIPTED: ScriptedReply = { status: 500, body: 'unscripted request' };
/** The reference server refuses a state-changing request without the app's header; so does this one. */
const FORGED: ScriptedReply = { status: 403, json: { detail: '请求来源不被信任' } };
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: ReceivedRequest[] = [];
  const queued: Script[] = [];
  const routes: { method: string; path: string; script: Script }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let fallback: Script = UNSCRIPTED;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const pick = (request: ReceivedRequest): Script => {
    if (!READS.has(request.method) && request.headers['x-lingyu-client'] !== '1') return FORGED;
    const next = queued.shift();
    if (next) return next;
    const route = routes.find(
      (r) => r.method === request.method && r.path === (r.path.includes('?') ? request.url : request.path),
    );
    return route ? route.script : fallback;
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        const url = req.url ?? '/';
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url,
          path: url.split('?')[0],
          headers: req.headers,
          body,
          text: Buffer.from(body).toString('utf8'),
        };
        requests.push(request);
        for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
        const script = pick(request);
        const reply = typeof script === 'function' ? await script(request) : script;
        await pause(reply.delayMs ?? 0);
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string> = {};
        let payload: string | Uint8Array | undefined = reply.body;
        if (reply.json !== undefined && payload === undefined) {
          headers['content-type'] = 'application/json';
          payload = JSON.stringify(reply.json);
        }
        Object.assign(headers, reply.headers);
        const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload ?? []);
        res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(bytes.length) });
        if (reply.bodyDelayMs) {
          res.flushHeaders();
          await pause(reply.bodyDelayMs);
        }
        res.end(bytes);
      })();
    });
  });

  // Idle connections stay open far longer than the client keeps them: with Node's 5 s default, a
  // request sent after a pause of about that length on a busy machine can meet a socket the
  // server has just closed, and fail as a reset the test never asked for.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply(script) {
      fallback = script;
    },
    on(method, path, script) {
      routes.unshift({ method: method.toUpperCase(), path, script });
    },
    once(...scripts) {
      queued.push(...scripts);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests);
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(requests) }));
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    },
  };
}
