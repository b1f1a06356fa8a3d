import { expect, test, type Page } from './support/journey';
import { openApp } from './library_support';

const APP_SCRIPTS = /\/assets\/[^/]+\.js$/;

// Requests a service worker answers are not seen by routes: the app's script must come from the network.
test.use({ serviceWorkers: 'block' });

/**
 * How many pixels of two screenshots differ by more than a shade, decoded in the page: the smoothing
 * of a card's rounded, shadowed edge may differ by a few levels between two ways of drawing it.
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async (shots) => {
      const decoded = await Promise.all(
        shots.map(async (data) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        }),
      );
      const [before, after] = decoded;
      let differing = 0;
      for (let i = 0; i < before.length; i += 4) {
        const distance = [0, 1, 2].reduce(
          (sum, channel) => sum + Math.abs(before[i + channel] - after[i + channel]),
          0,
        );
        if (distance > 48) differing++;
      }
      return differing + Math.abs(before.length - after.length) / 4;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

async function coversLoaded(page: Page, cards: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(`${cards} img`).evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);
}

// A phone upright, and a tablet on its side (the title bar has another height there, and the grid
// more columns), each in the system's light and in its dark.
for (const [viewport, colorScheme] of [
  [{ width: 412, height: 915 }, 'light'],
  [{ width: 412, height: 915 }, 'dark'],
  [{ width: 800, height: 600 }, 'light'],
  [{ width: 800, height: 600 }, 'dark'],
] as const) {
  test(`the page draws the catalogue before the app's script has arrived, and the app's first screen looks the same (${viewport.width}×${viewport.height}, ${colorScheme})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openApp(page, '/');
    // Each card shows the title, and the author under it.
    const cards = (
      (await (await page.request.get('/api/books?page=1&page_size=20')).json()) as {
        items: { title: string; author: string }[];
      }
    ).items.map((book) => book.title + book.author);

    // The app's script is held back: what shows is what the page drew itself.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(APP_SCRIPTS, async (route) => {
      await released;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    const early = page.locator('#early-screen [data-book-card]');
    await expect(early.first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-lingyu-scheme', colorScheme);
    await expect(early).toHaveText(cards.slice(0, await early.count()));
    await coversLoaded(page, '#early-screen');
    const drawnByPage = await page.screenshot();

    release();
    await expect(page.locator('#early-screen')).toHaveCount(0);
    const app = page.locator('[data-page="0"] [data-book-card]');
    await expect(app.first()).toBeVisible();
    await coversLoaded(page, '[data-page="0"]');
    expect(await differingPixels(page, drawnByPage, await page.screenshot())).toBe(0);

    // The cards found now are the app's, and they open the book.
    const first = page.locator('[data-book-card]').filter({ hasText: cards[0] });
    const title = await first.locator('p').first().innerText();
    await first.click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    expect(errors).toEqual([]);
  });
}
