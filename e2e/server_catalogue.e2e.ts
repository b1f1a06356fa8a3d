/*
 * Checks the seeded catalogue from a fresh page to playable sound: it accepts the disclaimer,
 * looks at each seeded book's cover, then asks the API for an episode and decodes its audio in the
 * browser.
 */
import { expect, test } from './support/journey';

const SEEDED = ['灯塔守望者', '竹林里的小狐狸', '城南旧巷'];

test('the served app shows the seeded catalogue with drawn covers and decodable spoken episodes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const disclaimer = page.getByRole('dialog', { name: /免责声明/ });
  await disclaimer.getByRole('button', { name: '我已知晓，继续使用' }).click();

  for (const title of SEEDED) {
    const card = page.locator('[data-book-card]').filter({ hasText: title });
    await expect(card).toBeVisible();
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero too.
    const cover = card.locator('img');
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }

  const books = (await (await request.get('/api/books?page=1&page_size=20')).json()) as { items: { id: string }[] };
  const episodes = (await (await request.get(`/api/books/${books.items[0].id}/episodes`)).json()) as { id: string }[];
  expect(episodes.length).toBeGreaterThanOrEqual(5);
  // The browser's own decoder reads the synthesised MP3 through the stream address.
  const seconds = await page.evaluate(async (id) => {
    const bytes = await (await fetch(`/api/stream/${id}`)).arrayBuffer();
    const audio = await new AudioContext().decodeAudioData(bytes);
    return audio.duration;
  }, episodes[0].id);
  // The bounds catch audio that decodes but is cut short or far too long.
  expect(seconds).toBeGreaterThan(15);
  expect(seconds).toBeLessThan(45);
});
