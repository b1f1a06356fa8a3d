// Scrolling the catalogue in Chromium with 4× CPU slowdown: a long catalogue whose cards carry the
// demo covers the server drew, against the same catalogue without covers, alternated. The grid is
// scrolled a fixed distance every frame; a frame that comes more than half a frame late is dropped.
// Goal: the covers drop no more frames than the catalogue without them.
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startServer, type RunningServer } from '../e2e/support/server';

const BOOKS = 400;
const PAGE_SIZE = 20;
const FRAMES = 300;
const STEP_PX = 40;
const ROUNDS = 5;

/** Answers the catalogue with generated books, their covers taken in turn from `covers`; tells the last page served. */
async function serveCatalogue(page: Page, covers: string[]): Promise<() => number> {
  let last = 0;
  await page.route(/\/api\/books\?page=\d+/, async (route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('page'));
    last = pageNo;
    const from = (pageNo - 1) * PAGE_SIZE;
    const items = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, BOOKS - from)) }, (_, i) => ({
      id: `bench-${from + i}`,
      title: `第${from + i + 1}本书`,
      cover_url: covers.length ? covers[(from + i) % covers.length] : '',
    }));
    await route.fulfill({ json: { items, has_more: from + PAGE_SIZE < BOOKS, page: pageNo, page_size: PAGE_SIZE } });
  });
  return () => last;
}

interface Scroll {
  dropped: number;
  worstMs: number;
  /** Main-thread time the page spent in tasks while scrolling, in ms: steadier than dropped frames on a busy machine. */
  busyMs: number;
}

async function scrollRun(server: RunningServer, covers: string[]): Promise<Scroll> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2.625 });
    const page = await context.newPage();
    const lastServed = await serveCatalogue(page, covers);
    // The guest sign-in's notice reloads page 1; it has to be over before the pages are loaded.
    const signedIn = page.waitForResponse((res) => res.url().endsWith('/api/auth/guest'));
    await page.goto(server.url);
    await page.getByRole('button', { name: '我已知晓，继续使用' }).click();
    await page.getByRole('dialog', { name: /免责声明/ }).waitFor({ state: 'hidden' });
    await signedIn;
    await page.waitForLoadState('networkidle');
    // Every page loaded first, so that the run measures drawing the cards, not fetching pages.
    const toEnd = () =>
      page.evaluate(async () => {
        const grid = document.querySelector('[data-testid="catalogue-content"]')!.parentElement!.parentElement!;
        grid.scrollTop = grid.scrollHeight;
        grid.dispatchEvent(new Event('scroll'));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return Number(
          [...document.querySelectorAll('[data-book-card]')]
            .at(-1)
            ?.getAttribute('data-book-card')
            ?.replace('bench-', ''),
        );
      });
    const deadline = Date.now() + 120_000;
    let loaded = 0;
    while (loaded + 1 < BOOKS && Date.now() < deadline) {
      loaded = await toEnd();
      await page.waitForTimeout(20);
    }
    loaded += 1;
    await page.evaluate(() => {
      const grid = document.querySelector('[data-testid="catalogue-content"]')!.parentElement!.parentElement!;
      grid.scrollTop = 0;
      grid.dispatchEvent(new Event('scroll'));
    });
    if (loaded !== BOOKS) throw new Error(`${loaded} of ${BOOKS} books loaded, last page served ${lastServed()}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    // No named inner functions here: the TypeScript loader would wrap them in a helper the page lacks.
    const frames = await page.evaluate(
      async ({ frames, step }) => {
        const grid = document.querySelector('[data-testid="catalogue-content"]')!.parentElement!.parentElement!;
        const gaps: number[] = [];
        let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        for (let i = 0; i < frames; i++) {
          grid.scrollTop += step;
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          gaps.push(now - last);
          last = now;
        }
        const frame = 1000 / 60;
        return { dropped: gaps.filter((g) => g > frame * 1.5).length, worstMs: Math.max(...gaps) };
      },
      { frames: FRAMES, step: STEP_PX },
    );
    return { ...frames, busyMs: ((await taskSeconds()) - before) * 1000 };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: 'warn' });
  try {
    const seeded = (await (await fetch(`${server.url}/api/books?page=1&page_size=20`)).json()) as {
      items: { cover_url?: string }[];
    };
    const covers = seeded.items.map((b) => b.cover_url ?? '').filter((c) => c !== '');
    if (covers.length === 0) throw new Error('the demo catalogue has no covers');
    const withCovers: Scroll[] = [];
    const without: Scroll[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      withCovers.push(await scrollRun(server, covers));
      without.push(await scrollRun(server, []));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const show = (runs: Scroll[]) =>
      `${median(runs.map((r) => r.dropped))} of ${FRAMES} frames dropped (runs: ${runs.map((r) => r.dropped).join(', ')}), ` +
      `worst frame ${median(runs.map((r) => r.worstMs)).toFixed(0)} ms, ` +
      `main thread busy ${median(runs.map((r) => r.busyMs)).toFixed(0)} ms`;
    console.log(
      `scrolling ${BOOKS} books, ${STEP_PX} px a frame, 4× CPU slowdown, ${ROUNDS} rounds alternated, medians:`,
    );
    console.log(`  demo covers (${covers.map((c) => c.split('.').pop()).join(', ')}): ${show(withCovers)}`);
    console.log(`  no covers:   ${show(without)}`);
    const ok = median(withCovers.map((r) => r.dropped)) <= median(without.map((r) => r.dropped));
    console.log(`  covers drop no more frames than no covers: ${ok ? 'OK' : 'ABOVE GOAL'}`);
  } finally {
    await server.dispose();
  }
}

await main();
