import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { startConversionRunner } from './conversion/runner';
import { loadSettings } from './process/settings';
import { shutDownOnSignals } from './process/shutdown';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const settings = loadSettings(process.env, projectRoot);
const app = await buildServer(settings);
// Requests and jobs handle their failures where they arise; one that slipped through is a defect
// to log, not a reason to drop every request in flight with the process.
process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'));
shutDownOnSignals(app, startConversionRunner(app.ctx));

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
/**
 * Taken from the bound socket, because a configured port of 0 lets the system choose one.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`聆屿 server listening on ${settings.tls ? 'https' : 'http'}://${settings.host}:${port}/`);
