/*
 * Downloads one episode, corrupts its stored file from inside the page, then taps the episode
 * twice, first offline and then online. The order matters: the offline tap makes the app discover
 * the damage and drop the file, and the online tap shows that playback then works without it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, openTab } from './library_support';
import { startServer } from './support/server';

const BOOK = '灯塔守望者';
const EPISODE = '深夜来客';

/** Flips the last byte of every downloaded episode in the private file store, as a failing disk might. */
async function damageDownloads(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Neither lookup asks for creation, so a missing folder rejects here instead of counting zero
    // files.
    const cache = await (await root.getDirectoryHandle('files')).getDirectoryHandle('audio_cache');
    let damaged = 0;
    for await (const [name, handle] of cache as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (!name.endsWith('.enc')) continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // Inverting all eight bits guarantees a different byte, for example 0x3a becomes 0xc5, while
      // the file's length stays the same.
      bytes[bytes.length - 1] ^= 0xff;
      const writable = await handle.createWritable();
      await writable.write(bytes);
      // The written bytes replace the file's content only when the stream closes.
      await writable.close();
      damaged++;
    }
    return damaged;
  });
}

test('a downloaded episode found damaged is deleted: offline the listener is told to download it again, online it streams', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const server = await startServer();
  try {
    await openApp(page, `${server.url}/`);
    await openTab(page, '书城');
    await page.locator('[data-book-card]').filter({ hasText: BOOK }).click();
    const row = page.locator('[data-episode-row]').filter({ hasText: EPISODE });
    await row.getByRole('button', { name: '下载' }).click();
    await expect(row.getByLabel('已下载')).toBeVisible({ timeout: 30_000 });
    // Exactly one file must have been changed, or the steps below would be testing an intact
    // download.
    expect(await damageDownloads(page)).toBe(1);

    await context.setOffline(true);
    await page.getByRole('button', { name: EPISODE, exact: true }).click();
    await expect(page.getByText('本地文件已损坏，请联网重新下载')).toBeVisible();
    // The download button is back in place of the downloaded mark, so the episode no longer counts
    // as stored.
    await expect(row.getByRole('button', { name: '下载' })).toBeEnabled();

    await context.setOffline(false);
    await page.getByRole('button', { name: EPISODE, exact: true }).click();
    await expect(page.getByRole('heading', { name: EPISODE })).toBeVisible();
    // More than one pause button can match, and an assertion on several matches fails, so the last
    // is taken.
    await expect(page.getByRole('button', { name: '暂停' }).last()).toBeVisible({ timeout: 20_000 });
  } finally {
    await server.stop();
  }
});
