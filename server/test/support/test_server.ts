import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../../src/app';
import type { ServerContext } from '../../src/context';
import { startConversionRunner, type ConversionRunner } from '../../src/conversion/runner';
import { loadSettings, type Settings } from '../../src/process/settings';
import { dropTestDatabase, testDatabaseUrl } from './test_database';

export interface Reply {
  status: number;
  headers: Headers;
  /**
   * An empty object when the reply isn't a JSON object; `body` then holds the array, the scalar or
   * the plain text.
   */
  json: Record<string, unknown> & { detail?: unknown };
  body: unknown;
}

export interface CallOptions {
  /**
   * Whose session cookie goes with the request: a user id, or null for none. By default the
   * session of the signed-in user whose id the request names, as that user's own app would send.
   */
  as?: string | null;
  headers?: Record<string, string>;
  /** False sends a state-changing request without the app's header, as a forged one comes. */
  client?: boolean;
}

/** What the app adds to every request, which state-changing ones need. */
export const CLIENT_HEADERS: Readonly<Record<string, string>> = { 'x-lingyu-client': '1' };

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  dataDir: string;
  clock: { advance(ms: number): void };
  logs: string[];
  /** The background conversion, when asked for. */
  runner: ConversionRunner;
  outbox(): { to: string; subject: string; text: string }[];
  /** The headers that carry a user's session from their latest sign-in here, and the app's header. */
  sessionHeaders(userId: string): Record<string, string>;
  call(method: string, path: string, body?: unknown, options?: CallOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  /** An existing data folder, kept on close. */
  dataDir?: string;
  /** Start the background conversion, looking for jobs this often. */
  conversionPollMs?: number;
  /** The lease of the background conversion's jobs. */
  conversionLeaseMs?: number;
}

const SESSION_COOKIE = /^((?:__Host-)?lingyu_session=[^;]*)/;

/**
 * The real server on 127.0.0.1 with a fresh data folder, a movable clock and captured logs,
 * printed as well when DEBUG_LOG=1.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lingyu-server-test-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED: '0', CLIENT_DIST: '', LOG_LEVEL: 'info' }),
    databaseUrl: await testDatabaseUrl(dataDir),
    ...overrides,
  };
  let offset = 0;
  const logs: string[] = [];
  const { conversionPollMs, conversionLeaseMs, dataDir: _given, ...buildOptions } = options;
  const app = await buildServer(settings, {
    now: () => Date.now() + offset,
    logStream: {
      write: (line) => {
        logs.push(line);
        if (process.env.DEBUG_LOG) process.stdout.write(line);
      },
    },
    ...buildOptions,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const runner =
    conversionPollMs === undefined
      ? null
      : startConversionRunner(app.ctx, { pollMs: conversionPollMs, leaseMs: conversionLeaseMs });
  const cookies = new Map<string, string>();
  // Each device's guest secret, sent with its later sign-ins as the app does (unless a test names one).
  const guestSecrets = new Map<string, string>();
  const withGuestSecret = (path: string, body: unknown): unknown => {
    if (path !== '/api/auth/guest' || !body || typeof body !== 'object' || 'guest_secret' in body) return body;
    const secret = guestSecrets.get(String((body as { device_id?: unknown }).device_id));
    return secret === undefined ? body : { ...body, guest_secret: secret };
  };

  const cookieFor = (path: string, body: unknown, as: string | null | undefined): string | undefined => {
    if (as === null) return undefined;
    if (as !== undefined) return cookies.get(as);
    const named = path + (body === undefined ? '' : JSON.stringify(body));
    for (const [userId, cookie] of cookies) if (named.includes(userId)) return cookie;
    return undefined;
  };

  return {
    app,
    ctx: app.ctx,
    origin,
    dataDir,
    clock: { advance: (ms) => void (offset += ms) },
    logs,
    get runner() {
      if (!runner) throw new Error('this test server was started without the conversion');
      return runner;
    },
    outbox() {
      const folder = join(dataDir, 'outbox');
      let names: string[] = [];
      try {
        names = readdirSync(folder).sort();
      } catch {
        return [];
      }
      return names.map((n) => JSON.parse(readFileSync(join(folder, n), 'utf8')));
    },
    sessionHeaders(userId): Record<string, string> {
      const cookie = cookies.get(userId);
      return cookie ? { cookie, ...CLIENT_HEADERS } : { ...CLIENT_HEADERS };
    },
    async call(method, path, given, callOptions = {}) {
      const body = withGuestSecret(path, given);
      const headers: Record<string, string> = {
        ...(callOptions.client === false ? {} : CLIENT_HEADERS),
        ...callOptions.headers,
      };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const cookie = cookieFor(path, body, callOptions.as);
      if (cookie) headers.cookie = cookie;
      const res = await fetch(origin + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
      const json = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Reply['json'];
      const session = SESSION_COOKIE.exec(res.headers.get('set-cookie') ?? '')?.[1];
      if (session && typeof json.user_id === 'string') cookies.set(json.user_id, session);
      if (typeof json.guest_secret === 'string')
        guestSecrets.set(String((body as { device_id?: unknown }).device_id), json.guest_secret);
      return { status: res.status, headers: res.headers, json, body: parsed };
    },
    async close() {
      await runner?.stop();
      await app.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await dropTestDatabase(dataDir);
      }
    },
  };
}
