/*
 * Runs the search screen in a DOM against a scripted server and checks what reaches the page, the
 * server and the stored settings. Each test opens the screen through one helper, which keeps the
 * mounted rig in a shared variable that is disposed of after the test. Typing through change
 * events exercises the delayed search, while submitting the form or pressing Enter searches at
 * once. Stored settings are seeded before mounting or read back afterwards, under keys that carry
 * the account id `g1`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedRequest, Script, ScriptedServer } from '../../../test/scripted_server';
import { mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { GUEST } from '../../../test/fixtures';
import { BookChanges } from '../../services/book_changes';
import { SearchScreen } from './search_screen';

// A bare heading with the id stands in for the detail screen, so a test can tell which book was
// opened without loading that screen's own data.
vi.mock('../book/book_detail_screen', () => ({
  BookDetailScreen: ({ bookId }: { bookId: string }) => <h1>{`book ${bookId}`}</h1>,
}));

const SEARCH = '/api/books/search';

/**
 * Set by `open` and cleared after each test; the optional call in the cleanup covers a test that
 * failed before mounting.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * The request URL may be only a path, which `URL` cannot parse alone; the base serves just that
 * and does not affect `q`.
 */
const queryOf = (r: ReceivedRequest) => new URL(r.url, 'http://x').searchParams.get('q');
/**
 * Builds one result as the server sends it. Marks are number pairs per field: `[[0, 2]]` on the
 * title 三体 highlights both characters, and on the author 刘慈欣 it highlights 刘慈.
 */
const hit = (id: string, title: string, author: string, marks: { title?: number[][]; author?: number[][] } = {}) => ({
  id,
  title,
  author,
  cover_url: '',
  highlights: { title: marks.title ?? [], author: marks.author ?? [] },
});

/**
 * The script is installed before mounting, so no request from the screen can arrive ahead of its
 * handler.
 */
async function open(script: (server: ScriptedServer) => void, settings = GUEST) {
  const server = await startServer();
  script(server);
  rig = await mountScreen(server, <SearchScreen />, { settings });
  return rig;
}

const field = () => screen.getByRole('searchbox', { name: '搜索书名、作者' });
const cards = () => [...document.querySelectorAll('[data-book-card]')];
/**
 * Highlighted pieces in page order, titles and authors alike.
 */
const marks = () => [...document.querySelectorAll('mark')].map((m) => m.textContent);

describe('SearchScreen', () => {
  it('follows typing after a pause, drops the late reply of an older query and marks the matches', async () => {
    // The promise executor runs synchronously, so `releaseOld` is assigned before anything calls
    // it; the `!` tells the compiler so.
    let releaseOld!: () => void;
    const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve));
    const answers: Record<string, Script> = {
      三: async () => {
        await oldHeld;
        return { json: { items: [hit('old', '三国', '罗贯中', { title: [[0, 1]] })], has_more: false } };
      },
      三体: { json: { items: [hit('b1', '三体', '刘慈欣', { title: [[0, 2]] })], has_more: false } },
      刘慈: { json: { items: [hit('b1', '三体', '刘慈欣', { author: [[0, 2]] })], has_more: false } },
    };
    await open((s) => s.on('GET', SEARCH, (r) => answers[queryOf(r)!] as never));
    expect(field()).toHaveFocus();
    fireEvent.change(field(), { target: { value: '三' } });
    // The first request must have left before the text changes again. Otherwise the second change
    // would cancel the pending timer and 三 would never be sent, leaving no late reply to drop.
    await waitFor(() => expect(rig!.sentTo(SEARCH)).toHaveLength(1));
    fireEvent.change(field(), { target: { value: '三体' } });
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The older reply is let go only after the newer card is on the page. Were it applied, the
    // card would become `old` and the mark 三.
    releaseOld();
    await rig!.answered();
    expect(cards().map((c) => c.getAttribute('data-book-card'))).toEqual(['b1']);
    expect(marks()).toEqual(['三体']);
    expect(screen.getByTestId('book-card-author')).toHaveTextContent('刘慈欣');

    // Typing on within the pause sends only the last text.
    fireEvent.change(field(), { target: { value: '刘' } });
    fireEvent.change(field(), { target: { value: '刘慈' } });
    await waitFor(() => expect(marks()).toEqual(['刘慈']));
    expect(rig!.sentTo(SEARCH).map((u) => new URL(u, 'http://x').searchParams.get('q'))).toEqual([
      '三',
      '三体',
      '刘慈',
    ]);
  });

  it('keeps submitted searches per account, newest first and once each, and opens a tapped result', async () => {
    await open((s) => s.on('GET', SEARCH, { json: { items: [hit('b1', '三体', '刘慈欣')], has_more: false } }));
    const user = userEvent.setup();
    // The list grows as [三体], then [刘慈欣, 三体], and the repeated 三体 moves to the front instead of
    // appearing twice. Opening the result records 三体 once more, which leaves that order unchanged.
    for (const q of ['三体', '刘慈欣', '三体']) {
      await user.clear(field());
      await user.type(field(), `${q}{Enter}`);
      await waitFor(() => expect(cards()).toHaveLength(1));
    }
    await user.click(cards()[0].querySelector('button')!);
    expect(await screen.findByRole('heading', { name: 'book b1' })).toBeInTheDocument();
    expect(JSON.parse(String(rig!.host.settings.get('recent_searches:g1')?.value))).toEqual(['三体', '刘慈欣']);
  });

  it("follows the owner's own rename and delete without asking again", async () => {
    const m = await open((s) =>
      s.on('GET', SEARCH, {
        json: {
          items: [hit('b1', '三体', '刘慈欣', { title: [[0, 2]] }), hit('b2', '三国', '罗贯中')],
          has_more: false,
        },
      }),
    );
    fireEvent.change(field(), { target: { value: '三' } });
    await waitFor(() => expect(cards()).toHaveLength(2));
    const changes = m.registry.get(BookChanges);
    // The new title no longer contains the query, yet the card must stay: announced changes edit
    // the shown hits and do not filter them again.
    await act(() => changes.announce({ kind: 'renamed', bookId: 'b1', title: '新书名' }));
    expect(await screen.findByText('新书名')).toBeInTheDocument();
    await act(() => changes.announce({ kind: 'deleted', bookId: 'b2' }));
    await waitFor(() => expect(cards().map((c) => c.getAttribute('data-book-card'))).toEqual(['b1']));
    // Still the single request from typing, so both edits came from the announcements alone.
    expect(m.sentTo(SEARCH)).toHaveLength(1);
  });

  it('shows the recent searches before typing; a tap searches again, × removes one, 清空 all', async () => {
    const settings = { ...GUEST, 'recent_searches:g1': { type: 'string' as const, value: '["三体","刘慈欣"]' } };
    await open((s) => s.on('GET', SEARCH, { json: { items: [], has_more: false } }), settings);
    const recent = await screen.findByRole('region', { name: '最近搜索' });
    expect(
      within(recent)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['三体', '刘慈欣']);

    fireEvent.click(within(recent).getByRole('button', { name: '删除搜索记录 三体' }));
    await waitFor(() => expect(within(recent).getAllByRole('listitem')).toHaveLength(1));
    expect(rig!.host.settings.get('recent_searches:g1')?.value).toBe('["刘慈欣"]');

    // Picking a row fills the field and also records the query again, so 刘慈欣 is still stored for
    // the clearing step below.
    fireEvent.click(within(recent).getByRole('button', { name: '刘慈欣' }));
    expect(field()).toHaveValue('刘慈欣');
    expect(await screen.findByText('没有找到相关书籍')).toBeInTheDocument();

    // Emptying the field returns the screen to its idle view, where the recent list is drawn again
    // after the empty result had replaced it.
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(await screen.findByRole('button', { name: '清空' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: '最近搜索' })).toBeNull());
    // Clearing drops the whole key; an empty array is not left behind.
    expect(rig!.host.settings.has('recent_searches:g1')).toBe(false);
  });

  it('shows a refused search with the catalogue error body and retries it', async () => {
    // The first request is refused and later ones succeed, so the card can appear only if the
    // retry button really sends a second request.
    let calls = 0;
    await open((s) =>
      s.on('GET', SEARCH, () =>
        calls++ === 0
          ? { status: 400, json: { detail: '搜索词不能超过 8 个' } }
          : { json: { items: [hit('b1', '三体', '刘慈欣')], has_more: false } },
      ),
    );
    fireEvent.change(field(), { target: { value: '三体' } });
    fireEvent.submit(field().closest('form')!);
    expect(await screen.findByText('加载失败: Exception: 搜索词不能超过 8 个')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('offline: the recent searches and the kept catalogue page books that match, with the offline notice', async () => {
    // Two of the three kept books are by the queried author, so b3 has to be filtered out on the
    // client.
    const kept = { items: [hit('b1', '三体', '刘慈欣'), hit('b2', '球状闪电', '刘慈欣'), hit('b3', '活着', '余华')] };
    const settings = {
      ...GUEST,
      'last_synced:g1:catalogue': { type: 'string' as const, value: JSON.stringify(kept) },
      'recent_searches:g1': { type: 'string' as const, value: '["余华"]' },
    };
    await open((s) => s.on('GET', SEARCH, { drop: true }), settings);
    fireEvent.change(field(), { target: { value: '刘慈欣' } });
    fireEvent.submit(field().closest('form')!);
    expect(await screen.findByText('离线模式：显示上次同步的内容')).toBeInTheDocument();
    expect(cards().map((c) => c.getAttribute('data-book-card'))).toEqual(['b1', 'b2']);
    // The kept records carry empty highlights; these marks come from matching on the client, one
    // author name for each of the two cards.
    expect(marks()).toEqual(['刘慈欣', '刘慈欣']);
    expect(within(screen.getByRole('region', { name: '最近搜索' })).getAllByRole('listitem')[0]).toHaveTextContent(
      '刘慈欣',
    );
  });
});
