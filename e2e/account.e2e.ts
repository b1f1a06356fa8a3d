import { expect, test } from './support/journey';
import { startServer, type RunningServer } from './support/server';
import { mailedCode, openApp, openTab } from './library_support';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.dispose();
});

test('register with the mailed code, sign out, sign in again; the password never reaches the log', async ({ page }) => {
  const email = `listener${Date.now()}@example.com`;
  const password = 'k7Qz9w';
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));

  await openApp(page, server.url);
  await openTab(page, '我的');
  await expect(page.getByText('游客模式')).toBeVisible();
  await page.getByRole('button', { name: '注册/登录' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '注册' })).toBeVisible();
  await dialog.getByLabel('邮箱').fill(email);
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await expect(dialog.getByRole('heading', { name: '输入验证码' })).toBeVisible();
  await dialog.getByLabel('验证码').fill(await mailedCode(server.dataDir, email));
  await dialog.getByRole('button', { name: '验证' }).click();
  await expect(dialog.getByRole('heading', { name: '设置密码' })).toBeVisible();
  await dialog.getByLabel('设置密码').fill(password);
  await dialog.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('注册成功！')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('已登录')).toBeVisible();
  await expect(page.getByTestId('account-text')).toHaveText(email);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await expect(page.getByText('游客模式')).toBeVisible();
  await expect(page.getByText('0/1 部')).toBeVisible();
  await expect(page.getByTestId('account-text')).not.toHaveText(email);

  await page.getByRole('button', { name: '注册/登录' }).click();
  await dialog.getByRole('button', { name: '已有账号？去登录' }).click();
  await expect(dialog.getByRole('heading', { name: '登录' })).toBeVisible();
  await dialog.getByLabel('邮箱').fill(email);
  await dialog.getByLabel('密码').fill(password);
  await dialog.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功！')).toBeVisible();
  await expect(page.getByText('已登录')).toBeVisible();
  await expect(page.getByTestId('account-text')).toHaveText(email);

  expect(logged.some((line) => line.startsWith('ProfileScreen: isGuest=false'))).toBe(true);
  expect(logged.filter((line) => line.includes(password))).toEqual([]);
});
