import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { startConversionRunner } from './conversion/runner';
import { loadSettings } from './process/settings';
import { shutDownOnSignals } from './process/shutdown';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const settings = loadSettings(process.env, projectRoot);
const app = await buildServer(settings);
shutDownOnSignals(app, startConversionRunner(app.ctx));

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`聆屿 server listening on ${settings.tls ? 'https' : 'http'}://${settings.host}:${port}/`);
