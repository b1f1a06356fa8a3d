import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { startConversionRunner } from './conversion/runner';
import { loadSettings } from './settings';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const settings = loadSettings(process.env, projectRoot);
const app = await buildServer(settings);
const runner = startConversionRunner(app.ctx);

/** A conversion in progress gets a moment to reach a point it can resume from. */
const STOP_GRACE_MS = 5000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const grace = new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref());
    void Promise.race([runner.stop(), grace])
      .then(() => app.close())
      .finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`聆屿 server listening on ${settings.tls ? 'https' : 'http'}://${settings.host}:${port}/`);
