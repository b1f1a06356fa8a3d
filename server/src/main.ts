import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

// Placeholder until the reference server lands: serves the built client with a config that
// points at this server.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.PORT ?? 8080);
const app = Fastify({ logger: false });
app.get('/assets/config.json', async (req) => ({ base_url: `${req.protocol}://${req.host}/api` }));
await app.register(fastifyStatic, { root: process.env.CLIENT_DIST ?? join(root, 'client', 'dist') });
await app.listen({ port, host: process.env.HOST ?? '127.0.0.1' });
console.log(`聆屿 server listening on http://127.0.0.1:${port}/`);
