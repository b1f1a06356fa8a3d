/*
 * Gathers three groups of routes behind one call, handing each the same Fastify instance and
 * context; a further group would be one more call here.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerBookRoutes } from './book_routes';
import { registerOwnerRoutes } from './owner_routes';
import { registerProgressRoutes } from './progress_routes';

/** The catalogue, the owner's shelf and the listening positions. */
export function registerCatalogueRoutes(api: FastifyInstance, ctx: ServerContext): void {
  registerBookRoutes(api, ctx);
  registerOwnerRoutes(api, ctx);
  registerProgressRoutes(api, ctx);
}
