/*
 * Plays episodes from the catalogue in a browser and checks seeking, downloads, renaming, paid
 * streams and the renewal of a lost guest session. Playback is proved by the elapsed label: the
 * helpers turn it into seconds and the tests poll until it has moved far enough. Most journeys run
 * against the server behind the configured base address; the download test starts its own, because
 * it has to stop it. Requests and replies of interest are awaited from before the action that
 * triggers them.
 */
import { expect, test, type Locator, type Page } from './support/journey';
import { openApp, openTab, pickDocument } from './library_support';
import { startServer } from './support/server';

/** Seconds shown by an "mm:ss" label. */
async function secondsOf(label: Locator): Promise<number> {
  // '01:05' becomes 1 × 60 + 5 = 65. Text that is not a time yet gives NaN, which fails each
  // comparison, so a surrounding poll just looks again.
  const [m, s] = (await label.innerText()).split(':').map(Number);
  return m * 60 + s;
}

/** An episode row of the book page on top. */
const episodeRow = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

/**
 * Expects the catalogue to be on screen. Waiting for both headings makes sure the book page has
 * its data before a caller looks for an episode.
 */
async function openBook(page: Page, title: string): Promise<void> {
  await page.locator('[data-book-card]').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** The pushed player page: the last in the document; the main screen's own lies beneath it. */
function pushedPlayer(page: Page) {
  // Locators are looked up again at each use, so this may be called before the player page has
  // appeared.
  return {
    elapsed: page.getByTestId('elapsed').last(),
    total: page.getByTestId('total').last(),
    // Lower pages are hidden from the accessibility tree, so this is the top page's bar.
    slider: page.getByRole('slider', { name: '播放进度' }),
  };
}

test('catalogue to book to playback, with seeking and the next episode', async ({ page }) => {
  await openApp(page, '/');
  await openBook(page, '灯塔守望者');
  await episodeRow(page, '雾中的码头').click();

  const player = pushedPlayer(page);
  await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
  await expect(page.getByText('正在播放', { exact: true }).last()).toBeVisible();
  await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  const total = await secondsOf(player.total);
  expect(total).toBeGreaterThan(5);

  const box = (await player.slider.boundingBox())!;
  // Aims at three quarters of the bar while the check asks for 70 percent, to allow for rounding.
  // With a total of 20 seconds the click lands near 15 and 14 is enough.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(() => secondsOf(player.elapsed)).toBeGreaterThanOrEqual(Math.floor(total * 0.7));

  await page.getByRole('button', { name: '下一集' }).click();
  await expect(page.getByRole('heading', { name: '岛上的小屋' })).toBeVisible();
  // The next episode starts from its beginning, then moves on.
  await expect.poll(() => secondsOf(player.elapsed)).toBeLessThan(Math.floor(total * 0.7) - 3);
  // Read only after the label has dropped below the seek position, so the growth checked next
  // belongs to the new episode.
  const restart = await secondsOf(player.elapsed);
  await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThan(restart);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await expect(page.getByRole('button', { name: '打开播放器' })).toBeVisible();
});

test('a downloaded episode plays from its encrypted copy with the server gone', async ({ page }) => {
  // A server of its own: stopping the shared one would break the other tests.
  const server = await startServer();
  try {
    await openApp(page, `${server.url}/`);
    await openBook(page, '灯塔守望者');
    const row = page.locator('[data-episode-row]').filter({ hasText: '雾中的码头' });
    await row.getByRole('button', { name: '下载' }).click();
    await expect(row.getByLabel('已下载')).toBeVisible({ timeout: 30_000 });
    // One of the book's five episodes is now kept on the device.
    await expect(page.getByRole('button', { name: /全集下载 \(1\/5\)/ })).toBeVisible();

    // Stopped before the tap, so the audio cannot come from the network and has to be the stored
    // copy.
    await server.stop();
    await episodeRow(page, '雾中的码头').click();
    const player = pushedPlayer(page);
    await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
    await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  } finally {
    await server.dispose();
  }
});

test('the owner of an uploaded book renames it', async ({ page }) => {
  await openApp(page, '/');
  await openTab(page, '上传');
  // The book takes its title from the file name without the extension, which is how the shelf
  // lists it below.
  await pickDocument(
    page,
    '海边的信.txt',
    '第一章 来信\n海风吹过窗台，桌上放着一封没有署名的信。\n第二章 回信\n她提笔写下第一句话，又轻轻划掉。\n',
  );
  await page.getByRole('button', { name: '确认上传' }).click();
  // Any of the three messages will do. More than one may be on the page at once, and a strict
  // locator would then fail without first().
  await expect(page.getByText(/上传成功|已入库|后台处理/).first()).toBeVisible({ timeout: 30_000 });

  await openTab(page, '书架');
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.getByRole('tabpanel', { name: '我的作品' }).getByText('海边的信').first().click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();

  await page.getByRole('button', { name: '改书名' }).click();
  const dialog = page.getByRole('dialog', { name: '修改书名' });
  await dialog.getByRole('textbox', { name: '书名' }).fill('  海边的回信  ');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '海边的回信', exact: true })).toBeVisible();
  await expect(page.getByText('书名已更新')).toBeVisible();

  // The shelf shows the new title once it reloads, as it does when its tab is selected again.
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '书架');
  // The old title does not contain the new one, so a row that was not reloaded cannot pass.
  await expect(page.getByRole('tabpanel', { name: '我的作品' }).getByText('海边的回信')).toBeVisible();
});

test('a paid episode plays for a listener with minutes, and its address alone gets nothing', async ({
  page,
  playwright,
  baseURL,
}) => {
  await openApp(page, '/');
  await openBook(page, '灯塔守望者');
  // Set up before the tap, because the player may ask for the stream at once.
  const streamed = page.waitForRequest((r) => r.url().includes('/api/stream/'));
  await episodeRow(page, '深夜来客').click();
  const address = (await streamed).url();

  const player = pushedPlayer(page);
  await expect(page.getByRole('heading', { name: '深夜来客' })).toBeVisible();
  await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

  // The same address, as the app's session fetches it and as a stranger without it.
  expect((await page.request.get(address, { headers: { range: 'bytes=0-99' } })).status()).toBe(206);
  // A new request context starts with an empty cookie jar, so it has the address but no session.
  const stranger = await playwright.request.newContext({ baseURL });
  try {
    const refused = await stranger.get(address);
    expect(refused.status()).toBe(401);
    expect((await refused.json()).detail).toBe('登录已失效，请重新登录');
  } finally {
    await stranger.dispose();
  }
});

test('a guest whose session cookie is gone gets it back and plays on', async ({ page }) => {
  await openApp(page, '/');
  // The first load has to get this far before the cookies go; a reply still on its way could set
  // the cookie again.
  await expect(page.locator('[data-book-card]').first()).toBeVisible();
  // As an installation from before sessions: the account is stored, the cookie is not.
  await page.context().clearCookies();
  // Both waits start before the reload: first some call is refused for want of the cookie, then
  // the guest sign-in succeeds.
  const refused = page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 401);
  const renewed = page.waitForResponse((r) => r.url().endsWith('/api/auth/guest') && r.status() === 200);
  await page.reload();
  await refused;
  await renewed;
  await openBook(page, '灯塔守望者');
  await episodeRow(page, '木盒里的信').click();
  const player = pushedPlayer(page);
  await expect(page.getByRole('heading', { name: '木盒里的信' })).toBeVisible();
  await expect.poll(() => secondsOf(player.elapsed), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
});
