// Episode encryption in the browser host, in Chromium: encryptData and decryptToFile on a 50 MB
// episode, as throughput relative to fetching the same bytes over loopback, and the peak extra
// memory of all browser processes as a multiple of the episode size.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startHostHarness } from '../e2e/support/host_harness';
import type {} from '../e2e/support/host_harness_page';

const SIZE = 50 * 1024 * 1024;
const MB = 1024 * 1024;
/**
 * Both goals are multiples of the episode size: 2.2 allows 110 MB of extra memory for encryption,
 * 0.25 allows 12.5 MB for decryption.
 */
const ENCRYPT_GOAL = 2.2;
const DECRYPT_GOAL = 0.25;

function rssBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    // The file gives kilobytes, so 2048 kB becomes 2,097,152 bytes. A process without this line,
    // or one that has ended, adds 0 to the sum.
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser process started with `profile` and all its descendants (renderers, workers, utilities). */
function browserPids(profile: string): number[] {
  const parents = new Map<number, number>();
  let root = 0;
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    // `/proc` also holds entries such as `self` and `meminfo`, which are not process ids.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain spaces or parentheses, so
      // fields are counted from the last `)`. In `42 (a b) S 7 …` the rest is `S 7 …`, and index 1
      // gives parent 7.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Chromium's child processes carry a `--type=` argument; the main browser process does not.
      if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type=')) root = pid;
    } catch {
      // the process ended meanwhile
    }
  }
  const found = new Set([root]);
  // Repeats until a pass adds nothing, because a child can be listed before its parent and is then
  // only picked up on the next pass.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** Runs `work` while sampling the summed resident memory of every browser process. */
async function measure<T>(profile: string, work: () => Promise<T>): Promise<{ result: T; extra: number }> {
  // The process tree is read once, before the work, so the renderer to be measured must already be
  // running.
  const pids = browserPids(profile);
  const total = () => pids.reduce((sum, pid) => sum + rssBytes(pid), 0);
  await new Promise((r) => setTimeout(r, 300));
  const baseline = total();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, total())), 2);
  try {
    const result = await work();
    // A last sample counts what the work left allocated even if the timer did not fire near its
    // end. As the peak starts at the baseline, the difference is never negative.
    peak = Math.max(peak, total());
    return { result, extra: peak - baseline };
  } finally {
    clearInterval(sampler);
  }
}

async function openHost(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    // Key setup happens here, outside the timed calls. The second page decrypts what the first one
    // sealed, so it needs a key that opens it.
    await (await window.hostHarness.host()).crypto.invokeMethod('initKey');
  });
  return page;
}

/**
 * `gc` exists in the page only because the browser is launched with `--expose-gc`; without that
 * flag this call throws.
 */
const gc = (page: Page) => page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());

async function main(): Promise<void> {
  const harness = await startHostHarness();
  harness.serve('/episode.bin', new Uint8Array(randomBytes(SIZE)), 'application/octet-stream');
  // A profile on disk: a throwaway (incognito) context would keep the private files in memory.
  const profile = mkdtempSync(join(tmpdir(), 'host-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
  try {
    const first = await openHost(context, harness.url);

    const fetchMs = await first.evaluate(async () => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        const bytes = new Uint8Array(await (await fetch('/episode.bin', { cache: 'no-store' })).arrayBuffer());
        times.push(performance.now() - started);
        // Each round replaces the previous copy, and the last one stays on the page as input for
        // the encryption, so it is already part of the baseline there.
        (window as unknown as { episode: Uint8Array }).episode = bytes;
      }
      return times.sort((a, b) => a - b)[2];
    });
    // Frees the earlier copies first; if they were collected during the encryption, the drop would
    // hide memory it uses.
    await gc(first);

    const encrypt = await measure(profile, () =>
      first.evaluate(async () => {
        const w = window as unknown as { episode: Uint8Array; sealed: Uint8Array };
        const host = await window.hostHarness.host();
        const started = performance.now();
        w.sealed = (await host.crypto.invokeMethod('encryptData', { data: w.episode })) as Uint8Array;
        // Only the time crosses back to Node; the sealed bytes stay on the page for the next step.
        return performance.now() - started;
      }),
    );
    // Writing the sealed file is kept outside `measure`, so it counts towards neither figure.
    await first.evaluate(async () => {
      const w = window as unknown as { sealed: Uint8Array };
      const host = await window.hostHarness.host();
      await host.files.createDirectory('/files/audio_cache');
      await host.files.writeAll('/files/audio_cache/bench.enc', w.sealed);
    });

    // A fresh page (and renderer) for decryption, so the encryption's freed memory does not hide its cost.
    const second = await openHost(context, harness.url);
    // Closed before `measure` lists the processes, so the first page's buffers do not enter the
    // decryption baseline.
    await first.close();
    await gc(second);
    const decrypt = await measure(profile, () =>
      second.evaluate(async () => {
        const host = await window.hostHarness.host();
        const started = performance.now();
        const path = await host.crypto.invokeMethod('decryptToFile', { encryptedPath: '/files/audio_cache/bench.enc' });
        return { ms: performance.now() - started, path: path as string };
      }),
    );
    const size = await second.evaluate(
      async (path) => (await (await window.hostHarness.host()).files.readAll(path)).length,
      decrypt.result.path,
    );
    if (size !== SIZE) throw new Error(`decrypted ${size} bytes, expected ${SIZE}`);

    // 50 MB in 100 ms gives 500 MB/s.
    const rate = (ms: number) => `${((SIZE / MB / ms) * 1000).toFixed(0).padStart(5)} MB/s`;
    const rows: [string, number, number | null, number | null][] = [
      ['raw loopback fetch', fetchMs, null, null],
      ['encryptData', encrypt.result, encrypt.extra / SIZE, ENCRYPT_GOAL],
      ['decryptToFile', decrypt.result.ms, decrypt.extra / SIZE, DECRYPT_GOAL],
    ];
    console.log(
      `episode: ${SIZE / MB} MB; memory is the resident size of all browser processes above its level before the call`,
    );
    for (const [name, ms, memory, goal] of rows) {
      // Above 1 means faster than the fetch: a 100 ms fetch against a 250 ms call gives 0.40.
      const ratio = fetchMs / ms;
      const memoryText =
        memory === null
          ? ''
          : `  peak extra memory ${((memory * SIZE) / MB).toFixed(1)} MB = ${memory.toFixed(2)}× size (goal ≤ ${goal}×: ${memory <= goal! ? 'met' : 'MISSED'})`;
      console.log(
        `${name.padEnd(19)} ${ms.toFixed(0).padStart(6)} ms  ${rate(ms)}  throughput ${ratio.toFixed(2)}× fetch${memoryText}`,
      );
    }
  } finally {
    // The browser must be gone before its profile folder is deleted, since it keeps its files
    // there.
    await context.close();
    await harness.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
