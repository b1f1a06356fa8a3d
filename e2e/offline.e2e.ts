import { expect, test, type Locator, type Page } from './support/journey';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openApp, openTab, registerInProfile } from './library_support';
import { startServer, type RunningServer } from './support/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OFFLINE_NOTICE = '离线模式：显示上次同步的内容';
const BOOK = '灯塔守望者';
const PAID = '深夜来客';

/** The server's own record of an account, read with the admin command. */
function account(server: RunningServer, email: string): { minutes: number } {
  const text = execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/process/admin.ts', 'show', email], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  return { minutes: Number(text.match(/listening minutes:\s+(\d+)/)![1]) };
}

async function secondsOf(label: Locator): Promise<number> {
  const [m, s] = (await label.innerText()).split(':').map(Number);
  return m * 60 + s;
}

/** Waits until the service worker controls the page, so that a reload without a network finds the app. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

async function register(page: Page, server: RunningServer, email: string): Promise<void> {
  await registerInProfile(page, server.dataDir, email, 'k7Qz9w');
}

const episodeRow = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

/** The pushed player page on top; the main screen's own lies beneath it, out of the accessibility tree. */
async function expectPlaying(page: Page, title: string, from = 0): Promise<void> {
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  const elapsed = page.getByTestId('elapsed').last();
  await expect.poll(() => secondsOf(elapsed), { timeout: 20_000 }).toBeGreaterThan(from);
}

async function pause(page: Page): Promise<void> {
  await page.getByRole('button', { name: '暂停' }).last().click();
  await expect(page.getByRole('button', { name: '播放', exact: true }).last()).toBeVisible();
}

async function openFromHistory(page: Page): Promise<void> {
  await openTab(page, '书架');
  const history = page.getByRole('tabpanel', { name: '最近收听' });
  await page.getByRole('tab', { name: '最近收听' }).click();
  await history.getByText(BOOK).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await expect(page.getByRole('heading', { name: BOOK })).toBeVisible();
}

test('a signed-in listener plays a downloaded paid episode offline before and after a reload; the minute is charged once', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  const server = await startServer();
  try {
    // Time flows as usual; jumps ahead make the player's minute and progress timers fire at once.
    await page.clock.install();
    await openApp(page, `${server.url}/`);
    await shellKept(page);
    const email = `offline${Date.now()}@example.com`;
    await register(page, server, email);
    const before = account(server, email).minutes;
    expect(before).toBeGreaterThan(1);

    // Online: download the paid episode and listen until a progress report puts the book in the history.
    await openTab(page, '书城');
    await page.locator('[data-book-card]').filter({ hasText: BOOK }).click();
    const row = page.locator('[data-episode-row]').filter({ hasText: PAID });
    await row.getByRole('button', { name: '下载' }).click();
    await expect(row.getByLabel('已下载')).toBeVisible({ timeout: 30_000 });
    await episodeRow(page, PAID).click();
    await expectPlaying(page, PAID);
    await page.clock.fastForward(10_000);
    await pause(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await openTab(page, '书架');
    await page.getByRole('tab', { name: '最近收听' }).click();
    await expect(page.getByRole('tabpanel', { name: '最近收听' }).getByText(BOOK)).toBeVisible();

    // Offline, before a reload: through the kept shelf to the kept book, and the copy plays.
    await context.setOffline(true);
    await openFromHistory(page);
    await expect(page.getByText(OFFLINE_NOTICE).first()).toBeVisible();
    await episodeRow(page, PAID).click();
    await expectPlaying(page, PAID);
    const player = page.getByRole('slider', { name: '播放进度' });
    const box = (await player.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    const total = await secondsOf(page.getByTestId('total').last());
    const resumeAt = Math.floor(total * 0.55);
    await expect.poll(() => secondsOf(page.getByTestId('elapsed').last())).toBeGreaterThanOrEqual(resumeAt);
    // One metered minute without a network, and the progress timer saves the position.
    await page.clock.fastForward(60_000);
    await pause(page);

    // Offline, after a reload: the restored player resumes the copy from the saved position.
    await page.reload();
    await expect(page.getByRole('tab', { name: '播放' })).toBeVisible();
    await page.getByRole('tab', { name: '播放' }).click();
    await expect(page.getByRole('heading', { name: PAID })).toBeVisible();
    await expect(page.getByText('正在播放', { exact: true }).last()).toBeVisible();
    await expect.poll(() => secondsOf(page.getByTestId('elapsed').last())).toBeGreaterThanOrEqual(resumeAt);

    // ...and the book page reached through the kept shelf plays it.
    await openFromHistory(page);
    await episodeRow(page, PAID).click();
    await expectPlaying(page, PAID);
    await pause(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    // ...and so does the downloads page.
    await openTab(page, '我的');
    await page.getByRole('button', { name: '下载管理' }).click();
    await expect(page.getByRole('heading', { name: '下载管理' })).toBeVisible();
    await page.getByRole('region', { name: BOOK }).getByRole('button', { name: PAID, exact: true }).click();
    await expectPlaying(page, PAID);
    await pause(page);
    await page.getByRole('button', { name: '返回' }).click();

    // Back online: the kept minute is charged once, and the balance shown is the server's.
    await context.setOffline(false);
    await page.clock.fastForward(20_000);
    await expect.poll(() => account(server, email).minutes, { timeout: 30_000 }).toBe(before - 1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText(`${before - 1} 分钟`, { exact: true }).first()).toBeVisible();
    await page.clock.fastForward(40_000);
    expect(account(server, email).minutes).toBe(before - 1);

    // The downloads page deletes the book's files.
    await page.getByRole('button', { name: '下载管理' }).click();
    await page.getByRole('button', { name: `删除《${BOOK}》的下载` }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('暂无下载')).toBeVisible();
    await expect(page.getByTestId('downloads-total')).toHaveText(/^共 0 集/);
  } finally {
    await server.dispose();
  }
});

test('a double tap under a slow network opens one player', async ({ page }) => {
  await openApp(page, '/');
  // The saved position is held back until the second tap is in.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/progress/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.locator('[data-book-card]').filter({ hasText: BOOK }).click();
  const row = episodeRow(page, '雾中的码头');
  await row.click();
  await expect(row.getByRole('progressbar', { name: '正在开始播放' })).toBeVisible();
  await row.click();
  release();
  await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '正在播放' })).toHaveCount(0);
});
