// The first start as a phone on a slow network meets it, against a bare page that makes the same first
// requests (configuration, guest sign-in, catalogue page 1) and draws the titles as plain DOM:
// 1. Lighthouse in its default mobile mode (simulated 4× CPU, slow 4G), three runs of each, each in
//    a fresh Chromium: performance score, FCP, LCP, TBT, bytes, and the app's accessibility audits;
// 2. the first catalogue card in Chromium with 4× CPU slowdown, 150 ms round trips and 1.6 Mbps,
//    as a multiple of the bare page's first title, alternated in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { slowPhonePage } from './support/slow_phone';
import { freePort, startServer, type RunningServer } from '../e2e/support/server';

const RUNS = 3;
const LCP_GOAL_MS = 2500;
const TBT_GOAL_MS = 200;
const FIRST_CARD_GOAL = 2;
// The first cards the page draws itself, before the app's script has run, count: they are what the
// user sees, and the app's take their place unchanged.
const APP_CARD = '[data-book-card]';
const BARE_TITLE = '#list p';

// Plain DOM, no framework: what the first start costs at the least.
const BARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>聆屿</title></head>
<body><main id="list"></main>
<script>
(async () => {
  const config = await (await fetch('/assets/config.json')).json();
  const base = config.base_url;
  const deviceId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  const guest = fetch(base + '/auth/guest', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  const page = await (await fetch(base + '/books?page=1&page_size=20')).json();
  const list = document.getElementById('list');
  for (const book of page.items) {
    const title = document.createElement('p');
    title.textContent = book.title;
    list.append(title);
  }
  await guest;
})();
</script>
</body>
</html>
`;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  accessibility: number | null;
  failing: string[];
  /** What the largest paint was of. */
  lcpElement: string;
}

/** A Chromium of its own with a fresh profile, for Lighthouse to drive over loopback. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // Chromium refuses to start as root with its sandbox, as in a CI container.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...chromiumArgs,
      'about:blank',
    ],
    // A process group of its own, so that closing ends its helper processes too.
    { stdio: 'ignore', detached: true },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('Chromium did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    async close() {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          process.kill(-child.pid!, 'SIGTERM');
        });
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

function failingAudits(lhr: Result): string[] {
  const refs = lhr.categories.accessibility?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score! < 1)
    .map((ref) => {
      const audit = lhr.audits[ref.id];
      const items = (
        (audit.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items ?? []
      )
        .slice(0, 12)
        .map((item) => `      ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n').slice(-1)[0] ?? ''}`);
      return [`    ${ref.id}: ${audit.title}`, ...items].join('\n');
    });
}

function largestPaint(lhr: Result): string {
  type Items = { items?: { items?: { node?: { snippet?: string } }[]; node?: { snippet?: string } }[] };
  const details = lhr.audits['largest-contentful-paint-element']?.details as Items | undefined;
  const first = details?.items?.[0];
  return first?.items?.[0]?.node?.snippet ?? first?.node?.snippet ?? 'unknown';
}

async function lighthouseRun(url: string): Promise<Figures> {
  const browser = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id].numericValue ?? NaN;
    return {
      score: lhr.categories.performance.score ?? NaN,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
      accessibility: lhr.categories.accessibility?.score ?? null,
      failing: failingAudits(lhr),
      lcpElement: largestPaint(lhr),
    };
  } finally {
    await browser.close();
  }
}

/** Milliseconds from navigation to the first element matching `selector`, under a slow phone's limits. */
async function firstDrawn(url: string, selector: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await slowPhonePage(browser);
    // From the document's start: the frame after the first matching element appears, since navigation.
    // No named inner functions: the TypeScript loader would wrap them in a helper the page lacks.
    await page.addInitScript((sel) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        observer.disconnect();
        requestAnimationFrame(() => Object.assign(window, { firstDrawnAt: performance.now() }));
      });
      observer.observe(document, { childList: true, subtree: true });
    }, selector);
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(() => (window as { firstDrawnAt?: number }).firstDrawnAt, null, {
      timeout: 60_000,
    });
    return (await drawn.jsonValue()) as number;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(name: string, runs: Figures[]): void {
  const pick = (key: 'score' | 'fcp' | 'lcp' | 'tbt' | 'bytes') => median(runs.map((r) => r[key]));
  console.log(
    `${name.padEnd(10)} score ${pick('score').toFixed(2)}, FCP ${seconds(pick('fcp'))}, LCP ${seconds(pick('lcp'))} ` +
      `(goal <= ${seconds(LCP_GOAL_MS)}), TBT ${pick('tbt').toFixed(0)} ms (goal <= ${TBT_GOAL_MS} ms), ` +
      `${(pick('bytes') / 1024).toFixed(0)} KB transferred`,
  );
  console.log(
    `${''.padEnd(10)} per run: LCP ${runs.map((r) => seconds(r.lcp)).join(', ')}; TBT ${runs.map((r) => r.tbt.toFixed(0)).join(', ')} ms`,
  );
  console.log(`${''.padEnd(10)} largest paint: ${runs.at(-1)!.lcpElement}`);
}

async function main(): Promise<void> {
  const bareDir = mkdtempSync(join(tmpdir(), 'lighthouse-bare-'));
  mkdirSync(bareDir, { recursive: true });
  writeFileSync(join(bareDir, 'index.html'), BARE_PAGE);
  let app: RunningServer | null = null;
  let bare: RunningServer | null = null;
  try {
    app = await startServer({ LOG_LEVEL: 'warn' });
    bare = await startServer({ LOG_LEVEL: 'warn', CLIENT_DIST: bareDir });
    const appRuns: Figures[] = [];
    const bareRuns: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await lighthouseRun(`${app.url}/`));
      bareRuns.push(await lighthouseRun(`${bare.url}/`));
    }
    console.log(`Lighthouse ${RUNS} runs each, mobile (simulated 4× CPU, slow 4G), medians:`);
    report('app', appRuns);
    report('bare page', bareRuns);
    const lcpRatio = median(appRuns.map((r) => r.lcp)) / median(bareRuns.map((r) => r.lcp));
    console.log(`LCP app / bare page: ${lcpRatio.toFixed(2)}×`);
    const lastApp = appRuns.at(-1)!;
    console.log(`accessibility score: ${lastApp.accessibility?.toFixed(2) ?? 'none'}`);
    console.log(lastApp.failing.length ? `  failing audits:\n${lastApp.failing.join('\n')}` : '  no failing audits');

    const appCard: number[] = [];
    const bareTitle: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      appCard.push(await firstDrawn(`${app.url}/`, APP_CARD));
      bareTitle.push(await firstDrawn(`${bare.url}/`, BARE_TITLE));
    }
    const cardRatio = median(appCard.map((a, i) => a / bareTitle[i]));
    console.log('first catalogue card, 4× CPU slowdown, 150 ms round trips, 1.6 Mbps:');
    console.log(`  app ${appCard.map(seconds).join(', ')}; bare page ${bareTitle.map(seconds).join(', ')}`);
    console.log(
      `  app / bare page (median of ${RUNS}): ${cardRatio.toFixed(2)}× (goal <= ${FIRST_CARD_GOAL}×) ${cardRatio <= FIRST_CARD_GOAL ? 'OK' : 'ABOVE GOAL'}`,
    );
  } finally {
    await app?.dispose();
    await bare?.dispose();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
