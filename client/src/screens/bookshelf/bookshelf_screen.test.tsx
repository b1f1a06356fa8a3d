/*
 * Drives the whole bookshelf screen against a scripted server and checks both what is drawn and
 * which requests were sent. `shelf` sets up the default replies, lets a test override them, mounts
 * the screen and waits for the first loads; `pane` then selects a tab and hands back its panel.
 * Tests fire events through the same services the screen listens to, so reload rules are measured
 * as differences in request counts. The mounted rig is shared through `mounted` and disposed after
 * each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { DownloadManager } from '../../services/download_manager';
import { TabProvider } from '../../services/tab_provider';
import { BookshelfScreen } from './bookshelf_screen';
import { firstLoadDone, mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { page } from '../../../test/fixtures';

// The detail page stands in as its title, so a tap shows which book it opens.
vi.mock('../book/book_detail_screen', () => ({
  BookDetailScreen: ({ bookId }: { bookId: string }) => <h1>{`book ${bookId}`}</h1>,
}));

const MY = '/api/books/my';
const HISTORY = '/api/history/g1';
const PRIVATE = '/api/books/private';
const FIRST_TAB = '我的作品';

/**
 * Kept outside the tests so that `afterEach` can dispose the rig even when a test fails halfway.
 */
let mounted: Rig | null = null;
afterEach(async () => {
  await mounted?.dispose();
  mounted = null;
});

/**
 * The empty pages are registered before `script` runs, so a test need name only the paths it cares
 * about and its own reply replaces the default.
 */
async function shelf(script: (server: ScriptedServer) => void, settings?: Parameters<typeof mountScreen>[2]) {
  const server = await startServer();
  server.on('GET', MY, page([]));
  server.on('GET', HISTORY, page([]));
  server.on('GET', PRIVATE, page([]));
  script(server);
  mounted = await mountScreen(server, <BookshelfScreen />, settings);
  // The tab bar's code arrives apart from the page's.
  await screen.findByRole('tab', { name: FIRST_TAB });
  // Counts taken later start from settled first loads; without this wait an initial request could
  // be mistaken for the effect of an event.
  await firstLoadDone();
  return mounted;
}

/** Selects the tab and returns its content. */
const pane = (label: string) => {
  // Panels of unselected tabs are hidden, and role queries skip hidden elements, so the tab must
  // be clicked before its panel can be found.
  fireEvent.click(screen.getByRole('tab', { name: label }));
  return screen.getByRole('tabpanel', { name: label });
};
/**
 * `from` continues the numbering for a later page: `works(5, 20)` gives the ids b20 to b24 and the
 * titles 作品20 to 作品24.
 */
const works = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `b${from + i}`, title: `作品${from + i}` }));
/**
 * The order is works, history, private; the expected triples in the tests follow it.
 */
const shelfRequests = (m: Rig) => [MY, HISTORY, PRIVATE].map((p) => m.requestsTo(p).length);

describe('BookshelfScreen loading', () => {
  it('without a user id shows the three empty texts and asks the server nothing', async () => {
    // With no stored settings and guest sign-in failing, the user id stays null, the case in which
    // `loadFirst` ends without a request.
    const m = await shelf((server) => server.on('POST', '/api/auth/guest', { status: 500, json: { detail: 'down' } }), {
      settings: {},
    });
    expect(m.user.userId).toBeNull();
    expect(within(pane('我的作品')).getByText('暂无作品，去首页上传文档吧')).toBeInTheDocument();
    expect(within(pane('最近收听')).getByText('暂无收听记录')).toBeInTheDocument();
    expect(within(pane('私密听书馆')).getByText('暂无私享书籍，快去下载音频并私享吧')).toBeInTheDocument();
    expect(shelfRequests(m)).toEqual([0, 0, 0]);
  });

  it('reloads page 1 on each event that concerns it', async () => {
    const m = await shelf(() => {});
    expect(shelfRequests(m)).toEqual([1, 1, 1]);
    const tabs = m.registry.get(TabProvider);
    // Each triple is the number of requests an event adds. Index 1 is the bookshelf page, so
    // selecting it again reloads while index 0 does not; a download change leaves the history
    // alone.
    const events: [string, () => void, number[]][] = [
      ['bookshelf selected', () => tabs.switchTo(1), [1, 1, 1]],
      ['bookshelf selected again', () => tabs.switchTo(1), [1, 1, 1]],
      ['another page selected', () => tabs.switchTo(0), [0, 0, 0]],
      ['session notified', () => m.user.notifyListeners(), [1, 1, 1]],
      ['downloads notified', () => m.registry.get(DownloadManager).notifyListeners(), [1, 0, 1]],
    ];
    for (const [name, fire, added] of events) {
      // The log of requests only grows, so each event is measured against the counts just before
      // it.
      const before = shelfRequests(m);
      const sent = () => shelfRequests(m).map((n, i) => n - before[i]);
      fire();
      // An expected triple of zeros passes here at once, so the check after `answered` is the one
      // that would catch an unwanted request.
      await waitFor(() => expect(sent(), name).toEqual(added));
      // And nothing more follows.
      await m.answered();
      expect(sent(), name).toEqual(added);
    }
    expect(m.requestsTo(MY).every((r) => r.url.includes('user_id=g1&page=1&page_size=20'))).toBe(true);
  });

  it('a failed first page shows the error state; 重试 loads again', async () => {
    // The handler sets the flag while giving its first reply: request one fails, the retry gets an
    // empty page.
    let failed = false;
    await shelf((server) => {
      server.on('GET', MY, () => (failed ? page([]) : ((failed = true), { status: 500, body: 'boom' })));
      server.on('GET', PRIVATE, page([{ id: 'p1', title: '私书' }]));
    });
    expect(within(pane('我的作品')).getByText('加载失败')).toBeInTheDocument();
    expect(within(pane('私密听书馆')).getByText('私书')).toBeInTheDocument();
    fireEvent.click(within(pane('我的作品')).getByRole('button', { name: '重试' }));
    expect(await within(pane('我的作品')).findByText('暂无作品，去首页上传文档吧')).toBeInTheDocument();
  });

  it('pages on scroll; a failed next page is asked for again, one request at a time', async () => {
    let page2Attempts = 0;
    const m = await shelf((server) =>
      server.on('GET', MY, (req) => {
        // The ampersand ends the number, so a query such as page=1& matches but page=2& falls
        // through to the second-page replies.
        if (req.url.includes('page=1&')) return page(works(20), true);
        page2Attempts += 1;
        // The delay keeps the second attempt in flight while further scroll events arrive, which
        // is what puts the one-at-a-time rule to the test.
        return page2Attempts === 1 ? { status: 500, body: 'no' } : { ...page(works(5, 20), false), delayMs: 50 };
      }),
    );
    const myPane = pane('我的作品');
    // The scrolling element is two levels above the list. It is looked up anew on each call, as a
    // reload may replace it.
    const list = () => myPane.querySelector('ul')!.parentElement!.parentElement!;
    expect(within(myPane).getByRole('progressbar', { name: '加载更多' })).toBeInTheDocument();

    // Without a layout the heights read 0, so the near-the-end test is 0 >= 0 - 0 - 200 and any
    // scroll event asks for the next page.
    fireEvent.scroll(list());
    await m.answered();
    // Twenty book rows plus the list item that holds the loading spinner make 21; the failed page
    // added none.
    expect(within(myPane).getAllByRole('listitem')).toHaveLength(21);
    expect(within(myPane).getByRole('progressbar', { name: '加载更多' })).toBeInTheDocument();

    fireEvent.scroll(list());
    fireEvent.scroll(list());
    await m.answered();
    // Three scrolls gave only two requests for page 2: the failed one and one for the overlapping
    // pair.
    expect(m.requestsTo(MY).map((r) => new URL(r.url, 'http://x').searchParams.get('page'))).toEqual(['1', '2', '2']);
    expect(within(myPane).getByText('作品24')).toBeInTheDocument();
    expect(within(myPane).queryByRole('progressbar', { name: '加载更多' })).toBeNull();

    // The last reply said there is no more, so this scroll must leave the count at three.
    fireEvent.scroll(list());
    expect(m.sentTo(MY)).toHaveLength(3);
  });

  it('a reply without items is an empty page and one without has_more ends the paging', async () => {
    await shelf((server) => {
      server.on('GET', MY, { json: {} });
      server.on('GET', HISTORY, { json: { items: [{ book_id: 'b1', book_title: '听过的书' }] } });
    });
    expect(within(pane('我的作品')).getByText('暂无作品，去首页上传文档吧')).toBeInTheDocument();
    expect(within(pane('最近收听')).getByText('听过的书')).toBeInTheDocument();
    // A missing `has_more` counts as false, so no spinner promises another page. This row has no
    // duration either, hence no progress bar at all.
    expect(within(pane('最近收听')).queryByRole('progressbar')).toBeNull();
  });
});

describe('BookshelfScreen reloads for downloads', () => {
  it('reload in place, keeping rows and scroll position, and a burst within a second reloads twice', async () => {
    let reloads = 0;
    let release: () => void = () => {};
    const m = await shelf((server) =>
      server.on('GET', MY, async () => {
        // The first load is answered at once; each later one hangs until `release` is called, so
        // the screen can be inspected in the middle of a reload.
        if (reloads++ > 0) await new Promise<void>((resolve) => (release = resolve));
        return page(works(20), false);
      }),
    );
    const myPane = pane('我的作品');
    const list = myPane.querySelector('ul')!.parentElement!.parentElement!;
    // A position away from the top makes a rebuilt or reset list noticeable at the end.
    list.scrollTop = 300;
    const downloads = m.registry.get(DownloadManager);
    // The first of nine changes reloads immediately; the other eight fall inside the window and
    // become one reload at its end.
    for (let change = 0; change < 9; change++) downloads.notifyListeners();
    await waitFor(() => expect(m.requestsTo(MY)).toHaveLength(2));
    // Checked while the reload's reply is still held back: the old rows stay and no full-page
    // spinner takes their place.
    expect(within(myPane).queryByRole('progressbar', { name: '加载中' })).toBeNull();
    expect(within(myPane).getByText('作品19')).toBeInTheDocument();
    release();
    // The third request waits for the one-second window to close, which is as long as the default
    // timeout of `waitFor`, so the limit is raised.
    await waitFor(() => expect(m.requestsTo(MY)).toHaveLength(3), { timeout: 3000 });
    release();
    // `toBe` compares identity: the same DOM element must survive both reloads, not merely one
    // that looks alike.
    expect(myPane.querySelector('ul')!.parentElement!.parentElement).toBe(list);
    expect(list.scrollTop).toBe(300);
    expect(m.requestsTo(PRIVATE)).toHaveLength(3);
  });
});

describe('history and private rows', () => {
  it('shows the listening bar only with a duration, full when the position runs past it', async () => {
    await shelf((server) =>
      server.on(
        'GET',
        HISTORY,
        page([
          { book_id: 'a', book_title: '无时长', episode_title: '第1集', position_seconds: 30, duration_seconds: 0 },
          { book_id: 'b', book_title: '超出', position_seconds: 600, duration_seconds: 300, finished: true },
          { book_id: 'c', book_title: '一半', position_seconds: 90.4, duration_seconds: 180 },
          { book_id: 'd' },
        ]),
      ),
    );
    // The rows come in the order sent, so indexes 0 to 3 are books a to d.
    const rows = within(pane('最近收听')).getAllByRole('listitem');
    expect(within(rows[0]).queryByRole('progressbar')).toBeNull();
    expect(within(rows[0]).getByText('第1集')).toBeInTheDocument();
    expect(within(rows[0]).queryByText(/\//)).toBeNull();
    // 600 / 300 is 2, held to 1, hence 100; the times in the text are not clamped.
    expect(within(rows[1]).getByRole('progressbar', { name: '收听进度' })).toHaveAttribute('aria-valuenow', '100');
    expect(within(rows[1]).getByText('10:00 / 05:00')).toBeInTheDocument();
    expect(rows.map((row) => within(row).queryByText('已听完') !== null)).toEqual([false, true, false, false]);
    // 90.4 / 180 is about 0.502, so the bar uses the unrounded position, while the text rounds it
    // to 90 seconds, "01:30".
    expect(Number(within(rows[2]).getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(50.2, 1);
    expect(within(rows[2]).getByText('01:30 / 03:00')).toBeInTheDocument();
    expect(within(rows[3]).getByText('未命名')).toBeInTheDocument();
    expect(within(rows[3]).getByText('最近收听')).toBeInTheDocument();
  });

  it('a private row always ends with the local-only note and opens its book', async () => {
    // The id is a number and the title is missing, so this covers both the conversion to text and
    // the untitled fallback.
    await shelf((server) => server.on('GET', PRIVATE, page([{ id: 42 }])));
    const row = within(pane('私密听书馆')).getByRole('listitem');
    expect(within(row).getByText('未命名')).toBeInTheDocument();
    expect(within(row).getByText('私享')).toBeInTheDocument();
    expect(within(row).getByText('仅本地可收听，换手机后将无法同步')).toBeInTheDocument();
    fireEvent.click(within(row).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'book 42' })).toBeInTheDocument();
  });
});

describe('BookshelfScreen without a network', () => {
  const HISTORY_ROW = { book_id: 'b7', book_title: '红楼梦', episode_title: '第一回' };

  it('each tab shows its last synced first page with one offline notice; a server error still shows the error state', async () => {
    const m = await shelf((server) => {
      server.on('GET', MY, page(works(2)));
      server.on('GET', HISTORY, page([HISTORY_ROW]));
    });
    expect(await within(pane('最近收听')).findByText('红楼梦')).toBeInTheDocument();
    const kept = () => [...m.host.settings.keys()].filter((k) => k.startsWith('last_synced:g1:')).length;
    // The network may be cut only after all three first pages have been kept; otherwise a tab
    // might have nothing to fall back on.
    await waitFor(() => expect(kept()).toBe(3));

    for (const path of [MY, HISTORY, PRIVATE]) m.server.on('GET', path, { drop: true });
    fireEvent.click(screen.getByRole('tab', { name: '我的作品' }));
    // A session change reloads all three lists and clears their rows first, so what appears
    // afterwards comes from the kept copies.
    m.user.notifyListeners();
    expect(await within(pane('最近收听')).findByText('红楼梦')).toBeInTheDocument();
    expect(within(pane('我的作品')).getByText('作品1')).toBeInTheDocument();
    expect(within(pane('私密听书馆')).getByText('暂无私享书籍，快去下载音频并私享吧')).toBeInTheDocument();
    // Three lists report being offline, yet the user must see a single notice.
    expect(screen.getAllByText('离线模式：显示上次同步的内容')).toHaveLength(1);

    // A reply with status 500 shows the server was reached, so the kept works must not stand in
    // for it. The private list stays cut off.
    m.server.on('GET', MY, { status: 500, json: { detail: '数据库忙' } });
    m.server.on('GET', HISTORY, { status: 500, json: { detail: '数据库忙' } });
    m.user.notifyListeners();
    expect(await within(pane('我的作品')).findByText('加载失败')).toBeInTheDocument();
    // The history never fails: a server error is an empty page, as before.
    expect(await within(pane('最近收听')).findByText('暂无收听记录')).toBeInTheDocument();
  });
});
