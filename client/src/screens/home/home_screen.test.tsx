/*
 * Mounts the home screen against a scripted HTTP server and checks what it draws and which
 * catalogue pages it requests. Each test scripts the replies, mounts through `catalogue`, acts by
 * scroll, click, touch or service notification, then reads the DOM and the request log. The
 * mounted rig sits in one module variable that the request helpers read, so `catalogue` has to run
 * before them. Replies are delayed or held wherever the order of arrival matters. Text and labels
 * are matched in Chinese, exactly as the screen renders them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { BookChanges } from '../../services/book_changes';
import { TabProvider } from '../../services/tab_provider';
import { HomeScreen } from './home_screen';
import { mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { books, firstThen, page } from '../../../test/fixtures';

// The detail page stands in as its title, so a tap shows which book it opens.
vi.mock('../book/book_detail_screen', () => ({
  BookDetailScreen: ({ bookId }: { bookId: string }) => <h1>{`book ${bookId}`}</h1>,
}));

const BOOKS = '/api/books';

/**
 * Shared by the helpers below, which assert it is set. The hook after each test disposes it and
 * resets it to null, so requests and listeners of one test do not reach the next; `?.` covers a
 * test that failed before mounting.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * The script runs before the mount because the screen requests page 1 as soon as its effects run.
 * Pass `waitForLoad` as false to look at the screen while that first request is still open.
 */
async function catalogue(script: (server: ScriptedServer) => void, waitForLoad = true) {
  const server = await startServer();
  script(server);
  rig = await mountScreen(server, <HomeScreen />, { waitForLoad });
  return rig;
}

/**
 * Request URLs may be bare paths, which `URL` rejects without a base; the host `x` serves only for
 * parsing. The result is a string, hence the comparisons with '1' rather than 1.
 */
const pageOf = (url: string) => new URL(url, 'http://x').searchParams.get('page');
const pagesAsked = () => rig!.requestsTo(BOOKS).map((r) => pageOf(r.url));
/** Pages asked for so far, counted as they are sent, so a check right after an action is final. */
const pagesSent = () => rig!.sentTo(BOOKS).map(pageOf);
/**
 * Counts rendered cards, not loaded books: the grid draws only rows near the viewport. Tests with
 * long lists use the content height or the request log to see what has loaded.
 */
const cards = () => document.querySelectorAll('[data-book-card]');
/**
 * The height follows the number of cells, so it grows when a page is appended even though the new
 * cards are not drawn yet.
 */
const contentHeight = () => parseFloat(screen.getByTestId('catalogue-content').style.height);
const trailingCell = () => screen.queryByRole('progressbar', { name: '加载更多' });

/** The grid's scrolling element: the pull-to-refresh area around the content. */
const scrollArea = () => screen.getByTestId('catalogue-content').parentElement!.parentElement!;

/** Scrolls the grid to `fromEnd` pixels before its end, in the 640 px high viewport assumed here. */
function scrollNearEnd(fromEnd = 100) {
  const grid = scrollArea();
  const height = contentHeight();
  // The grid's sizes are set by hand, and `configurable` lets the next call redefine them once the
  // content has grown.
  Object.defineProperty(grid, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(grid, 'clientHeight', { configurable: true, value: 640 });
  // With a height of 2000 and `fromEnd` 100 this gives 1260. The furthest offset is 1360 and
  // loading starts at 1360 - 200 = 1160, so the scroll asks for a page. Content shorter than the
  // viewport stays at 0.
  grid.scrollTop = Math.max(0, height - 640 - fromEnd);
  fireEvent.scroll(grid);
}

describe('HomeScreen body', () => {
  it('shows a progress indicator until the first page arrives, then the cards', async () => {
    // The 500 ms delay keeps page 1 open long enough to see the spinner, and the final `false`
    // stops the mount from waiting past it.
    await catalogue((s) => s.on('GET', BOOKS, { ...page(books(3), false), delayMs: 500 }), false);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByText('书城')).toBeInTheDocument();
    expect(trailingCell()).toBeNull();
  });

  it("follows the owner's own changes without asking again; a new publication reloads page 1", async () => {
    const r = await catalogue((s) => s.on('GET', BOOKS, page(books(3), false)));
    const changes = r.registry.get(BookChanges);
    const titles = () => [...cards()].map((card) => card.textContent);
    await act(() => changes.announce({ kind: 'renamed', bookId: 'b1', title: '新书名' }));
    await act(() => changes.announce({ kind: 'deleted', bookId: 'b2' }));
    // Book b0 is untouched, b1 carries its new title and b2 is gone: the rows were patched in
    // place, with page 1 still the only request.
    expect(titles()).toEqual([expect.stringContaining('书0'), expect.stringContaining('新书名')]);
    expect(pagesSent()).toEqual(['1']);
    // A publication cannot be patched in, since the announcement holds no full record for the new
    // card. The change handler gets null instead of rows and loads page 1 again.
    await act(() => changes.announce({ kind: 'published', bookId: 'b9', isPublic: true }));
    expect(pagesSent()).toEqual(['1', '1']);
  });

  it('shows the error with a retry that loads the list', async () => {
    await catalogue((s) =>
      s.on('GET', BOOKS, firstThen({ status: 500, json: { detail: '服务器维护' } }, page(books(2), false))),
    );
    expect(screen.getByText(/^加载失败: Exception: /)).toHaveTextContent('服务器维护');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('shows "暂无作品" for an empty first page, without retry', async () => {
    // `has_more` is true on purpose: the empty text is chosen before the grid, so no loading cell
    // appears although one would be counted.
    await catalogue((s) => s.on('GET', BOOKS, page([], true)));
    expect(screen.getByText('暂无作品')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('resolves covers against the site root and falls back to the placeholder', async () => {
    await catalogue((s) =>
      s.on(
        'GET',
        BOOKS,
        page(
          [
            { id: 'a', title: '有封面', cover_url: '/covers/a.jpg' },
            { id: 'b', title: '无封面', cover_url: '' },
            { id: 'c', cover_url: 'https://img.example/c.png' },
          ],
          false,
        ),
      ),
    );
    const card = (id: string) => document.querySelector(`[data-book-card="${id}"]`) as HTMLElement;
    expect(card('a').querySelector('img')).toHaveAttribute('src', `${rig!.server.origin}/covers/a.jpg`);
    // An empty cover path counts as no cover, so no image element is created and nothing is
    // requested for it.
    expect(card('b').querySelector('img')).toBeNull();
    expect(within(card('b')).getByTestId('cover-placeholder')).toBeInTheDocument();
    const broken = card('c').querySelector('img')!;
    expect(broken).toHaveAttribute('src', 'https://img.example/c.png');
    // An absolute address is used unchanged, but an image that fails to load must also end in the
    // placeholder.
    fireEvent.error(broken);
    expect(within(card('c')).getByTestId('cover-placeholder')).toBeInTheDocument();
  });

  it('shows the author under the title, and no author line without one', async () => {
    await catalogue((s) =>
      s.on(
        'GET',
        BOOKS,
        page([
          { id: 'a', title: '三体', author: '刘慈欣' },
          { id: 'b', title: '无名', author: '' },
        ]),
      ),
    );
    const card = (id: string) => document.querySelector(`[data-book-card="${id}"]`) as HTMLElement;
    expect(within(card('a')).getByTestId('book-card-author')).toHaveTextContent('刘慈欣');
    expect(within(card('b')).queryByTestId('book-card-author')).toBeNull();
  });

  it('opens the detail page of a card, also one without a title', async () => {
    // A record with just an id is still a valid card: its title is drawn as an empty line and the
    // id alone is enough to open it.
    await catalogue((s) => s.on('GET', BOOKS, page([{ id: 'nt' }], false)));
    fireEvent.click(within(document.querySelector('[data-book-card="nt"]') as HTMLElement).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'book nt' })).toBeInTheDocument();
  });
});

describe('HomeScreen paging', () => {
  it('asks for the next page once while it loads, and again after a failed page', async () => {
    await catalogue((s) =>
      s.on('GET', BOOKS, (req) => {
        const n = Number(new URL(req.url, 'http://x').searchParams.get('page'));
        if (n === 1) return page(books(20), true);
        // The delay keeps page 2 in flight while the test scrolls two more times.
        if (n === 2) return { ...page(books(20, 20), true), delayMs: 100 };
        return { status: 503, json: { detail: 'busy' } };
      }),
    );
    scrollNearEnd();
    expect(trailingCell()).toBeInTheDocument();
    // These further scrolls are inside the loading distance too, but the `loadingMore` guard is
    // set synchronously by the first, so they send nothing.
    scrollNearEnd(50);
    scrollNearEnd(0);
    // Already includes the row of the loading cell: in two columns, 20 books and that cell take 11
    // rows, and 40 books with it take 21.
    const onePage = contentHeight();
    await waitFor(() => expect(contentHeight()).toBeGreaterThan(onePage));
    expect(pagesAsked()).toEqual(['1', '2']);
    expect(rig!.requestsTo(BOOKS)[1].url).toContain('page_size=20');

    scrollNearEnd();
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '2', '3']));
    // Once the failure is in, the next scroll near the end asks for page 3 again.
    await waitFor(() => {
      scrollNearEnd();
      // The scroll is repeated because the moment the failure lands is unknown. Retries may
      // therefore send page 3 more than twice, so only the first four requests are compared.
      expect(pagesAsked().slice(0, 4)).toEqual(['1', '2', '3', '3']);
    });
    // A failed page leaves `hasMore` as it was, so the loading cell stays and no error replaces
    // the grid.
    expect(trailingCell()).toBeInTheDocument();
  });

  it.each([
    ['false', false],
    ['absent', undefined],
  ])('never asks for page 2 when "has_more" is %s', async (_label, hasMore) => {
    // A full page of 20 books does not imply another one; only an explicit `has_more` does.
    await catalogue((s) => s.on('GET', BOOKS, page(books(20), hasMore)));
    scrollNearEnd(0);
    expect(trailingCell()).toBeNull();
    expect(pagesSent()).toEqual(['1']);
  });

  it('does not fetch while the end is more than 200 px away', async () => {
    await catalogue((s) => s.on('GET', BOOKS, page(books(20), true)));
    // One pixel outside the loading distance of 200, which is itself inclusive.
    scrollNearEnd(201);
    expect(pagesSent()).toEqual(['1']);
  });

  it('renders only the cards near the viewport of a long list', async () => {
    let next = 0;
    await catalogue((s) =>
      s.on('GET', BOOKS, () => {
        // Request k returns books 20(k - 1) to 20k - 1. The 20th brings `next` to 400, which makes
        // `has_more` false and ends the list.
        next += 20;
        return page(books(20, next - 20), next < 400);
      }),
    );
    await waitFor(
      () => {
        scrollNearEnd();
        // Each retry scrolls to the current end, which moves away as pages land, so twenty replies
        // are needed one after another; hence the longer timeout.
        expect(pagesAsked()).toHaveLength(20);
      },
      { timeout: 20_000 },
    );
    await waitFor(() => expect(trailingCell()).toBeNull());
    scrollNearEnd(0);
    expect(pagesSent()).toHaveLength(20);
    // The fallback viewport of 640 px shows about three rows of two cards.
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThanOrEqual(12);
  });
});

describe('HomeScreen reloads', () => {
  it('reloads page 1 when its tab is selected, not for other tabs, keeping the grid until the reply', async () => {
    const r = await catalogue((s) =>
      s.on('GET', BOOKS, firstThen(page(books(2), false), { ...page(books(3, 10), false), delayMs: 300 })),
    );
    const tabs = r.registry.get(TabProvider);
    // Every tab switch notifies the screen, which reloads only if the selected index is 0.
    act(() => tabs.switchTo(1));
    expect(pagesSent()).toEqual(['1']);
    act(() => tabs.switchTo(0));
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '1']));
    // The request has arrived but its reply is 300 ms away, so the old books must still be on
    // screen, without the spinner.
    expect([...cards()].map((c) => c.getAttribute('data-book-card'))).toEqual(['b0', 'b1']);
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()[0].getAttribute('data-book-card')).toBe('b10');
  });

  it('a reload that fails replaces the grid with the error and "重试"', async () => {
    const r = await catalogue((s) =>
      s.on('GET', BOOKS, firstThen(page(books(2), true), { status: 500, json: { detail: '坏了' } })),
    );
    act(() => r.registry.get(TabProvider).switchTo(0));
    expect(await screen.findByText(/^加载失败: /)).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
  });

  it('reloads page 1 when the grid is pulled down from its top', async () => {
    await catalogue((s) => s.on('GET', BOOKS, page(books(4), true)));
    const area = scrollArea();
    // A 200 px downward drag, begun while the grid is scrolled to its top.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '1']));
    // Still four cards: the reloaded page replaces the list instead of being appended to it.
    await waitFor(() => expect(cards()).toHaveLength(4));
  });

  it('reloads page 1 when the account announces a change, such as a balance refresh', async () => {
    const r = await catalogue((s) => {
      s.on('GET', BOOKS, page(books(2), false));
      s.on('GET', '/api/play-time/g1', { json: { free_play_minutes: 12 } });
    });
    // The screen listens to the user service as a whole, so a play-time update reloads the
    // catalogue as well.
    await act(() => r.user._refreshPlayTime());
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '1']));
  });
});

describe('HomeScreen late replies', () => {
  /** Holds each request to BOOKS until the test releases it, in arrival order. */
  function heldCatalogue(
    answer: (n: number, call: number) => ReturnType<typeof page> | { status: number; json: unknown },
  ) {
    const held: (() => void)[] = [];
    let calls = 0;
    const serve = (s: ScriptedServer) =>
      s.on('GET', BOOKS, async (req) => {
        // Numbered before the wait, so numbers follow arrival, not release. Call 0 is answered at
        // once to let the mount finish, which makes `held[0]` the release of call 1.
        const call = calls++;
        const n = Number(new URL(req.url, 'http://x').searchParams.get('page'));
        if (call > 0) await new Promise<void>((release) => held.push(release));
        return answer(n, call);
      });
    return { serve, held };
  }

  it('drops a next page asked before page 1 was reloaded, and asks for it again', async () => {
    const { serve, held } = heldCatalogue((n) => page(books(20, (n - 1) * 20), n < 2));
    const r = await catalogue(serve);
    scrollNearEnd();
    await waitFor(() => expect(held).toHaveLength(1));
    act(() => r.registry.get(TabProvider).switchTo(0));
    await waitFor(() => expect(held).toHaveLength(2));
    // The reload is released before the older page 2, `held[0]`, whose reply then belongs to a
    // list that has been replaced.
    held[1]();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
    const firstPageHeight = contentHeight();
    held[0]();
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '2', '1']));
    await waitFor(() => {
      // Scrolls send nothing until the dropped reply has cleared `loadingMore`, so the scroll is
      // repeated until page 2 is asked for again.
      scrollNearEnd();
      expect(pagesAsked()).toEqual(['1', '2', '1', '2']);
    });
    // The second request for page 2 is still held, so an unchanged height shows that the stale
    // books were not appended.
    expect(contentHeight()).toBe(firstPageHeight);
    held[2]();
    await waitFor(() => expect(trailingCell()).toBeNull());
  });

  it('a first page that lands after an older failure clears the error', async () => {
    const { serve, held } = heldCatalogue((_page, call) =>
      call === 1 ? { status: 500, json: { detail: '服务器维护' } } : page(books(3), false),
    );
    const r = await catalogue(serve);
    const tabs = r.registry.get(TabProvider);
    act(() => tabs.switchTo(0));
    // Selecting the same tab again notifies again, so two loads of page 1 are open at once: call 1
    // fails, call 2 succeeds.
    act(() => tabs.switchTo(0));
    await waitFor(() => expect(held).toHaveLength(2));
    held[0]();
    await screen.findByText(/^加载失败: /);
    // The success has to reset `error` itself, because the body shows an error in preference to
    // any books.
    held[1]();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });
});

describe('HomeScreen without a network', () => {
  it('shows the last synced first page with the offline notice once per loss; a server error shows its text', async () => {
    const r = await catalogue((s) => s.on('GET', BOOKS, page(books(3), true)));
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The page must be stored before the connection drops, otherwise there is nothing to fall back
    // on.
    await waitFor(() => expect([...r.host.settings.keys()].some((k) => k.endsWith(':catalogue'))).toBe(true));

    r.server.on('GET', BOOKS, { drop: true });
    const asked = r.requestsTo(BOOKS).length;
    act(() => r.user.notifyListeners());
    await waitFor(() => expect(r.requestsTo(BOOKS).length).toBe(asked + 1));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getAllByText('离线模式：显示上次同步的内容')).toHaveLength(1);
    // Nothing more to page through offline.
    expect(trailingCell()).toBeNull();
    act(() => r.user.notifyListeners());
    await waitFor(() => expect(r.requestsTo(BOOKS).length).toBe(asked + 2));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getAllByText('离线模式：显示上次同步的内容')).toHaveLength(1);

    // A 502 is an answer from the server, not a lost connection, so the kept page is not used and
    // the error replaces the grid.
    r.server.on('GET', BOOKS, { status: 502, json: { detail: '网关错误' } });
    act(() => r.user.notifyListeners());
    expect(await screen.findByText('加载失败: Exception: 网关错误')).toBeInTheDocument();
  });

  it('without a kept page a network failure shows the error state in plain words', async () => {
    await catalogue((s) => s.on('GET', BOOKS, { drop: true }));
    expect(await screen.findByText('加载失败: 网络连接失败，请检查网络')).toBeInTheDocument();
  });
});
