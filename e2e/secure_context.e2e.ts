/*
 * Runs the app under a host name that is not localhost, once over plain HTTP and once over HTTPS,
 * to show what a secure context changes. Over HTTP the app must start and stream but refuse
 * downloads with a message; over HTTPS the same download must finish. Each test starts its own
 * server, while one certificate serves the whole file.
 */
import { expect, test, type Page } from './support/journey';
import { makeSelfSigned, type SelfSigned } from '../server/test/support/self_signed';
import { openApp } from './library_support';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { startServer, type RunningServer } from './support/server';

// A name that is not localhost, as a phone on the home network sees the server, while the
// traffic stays on this machine: without HTTPS the page is not a secure context.
const HOST = 'lingyu.test';
// The resolver rule sends the made-up name to the loopback address, and certificate errors are
// ignored because no authority signed the certificate.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
  ignoreHTTPSErrors: true,
});

let certificate: SelfSigned;
let server: RunningServer | null = null;
test.beforeAll(() => {
  certificate = makeSelfSigned();
});
test.afterAll(() => certificate.dispose());
// The server is kept outside the test so that it is stopped even when an expectation fails; null
// covers a start that never succeeded.
test.afterEach(async () => {
  await server?.dispose();
  server = null;
});

async function openBook(page: Page): Promise<void> {
  await page.locator('[data-book-card]').filter({ hasText: '灯塔守望者' }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
}

const firstRow = (page: Page) => page.locator('[data-episode-row]').filter({ hasText: '雾中的码头' });

test('over plain http from another address the app starts, streams, and refuses downloads plainly', async ({
  page,
}) => {
  server = await startServer();
  await openApp(page, `http://${HOST}:${server.port}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByText(/无法启动/)).toHaveCount(0);

  await openBook(page);
  await firstRow(page).getByRole('button', { name: '下载' }).click();
  await expect(page.getByText('下载需要安全连接（HTTPS）')).toBeVisible();

  await page.getByRole('button', { name: '雾中的码头', exact: true }).click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
  // Takes the part after the first colon as seconds: 0:02 gives 2. Reaching 2 shows that playback
  // advances, not just that the button changed.
  await expect
    .poll(async () => Number((await page.getByTestId('elapsed').last().innerText()).split(':')[1]), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);

  await page.getByRole('button', { name: '返回' }).click();
  await page.goBack();
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).click();
  await expect(page.getByText('充值会员 / 支持作者')).toBeVisible();
  await page.getByText('下载管理').click();
  await expect(page.getByText('下载需要安全连接（HTTPS）')).toBeVisible();
});

test('served over HTTPS with TLS_CERT and TLS_KEY, the same address is secure and downloads work', async ({ page }) => {
  server = await startServer({ TLS_CERT: certificate.certPath, TLS_KEY: certificate.keyPath });
  await openApp(page, `https://${HOST}:${server.port}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  // The address handed to the client must carry the scheme, host and port the page was opened
  // with, or its API calls would go elsewhere.
  expect(await page.evaluate(() => fetch('/assets/config.json').then((r) => r.json()))).toEqual({
    base_url: `https://${HOST}:${server.port}/api`,
  });

  await openBook(page);
  await firstRow(page).getByRole('button', { name: '下载' }).click();
  await expect(firstRow(page).getByLabel('已下载')).toBeVisible({ timeout: 30_000 });
});
