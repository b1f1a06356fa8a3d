// Builds the client into a temporary folder and reports the JavaScript a first visit must load
// before the app can draw: the entry script of index.html and every module it preloads (static
// imports), each gzipped at zlib's defaults. Chunks loaded later (dynamic imports, workers) are
// listed apart.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const GOAL_KB = 150;
const clientRoot = fileURLToPath(new URL('../client', import.meta.url));

async function gzipSize(bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

/** Script and preload addresses of the page, in document order. */
function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const text = tag[0];
    const isEntry = tag[1] === 'script' && /type="module"/.test(text);
    const isPreload = tag[1] === 'link' && /rel="modulepreload"/.test(text);
    const address = /(?:src|href)="([^"]+)"/.exec(text)?.[1];
    if ((isEntry || isPreload) && address) found.push(address);
  }
  return found;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bundle-bench-'));
  try {
    const started = performance.now();
    await build({ root: clientRoot, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const buildMs = performance.now() - started;

    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const initial = initialScripts(html).map((address) => address.replace(/^\//, ''));
    let raw = 0;
    let gzipped = 0;
    for (const file of initial) {
      const bytes = await readFile(join(outDir, file));
      const size = await gzipSize(bytes);
      raw += bytes.byteLength;
      gzipped += size;
      console.log(`  initial  ${file}: ${kb(bytes.byteLength)} KB, gzip ${kb(size)} KB`);
    }
    const later = (await readdir(join(outDir, 'assets'))).filter(
      (f) => f.endsWith('.js') && !initial.includes(`assets/${f}`),
    );
    for (const file of later) {
      const bytes = await readFile(join(outDir, 'assets', file));
      console.log(`  later    assets/${file}: ${kb(bytes.byteLength)} KB, gzip ${kb(await gzipSize(bytes))} KB`);
    }
    console.log(`build time: ${(buildMs / 1000).toFixed(1)} s`);
    console.log(`initial JavaScript: ${kb(raw)} KB, gzip ${kb(gzipped)} KB (goal <= ${GOAL_KB} KB)`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
