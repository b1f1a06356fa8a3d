/*
 * Checks what the player remembers and enforces around listening: the sleep timer, a speed for
 * each book, and the minutes charged. A probe of the browser's media session is installed before
 * the app's scripts run; the tests read from it what the lock screen would show and press its
 * controls. Where a test needs minutes to pass, it installs Playwright's clock before opening the
 * app and then runs the page's timers forward. The player and book pages are pushed over the main
 * screen, so locators often take the last match to reach the one on top.
 */
import { expect, test, type Locator, type Page } from './support/journey';
import { openApp, openTab } from './library_support';
import { auditPage } from './support/axe';
import { installMediaSessionProbe } from './support/media_session_probe';

/** Seconds shown by an "mm:ss" label. */
async function secondsOf(label: Locator): Promise<number> {
  // '02:07' becomes 2 × 60 + 7 = 127; text without numbers gives NaN, which no comparison in a
  // poll accepts.
  const [m, s] = (await label.innerText()).split(':').map(Number);
  return m * 60 + s;
}

async function openBook(page: Page, title: string): Promise<void> {
  await page.locator('[data-book-card]').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/**
 * Starts from the catalogue and returns once a second has been played, so callers can rely on
 * running audio and not merely on an open page.
 */
async function playEpisode(page: Page, book: string, episode: string): Promise<void> {
  await openBook(page, book);
  await page.getByRole('button', { name: episode, exact: true }).click();
  await expect(page.getByRole('heading', { name: episode })).toBeVisible();
  await expect.poll(() => secondsOf(page.getByTestId('elapsed').last()), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
}

/** Lets the episode play out from a second before its end, as the lock screen's seek would. */
async function playToEnd(page: Page): Promise<void> {
  // A missing position counts as 0 and fails the next check, rather than seeking to a meaningless
  // place.
  const duration = await page.evaluate(() => window.mediaSessionProbe.shown().position?.duration ?? 0);
  expect(duration).toBeGreaterThan(3);
  await page.evaluate((to) => window.mediaSessionProbe.press('seekto', to), duration - 1);
}

/**
 * The button's name goes on with the time or episodes left once a timer is set, hence the match on
 * its beginning. The label is matched exactly because the dialog may also offer the last choice,
 * as in '上次: 30 分钟'.
 */
async function chooseSleep(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: /^定时关闭/ }).click();
  await page.getByRole('dialog', { name: '定时关闭' }).getByText(label, { exact: true }).click();
}

const sleepChip = (page: Page) => page.getByRole('button', { name: /^定时关闭/ });
const playing = (page: Page) => page.getByText('正在播放', { exact: true }).last();
const paused = (page: Page) => page.getByText('已暂停', { exact: true }).last();

test.beforeEach(async ({ page }) => {
  // Init scripts run again on each navigation, so the probe is also there after a reload.
  await page.addInitScript(installMediaSessionProbe);
});

test('"播完 2 集" pauses at the end of the second episode', async ({ page }) => {
  // Has to come before the app is opened, so that the timers it creates belong to this clock. Time
  // still flows by itself until a test runs it forward.
  await page.clock.install();
  await openApp(page, '/');
  await playEpisode(page, '灯塔守望者', '雾中的码头');
  await chooseSleep(page, '播完 2 集');
  // The count includes the episode now playing.
  await expect(sleepChip(page)).toHaveAccessibleName('定时关闭，还剩 2 集');

  await playToEnd(page);
  await expect(page.getByRole('heading', { name: '岛上的小屋' })).toBeVisible();
  await expect(playing(page)).toBeVisible();
  // With one episode left the chip shows the time to its end. The lookahead rejects 00:00, which
  // would mean that the new episode's length had not reached the timer.
  await expect(sleepChip(page)).toHaveAccessibleName(/^定时关闭，本集结束 (?!00:00)\d\d:\d\d$/);

  await playToEnd(page);
  await expect(paused(page)).toBeVisible();
  await expect(sleepChip(page)).toHaveAccessibleName('定时关闭');
  // It stopped there: the next episode was not started, however long one waits.
  await page.clock.runFor('02:00');
  await expect(page.getByRole('heading', { name: '岛上的小屋' })).toBeVisible();
  await expect(paused(page)).toBeVisible();
});

test('the timer stands while playback is paused, goes on with it, and survives a reload', async ({ page }) => {
  await page.clock.install();
  await openApp(page, '/');
  await playEpisode(page, '灯塔守望者', '雾中的码头');
  await chooseSleep(page, '30 分钟');
  // A few seconds may have played before the look, so anything from 29:00 to 30:00 is accepted.
  await expect(sleepChip(page)).toHaveAccessibleName(/^定时关闭，剩余 (30:00|29:\d\d)$/);
  await page.getByRole('button', { name: '暂停' }).click();
  await expect(paused(page)).toBeVisible();
  // Had the timer run on during the pause, about 10 minutes would be left and the same pattern
  // would no longer match.
  await page.clock.runFor('20:00');
  await expect(sleepChip(page)).toHaveAccessibleName(/^定时关闭，剩余 (30:00|29:\d\d)$/);
  await expect
    .poll(async () => (await page.evaluate(() => window.mediaSessionProbe.shown())).metadata?.album)
    .toMatch(/^灯塔守望者 · 定时 (30:00|29:\d\d)$/);

  // Nothing held in the page's memory survives this, so the remaining time has to come back from
  // storage.
  await page.reload();
  await page.getByRole('tab', { name: '播放' }).click();
  await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
  await expect(sleepChip(page)).toHaveAccessibleName(/^定时关闭，剩余 (30:00|29:\d\d)$/);
  await sleepChip(page).click();
  const dialog = page.getByRole('dialog', { name: '定时关闭' });
  await expect(dialog.getByRole('button').first()).toHaveText('上次: 30 分钟');
  await dialog.getByRole('button', { name: '关闭' }).click();

  // Exact, because the speed button's name also begins with these characters.
  await page.getByRole('button', { name: '播放', exact: true }).last().click();
  await expect(playing(page)).toBeVisible();
  // The countdown goes on from the first second of playback it sees, which may be the one after
  // the tap; half an hour of the page's timers then runs at once, and on a loaded machine their
  // work takes a while to settle before the timer's pause shows.
  await page.clock.runFor('30:05');
  await expect(paused(page)).toBeVisible({ timeout: 60_000 });
  await expect(sleepChip(page)).toHaveAccessibleName('定时关闭');
});

test('two books keep two speeds', async ({ page }) => {
  await openApp(page, '/');
  const setSpeed = async (speed: string) => {
    await page.getByRole('button', { name: /^播放速度/ }).click();
    const dialog = page.getByRole('dialog', { name: '播放速度' });
    await dialog.getByRole('button', { name: speed }).click();
    await dialog.getByRole('button', { name: '完成' }).click();
  };
  // Player to book page, then book page to catalogue. The wait for a card lets the next book be
  // opened straight away.
  const back = async () => {
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(page.locator('[data-book-card]').first()).toBeVisible();
  };
  await playEpisode(page, '灯塔守望者', '雾中的码头');
  await setSpeed('0.75×');
  await expect(page.getByRole('button', { name: '播放速度 0.75×' })).toBeVisible();
  await back();

  await playEpisode(page, '城南旧巷', '巷口的早点铺');
  // The speed chosen for the first book must not carry over to this one.
  await expect(page.getByRole('button', { name: '播放速度 1.0×' })).toBeVisible();
  await setSpeed('1.5×');
  await back();

  // A different episode than before, which shows that the speed belongs to the book and not to the
  // episode.
  await playEpisode(page, '灯塔守望者', '岛上的小屋');
  await expect(page.getByRole('button', { name: '播放速度 0.75×' })).toBeVisible();
  // The system's controls have to be told the same rate, or the position they work out would drift
  // from the real one.
  await expect
    .poll(async () => (await page.evaluate(() => window.mediaSessionProbe.shown())).position?.playbackRate)
    .toBe(0.75);
  await back();
  await playEpisode(page, '城南旧巷', '修钟表的爷爷');
  await expect(page.getByRole('button', { name: '播放速度 1.5×' })).toBeVisible();
});

test('the statistics page shows the minutes just charged', async ({ page }) => {
  await page.clock.install();
  await openApp(page, '/');
  await playEpisode(page, '灯塔守望者', '深夜来客');
  const charged = page.waitForResponse((r) => r.url().includes('/api/play-time/consume') && r.ok());
  // Just over one minute of playback and well short of two, so a single minute falls due.
  await page.clock.runFor('01:01');
  await charged;
  // Paused at once, so that no second minute builds up while the statistics are opened.
  await page.getByRole('button', { name: '暂停' }).click();

  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '返回' }).first().click();
  await openTab(page, '我的');
  await page.getByText('收听统计', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '收听统计' })).toBeVisible();
  // Takes the element right before the caption, which holds the figure.
  await expect(page.getByText('近 30 天收听').locator('xpath=preceding-sibling::*[1]')).toHaveText('1 分钟');
  await expect(page.getByRole('list', { name: '按作品' })).toContainText('《灯塔守望者》1 分钟');
  const statement = page.getByRole('list', { name: '收听明细' });
  await expect(statement.getByRole('listitem')).toHaveCount(1);
  await expect(statement.getByRole('listitem')).toContainText('《灯塔守望者》 第3集 深夜来客');
  await expect(statement.getByRole('listitem')).toContainText('1 分钟付费');
  const table = page.getByRole('table', { name: '近 30 天每日收听分钟数' });
  // A header row and one row for each of the 30 days.
  await expect(table.getByRole('row')).toHaveCount(31);
  // The last row is today's, where the minute just charged belongs.
  await expect(table.getByRole('row').last()).toHaveText(/1$/);
  // Findings of lesser impact are let through; comparing the ids makes a failure name the rules
  // that were broken.
  const findings = (await auditPage(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(findings.map((v) => v.id)).toEqual([]);
});
