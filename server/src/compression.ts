import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * JSON replies above about 1 KB (catalogue pages, episode lists) go out compressed when the client
 * accepts it. Files are left alone: the built client is compressed at build time, audio does not shrink.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Request bodies stay as the protocol has them: the plugin would otherwise inflate encoded ones.
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Protocol replies are a few kilobytes: compressed in place they cost tens of microseconds, where
    // a compression stream per reply (the plugin's default above 4 KB here) costs a millisecond.
    syncThreshold: 64 * 1024,
    customTypes: /^application\/json\b/,
  });
}
