// The listening screens in Chromium against the reference server:
// 1. a catalogue of 10,000 books loaded page by page: cards rendered per card visible (goal ≤ 3)
//    and the size of the document;
// 2. from the tap on an episode to the native "play" call, as a multiple of the two server round
//    trips the flow needs (access check, saved position), with each round trip held to 60 ms.
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { mailedCode } from '../e2e/library_support';
import { startServer, type RunningServer } from '../e2e/support/server';

/**
 * At 20 books a page the 10,000 books make 500 pages, the page number at which the scrolling loop
 * in catalogueBench ends.
 */
const BOOKS = 10_000;
const PAGE_SIZE = 20;
/**
 * Added before each of the two requests is forwarded, so a measured round trip is these 60 ms plus
 * the server's own time.
 */
const LATENCY_MS = 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Request routes and init scripts have to be registered before this call, since the page load
 * already sends requests and runs scripts. It returns once the notice is hidden, so later clicks
 * reach the app itself.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '我已知晓，继续使用' }).click();
  await page.getByRole('dialog', { name: /免责声明/ }).waitFor({ state: 'hidden' });
}

/** Answers the catalogue pages with generated books; tells the last page served and how many. */
async function serveLargeCatalogue(page: Page): Promise<{ last: () => number; count: () => number }> {
  // Both counters are shared by the route handler and the returned getters. Functions are returned
  // rather than numbers so that the caller reads the current value while pages are still being
  // served.
  let last = 0;
  let count = 0;
  await page.route(/\/api\/books\?page=\d+/, async (route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('page'));
    // Page 1 starts at book 0 and page 500 at book 9,980, with 20 items and has_more false. A page
    // past the end gets an empty list.
    const from = (pageNo - 1) * PAGE_SIZE;
    const items = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, BOOKS - from)) }, (_, i) => ({
      id: `bench-${from + i}`,
      title: `第${from + i + 1}本书`,
      cover_url: '',
    }));
    // A reload of page 1 sets last back to 1, while count only grows. Both change before the reply
    // is sent, so a new count means "requested", not yet "on screen".
    last = pageNo;
    count += 1;
    await route.fulfill({ json: { items, has_more: from + PAGE_SIZE < BOOKS, page: pageNo, page_size: PAGE_SIZE } });
  });
  return { last: () => last, count: () => count };
}

/**
 * One measurement at one scroll position: rendered counts the cards in the document, visible those
 * overlapping the grid's view, and loaded is the one-based number of the last card in the
 * document.
 */
interface GridSample {
  rendered: number;
  visible: number;
  elements: number;
  loaded: number;
}

/**
 * The callback runs inside the browser and can't see this module's variables, so the position is
 * handed over as an argument.
 */
function sampleGrid(page: Page, at: number | 'end'): Promise<GridSample> {
  return page.evaluate(async (where) => {
    // The scrolling element: the pull-to-refresh area around the grid's content.
    const grid = document.querySelector('[data-testid="catalogue-content"]')!.parentElement!.parentElement!;
    // A fraction is taken of the scrollable range: with a content height of 10,000 and a view of
    // 800, 0.5 scrolls to 4,600. For 'end' the full height is assigned and the browser limits it
    // to the largest valid offset.
    grid.scrollTop = where === 'end' ? grid.scrollHeight : where * (grid.scrollHeight - grid.clientHeight);
    grid.dispatchEvent(new Event('scroll'));
    // The first callback still runs before its frame is painted; waiting for a second one gives
    // the grid a whole frame to react to the scroll before the cards are counted.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const view = grid.getBoundingClientRect();
    const cards = [...document.querySelectorAll('[data-book-card]')];
    const visible = cards.filter((card) => {
      const r = card.getBoundingClientRect();
      // A card partly inside the view counts as visible; one that merely touches an edge does not.
      return r.bottom > view.top && r.top < view.bottom && r.right > view.left && r.left < view.right;
    }).length;
    // Card ids count from zero, so `bench-9999` is reported as book 10,000.
    const last = cards.at(-1)?.getAttribute('data-book-card') ?? '';
    return {
      rendered: cards.length,
      visible,
      elements: document.getElementsByTagName('*').length,
      loaded: Number(last.replace('bench-', '')) + 1,
    };
  }, at);
}

async function catalogueBench(server: RunningServer): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The route must exist before the app opens, or the first catalogue page would come from the
    // real server.
    const catalogue = await serveLargeCatalogue(page);
    await openApp(page, server.url);
    await page.locator('[data-book-card]').first().waitFor();
    // The account's start-up notices reload the first page; let them pass before paging.
    await sleep(1500);
    await page.locator('[data-book-card]').first().waitFor();

    const started = Date.now();
    const pages = BOOKS / PAGE_SIZE;
    // A change notice of the account reloads page 1 meanwhile, as it should; paging goes on.
    const contentHeight = () =>
      page.evaluate(
        () =>
          document.querySelector('[data-testid="catalogue-content"]')?.parentElement?.parentElement?.scrollHeight ?? 0,
      );
    // Each turn scrolls to the end, waits for a request and then for the content to grow. If page
    // 1 is reloaded in between, last drops to 1 and the loop goes on until page 500 is the latest
    // one served.
    while (catalogue.last() < pages) {
      const before = catalogue.count();
      const height = await contentHeight();
      await sampleGrid(page, 'end');
      // Both waits share these ten seconds. A missing request is an error, but an unchanged height
      // only ends the wait, and the next turn scrolls again.
      const deadline = Date.now() + 10_000;
      while (catalogue.count() === before && Date.now() < deadline) await sleep(5);
      if (catalogue.count() === before) throw new Error(`no page after page ${catalogue.last()} was requested`);
      // The next scroll counts only once the page just asked for is on screen.
      while ((await contentHeight()) === height && Date.now() < deadline) await sleep(5);
    }
    await page.waitForFunction(() => !document.querySelector('[aria-label="加载更多"]'));
    const loadMs = Date.now() - started;

    const samples: GridSample[] = [];
    // The order has to match the position labels printed below, and 'end' must stay last because
    // the last sample supplies the "last card rendered" line.
    for (const at of [0, 0.25, 0.5, 0.75, 'end'] as const) samples.push(await sampleGrid(page, at));
    // Compares ratios, not card counts: 24 rendered for 8 visible (3.0) is worse than 30 for 15
    // (2.0). On a tie the earlier position is kept.
    const worst = samples.reduce((a, b) => (b.rendered / b.visible > a.rendered / a.visible ? b : a));
    console.log(`catalogue: ${BOOKS} books in ${pages} pages loaded by scrolling in ${(loadMs / 1000).toFixed(1)} s`);
    console.log(`  last card rendered at the end: book ${samples.at(-1)!.loaded}`);
    for (const [i, s] of samples.entries()) {
      console.log(
        `  position ${['top', '25 %', '50 %', '75 %', 'end'][i]}: ${s.rendered} cards rendered, ${s.visible} visible, ${s.elements} elements in the document`,
      );
    }
    console.log(
      `  rendered / visible cards (worst position): ${(worst.rendered / worst.visible).toFixed(2)} (goal ≤ 3)`,
    );
  } finally {
    await browser.close();
  }
}

/** An e-mail account made through the protocol, so that the access check is not skipped. */
async function registerAccount(server: RunningServer): Promise<{ email: string; password: string }> {
  const email = `bench${Date.now()}@example.com`;
  const password = 'b3nchP';
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
      body: JSON.stringify(body),
    });
    // A refused step stops the run here with the server's answer, instead of surfacing later as a
    // sign-in that never completes.
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  };
  // The steps depend on each other: the code can be read from the server's data directory only
  // after it was sent, and the same code is then used for both verification and registration.
  await post('/auth/send-code', { email });
  const code = await mailedCode(server.dataDir, email);
  await post('/auth/verify-code', { email, code });
  await post('/auth/register', { email, password, code });
  return { email, password };
}

/**
 * Expects the app to be open with its notice dismissed, and ends on the catalogue tab, where the
 * caller picks a book.
 */
async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '注册/登录' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '已有账号？去登录' }).click();
  await dialog.getByLabel('邮箱').fill(account.email);
  await dialog.getByLabel('密码').fill(account.password);
  await dialog.getByRole('button', { name: '登录' }).click();
  await page.getByText('已登录').waitFor();
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '书城', exact: true }).click();
}

/**
 * Both values are in milliseconds; roundTrips is the summed duration of the two requests, not a
 * count.
 */
interface TapTiming {
  tapToPlay: number;
  roundTrips: number;
}

async function tapToPlayBench(server: RunningServer): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // When the app calls "play" (the host starts the audio element) and when the user tapped.
    await page.addInitScript(() => {
      // Kept on window because later evaluate calls share no scope with this script, yet must read
      // and empty the same arrays.
      const marks = { taps: [] as number[], plays: [] as number[] };
      (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
      const play = HTMLMediaElement.prototype.play;
      // Patching the prototype covers every media element. The time is noted before the native
      // call, so loading and decoding the audio are not part of the figure; the native promise is
      // passed back to the app.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        marks.plays.push(performance.now());
        return play.call(this);
      };
      // Listening in the capture phase on the document notes the tap before the button's own
      // handlers start working.
      document.addEventListener('click', () => marks.taps.push(performance.now()), true);
    });
    // Each request sleeps on its own: two sent together wait side by side, while two sent in turn
    // add up their delays.
    await page.route(/\/api\/(play-time\/check-access|progress)\//, async (route) => {
      await sleep(LATENCY_MS);
      await route.continue();
    });
    const account = await registerAccount(server);
    await openApp(page, server.url);
    await signIn(page, account);
    await page.locator('[data-book-card]').filter({ hasText: '灯塔守望者' }).click();

    const timings: TapTiming[] = [];
    const titles = ['雾中的码头', '岛上的小屋', '深夜来客', '木盒里的信', '不灭的灯'];
    for (const title of titles) {
      // Without this reset, the marks and request entries of the previous episode would be found
      // first and measured again.
      await page.evaluate(() => {
        const marks = (window as unknown as { benchMarks: { taps: number[]; plays: number[] } }).benchMarks;
        marks.taps.length = 0;
        marks.plays.length = 0;
        performance.clearResourceTimings();
      });
      await page.getByRole('button', { name: title, exact: true }).click();
      await page.getByRole('heading', { name: '正在播放' }).first().waitFor();
      await page.waitForFunction(
        () => (window as unknown as { benchMarks: { plays: number[] } }).benchMarks.plays.length > 0,
      );
      timings.push(
        await page.evaluate(() => {
          // No named inner functions here: the bundler would wrap them in a helper the page lacks.
          const marks = (window as unknown as { benchMarks: { taps: number[]; plays: number[] } }).benchMarks;
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          let roundTrips = 0;
          // With requests of 65 and 70 ms the sum is 135 ms, and a tap-to-play time of 150 ms
          // gives a ratio of 1.11. A missing request throws, because a sum of one request would
          // inflate the ratio.
          for (const part of ['/play-time/check-access/', '/progress/']) {
            const entry = entries.find((e) => e.name.includes(part));
            if (!entry) throw new Error(`no request to ${part}`);
            roundTrips += entry.responseEnd - entry.startTime;
          }
          return { tapToPlay: marks.plays[0] - marks.taps[0], roundTrips };
        }),
      );
      // Going back to the book's page brings up the episode list that the next title is clicked
      // in.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '作品详情' }).waitFor();
    }
    const ratios = timings.map((t) => t.tapToPlay / t.roundTrips).sort((a, b) => a - b);
    // For five episodes this is index 2, the middle of the sorted ratios.
    const median = ratios[Math.floor(ratios.length / 2)];
    console.log(`tap on an episode to "play" (${timings.length} episodes, ${LATENCY_MS} ms added per request):`);
    for (const [i, t] of timings.entries()) {
      console.log(`  ${titles[i]}: ${t.tapToPlay.toFixed(0)} ms, round trips ${t.roundTrips.toFixed(0)} ms`);
    }
    console.log(`  tap to "play" / two round trips (median): ${median.toFixed(2)}×`);
  } finally {
    await browser.close();
  }
}

/**
 * Both benchmarks use one server in turn. The generated books exist only in the first browser's
 * route, so the second benchmark sees the server's own catalogue.
 */
async function main(): Promise<void> {
  const server = await startServer();
  try {
    await catalogueBench(server);
    await tapToPlayBench(server);
  } finally {
    await server.dispose();
  }
}

await main();
