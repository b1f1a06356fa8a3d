import { expect, test, type Locator, type Page } from './support/journey';
import { openApp } from './library_support';

// Stream requests are watched and failed here; a service worker would hide them from the page.
test.use({ serviceWorkers: 'block' });

async function secondsOf(label: Locator): Promise<number> {
  const [m, s] = (await label.innerText()).split(':').map(Number);
  return m * 60 + s;
}

async function openBook(page: Page, title: string): Promise<void> {
  await page.locator('[data-book-card]').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
}

/** The pushed player page: the last in the document; the main screen's own lies beneath it. */
function pushedPlayer(page: Page) {
  return {
    elapsed: page.getByTestId('elapsed').last(),
    total: page.getByTestId('total').last(),
    slider: page.getByRole('slider', { name: '播放进度' }),
    play: page.getByRole('button', { name: '播放', exact: true }),
    pause: page.getByRole('button', { name: '暂停', exact: true }),
  };
}

test('a stream that failed plays again once the server answers', async ({ page }) => {
  let healthy = false;
  let asked = 0;
  await page.route('**/stream/**', (route) => {
    asked += 1;
    return healthy ? route.fallback() : route.fulfill({ status: 500, body: 'down' });
  });
  await openApp(page, '/');
  await openBook(page, '灯塔守望者');
  await page.getByRole('button', { name: '雾中的码头', exact: true }).click();

  const player = pushedPlayer(page);
  // The first try and each of the two automatic restarts ask the server again.
  await expect.poll(() => asked).toBe(3);
  await expect(player.play).toBeVisible();

  healthy = true;
  await player.play.click();
  await expect(player.pause).toBeVisible();
  await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(asked).toBeGreaterThanOrEqual(4);
});

test('a finished book rests at its beginning and plays again from there', async ({ page }) => {
  await openApp(page, '/');
  await openBook(page, '灯塔守望者');
  await page.getByRole('button', { name: '不灭的灯', exact: true }).click();

  const player = pushedPlayer(page);
  await expect(player.pause).toBeVisible();
  await expect.poll(() => secondsOf(player.total), { timeout: 20_000 }).toBeGreaterThan(5);
  const total = await secondsOf(player.total);
  const box = (await player.slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);

  // The end of the last episode: paused at the start, whatever the host still reports.
  await expect(player.play).toBeVisible({ timeout: 20_000 });
  await expect(player.elapsed).toHaveText('00:00');
  await expect(player.slider).toHaveAttribute('aria-valuenow', '0');

  await player.play.click();
  await expect(player.pause).toBeVisible();
  await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(await secondsOf(player.elapsed)).toBeLessThan(total - 1);
});
