import { expect, test, type Page } from '@playwright/test';
import { bar, openApp, openTab } from './library_support';

// What a phone, a tablet upright and a tablet on its side show, in either light: the catalogue's
// columns, the mini player and its tap, the two panes of the wide screen, and nothing wider than
// the screen. The screenshots are kept with the results, to be looked at.
const VIEWPORTS = [
  { width: 390, height: 844, columns: 2, panes: 'one-column' },
  { width: 820, height: 1180, columns: 4, panes: 'one-column' },
  { width: 1280, height: 800, columns: 6, panes: 'two-panes' },
] as const;
const BACKGROUNDS = { light: 'rgb(255, 249, 248)', dark: 'rgb(21, 17, 15)' } as const;

/** Shown elements reaching past the viewport's right edge, by tag and class. */
function widerThanViewport(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[aria-hidden="true"]'))
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ').slice(0, 2).join('.')}`),
  );
}

/** Whether what is drawn just above the bottom bar, or at the bottom of a pushed page, is the mini player. */
function miniPlayerAtBottom(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const onBar = document.querySelector('[role="tablist"]')?.getBoundingClientRect().top ?? window.innerHeight;
    const pushedOnTop = document.querySelectorAll('[data-testid="catalogue-content"]')[0]?.closest('[inert]') !== null;
    const y = (pushedOnTop ? window.innerHeight : onBar) - 20;
    return document.elementFromPoint(window.innerWidth - 120, y)?.closest('[data-testid="mini-player"]') != null;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  // Covers are fetched lazily: the picture is taken once they are in.
  await expect
    .poll(() => page.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
    .toBe(true);
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))));
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
  expect(await widerThanViewport(page), name).toEqual([]);
}

const coversLoaded = (page: Page) =>
  expect
    .poll(() =>
      page
        .locator('[data-page="0"] [data-book-card] img')
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);

for (const viewport of VIEWPORTS) {
  for (const colorScheme of ['light', 'dark'] as const) {
    const name = `${viewport.width}x${viewport.height}-${colorScheme}`;
    test(`at ${viewport.width}×${viewport.height} in the ${colorScheme}: columns, panes, the mini player and no overflow`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      await openApp(page, '/');
      await expect(page.locator('body')).toHaveCSS('background-color', BACKGROUNDS[colorScheme]);
      const grid = page.getByTestId('catalogue-content');
      await expect(grid).toHaveAttribute('data-columns', String(viewport.columns));
      const lefts = await page
        .locator('[data-page="0"] [data-grid-cell]')
        .evaluateAll((cells) => new Set(cells.map((c) => (c as HTMLElement).style.left)).size);
      const books = await page.locator('[data-page="0"] [data-book-card]').count();
      expect(lefts).toBe(Math.min(viewport.columns, books));
      await coversLoaded(page);
      await expect(page.getByTestId('mini-player')).toHaveCount(0);
      // The five labels of the bar on one baseline, the centre one's included.
      const labelBottoms = await bar(page)
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.lastElementChild!.getBoundingClientRect().bottom));
      expect(new Set(labelBottoms).size).toBe(1);
      await shoot(page, `${name}-catalogue`);

      await page.locator('[data-book-card]').filter({ hasText: '灯塔守望者' }).click();
      await expect(page.getByRole('heading', { name: '灯塔守望者' })).toBeVisible();
      const panes = page.locator(`[data-layout="${viewport.panes}"]`).filter({ visible: true });
      await expect(panes).toHaveCount(1);
      await shoot(page, `${name}-book`);

      await page.getByRole('button', { name: '雾中的码头', exact: true }).click();
      await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
      await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
      await expect(page.locator('[data-layout]').last()).toHaveAttribute('data-layout', viewport.panes);
      // The player page has no mini player of its own: none is in sight at the bottom.
      expect(await miniPlayerAtBottom(page)).toBe(false);
      await shoot(page, `${name}-player`);

      // Back on the book page, and on the catalogue: the mini player shows what plays.
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => miniPlayerAtBottom(page)).toBe(true);
      await page.getByRole('button', { name: '返回' }).click();
      const mini = page.getByTestId('mini-player');
      await expect(mini).toBeVisible();
      await expect(mini).toContainText('雾中的码头');
      await expect(mini).toContainText('灯塔守望者');
      const [miniBox, barBox] = [await mini.boundingBox(), await bar(page).boundingBox()];
      expect(miniBox!.y + miniBox!.height).toBeLessThanOrEqual(barBox!.y + 1);
      await shoot(page, `${name}-mini-player`);

      await openTab(page, '我的');
      await expect(page.getByText('外观')).toBeVisible();
      await shoot(page, `${name}-profile`);

      await mini.getByTestId('mini-player-open').click();
      await expect(bar(page).getByRole('tab', { name: '播放' })).toHaveAttribute('aria-selected', 'true');
      await expect(mini).toBeHidden();
    });
  }
}

test('a dark choice on the profile page is kept: the next start is dark from its first screen', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page, '/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: /外观/ }).click();
  await page.getByRole('dialog', { name: '外观' }).getByRole('button', { name: '深色' }).click();
  await expect(page.locator('body')).toHaveCSS('background-color', BACKGROUNDS.dark);
  await expect(page.getByRole('button', { name: /外观/ })).toContainText('深色');

  // The app's script held back: what shows is the page's own start, already dark.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('html')).toHaveAttribute('data-lingyu-scheme', 'dark');
  await expect(page.locator('html')).toHaveCSS('background-color', BACKGROUNDS.dark);
  release();
  await openTab(page, '我的');
  await expect(page.getByRole('button', { name: /外观/ })).toContainText('深色');
  await expect(page.locator('body')).toHaveCSS('background-color', BACKGROUNDS.dark);
});
