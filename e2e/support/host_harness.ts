/*
 * Gives tests a real HTTP origin for the host code. The build runs once at the start; afterwards
 * each request is looked up first among the bytes registered through serve and then among the
 * built files. The caller must call close, which ends the server and removes the folder.
 */
import { toneClip } from '../../client/src/host/contract/host_cases';
// Builds the host page with Vite into a temporary folder and serves it on 127.0.0.1, together
// with any extra bytes a journey or benchmark needs (audio, a download to compare with).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const clientDir = join(here, '..', '..', 'client');

export interface HostHarnessServer {
  /** The page's address. */
  url: string;
  origin: string;
  /** Serves these bytes under `path` (with byte ranges, as a media server does). */
  serve(path: string, body: Uint8Array, type: string): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export async function startHostHarness(): Promise<HostHarnessServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'host-harness-'));
  const { build } = await import('vite');
  await build({
    configFile: join(clientDir, 'vite.config.ts'),
    root: clientDir,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(here, 'host_harness_page.ts'), output: { entryFileNames: 'harness.js' } },
    },
  });
  // Written after the build, which empties the folder first. The script's name must match
  // entryFileNames above.
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>host</title><script type="module" src="/harness.js"></script>',
  );

  const extra = new Map<string, { body: Uint8Array; type: string }>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const served = extra.get(path);
    if (served) {
      // Several ranges in one header do not match, and such a request gets the whole body with a
      // 200.
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      const size = served.body.length;
      if (range && size > 0) {
        // With 1000 bytes, 0-99 gives 0 to 99, 900- gives 900 to 999, and -200 gives the last 200,
        // from 800 to 999. An end beyond the body is cut to 999.
        const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        res.writeHead(206, {
          'content-type': served.type,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${size}`,
          'accept-ranges': 'bytes',
        });
        // The end of a range is inclusive but that of subarray is not, hence the added one.
        res.end(served.body.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { 'content-type': served.type, 'content-length': size, 'accept-ranges': 'bytes' });
      res.end(served.body);
      return;
    }
    const file = path === '/' ? 'index.html' : path.slice(1);
    // Keeps the joined path inside the build folder: plain names split by single slashes pass, two
    // dots in a row do not.
    if (!/^[\w.-]+(\/[\w.-]+)*$/.test(file) || file.includes('..')) {
      res.writeHead(404).end();
      return;
    }
    try {
      // Read before the head is sent, so that a missing file can still become a 404.
      const body = readFileSync(join(outDir, file));
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so harnesses can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: `${origin}/`,
    origin,
    // Registering a path again replaces its bytes, even while the server runs.
    serve: (path, body, type) => extra.set(path, { body, type }),
    close: async () => {
      // Kept-alive connections would hold up close(), so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A mono 16-bit PCM WAV of a quiet tone. */
export const toneWav = (seconds: number): Uint8Array => toneClip(seconds);
