/*
 * Tests the start-up script inside index.html together with the code that hands its early screen
 * over to the app. The script is cut out of the real page and evaluated in jsdom, with fetch
 * replaced so that each test decides when and how the catalogue answers. startPage runs it and
 * returns the recorded requests and the early start object; answerPage then releases the reply and
 * waits for the drawing. The first group checks requests, layout, appearance and the cases where
 * nothing may be drawn, the second how the early screen goes away. All tests share one document
 * and one localStorage, so the hooks around them reset both.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cellOffset, gridLayout } from '../screens/home/home_screen_grid';
import { handOverEarlyScreen, takeEarlyStart, type EarlyStart } from './early_start';

// The page's own start-up script, run as the browser runs it: in the page, before the app.
const PAGE_SCRIPT = (() => {
  // Two levels up from this folder is client/, where index.html lies.
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'), 'utf8');
  // Matches only script tags without attributes, so a module script or one with a src is passed
  // over.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  // Stops the whole test file if the page gains a second inline script or loses its only one,
  // since the tests would otherwise run the wrong code.
  if (inline.length !== 1) throw new Error('expected one inline script in index.html');
  return inline[0][1];
})();

/**
 * Nothing is contacted at this address, because startPage replaces fetch.
 */
const BASE = 'http://127.0.0.1:9/api';
const WIDTH = 412;
const HEIGHT = 707;

/**
 * What a test holds after the script has run: the addresses fetched so far, in order, and the
 * object the script left for the app.
 */
interface PageStart {
  requests: string[];
  early: EarlyStart;
  /** Answers catalogue page 1; the screen is drawn once its body is read. */
  answerPage(page: unknown): Promise<void>;
}

/**
 * The spaces around the default address are deliberate: the first test expects them to be trimmed.
 */
function startPage(config: unknown = { base_url: ` ${BASE} ` }): PageStart {
  const requests: string[] = [];
  let answer: (response: Response) => void = () => undefined;
  // The executor runs at once, so answer is the real resolver before the script can call fetch.
  const page = new Promise<Response>((resolve) => (answer = resolve));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // Recorded before replying, so a request that is still waiting is listed too. Any address
      // other than the configuration gets the catalogue promise, which stays pending until
      // answerPage.
      requests.push(input);
      return input === '/assets/config.json' ? Response.json(config) : page;
    }),
  );
  // Called indirectly, eval runs in the global scope as a classic script does, and cannot see this
  // function's variables.
  (0, eval)(PAGE_SCRIPT);
  // Has to follow the eval, which is what puts the object on window.
  const early = takeEarlyStart(window as { lingyuEarlyStart?: EarlyStart })!;
  return {
    requests,
    early,
    async answerPage(body) {
      answer(Response.json(body));
      await early.catalogue;
      await early.drawn;
    },
  };
}

/**
 * Looked up anew on each call, because the tests ask both before and after the screen is removed.
 */
const screenOf = () => document.getElementById('early-screen');
const cards = () => [...document.querySelectorAll<HTMLElement>('#early-screen [data-book-card]')];

beforeEach(() => {
  // jsdom lays nothing out: the grid's scroll area gets a phone's size.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(HEIGHT);
});

// Timers are restored because one test fakes them. The body is emptied because an early screen
// left there would be found by the next test, and a kept appearance would likewise carry over.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * Twenty books, as many as the page_size asked for. The first three cover a root-relative cover, a
 * missing title with an absolute cover, and no cover at all; the rest have relative covers without
 * a leading slash.
 */
const BOOKS = [
  { id: 'b1', title: '灯塔守望者', cover_url: '/covers/b1.webp' },
  { id: 'b2', title: null, cover_url: 'https://cdn.example/b2.png' },
  { id: 'b3', title: '城南旧巷' },
  ...Array.from({ length: 17 }, (_, i) => ({ id: `more${i}`, title: `书 ${i}`, cover_url: `covers/m${i}.webp` })),
];

describe("the page's early first screen", () => {
  it('asks for the configuration first, then page 1 at the trimmed address, and draws it in the grid the app uses', async () => {
    const page = startPage();
    await page.answerPage({ items: BOOKS, has_more: true });
    // Comparing the whole list checks the order and also that nothing else was fetched.
    expect(page.requests).toEqual(['/assets/config.json', `${BASE}/books?page=1&page_size=20`]);

    const screen = screenOf()!;
    expect(screen.getAttribute('aria-hidden')).toBe('true');
    expect(screen.querySelector('.es-title')?.textContent).toBe('书城');
    expect([...screen.querySelectorAll('.es-item span')].map((s) => s.textContent)).toEqual([
      '书城',
      '书架',
      '播放',
      '上传',
      '我的',
    ]);

    const shown = cards();
    expect(shown.slice(0, 3).map((card) => card.getAttribute('data-book-card'))).toEqual(['b1', 'b2', 'b3']);
    expect(shown.slice(0, 3).map((card) => card.textContent)).toEqual(['灯塔守望者', '', '城南旧巷']);
    // Both kinds of relative cover resolve against the server's origin, without the /api of the
    // base address; an absolute one is left as it is.
    expect(shown.slice(0, 3).map((card) => card.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'http://127.0.0.1:9/covers/b1.webp',
      'https://cdn.example/b2.png',
      null,
    ]);
    expect(shown[2].querySelector('.es-placeholder')).not.toBeNull();
    expect(shown[3].querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/covers/m0.webp');
  });

  // A phone, a tablet upright and one on its side: two, four and six columns.
  it.each([WIDTH, 820, 1280])("lays the cards out at %i px as the app's grid does", async (width) => {
    // Replaces the width set in beforeEach, and must do so before the cards are drawn.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
    const page = startPage();
    await page.answerPage({ items: BOOKS, has_more: true });
    // Only the rows in view, each cell where the app's grid puts it.
    const layout = gridLayout(width, BOOKS.length + 1);
    const shown = cards();
    // The extra row stands for the one cut off at the bottom edge. With a stride of 300, for
    // example, 707 / 300 gives 2 whole rows, so 3 are drawn, or 6 cards in two columns.
    const rowsInView = Math.floor(HEIGHT / layout.rowStride) + 1;
    expect(shown.length).toBe(Math.min(BOOKS.length, layout.columns * rowsInView));
    // The content is as high as the full grid although only the visible rows are filled.
    expect(screenOf()!.querySelector<HTMLElement>('.es-content')!.style.height).toBe(`${layout.contentHeight}px`);
    shown.forEach((card, index) => {
      const cell = card.parentElement!;
      const { left, top } = cellOffset(layout, index);
      expect([cell.style.left, cell.style.top, cell.style.width, cell.style.height]).toEqual(
        [left, top, layout.cellWidth, layout.cellHeight].map((v) => `${v}px`),
      );
    });
  });

  it.each([
    ['the kept dark choice on a light system', 'dark', false, 'dark'],
    ['the kept light choice on a dark system', 'light', true, 'light'],
    ['no choice on a dark system', null, true, 'dark'],
    ['following the system on a light one', 'system', false, 'light'],
  ])('starts the page in the light the app will show: %s', (_name, kept, systemDark, scheme) => {
    // A null choice stores nothing, which is how a first visit looks.
    if (kept) localStorage.setItem('lingyu_appearance', kept);
    // Answers true only to a query that mentions dark, and only when the case has a dark system.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: systemDark && query.includes('dark') }));
    startPage();
    // Checked without answering the catalogue, so the scheme must be set while the script itself
    // runs.
    expect(document.documentElement.getAttribute('data-lingyu-scheme')).toBe(scheme);
    expect(document.documentElement.getAttribute('data-lingyu-appearance')).toBe(kept ?? 'system');
  });

  it.each([
    ['an empty page', { items: [] }],
    ['a row without an id', { items: [{ id: 'b1', title: 'x' }, { title: 'no id' }] }],
    ['a reply that is not a page', ['b1']],
  ])('draws nothing for %s: the app tells what is wrong', async (_name, body) => {
    // One bad row is enough to reject the page: in the second case b1 is valid, yet no screen may
    // appear.
    const page = startPage();
    await page.answerPage(body);
    expect(screenOf()).toBeNull();
  });

  it('draws nothing once the app has drawn its own first screen', async () => {
    const page = startPage();
    // The handover comes before the reply here, so a late catalogue must not draw over the app.
    // answerPage still waits for drawn, which therefore has to settle even when nothing is drawn.
    handOverEarlyScreen(page.early, document);
    await page.answerPage({ items: BOOKS });
    expect(screenOf()).toBeNull();
  });

  it('asks for no catalogue when the configuration names no server', async () => {
    const page = startPage({ base_url: '  ' });
    // Blank after trimming counts as no server, and the catalogue promise resolves to null instead
    // of staying pending.
    expect(await page.early.catalogue).toBeNull();
    expect(page.requests).toEqual(['/assets/config.json']);
  });
});

describe('handing the first screen over to the app', () => {
  // Stands in for the app's first page with one cover; the test supplies decode and so controls
  // when the image counts as ready.
  function appCover(decode: () => Promise<void>): void {
    const appPage = document.createElement('div');
    appPage.setAttribute('data-page', '0');
    const img = document.createElement('img');
    img.decode = decode;
    appPage.append(img);
    document.body.append(appPage);
  }

  it("stops being cards at once, and goes once the app's covers are decoded", async () => {
    const page = startPage();
    await page.answerPage({ items: BOOKS });
    let decoded: () => void = () => undefined;
    // The resolver is captured when decode is called, so the handover must call it before
    // decoded() runs below; until then decoded does nothing.
    appCover(() => new Promise<void>((resolve) => (decoded = resolve)));

    handOverEarlyScreen(page.early, document);
    expect(page.early.handedOver).toBe(true);
    // The old screen is still visible but no longer matches the card selector, so its cards cannot
    // be mistaken for the app's.
    expect(cards()).toEqual([]);
    expect(screenOf()).not.toBeNull();

    decoded();
    // Removal follows in promise callbacks after decoding, hence the polling.
    await vi.waitFor(() => expect(screenOf()).toBeNull());
  });

  it('goes after a second at the latest, whatever the covers do', async () => {
    const page = startPage();
    await page.answerPage({ items: BOOKS });
    // Switched on after the drawing but before the handover, so that the handover's time limit
    // runs on the fake clock.
    vi.useFakeTimers();
    appCover(() => new Promise<void>(() => undefined));

    handOverEarlyScreen(page.early, document);
    // Checks both sides of the limit: still there at 999 ms, gone at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(screenOf()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screenOf()).toBeNull();
  });
});
