/*
 * Takes a document from the upload tab through the shelf to the catalogue in a browser, and checks
 * the narrator preview and the listening history as well. The tests share one server, started
 * before them and disposed of afterwards, so a book published by one test stays there for the
 * next. They judge by what the page shows and, where that is not enough, by the requests it sends.
 * Listeners are registered before the step whose traffic they record, since Playwright does not
 * replay past events.
 */
import { expect, test, type Page } from './support/journey';
import { gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './support/server';
import { CHAPTER, DOCUMENT, openApp, openTab, pickDocument } from './library_support';

/**
 * Unset until beforeAll has run, so the tests read its url inside their bodies and not while the
 * file loads.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.dispose();
});

const shelfPane = (page: Page, name: string) => page.getByRole('tabpanel', { name });

test('an uploaded txt is converted with its progress shown, then published to the catalogue', async ({ page }) => {
  await openApp(page, server.url);
  await openTab(page, '上传');
  await pickDocument(page, '潮汐日记.txt', DOCUMENT);
  await expect(page.getByText('潮汐日记.txt')).toBeVisible();
  await page.getByRole('combobox', { name: '旁白性别' }).click();
  await page.getByRole('option', { name: '女' }).click();
  await page.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('上传成功，后台处理中')).toBeVisible();
  await expect(page.getByRole('button', { name: '选择文件' })).toBeVisible();

  // Re-selecting "书架" reloads the lists; watch the work until its conversion is done.
  await openTab(page, '书架');
  const works = shelfPane(page, '我的作品');
  const row = works.getByRole('listitem').filter({ hasText: '潮汐日记' });
  // The distinct states the row went through, in order; the checks after the poll judge this
  // history, not just the final state.
  const seen: { status: string; count: string; bar: boolean }[] = [];
  // Each look selects the shelf again, which reloads its lists.
  await expect
    .poll(
      async () => {
        await openTab(page, '书架');
        await expect(row).toBeVisible();
        const text = await row.innerText();
        // An unknown label falls back to the row's whole text, so it lands in the history and can
        // be read in the failure output.
        const status =
          ['等待处理', '分析中...', '待生产音频', '生产中...', '已完成', '处理失败'].find((s) => text.includes(s)) ??
          text;
        const count = text.match(/\d+ \/ \d+ 集/)?.[0] ?? '';
        const bar = (await row.getByRole('progressbar', { name: '制作进度' }).count()) > 0;
        // On an empty list at(-1) is undefined, so the first look is recorded. A change of the bar
        // alone adds no entry: each one keeps the bar as it was when its status and count first
        // appeared.
        if (seen.at(-1)?.status !== status || seen.at(-1)?.count !== count) seen.push({ status, count, bar });
        return status;
      },
      { timeout: 150_000, intervals: [400] },
    )
    .toMatch(/^(已完成|处理失败)$/);
  // The poll stops on failure as well as on success, so a failed conversion ends the wait early
  // and is told apart here.
  expect(seen.at(-1)).toEqual({ status: '已完成', count: '3 / 3 集', bar: false });
  // At least one state on the way, with the produced count only going up and a bar while producing.
  expect(seen.length, JSON.stringify(seen)).toBeGreaterThan(1);
  // '2 / 3 集' splits at the space into '2' first, giving 2; states without a count are left out.
  const produced = seen.filter((s) => s.count !== '').map((s) => Number(s.count.split(' ')[0]));
  // Sorting works in place, so it is done on a copy. Counts of 0, 1, 3 equal their sorted copy and
  // pass; 1, 0 would not.
  expect(produced).toEqual([...produced].sort((a, b) => a - b));
  expect(
    seen.slice(0, -1).every((s) => s.count === '' || s.bar),
    JSON.stringify(seen),
  ).toBe(true);
  await expect(row.getByText('私密')).toBeVisible();

  await row.getByRole('button', { name: '上架', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('上架确认')).toBeVisible();
  await dialog.getByRole('button', { name: '确认上架' }).click();
  await expect(row.getByText('已上架')).toBeVisible();
  await expect(row.getByRole('button', { name: '下架', exact: true })).toBeVisible();

  await openTab(page, '书城');
  await expect(page.locator('[data-book-card]').filter({ hasText: '潮汐日记' })).toBeVisible();
});

test('a large document is compressed in a worker and sent whole', async ({ page }) => {
  await openApp(page, server.url);
  // One copy is 1989 bytes in UTF-8, so 1500 of them make about 3 MB.
  const large = Buffer.from(`${DOCUMENT}\n`.repeat(1500));
  let sent: Buffer | null = null;
  // The route keeps the raw body and answers in the server's place, so nothing is converted and
  // the tip awaited below is the one given here.
  await page.route('**/api/upload', async (route) => {
    sent = route.request().postDataBuffer();
    await route.fulfill({ json: { is_dedup: false, book_id: 'big', tip: '已收到大文件' } });
  });
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));

  await openTab(page, '上传');
  await pickDocument(page, '长篇.txt', large);
  await page.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('已收到大文件')).toBeVisible();

  expect(workers.some((url) => url.includes('upload_gzip_worker'))).toBe(true);
  // The assignment happens in a callback, which the compiler does not follow; without the cast it
  // would still take the variable for null.
  const body = sent as Buffer | null;
  expect(body).not.toBeNull();
  const header = body!.indexOf('filename="长篇.txt.gz"');
  expect(header).toBeGreaterThan(0);
  // The search for the gzip header starts at the file's own part, past any earlier form fields.
  // The slice ends at the last boundary of the multipart body, which relies on the file being the
  // last part.
  const start = body!.indexOf(Buffer.from([0x1f, 0x8b, 0x08]), header);
  const end = body!.lastIndexOf(Buffer.from('\r\n--'));
  expect(gunzipSync(body!.subarray(start, end)).equals(large)).toBe(true);
});

test("试听 plays the chosen narrator reading the document's opening, before anything is uploaded", async ({ page }) => {
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/upload')) uploads.push(request.url());
  });
  await openApp(page, server.url);
  await openTab(page, '上传');
  await pickDocument(page, '试听.txt', DOCUMENT);
  // The age is the one choice changed; the gender keeps its default, which the request must carry
  // too.
  await page.getByRole('combobox', { name: '旁白年龄' }).click();
  await page.getByRole('option', { name: '少年' }).click();

  const previewed = page.waitForResponse((r) => r.url().endsWith('/api/tts/preview'));
  await page.getByRole('button', { name: '试听' }).click();
  const reply = await previewed;
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('audio/mpeg');
  const sent = JSON.parse(reply.request().postData() ?? '{}') as Record<string, string>;
  expect(sent).toMatchObject({ narrator_gender: '男', narrator_age: '少年' });
  // The document's own first sentences, not its heading, cut at a sentence end within 200 characters.
  expect(sent.text.startsWith(CHAPTER)).toBe(true);
  // Spreading counts code points, not UTF-16 units. A chapter body is 5 × 43 = 215 characters, so
  // it has to be cut; the last sentence end within the limit is at 4 × 43 + 22 = 194.
  expect([...sent.text].length).toBeLessThanOrEqual(200);
  expect(sent.text.endsWith('。')).toBe(true);
  await expect(page.getByRole('button', { name: '停止试听' })).toBeVisible();
  // Played to its end, the button offers it again; a clip that could not play would say so.
  await expect(page.getByRole('button', { name: '试听' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/试听失败/)).toHaveCount(0);
  // Recording began before the app was opened, so an upload at any point of the test would show
  // here.
  expect(uploads).toEqual([]);
});

test('a listened episode shows under 最近收听 with its position', async ({ page }) => {
  await openApp(page, server.url);
  await page.locator('[data-book-card]').filter({ hasText: '灯塔守望者' }).click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await page.getByRole('button', { name: '雾中的码头', exact: true }).click();
  await expect(page.getByRole('heading', { name: '正在播放' }).last()).toBeVisible();
  // The position is reported every 10 seconds of playback.
  await page.waitForResponse((r) => r.url().includes('/api/progress') && r.request().method() === 'POST', {
    timeout: 30_000,
  });
  // Two pages were pushed, the book and then the player, so it takes two steps back to reach the
  // tabs. The last button in the document belongs to the page on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();

  await openTab(page, '书架');
  await page.getByRole('tab', { name: '最近收听' }).click();
  const entry = shelfPane(page, '最近收听').getByRole('listitem').filter({ hasText: '灯塔守望者' });
  await expect(entry).toBeVisible();
  await expect(entry.getByText('雾中的码头')).toBeVisible();
  // Accepts 00:05 to 00:29, which leaves room around the first report at 10 seconds and for a
  // later one on a slow run.
  await expect(entry.getByText(/^00:(0[5-9]|1\d|2\d) \/ \d\d:\d\d$/)).toBeVisible();
  await expect(entry.getByRole('progressbar', { name: '收听进度' })).toBeVisible();
});
