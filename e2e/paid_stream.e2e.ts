/*
 * Uploads a document whose long fourth chapter costs minutes, plays that chapter at 1× and at 3×,
 * and checks that playback never stalls while the server hands the audio out in parts. Evidence is
 * gathered from two sides: media events inside the page, and the stream ranges and charges seen in
 * responses. All listeners must be in place before playPaidEpisode opens the app, or early answers
 * would be missed. The closing assertions compare the audio heard with the time passed and read
 * how far the ranges reached.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, openTab, pickDocument } from './library_support';

// A paid episode streams only a lead beyond what its charged minutes paid for; the player must
// never notice. Both runs play in real time through two charged minutes.
test.describe.configure({ mode: 'parallel' });

/** Three free chapters, then a paid one of about eight minutes of speech. */
function document(seed: string): string {
  const chapter = (title: string, sentence: string, times: number) => `${title}\n${sentence.repeat(times)}`;
  return [
    chapter(`第一章 ${seed}的清晨`, '清晨的雾气还没有散去，小镇的石板路上已经有了行人。', 9),
    chapter('第二章 午后', '午后的阳光照在河面上，几只白鹭从芦苇中飞起。', 10),
    chapter('第三章 黄昏', '黄昏时分，渔船一只接一只地回到了港口。', 11),
    chapter('第四章 远方', '她望着远方的灯塔，想起了很多年前离开家乡的那个夜晚。', 80),
  ].join('\n');
}

/** Every media element's stalls and errors, from its first "playing" on. */
async function watchMedia(page: Page): Promise<void> {
  // An init script runs before the app's own scripts, so the patched play is there for the first
  // call. Hooking the prototype also catches an element that is never attached to the document.
  await page.addInitScript(() => {
    const events: string[] = [];
    const seen = window as unknown as { mediaEvents: string[]; media?: HTMLMediaElement };
    seen.mediaEvents = events;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { watched?: boolean }) {
      // play is called again after a pause; without this mark the listeners would pile up and one
      // stall would be recorded several times.
      if (!this.watched) {
        this.watched = true;
        seen.media = this;
        let playing = false;
        this.addEventListener('playing', () => (playing = true));
        // Waiting before the first "playing" is ordinary start-up buffering and is not recorded.
        this.addEventListener('waiting', () => playing && events.push(`waiting at ${this.currentTime.toFixed(1)}`));
        this.addEventListener('error', () => events.push(`error ${this.error?.message ?? ''}`));
      }
      return play.call(this);
    };
  });
}

const mediaEvents = (page: Page) => page.evaluate(() => (window as unknown as { mediaEvents: string[] }).mediaEvents);
/**
 * Gives 0 until an element has been played, so a poll may start early.
 */
const position = (page: Page) =>
  page.evaluate(() => (window as unknown as { media?: HTMLMediaElement }).media?.currentTime ?? 0);

async function playPaidEpisode(page: Page, seed: string): Promise<void> {
  await openApp(page, '/');
  await openTab(page, '上传');
  await pickDocument(page, `${seed}.txt`, document(seed));
  // Registered before the click, so that a quick answer is not missed.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'));
  await page.getByRole('button', { name: '确认上传' }).click();
  const { book_id: bookId } = (await (await uploaded).json()) as { book_id: string };
  await expect
    .poll(
      async () =>
        ((await (await page.request.get(`/api/books/${bookId}`)).json()) as { task_status: string }).task_status,
      {
        timeout: 90_000,
      },
    )
    .toBe('completed');

  await openTab(page, '书架');
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.getByRole('tabpanel', { name: '我的作品' }).getByText(seed).first().click();
  await expect(page.getByRole('heading', { name: '作品详情' })).toBeVisible();
  await page.getByRole('button', { name: '第四章 远方', exact: true }).click();
  await expect(page.getByRole('heading', { name: '第四章 远方' })).toBeVisible();
}

for (const speed of [1, 3]) {
  test(`a paid episode streams ahead of its charged minutes with no stall at ${speed}×`, async ({ page }) => {
    test.setTimeout(300_000);
    await watchMedia(page);
    const streamed: { status: number; range: string | null }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/stream/'))
        streamed.push({ status: r.status(), range: r.headers()['content-range'] ?? null });
    });
    const charges: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/play-time/consume'))
        void r.json().then((body: { charged: number }) => charges.push(body.charged));
    });
    // The speed is part of the seed, which gives the parallel runs different titles to look for.
    await playPaidEpisode(page, `灯塔${speed}`);
    if (speed !== 1) {
      await page.getByRole('button', { name: '播放速度 1.0×' }).click();
      const picker = page.getByRole('dialog', { name: '播放速度' });
      await picker.getByRole('slider', { name: '播放速度' }).press('End');
      await picker.getByRole('button', { name: '完成' }).click();
      await expect(page.getByRole('button', { name: '播放速度 3.0×' })).toBeVisible();
    }
    await expect.poll(() => position(page)).toBeGreaterThan(1);
    // Taken after the speed is set, so position and wall time are measured at one rate.
    const start = { at: Date.now(), position: await position(page) };

    // Past the second charged minute: at 3× that is six minutes of audio, beyond the first lead.
    await expect.poll(() => charges.length, { timeout: 200_000, intervals: [1000] }).toBe(2);
    // At 3× this asks for more than 375 s of audio beyond the start.
    await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThan(start.position + 125 * speed);
    const heard = (await position(page)) - start.position;
    const wall = (Date.now() - start.at) / 1000;

    expect(charges).toEqual([1, 1]);
    expect(await mediaEvents(page)).toEqual([]);
    // A tenth is allowed for polling and start-up: after 130 s at 3×, more than 351 s must have
    // been heard.
    expect(heard).toBeGreaterThan(wall * speed * 0.9);
    // The lead held the stream back: no answer sent the episode whole, none refused it.
    expect(streamed.every((s) => s.status === 206)).toBe(true);
    // "bytes 0-99/1000" gives the end 99 and, below, the size 1000. A missing header gives NaN,
    // which fails the comparisons.
    const ends = streamed.map((s) => Number(/-(\d+)\//.exec(s.range ?? '')?.[1]));
    const size = Number(/\/(\d+)$/.exec(streamed[0].range ?? '')?.[1]);
    // The last byte of the episode is size - 1: the first answer must stop short of it, and a
    // later one must reach further than the first.
    expect(ends[0]).toBeLessThan(size - 1);
    expect(Math.max(...ends)).toBeGreaterThan(ends[0]);
  });
}
