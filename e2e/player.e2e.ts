/*
 * Drives the player from outside its own buttons, through the browser's media session and through
 * a sleep timer, and audits the main pages for accessibility. A probe added before each page load
 * lets shown read what the app told the media session and lets press trigger its actions as a lock
 * screen would. The playback tests start from playFirstEpisode, which returns once the clock is
 * running. The audit walks through the pages in one fixed order, gathers the findings of all of
 * them and fails only at the end.
 */
import { expect, test, type Locator, type Page } from './support/journey';
import { openApp, openTab } from './library_support';
import { auditPage, countByImpact } from './support/axe';
import { installMediaSessionProbe } from './support/media_session_probe';

/** Seconds shown by an "mm:ss" label. */
async function secondsOf(label: Locator): Promise<number> {
  const [m, s] = (await label.innerText()).split(':').map(Number);
  return m * 60 + s;
}

async function playFirstEpisode(page: Page): Promise<void> {
  await page.locator('[data-book-card]').filter({ hasText: '灯塔守望者' }).click();
  await expect(page.getByRole('heading', { name: '灯塔守望者' })).toBeVisible();
  await page.getByRole('button', { name: '雾中的码头', exact: true }).click();
  await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
  // Two seconds on the clock show that audio is really running, not merely that the page has
  // opened.
  await expect.poll(() => secondsOf(page.getByTestId('elapsed').last()), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
}

const shown = (page: Page) => page.evaluate(() => window.mediaSessionProbe.shown());
/**
 * evaluate passes a single argument, so the action and the time travel in one array; the time
 * stays undefined for actions that need none.
 */
const press = (page: Page, action: string, seekTime?: number) =>
  page.evaluate(([a, t]) => window.mediaSessionProbe.press(a as string, t as number | undefined), [action, seekTime]);

test.beforeEach(async ({ page }) => {
  // Must run before the app's scripts, so that the probe is in place when the app sets up its
  // media session.
  await page.addInitScript(installMediaSessionProbe);
});

test('the lock screen shows the episode, and its pause and forward buttons steer the player', async ({ page }) => {
  await openApp(page, '/');
  await playFirstEpisode(page);
  await expect.poll(async () => (await shown(page)).state).toBe('playing');
  const { metadata, position } = await shown(page);
  expect(metadata).toMatchObject({ title: '雾中的码头', artist: '林听雨', album: '灯塔守望者' });
  expect(metadata!.artwork.map((a) => a.sizes)).toEqual([
    '96x96',
    '128x128',
    '192x192',
    '256x256',
    '384x384',
    '512x512',
  ]);
  expect(position?.duration).toBeGreaterThan(5);
  // Both lists are sorted, so the order of registration does not matter, while a missing or an
  // additional action fails.
  expect(await page.evaluate(() => window.mediaSessionProbe.actions().sort())).toEqual(
    ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'].sort(),
  );

  await press(page, 'pause');
  await expect(page.getByRole('button', { name: '播放', exact: true }).last()).toBeVisible();
  await expect(page.getByText('已暂停', { exact: true }).last()).toBeVisible();
  await expect.poll(async () => (await shown(page)).state).toBe('paused');

  const elapsed = page.getByTestId('elapsed').last();
  const before = await secondsOf(elapsed);
  const total = await secondsOf(page.getByTestId('total').last());
  await press(page, 'seekforward');
  // The step is 30 s but may not run past the end: from 4 s in a 20 s episode, min(34, 19) asks
  // for 19.
  await expect.poll(() => secondsOf(elapsed)).toBeGreaterThanOrEqual(Math.min(before + 30, total - 1));
  // Skipping forward while paused must neither start playback nor move on to the next episode.
  await expect(page.getByText('已暂停', { exact: true }).last()).toBeVisible();
  await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();

  await press(page, 'seekto', 1);
  // An exact match is possible because playback is still paused and the clock stands still.
  await expect.poll(() => secondsOf(elapsed)).toBe(1);
  await press(page, 'play');
  await expect(page.getByText('正在播放', { exact: true }).last()).toBeVisible();
  await expect.poll(() => secondsOf(elapsed)).toBeGreaterThan(1);
});

test('a speed and a sleep timer: the timer pauses playback when its time is up', async ({ page }) => {
  // Installed before the app opens, so that the app's timers run on the clock that the test moves.
  await page.clock.install();
  await openApp(page, '/');
  await playFirstEpisode(page);

  await page.getByRole('button', { name: '播放速度 1.0×' }).click();
  const speed = page.getByRole('dialog', { name: '播放速度' });
  await speed.getByRole('button', { name: '1.5×' }).click();
  await speed.getByRole('button', { name: '完成' }).click();
  await expect(page.getByRole('button', { name: '播放速度 1.5×' })).toBeVisible();
  // The system's display needs the rate to advance its own position, so the new speed must reach
  // the media session as well.
  await expect.poll(async () => (await shown(page)).position?.playbackRate).toBe(1.5);

  await page.getByRole('button', { name: '定时关闭', exact: true }).click();
  await page.getByRole('dialog', { name: '定时关闭' }).getByText('15 分钟').click();
  // Time keeps flowing, so the label may still show 15:00 or already 14:59.
  await expect(page.getByRole('button', { name: /^定时关闭，剩余 1[45]:\d\d$/ })).toBeVisible();
  await expect(page.getByText('正在播放', { exact: true }).last()).toBeVisible();

  // One second past the fifteen minutes; runFor fires the timers that fall due on the way, as a
  // countdown needs.
  await page.clock.runFor('15:01');
  await expect(page.getByText('已暂停', { exact: true }).last()).toBeVisible();
  // The exact name, without a remaining time, shows that the timer has been cleared.
  await expect(page.getByRole('button', { name: '定时关闭', exact: true })).toBeVisible();
  await expect.poll(async () => (await shown(page)).state).toBe('paused');
});

// In the system's light and in its dark: the app follows it.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the main pages pass an accessibility audit without serious or critical findings (${colorScheme})`, async ({
    page,
  }) => {
    // Set before the app opens, so that its first rendering already follows the scheme.
    await page.emulateMedia({ colorScheme });
    await openApp(page, '/');
    await expect(page.locator('html')).toHaveAttribute('data-lingyu-scheme', colorScheme);
    await expect(page.locator('[data-book-card]').first()).toBeVisible();
    // Each step starts on the page where the one before it ended, so entries cannot be reordered
    // or left out on their own. The first does nothing because the app opens there.
    const pages: [string, () => Promise<void>][] = [
      ['书城', async () => {}],
      [
        '作品详情',
        async () => {
          await page.locator('[data-book-card]').filter({ hasText: '灯塔守望者' }).click();
          await expect(page.getByRole('heading', { name: '灯塔守望者' })).toBeVisible();
        },
      ],
      [
        '正在播放',
        async () => {
          await page.getByRole('button', { name: '雾中的码头', exact: true }).click();
          await expect(page.getByRole('heading', { name: '雾中的码头' })).toBeVisible();
        },
      ],
      [
        '书架',
        async () => {
          // Two steps back, from the player and from the book page, lead to the screen with the
          // tabs.
          await page.getByRole('button', { name: '返回' }).click();
          await page.getByRole('button', { name: '返回' }).click();
          await openTab(page, '书架');
          await expect(page.getByRole('tab', { name: '我的作品' })).toBeVisible();
        },
      ],
      [
        '上传',
        async () => {
          await openTab(page, '上传');
          await expect(page.getByRole('heading', { name: '上传文档，自动转为有声读物' })).toBeVisible();
        },
      ],
      [
        '我的',
        async () => {
          await openTab(page, '我的');
          await expect(page.getByText('充值会员 / 支持作者')).toBeVisible();
        },
      ],
      [
        '下载管理',
        async () => {
          await page.getByText('下载管理').click();
          await expect(page.getByRole('heading', { name: '下载管理' })).toBeVisible();
        },
      ],
      [
        '收听统计',
        async () => {
          // Leaves the download page first, since the entry for the statistics is on the page
          // beneath it.
          await page.getByRole('button', { name: '返回' }).click();
          await page.getByText('收听统计', { exact: true }).click();
          await expect(page.getByRole('heading', { name: '收听明细' })).toBeVisible();
        },
      ],
      [
        '充值会员',
        async () => {
          await page.getByRole('button', { name: '返回' }).click();
          await page.getByText('充值会员 / 支持作者').click();
          await expect(page.getByText('会员方案')).toBeVisible();
        },
      ],
    ];
    const findings: Record<string, unknown> = {};
    for (const [name, reach] of pages) {
      // Apart from the empty first step, each one ends by waiting for something on its page, so
      // the audit does not examine the page before.
      await reach();
      const violations = await auditPage(page);
      findings[name] = { counts: countByImpact(violations), violations };
    }
    // The full findings go into the test's annotations, while the console gets only the counts for
    // each page.
    test.info().annotations.push({ type: `axe ${colorScheme}`, description: JSON.stringify(findings) });
    const counts = Object.entries(findings).map(
      ([name, f]) => `${name} ${JSON.stringify((f as { counts: object }).counts)}`,
    );
    console.log(`axe findings by impact (${colorScheme}): ${counts.join('; ')}`);
    // Only serious and critical findings fail the test; lesser ones are still reported above. Each
    // entry names page, rule and targets, so the failed comparison with an empty list shows what
    // to look at.
    const blocking = Object.entries(findings).flatMap(([name, f]) =>
      (f as { violations: { impact: string; id: string; targets: string[] }[] }).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${name}: ${v.id} at ${v.targets.join(', ')}`),
    );
    expect(blocking).toEqual([]);
  });
}
