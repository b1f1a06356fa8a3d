/*
 * Checks how the app is delivered: a script whose name carries a hash may be cached for long,
 * while the page that names it must be checked on each visit.
 */
import { expect, test } from './support/journey';

test('the start-up script comes compressed and cacheable for a year; the page is revalidated', async ({ page }) => {
  const script = page.waitForResponse((res) => /\/assets\/index-[\w-]+\.js$/.test(res.url()));
  const document = await page.goto('/');
  const scriptHeaders = await (await script).allHeaders();
  expect(scriptHeaders['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await document!.allHeaders())['cache-control']).toBe('no-cache');
});
