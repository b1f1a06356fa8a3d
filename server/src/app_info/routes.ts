/*
 * Two GET routes answer from settings read once, at registration, so putting a new object in
 * `ctx.settings` later does not change their replies.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerAppInfoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { version, maxConcurrentDownloads } = ctx.settings;
  app.get('/app/version', async () => ({
    latest_version: version.latest,
    force_update: version.force,
    update_url: version.url,
    release_notes: version.notes,
  }));
  app.get('/config/download', async () => ({ max_concurrent: maxConcurrentDownloads }));
}
