import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { loadSettings } from './settings';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const settings = loadSettings(process.env, projectRoot);
const app = await buildServer(settings);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`聆屿 server listening on http://${settings.host}:${port}/`);
