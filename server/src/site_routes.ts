/*
 * Registers the web-facing routes with covers served straight from a folder under the data
 * directory. Two static file plugins work side by side, one for covers and one for the built
 * client, and the second exists only if index.html was found at registration. Whatever they and
 * the config route do not answer falls to the not-found handler, which chooses between JSON and
 * the client's index page.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientCacheControl } from './cache_policy';
import type { ServerContext } from './context';
import { COVERS_FOLDER } from './storage';

function origin(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
}

/** Everything outside the protocol: the client's config asset, covers, the built client. */
export async function registerSiteRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/assets/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { base_url: `${origin(ctx, req)}/api` };
  });

  const covers = join(ctx.dataDir, COVERS_FOLDER);
  // Created before the plugin is given it as its root; with `recursive`, an existing folder is no
  // error.
  mkdirSync(covers, { recursive: true });
  // `decorateReply` is off because reply.sendFile can be added only once. The client's
  // registration below adds it, so sendFile('index.html') reads from `dist` and not from the
  // covers.
  await app.register(fastifyStatic, {
    root: covers,
    prefix: `/${COVERS_FOLDER}/`,
    decorateReply: false,
    maxAge: '1h',
    dotfiles: 'deny',
  });

  const dist = ctx.settings.clientDist;
  const hasClient = dist !== null && existsSync(join(dist, 'index.html'));
  if (dist !== null && !hasClient) ctx.log.warn(`no built client in ${dist}; only the protocol is served`);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The build writes a brotli and a gzip copy beside every text file; the request picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', clientCacheControl(relative(resolve(dist), path))),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // Tested before the page fallback, so an unknown API path gets JSON even when the request
    // accepts HTML.
    if (req.url.startsWith('/api/')) return reply.code(404).send({ detail: '接口不存在' });
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && req.headers.accept?.includes('text/html');
    // sendFile exists only when the client was registered, hence the check of `hasClient`.
    if (hasClient && wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ detail: '页面不存在' });
  });
}
