/*
 * Drives the account dialogs of the real app in a browser against one running server that both
 * tests share. The first test takes one account through registration, sign-out and sign-in while
 * collecting the page's console output. The second keeps two browser contexts open on one account
 * and follows what a password reset in one does to the session in the other. Codes come from the
 * server's data directory through `mailedCode`, so each step that sends one must come before the
 * read.
 */
import { expect, test } from './support/journey';
import { startServer, type RunningServer } from './support/server';
import { mailedCode, openApp, openTab, registerInProfile } from './library_support';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.dispose();
});

test('register with the mailed code and a 12-character password, sign out, sign in again; the password never reaches the log', async ({
  page,
}) => {
  // The server outlives a single test, so the time in the address keeps each run from meeting an
  // account that is already registered.
  const email = `listener${Date.now()}@example.com`;
  const password = 'k7Qz9w-Lm3pX';
  const logged: string[] = [];
  // Attached before the app opens, since console lines printed earlier would not be delivered to
  // this listener.
  page.on('console', (message) => logged.push(message.text()));

  await openApp(page, server.url);
  await openTab(page, '我的');
  await expect(page.getByText('游客模式')).toBeVisible();
  await page.getByRole('button', { name: '注册/登录' }).click();

  // A locator is looked up afresh at each use, so this one also serves the sign-in dialog opened
  // after the sign-out.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '注册' })).toBeVisible();
  await dialog.getByLabel('邮箱').fill(email);
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await expect(dialog.getByRole('heading', { name: '输入验证码' })).toBeVisible();
  await dialog.getByLabel('验证码').fill(await mailedCode(server.dataDir, email));
  await dialog.getByRole('button', { name: '验证' }).click();
  await expect(dialog.getByRole('heading', { name: '设置密码' })).toBeVisible();
  await dialog.getByLabel('设置密码').fill(password);
  // The counter shows the typed length against the limit: the password's 12 characters give 12/64.
  await expect(dialog.getByText('12/64')).toBeVisible();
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

  // Proves that the app's log lines do reach `logged`; without it, the next check would also pass
  // on an empty list.
  expect(logged.some((line) => line.startsWith('ProfileScreen: isGuest=false'))).toBe(true);
  // Comparing the matching lines with an empty list makes a failure print the lines that leaked.
  expect(logged.filter((line) => line.includes(password))).toEqual([]);
});

test('a reset by a mailed code signs the account out in another browser, which then signs in with the new password', async ({
  page,
  browser,
}) => {
  const email = `forgetful${Date.now()}@example.com`;
  // A context of its own has separate cookies and storage, so signing in on `page` cannot replace
  // the session held here.
  const other = await browser.newContext();
  const elsewhere = await other.newPage();
  try {
    await openApp(elsewhere, server.url);
    const userId = await registerInProfile(elsewhere, server.dataDir, email, 'first-secret');
    // Asks from inside the other page, so that its own cookies go along. The callback runs in the
    // browser and cannot see the test's variables, hence `userId` is passed as an argument.
    const sessionThere = () =>
      elsewhere.evaluate(
        async (id) => (await fetch(`/api/play-time/${id}`, { credentials: 'include' })).status,
        userId,
      );
    // The baseline for the 401 below: the same request is accepted before the reset, so the later
    // refusal comes from the ended session and not from a wrong id.
    expect(await sessionThere()).toBe(200);
    const dialog = page.getByRole('dialog');
    await openApp(page, server.url);
    await openTab(page, '我的');
    await page.getByRole('button', { name: '注册/登录' }).click();
    await dialog.getByRole('button', { name: '已有账号？去登录' }).click();
    await dialog.getByLabel('邮箱').fill(email);
    await dialog.getByRole('button', { name: '忘记密码？' }).click();
    await expect(dialog.getByRole('heading', { name: '重置密码' })).toBeVisible();
    await dialog.getByRole('button', { name: '发送验证码' }).click();
    await dialog.getByLabel('验证码').fill(await mailedCode(server.dataDir, email, '聆屿密码重置验证码'));
    await dialog.getByLabel('设置密码').fill('second-secret');
    await dialog.getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByText('密码已重置，其他设备已退出登录')).toBeVisible();
    await expect(page.getByTestId('account-text')).toHaveText(email);

    // The other browser's session is gone, and its remembered password no longer signs it in.
    expect(await sessionThere()).toBe(401);
    // The wait starts before the reload because the app sends this login by itself while starting;
    // begun afterwards, it could miss the reply.
    const refusedLogin = elsewhere.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await elsewhere.reload();
    expect((await refusedLogin).status()).toBe(401);
    await openTab(elsewhere, '我的');
    // The page still offers sign-out after the refused login, so the test leaves that state first
    // to reach the button that opens the dialog.
    await elsewhere.getByRole('button', { name: '退出登录' }).click();
    await elsewhere.getByRole('button', { name: '注册/登录' }).click();
    const again = elsewhere.getByRole('dialog');
    await again.getByRole('button', { name: '已有账号？去登录' }).click();
    await again.getByLabel('邮箱').fill(email);
    await again.getByLabel('密码').fill('second-secret');
    await again.getByRole('button', { name: '登录' }).click();
    await expect(elsewhere.getByText('登录成功！')).toBeVisible();
  } finally {
    // Playwright closes the `page` fixture itself, but a context made by hand is the test's to
    // close, even after a failure.
    await other.close();
  }
});
