import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { spaceLow } from '../util/free_space';
import { STORAGE_FULL } from '../util/faults';
import { schemaSetsBehind } from './schema_sets';

/** A database that answers slower than this counts as unreachable: a balancer's probe must not hang. */
const DATABASE_CHECK_MS = 2000;

type Readiness = { ready: true } | { ready: false; detail: string; err?: unknown };

async function readiness(ctx: ServerContext): Promise<Readiness> {
  if (ctx.shuttingDown) return { ready: false, detail: '服务正在停止' };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), DATABASE_CHECK_MS)));
  try {
    const behind = await Promise.race([schemaSetsBehind(ctx.db), late]);
    if (behind === 'late') return { ready: false, detail: '数据库无响应' };
    if (behind.length > 0) return { ready: false, detail: `数据库结构未更新到当前版本: ${behind.join(', ')}` };
  } catch (err) {
    return { ready: false, detail: '数据库无法访问', err };
  } finally {
    clearTimeout(timer);
  }
  try {
    if (await spaceLow(ctx.dataDir, ctx.settings.minFreeBytes)) return { ready: false, detail: STORAGE_FULL };
    return { ready: true };
  } catch (err) {
    return { ready: false, detail: '数据文件夹无法访问', err };
  }
}

function uncached(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/**
 * Probes for load balancers: no session, never cached. Their answers are not logged one by one
 * (a balancer asks every few seconds); an unexpected refusal of readiness is.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    uncached(reply);
    return { status: 'ok' };
  });
  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    uncached(reply);
    const state = await readiness(ctx);
    if (state.ready) return { status: 'ready' };
    if (!ctx.shuttingDown) req.log.warn({ detail: state.detail, err: state.err }, 'not ready');
    return reply.code(503).send({ status: 'not_ready', detail: state.detail });
  });
}
