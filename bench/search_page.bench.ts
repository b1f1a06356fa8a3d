// The search page's first result card against the catalogue's first card, in Chromium with a slow
// phone's limits (4× CPU slowdown, 150 ms latency, 1.6 Mbit/s): the catalogue from navigation, the
// search from the tap on its icon through the query's submission. Rounds in fresh browsers; medians.
// Goal: the search's first card within 1.5× the catalogue's.
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { median } from './support/load';
import { slowPhonePage } from './support/slow_phone';

const ROUNDS = 5;
/** A two-character author of the demo catalogue, and the book it finds. */
const QUERY = '陈木';

/**
 * Sets `window[name]` to the page's time at the frame after the first element matching `selector`
 * appears. No named inner functions: the TypeScript loader would wrap them in a helper the page lacks.
 */
function noteDrawn({ selector, name }: { selector: string; name: string }): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => Object.assign(window, { [name]: performance.now() }));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function noted(page: Page, name: string): Promise<number> {
  const value = await page.waitForFunction((key) => (window as unknown as Record<string, number>)[key], name, {
    timeout: 60_000,
  });
  return (await value.jsonValue()) as number;
}

async function round(url: string): Promise<{ catalogue: number; search: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await slowPhonePage(browser);
    // From the document's start.
    await page.addInitScript(noteDrawn, { selector: '[data-book-card]', name: 'catalogueDrawnAt' });
    await page.goto(url, { waitUntil: 'commit' });
    const catalogue = await noted(page, 'catalogueDrawnAt');
    await page.getByRole('button', { name: '我已知晓，继续使用' }).click();
    await page.getByRole('dialog', { name: /免责声明/ }).waitFor({ state: 'hidden' });
    await page.waitForLoadState('networkidle');

    await page.evaluate(noteDrawn, { selector: '[data-testid="search-screen"] [data-book-card]', name: 'foundAt' });
    const start = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('searchbox', { name: '搜索书名、作者' });
    await field.fill(QUERY);
    await field.press('Enter');
    return { catalogue, search: (await noted(page, 'foundAt')) - start };
  } finally {
    await browser.close();
  }
}

async function main() {
  const server = await startServer();
  try {
    const runs: { catalogue: number; search: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await round(server.url));
    const catalogue = median(runs.map((r) => r.catalogue));
    const search = median(runs.map((r) => r.search));
    console.log(
      `Chromium, 4× CPU slowdown, 150 ms latency, 1.6 Mbit/s; ${ROUNDS} rounds, medians. ` +
        `Catalogue's first card from navigation ${catalogue.toFixed(0)} ms; ` +
        `search's first card from the icon's tap ("${QUERY}", submitted) ${search.toFixed(0)} ms ` +
        `(${(search / catalogue).toFixed(2)}× the catalogue's; goal ≤ 1.5×)`,
    );
  } finally {
    await server.stop();
  }
}

await main();
