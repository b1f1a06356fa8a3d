/*
 * Checks that a listening place survives a reload, time spent offline, a change of device, a
 * registration and a jump along the seek bar, and that the book page shows it. The tests read the
 * place from two sources: the clock labels, which show whole seconds, and the bodies of the
 * progress requests, which carry fractions. Comparisons between them therefore allow a second or
 * more, plus the time that playback runs on before a label is read. Tests that register an account
 * start a server of their own and dispose of it in a finally block.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { openApp, openTab, registerInProfile } from './library_support';
import { startServer } from './support/server';

const BOOK = '灯塔守望者';
const FIRST = '雾中的码头';
const SECOND = '岛上的小屋';

async function secondsOf(label: Locator): Promise<number> {
  // "03:25" becomes 3 * 60 + 25 = 205.
  const [m, s] = (await label.innerText()).split(':').map(Number);
  return m * 60 + s;
}

/**
 * Several player views can be in the document at once; the last one is the player page lying on
 * top.
 */
const elapsed = (page: Page) => secondsOf(page.getByTestId('elapsed').last());
const total = (page: Page) => secondsOf(page.getByTestId('total').last());
const episodeRow = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
/**
 * The method is checked too, so that a read of the same address is not taken for a report.
 */
const isProgressWrite = (r: Request) => r.method() === 'POST' && r.url().endsWith('/api/progress');

async function openBook(page: Page): Promise<void> {
  await page.locator('[data-book-card]').filter({ hasText: BOOK }).click();
  await expect(page.getByRole('heading', { name: BOOK })).toBeVisible();
}

async function play(page: Page, title: string, from = 0): Promise<void> {
  await episodeRow(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Strictly greater: with from = 2 the clock must show at least 00:03 before play returns.
  await expect.poll(() => elapsed(page), { timeout: 20_000 }).toBeGreaterThan(from);
}

async function pause(page: Page): Promise<void> {
  await page.getByRole('button', { name: '暂停' }).last().click();
  // Waiting for the play button confirms that the pause took hold, so a clock read afterwards
  // stands still.
  await expect(page.getByRole('button', { name: '播放', exact: true }).last()).toBeVisible();
}

/** Clicks the seek bar at a share of its width. */
async function seekTo(page: Page, share: number): Promise<void> {
  // The box is null for a slider that is not visible, and the test then fails here. With x = 20
  // and width 300, a share of 0.6 clicks at 200.
  const box = (await page.getByRole('slider', { name: '播放进度' }).last().boundingBox())!;
  await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openTab(page, '我的');
  await page.getByRole('button', { name: '注册/登录' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '已有账号？去登录' }).click();
  await dialog.getByLabel('邮箱').fill(email);
  await dialog.getByLabel('密码').fill(password);
  await dialog.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('已登录')).toBeVisible();
}

test('paused at 12.x s and reloaded, the episode resumes at the whole second', async ({ page }) => {
  await openApp(page, '/');
  await openBook(page);
  await play(page, FIRST);
  // The clock shows whole seconds rounded: 00:13 is 12.5 s or more.
  await expect.poll(() => elapsed(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(13);
  // Waiting starts before the pause, because the click itself sets off the report.
  const report = page.waitForRequest(isProgressWrite);
  await pause(page);
  const paused = JSON.parse((await report).postData()!) as { position_seconds: number; listened_at: number };
  expect(paused.position_seconds).toBeGreaterThan(12);
  // listened_at is in milliseconds since the epoch and must lie within the last minute.
  expect(paused.listened_at).toBeGreaterThan(Date.now() - 60_000);

  await page.reload();
  await openBook(page);
  await episodeRow(page, FIRST).click();
  await expect(page.getByRole('heading', { name: FIRST })).toBeVisible();
  // A pause at 12.7 s must resume at 12; the clock may then show 12 to 14, as playback is already
  // running when it is read.
  const at = Math.floor(paused.position_seconds);
  await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(at);
  expect(await elapsed(page)).toBeLessThanOrEqual(at + 2);
});

test('listened offline, then online: the place is sent once, the history shows it and the episode resumes there', async ({
  page,
  context,
}) => {
  // Time flows as usual; a jump ahead makes the retry of what waits for the server fire at once.
  await page.clock.install();
  await openApp(page, '/');
  await openBook(page);
  const row = page.locator('[data-episode-row]').filter({ hasText: SECOND });
  await row.getByRole('button', { name: '下载' }).click();
  // The download has to be complete before the network is cut, since the episode is then played
  // offline.
  await expect(row.getByLabel('已下载')).toBeVisible({ timeout: 30_000 });

  await context.setOffline(true);
  await play(page, SECOND);
  await seekTo(page, 0.6);
  // Slightly below the 0.6 that was clicked, to allow for rounding in the slider: for 40 s the
  // click aims at 24 and the target is 22.
  const target = Math.floor((await total(page)) * 0.55);
  await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(target);
  await pause(page);
  const offlineAt = await elapsed(page);

  const answered: { position_seconds: number; listened_at: number }[] = [];
  // requestfinished fires only for a request that got its answer, so a try that fails on the
  // network is not counted.
  page.on('requestfinished', (request) => {
    if (isProgressWrite(request)) answered.push(JSON.parse(request.postData()!));
  });
  await context.setOffline(false);
  await page.clock.fastForward(20_000);
  await expect.poll(() => answered.length).toBe(1);
  // The label is rounded and the sent position is not, hence the second of tolerance.
  expect(Math.round(answered[0].position_seconds)).toBeGreaterThanOrEqual(offlineAt - 1);
  // More chances to send find nothing waiting: the paused place is the one the server has.
  await page.clock.fastForward(40_000);
  // The first step back leaves the player, the second the book page; the tabs are used after that.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '书架');
  await page.getByRole('tab', { name: '最近收听' }).click();
  const history = page.getByRole('tabpanel', { name: '最近收听' });
  await expect(history.getByText(SECOND)).toBeVisible();
  // The text reads like "00:24 / 00:40"; the part before the slash is the place.
  const shown = await history.getByText(/^\d\d:\d\d \/ \d\d:\d\d$/).innerText();
  const [m, sec] = shown.split(' / ')[0].split(':').map(Number);
  expect(Math.abs(m * 60 + sec - offlineAt)).toBeLessThanOrEqual(1);
  // Counted again after the second jump in time: a repeated report would make it two.
  expect(answered).toHaveLength(1);

  await history.getByText(BOOK).click();
  // The clock shows whole seconds, so more than offlineAt - 1 means offlineAt or later. Starting
  // from the beginning would also get there in time, which is why the upper bound follows at once.
  await play(page, SECOND, offlineAt - 1);
  expect(await elapsed(page)).toBeLessThanOrEqual(offlineAt + 2);
});

test('a place reached on another device is where this one resumes', async ({ page, browser }) => {
  // A server of its own, for the mailed code: starting it takes a while on a busy machine.
  test.setTimeout(240_000);
  const server = await startServer();
  // A new context has its own cookies and storage and so stands for a second device.
  const other = await browser.newContext();
  try {
    const email = `places${Date.now()}@example.com`;
    await openApp(page, `${server.url}/`);
    await registerInProfile(page, server.dataDir, email, 'k7Qz9w');
    await openTab(page, '书城');
    await openBook(page);
    await play(page, SECOND, 1);
    await pause(page);
    const here = await elapsed(page);

    const phone = await other.newPage();
    await openApp(phone, `${server.url}/`);
    await signIn(phone, email, 'k7Qz9w');
    await openTab(phone, '书城');
    await openBook(phone);
    const sent: { position_seconds: number }[] = [];
    phone.on('requestfinished', (request) => {
      if (isProgressWrite(request)) sent.push(JSON.parse(request.postData()!));
    });
    await play(phone, SECOND);
    await seekTo(phone, 0.7);
    const there = Math.floor((await total(phone)) * 0.65);
    await expect.poll(() => elapsed(phone)).toBeGreaterThanOrEqual(there);
    await pause(phone);
    // The last place sent is where it stopped: the pause's, or the seek's when it stopped right there.
    await expect.poll(() => sent.at(-1)?.position_seconds ?? 0).toBeGreaterThanOrEqual(there);
    // Resuming starts at the whole second, so the fraction is dropped.
    const reached = Math.floor(sent.at(-1)!.position_seconds);
    // The two places must lie clearly apart, or the last checks could not tell them from each
    // other: with here = 2, reached is at least 6.
    expect(reached).toBeGreaterThan(here + 3);

    // This device's player still holds its own older place; its resume goes on from the other's.
    await page.bringToFront();
    await page.getByRole('button', { name: '播放', exact: true }).last().click();
    await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(reached);
    expect(await elapsed(page)).toBeLessThanOrEqual(reached + 3);
  } finally {
    // Runs after a failure too; the second device is closed before the server it talks to goes
    // away.
    await other.close();
    await server.dispose();
  }
});

test('the book page marks the finished and the playing episode, and 继续收听 plays the latest place', async ({
  page,
}) => {
  await openApp(page, '/');
  await openBook(page);
  await play(page, FIRST);
  // Near the end: the episode ends and the next one starts.
  await seekTo(page, 0.97);
  await expect(page.getByRole('heading', { name: SECOND })).toBeVisible({ timeout: 30_000 });
  // A running clock shows that the second episode really plays and is not just displayed.
  await expect.poll(() => elapsed(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: '返回' }).click();

  const marks = (title: string) =>
    page.locator('[data-episode-row]').filter({ hasText: title }).getByTestId('episode-mark');
  // Given an array, toHaveText demands exactly one mark with this text, so a second mark on the
  // row would fail.
  await expect(marks(FIRST)).toHaveText(['已听完']);
  await expect(marks(SECOND)).toHaveText(['正在播放']);
  await expect(page.locator('[data-episode-row][aria-current="true"]')).toContainText(SECOND);

  // Paused in the player, then continued from the book page's button.
  await page.getByRole('button', { name: '打开播放器' }).click();
  await pause(page);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(marks(SECOND)).toHaveText(['已暂停']);
  await expect(page.getByTestId('continue-target')).toContainText(SECOND);
  const caption = await page.getByTestId('continue-target').innerText();
  // Takes only the seconds after the last colon, which is enough while the place lies within the
  // first minute.
  const at = Number(caption.split(':').at(-1));
  await page.getByRole('button', { name: '继续收听' }).click();
  await expect(page.getByRole('heading', { name: SECOND })).toBeVisible();
  await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(at);
});

// One chapter long enough for a jump of more than a minute.
const LONG_CHAPTER = '清晨的海面很安静，渔船一只接一只地离开港口。老船长站在码头上，看着远处的灯塔慢慢熄灭。'.repeat(9);

test('after a jump along the seek bar, "回到 mm:ss" goes back to where it was', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page, '/');
  await openTab(page, '上传');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件' }).click();
  const document = `第一章 长夜\n${LONG_CHAPTER}`;
  await (await chooser).setFiles({ name: '长夜.txt', mimeType: 'text/plain', buffer: Buffer.from(document) });
  await page.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('上传成功，后台处理中')).toBeVisible();
  // A locator is looked up afresh at each use, so every round of the poll below reads the current
  // entry.
  const work = page.getByRole('tabpanel', { name: '我的作品' }).getByRole('listitem').filter({ hasText: '长夜' });
  await expect
    .poll(
      async () => {
        // The shelf is opened in each round, so the read does not depend on which tab was showing.
        await openTab(page, '书架');
        return work.innerText();
      },
      { timeout: 200_000, intervals: [1000] },
    )
    .toContain('已完成');
  await work.getByText('长夜', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await page.locator('[data-episode-row]').first().getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: '正在播放' }).last()).toBeVisible();
  await expect.poll(() => elapsed(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  // With at least 71 s, a click at 0.9 lands near 64 s, about a minute past a start at 2 s.
  expect(await total(page)).toBeGreaterThan(70);

  // Read before the jump, as it is the place the button must lead back to; the 2 s allowed below
  // cover playback after the return.
  const before = await elapsed(page);
  await seekTo(page, 0.9);
  const back = page.getByRole('button', { name: /^回到 \d\d:\d\d$/ });
  await expect(back).toBeVisible();
  await back.click();
  await expect.poll(() => elapsed(page)).toBeLessThanOrEqual(before + 2);
  // The offer is used up by the click and must disappear.
  await expect(back).toHaveCount(0);
});

test("a guest's listening follows the account the guest registers", async ({ page }) => {
  test.setTimeout(240_000);
  const server = await startServer();
  try {
    await openApp(page, `${server.url}/`);
    await openBook(page);
    await play(page, SECOND, 2);
    const sent = page.waitForRequest(isProgressWrite);
    await pause(page);
    // The place has to be on its way to the server under the guest before the registration begins.
    await sent;
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await registerInProfile(page, server.dataDir, `guest${Date.now()}@example.com`, 'k7Qz9w');
    await openTab(page, '书架');
    await page.getByRole('tab', { name: '最近收听' }).click();
    const history = page.getByRole('tabpanel', { name: '最近收听' });
    // The history is read after registering, so the book and episode can only come from what was
    // heard as a guest.
    await expect(history.getByText(BOOK)).toBeVisible();
    await expect(history.getByText(SECOND)).toBeVisible();
  } finally {
    await server.dispose();
  }
});
