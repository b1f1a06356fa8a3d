/*
 * Registers the web-facing routes: a small JSON config that tells the client where the API is,
 * cover images read from the blob store, and the built client as static files when there is one.
 * Requests that match no route, or no client file, end in the not-found handler, which answers
 * with JSON or with the client's index page.
 */
import { existsSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientCacheControl } from '../http/cache_policy';
import type { ServerContext } from '../context';
import { sendBlob } from '../audio/file_reply';
import { isBlobKey } from '../blobs/blob_store';
import { COVERS_FOLDER } from '../blobs/keys';

const COVER_TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

function origin(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
}

/** Everything outside the protocol: the client's config asset, covers, the built client. */
export async function registerSiteRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // This exact path wins over the static wildcard registered below, so the answer is computed per
  // request even if the build holds a file of that name.
  app.get('/assets/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { base_url: `${origin(ctx, req)}/api` };
  });

  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: `/${COVERS_FOLDER}/*`,
    handler: async (req, reply) => {
      const key = `${COVERS_FOLDER}/${req.params['*']}`;
      // The checks run in order and stop at the first failure, so the blob store is asked only for
      // a valid key with no segment starting with a dot: covers/.tmp/a.webp gives 404.
      const served =
        isBlobKey(key) &&
        !key.split('/').some((s) => s.startsWith('.')) &&
        (await sendBlob(req, reply, ctx.blobs, key, {
          ranges: false,
          type: COVER_TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream',
          cacheControl: 'public, max-age=3600',
        }));
      if (!served) return reply.code(404).send({ detail: '封面不存在' });
      return reply;
    },
  });

  const dist = ctx.settings.clientDist;
  // Looked up once at registration, so a client built later is picked up only after a restart.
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
      // The path is made relative to the resolved folder, as `dist` itself may be relative:
      // /srv/dist/assets/a.js is judged as assets/a.js.
      setHeaders: (reply, path) => reply.header('cache-control', clientCacheControl(relative(resolve(dist), path))),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ detail: '接口不存在' });
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && req.headers.accept?.includes('text/html');
    if (hasClient && wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ detail: '页面不存在' });
  });
}
