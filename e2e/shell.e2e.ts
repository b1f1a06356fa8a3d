/*
 * Exercises the app's frame: the disclaimer, the bottom tabs, the back button, a start without a
 * network and the exit from an app window. Each journey begins with unset storage, so it accepts
 * the disclaimer before touching anything else. The first four use the page they are given; the
 * last launches its own browser, since the window has to be opened in app mode.
 */
import { chromium, expect, test, type Page } from './support/journey';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';

const bar = (page: Page) => page.getByRole('tablist', { name: '主导航' });
const disclaimer = (page: Page) => page.getByRole('dialog', { name: /免责声明/ });

/**
 * Resolves once the settings reads the app has begun have ended and a frame has been drawn after
 * them: a write transaction on the settings store starts only after every earlier one is done.
 */
async function settingsReadsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at the one it already has.
      const request = indexedDB.open('lingyu_host');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      // The transaction holds no requests: it completes as soon as its turn comes, which is after
      // the reads queued before it.
      const tx = db.transaction('settings', 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    // The first callback runs before its frame is painted; the second runs in the next frame, when
    // the first has been handled.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

async function acceptDisclaimer(page: Page): Promise<void> {
  await disclaimer(page).getByRole('button', { name: '我已知晓，继续使用' }).click();
  await expect(disclaimer(page)).toBeHidden();
}

test('the disclaimer is shown at the first start and not after it was accepted', async ({ page }) => {
  await page.goto('/');
  await expect(disclaimer(page)).toBeVisible();
  await expect(disclaimer(page)).toContainText('继续使用即表示您已阅读并同意以上条款。');
  await acceptDisclaimer(page);

  // The stored answer is read right after the first frame, as the version check is sent.
  const versionChecked = page.waitForResponse((response) => response.url().endsWith('/api/app/version'));
  await page.reload();
  await expect(bar(page)).toBeVisible();
  // The order matters here. A hidden dialog right after the reload proves nothing, as the app may
  // not have read the answer yet. The version request shows that the read has begun, and only then
  // can the empty transaction queue behind it.
  await versionChecked;
  await settingsReadsDone(page);
  await expect(disclaimer(page)).toBeHidden();
});

test('the bottom bar switches pages and browser back closes a pushed page', async ({ page }) => {
  await page.goto('/');
  await acceptDisclaimer(page);
  const tab = (name: string) => bar(page).getByRole('tab', { name, exact: true });

  await tab('上传').click();
  await expect(tab('上传')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('书城')).toHaveAttribute('aria-selected', 'false');
  await expect(page.locator('[data-page="3"]')).toBeVisible();
  await expect(page.locator('[data-page="0"]')).toBeHidden();

  await tab('我的').click();
  await page.getByText('充值会员 / 支持作者').click();
  await expect(page.getByText('听友您好：')).toBeVisible();

  await page.goBack();
  // Back closes the pushed page but must leave the chosen tab as it was.
  await expect(page.getByText('听友您好：')).toBeHidden();
  await expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/$/);

  // At the root, back asks for a second press instead of leaving.
  await page.goBack();
  await expect(page.getByText('再按一次退出应用')).toBeVisible();
  await expect(tab('我的')).toBeVisible();
});

test('the shell starts without a network once it has been loaded', async ({ page, context }) => {
  await page.goto('/');
  await acceptDisclaimer(page);
  // A ready worker is active but may not control this page yet, and without control the offline
  // reload would not pass through it. The controller is therefore awaited as well.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('聆屿');
  await expect(bar(page).getByRole('tab', { name: '书城', exact: true })).toBeVisible();
  await expect(bar(page).getByRole('tab', { name: '播放' })).toBeVisible();
});

test('in an app window, an exit the browser refuses leaves back working for pages opened later', async ({
  baseURL,
}) => {
  // A window the browser opened for the app, as an installed app's: scripts may not close it and
  // its history begins with the app.
  const profile = mkdtempSync(join(tmpdir(), 'lingyu-app-window-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--app=${baseURL}/`],
    viewport: { width: 412, height: 915 },
  });
  try {
    // The app window may already be open when the launch returns, or may still be on its way.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const refusals: string[] = [];
    page.on('console', (message) => {
      // Chromium logs this text when it ignores window.close(), so a message shows that the second
      // back really tried to leave.
      if (message.text().includes('Scripts may close only the windows that were opened by them')) {
        refusals.push(message.text());
      }
    });
    await acceptDisclaimer(page);
    const tab = (name: string) => bar(page).getByRole('tab', { name, exact: true });

    await page.goBack();
    await expect(page.getByText('再按一次退出应用')).toBeVisible();
    await page.goBack();
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    await expect(tab('书城')).toBeVisible();

    // After the refused exit, a pushed page must still be closed by a single back.
    await tab('我的').click();
    await page.getByText('充值会员 / 支持作者').click();
    await expect(page.getByText('听友您好：')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('听友您好：')).toBeHidden();
    await expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
  } finally {
    // The browser goes first because it keeps files open in the profile folder.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
