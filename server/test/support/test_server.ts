import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../../src/app';
import type { ServerContext } from '../../src/context';
import { loadSettings, type Settings } from '../../src/settings';

export interface Reply {
  status: number;
  headers: Headers;
  json: Record<string, unknown> & { detail?: unknown };
  body: unknown;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  clock: { advance(ms: number): void };
  logs: string[];
  outbox(): { to: string; subject: string; text: string }[];
  call(method: string, path: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 with a fresh data folder, a movable clock and captured logs. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lingyu-server-test-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED: '0', CLIENT_DIST: '', LOG_LEVEL: 'info' }),
    ...overrides,
  };
  let offset = 0;
  const logs: string[] = [];
  const app = await buildServer(settings, {
    now: () => Date.now() + offset,
    logStream: { write: (line) => void logs.push(line) },
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    ctx: app.ctx,
    origin,
    clock: { advance: (ms) => void (offset += ms) },
    logs,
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
    async call(method, path, body) {
      const res = await fetch(origin + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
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
      return { status: res.status, headers: res.headers, json, body: parsed };
    },
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
