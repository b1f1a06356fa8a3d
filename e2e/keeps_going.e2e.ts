/*
 * Follows listening, uploading and editing through the app, against a server started for these
 * tests with speech slowed down so that a conversion can be watched. A test opens the app as a
 * guest, whose id lets the admin command change that same account in the server's data directory.
 * The tests share the server and its catalogue, so a work one of them uploads stays unless it is
 * deleted, and a new test needs a title of its own.
 */
import { expect, test, type Locator, type Page } from './support/journey';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCUMENT, openApp, openTab, pickDocument } from './library_support';
import { startServer, type RunningServer } from './support/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BOOK = '灯塔守望者';

let server: RunningServer;
test.beforeAll(async () => {
  // Each episode's speech takes a while, so that the conversion is seen under way.
  server = await startServer({ TTS_MIN_EPISODE_MS: '2500' });
});
test.afterAll(async () => {
  await server.dispose();
});

/**
 * Runs the admin command in a process of its own on the running server's data. The call blocks
 * until it ends and throws on a non-zero exit, so the change is complete when the next line runs.
 */
function admin(...args: string[]): string {
  return execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/process/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
}

/** Opens the app as a new guest; yields the guest's id. */
async function openAsGuest(page: Page): Promise<string> {
  // The wait is set up first, because the sign-in happens while the app opens.
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/guest'));
  await openApp(page, `${server.url}/`);
  return ((await (await signedIn).json()) as { user_id: string }).user_id;
}

const episodeRow = (page: Page, title: string) => page.locator('[data-episode-row]').filter({ hasText: title });

async function seekNearEnd(page: Page): Promise<void> {
  const slider = page.getByRole('slider', { name: '播放进度' });
  await expect(page.getByTestId('total').last()).not.toHaveText('00:00');
  // A click at 97 percent of the width leaves the last stretch to play out by itself: on a slider
  // 300 wide starting at 20, that is x = 311. The total is waited for above, since at 00:00 there
  // is no length to seek in yet.
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.97, box.y + box.height / 2);
}

async function upload(page: Page, name: string): Promise<void> {
  await openTab(page, '上传');
  await pickDocument(page, `${name}.txt`, DOCUMENT);
  await page.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('上传成功，后台处理中')).toBeVisible();
}

function workCard(page: Page, title: string): Locator {
  return page.getByRole('tabpanel', { name: '我的作品' }).getByRole('listitem').filter({ hasText: title });
}

test('offline, the player goes on through three downloaded episodes and stops at one not downloaded', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await openAsGuest(page);
  await page.locator('[data-book-card]').filter({ hasText: BOOK }).click();
  for (const title of ['雾中的码头', '岛上的小屋', '深夜来客']) {
    await episodeRow(page, title).getByRole('button', { name: '下载' }).click();
    await expect(episodeRow(page, title).getByLabel('已下载')).toBeVisible({ timeout: 60_000 });
  }

  await context.setOffline(true);
  await page.getByRole('button', { name: '雾中的码头', exact: true }).click();
  await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
  for (const next of ['岛上的小屋', '深夜来客']) {
    await seekNearEnd(page);
    // Nothing is tapped here: the next heading has to appear once the current episode has run out.
    await expect(page.getByRole('heading', { name: next })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: '暂停' }).last()).toBeVisible();
  }
  await seekNearEnd(page);
  await expect(page.getByText('下一集未下载，无法离线播放')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: '深夜来客' })).toBeVisible();
  await expect(page.getByRole('button', { name: '播放', exact: true }).last()).toBeVisible();
  // Offline, a request for the next episode would fail as well; its message must not appear beside
  // the one about the download.
  await expect(page.getByText('获取下一集失败', { exact: false })).toHaveCount(0);
});

test('a guest without minutes taps a paid episode: the exhaustion dialog, and no English text', async ({ page }) => {
  const guest = await openAsGuest(page);
  admin('grant-minutes', guest, '-30');
  await page.locator('[data-book-card]').filter({ hasText: BOOK }).click();
  // The app still holds the guest's 30 minutes: the server's refusal of the stream is what speaks.
  const refused = page.waitForResponse((r) => r.url().includes('/stream/') && r.status() === 403);
  await page.getByRole('button', { name: '深夜来客', exact: true }).click();
  await refused;
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '播放时长已用完' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/Error|Failed|supported/)).toHaveCount(0);
  await dialog.getByRole('button', { name: /取消|关闭/ }).click();
  // With the dialog gone, no message of a failed playback may be left behind it.
  await expect(page.getByText(/播放失败/)).toHaveCount(0);
});

test('an upload is followed on its card until ready, and a notice says so without a tap', async ({ page }) => {
  test.setTimeout(180_000);
  await openAsGuest(page);
  await upload(page, '潮汐日记');
  await openTab(page, '书架');
  const card = workCard(page, '潮汐日记');
  // The conversion may be at one of several stages when the card is first seen, so four states are
  // accepted. The finished state is not among them: a work done too early could not be followed.
  await expect(card.getByText(/等待处理|分析中|待生产音频|生产中/)).toBeVisible();
  // No tab switch and no pull from here on: the card and the notice come by themselves.
  await expect(card.getByText('3 / 3 集')).toBeVisible({ timeout: 120_000 });
  await expect(card.getByText('已完成')).toBeVisible();
  await expect(page.getByText('《潮汐日记》已转换完成，可以收听了')).toBeVisible({ timeout: 15_000 });
});

test('rename and delete show in the catalogue behind at once', async ({ page }) => {
  test.setTimeout(180_000);
  await openAsGuest(page);
  await upload(page, '星河旅人');
  await openTab(page, '书架');
  const card = workCard(page, '星河旅人');
  await expect(card.getByText('已完成')).toBeVisible({ timeout: 120_000 });
  await card.getByRole('button', { name: '上架', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认上架' }).click();
  await expect(card.getByText('已上架')).toBeVisible();

  await openTab(page, '书城');
  // A locator is looked up afresh at each use, so this one sees the list as it stands after the
  // rename and after the deletion.
  const cards = page.locator('[data-book-card]');
  await cards.filter({ hasText: '星河旅人' }).click();
  await page.getByRole('button', { name: '改书名' }).click();
  const title = page.getByRole('dialog').getByLabel('书名');
  await title.fill('银河旅人');
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('书名已更新')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(cards.filter({ hasText: '银河旅人' })).toBeVisible();
  // Both checks are needed: a new card beside the old one would satisfy the first.
  await expect(cards.filter({ hasText: '星河旅人' })).toHaveCount(0);

  await cards.filter({ hasText: '银河旅人' }).click();
  await page.getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已彻底删除')).toBeVisible();
  await expect(page.getByRole('heading', { name: '作品详情' })).toHaveCount(0);
  await expect(cards.filter({ hasText: '银河旅人' })).toHaveCount(0);
  // Another book still on show proves that the deleted one is not missing just because the list is
  // empty.
  await expect(cards.filter({ hasText: BOOK })).toBeVisible();
});
