// Downloads a 50 MB episode in Chromium through the real download manager and browser host,
// and compares it with a raw fetch of the same file in the same run: throughput as a ratio
// (goal ≥ 0.5) and the peak extra memory as a multiple of the file size.
import { chromium, type CDPSession } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const FILE_SIZE = 50 * 1024 * 1024;
const ROUNDS = 3;
// Rounds run first and not counted: the first transfers of a fresh browser and server are slower
// for reasons that have nothing to do with the download path.
const WARM_UP_ROUNDS = 1;
const here = dirname(fileURLToPath(import.meta.url));

interface Bench {
  rawFetch(path: string): Promise<{ ms: number; bytes: number }>;
  managerDownload(episodeId: string): Promise<{ ms: number; files: string[] }>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/** The page, the episode (as the download address and as a plain file) and the configuration. */
function serve(pageDir: string, audioPath: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/raw' || /^\/api\/audio\/[^/]+\/download$/.test(path)) {
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(FILE_SIZE) });
      createReadStream(audioPath).pipe(res);
      return;
    }
    if (path === '/api/config/download') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"max_concurrent":2}');
      return;
    }
    const file = normalize(join(pageDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(pageDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The renderer's JavaScript heap plus array buffer storage, sampled while `work` runs. */
async function peakMemory<T>(cdp: CDPSession, work: Promise<T>): Promise<{ result: T; peak: number }> {
  const sample = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  let done = false;
  let peak = await sample();
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await sample());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    const result = await work;
    // What the work left allocated counts too: it is held until the next collection.
    done = true;
    await sampling;
    return { result, peak: Math.max(peak, await sample()) };
  } finally {
    done = true;
    await sampling;
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const pageDir = join(work, 'page');
  const audioPath = join(work, 'episode.mp3');
  await writeFile(audioPath, randomBytes(FILE_SIZE));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'download_page'),
    define: {
      __APP_VERSION__: JSON.stringify('1.0.0+1'),
      __DEFAULT_BASE_URL__: JSON.stringify('http://127.0.0.1/api'),
    },
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  });

  const server = await serve(pageDir, audioPath);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A profile on disk, as users have: a throwaway (incognito) context keeps the private files in
  // memory, behind a much slower path than the disk.
  const profile = join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => 'bench' in globalThis);
    const cdp = await context.newCDPSession(page);
    // The heap profiler slows every allocation in the page, so it is on only while collecting.
    const collect = async () => {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.disable');
    };

    const rawFetch = () => page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.rawFetch('/raw'));
    const managerDownload = async (id: string) => {
      const result = await page.evaluate(
        (episodeId) => (globalThis as unknown as { bench: Bench }).bench.managerDownload(episodeId),
        id,
      );
      if (!result.files.some((f) => f.endsWith(`/${id}.enc`))) throw new Error(`no ${id}.enc after the download`);
      return result;
    };
    const checked = <T extends { bytes: number }>(result: T) => {
      if (result.bytes !== FILE_SIZE) throw new Error(`raw fetch read ${result.bytes} bytes`);
      return result;
    };

    // Timed with nothing sampling the page: the sampler's calls into the renderer slow both transfers.
    const raw: number[] = [];
    const managed: number[] = [];
    for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
      await collect();
      const r = checked(await rawFetch());
      await collect();
      const m = await managerDownload(`bench-${round + WARM_UP_ROUNDS}`);
      if (round < 0) continue;
      raw.push(r.ms);
      managed.push(m.ms);
    }

    // Memory in rounds of their own, alternated like the timed ones: a peak depends on when the
    // collector happens to run, so one round alone says little.
    const extra = async <T>(work: () => Promise<T>) => {
      await collect();
      const base = (await peakMemory(cdp, Promise.resolve())).peak;
      return (await peakMemory(cdp, work())).peak - base;
    };
    const rawPeaks: number[] = [];
    const managedPeaks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rawPeaks.push(await extra(() => rawFetch().then(checked)));
      managedPeaks.push(await extra(() => managerDownload(`bench-memory-${round}`)));
    }

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const mbps = (ms: number) => FILE_SIZE / 1024 / 1024 / (ms / 1000);
    const rawMs = median(raw);
    const managedMs = median(managed);
    const ratio = rawMs / managedMs;
    const size = (await stat(audioPath)).size;
    console.log(
      `file: ${(size / 1024 / 1024).toFixed(0)} MB, ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up, medians; private files on disk`,
    );
    console.log(`raw fetch:        ${rawMs.toFixed(0)} ms (${mbps(rawMs).toFixed(0)} MB/s)`);
    console.log(`download manager: ${managedMs.toFixed(0)} ms (${mbps(managedMs).toFixed(0)} MB/s)`);
    console.log(`throughput ratio: ${ratio.toFixed(2)} (goal >= 0.5) ${ratio >= 0.5 ? 'OK' : 'BELOW GOAL'}`);
    const times = (peaks: number[]) =>
      `${(median(peaks) / size).toFixed(2)}x (runs: ${peaks.map((p) => (p / size).toFixed(2)).join(', ')})`;
    const managedTimes = median(managedPeaks) / size;
    console.log(`peak extra memory, medians of ${ROUNDS}: raw fetch ${times(rawPeaks)}`);
    console.log(
      `  download manager ${times(managedPeaks)} the file size (goal <= 1.5) ${managedTimes <= 1.5 ? 'OK' : 'ABOVE GOAL'}`,
    );
  } finally {
    await context.close();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
