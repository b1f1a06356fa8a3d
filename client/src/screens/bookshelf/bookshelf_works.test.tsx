/*
 * Drives the bookshelf screen against a scripted server and checks the rows of its 我的作品 tab: what
 * each record shows, how a tap opens a work, how publishing is asked for and sent, and how a
 * running conversion updates its card. Each test scripts its replies through works(), which mounts
 * the screen and waits for the first load. Tests then find rows by title and compare both the page
 * and the requests the rig recorded. The rig sits in a variable shared with the clean-up hook, so
 * one screen is mounted at a time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { BookshelfScreen } from './bookshelf_screen';
import { firstLoadDone, mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { page } from '../../../test/fixtures';
import { TabProvider } from '../../services/tab_provider';
import { tones } from '../../ui/theme';

// Vitest hoists this above the imports, so the detail page is replaced before the screen can load
// it. The stub prints the id it was given, which lets a test tell which work was opened.
vi.mock('../book/book_detail_screen', () => ({
  BookDetailScreen: ({ bookId }: { bookId: string }) => <h1>{`book ${bookId}`}</h1>,
}));

const MY = '/api/books/my';

/**
 * Held outside the tests so that the hook can dispose the rig even when a test fails halfway.
 */
let mounted: Rig | null = null;
afterEach(async () => {
  await mounted?.dispose();
  // Cleared so that a following test which fails before mounting does not dispose the same rig
  // twice.
  mounted = null;
});

/**
 * Mounts the shelf with the history and private lists empty, so the only rows come from the
 * script. The script runs before mounting because the screen asks for its lists as soon as it is
 * shown.
 */
async function works(script: (server: ScriptedServer) => void) {
  const server = await startServer();
  server.on('GET', '/api/history/g1', page([]));
  server.on('GET', '/api/books/private', page([]));
  script(server);
  mounted = await mountScreen(server, <BookshelfScreen />);
  // The tabs' code arrives apart from the page's; then each list draws its first page.
  await screen.findByRole('tab', { name: '我的作品' });
  await firstLoadDone();
  return mounted;
}

/**
 * Queries the page afresh on each call, so rows redrawn by a reload are never stale. It throws
 * while the panel has no rows, which waitFor treats as "try again".
 */
const rows = () => within(screen.getByRole('tabpanel', { name: '我的作品' })).getAllByRole('listitem');
/**
 * The title must match an element's whole text. With no such row the result is undefined despite
 * the "!", and the within() around it fails the test.
 */
const row = (title: string) => rows().find((r) => within(r).queryByText(title))!;

describe('my works rows', () => {
  it('show badge, button, status, count and bar by the record', async () => {
    await works((server) =>
      server.on(
        'GET',
        MY,
        page([
          {
            id: 'w1',
            title: '生产',
            is_public: true,
            task_status: 'tts_active',
            episodes_produced: 12,
            episode_count_estimated: 40,
          },
          {
            id: 'w2',
            title: '完成',
            is_public: 'true',
            task_status: 'completed',
            episodes_produced: 40,
            episode_count_estimated: 40,
          },
          { id: 'w3', title: '失败', is_public: 1, task_status: 'failed', episode_count_estimated: 40 },
          { id: 'w4' },
          { id: 'w5', title: '未知', task_status: 'queued_x', episodes_produced: 50, episode_count_estimated: 40 },
        ]),
      ),
    );
    // Null means the element must be absent. For 生产, 12 of 40 episodes gives a bar at 30; for 未知,
    // 50 of 40 keeps its raw count while the bar stops at 100. Finished and failed works have no
    // bar. The string 'true' and the number 1 both count as private: only the boolean true
    // publishes.
    const cases: [string, string, string, string, string | null, number | null][] = [
      // title, badge, button, status, count, bar
      ['生产', '已上架', '下架', '生产中...', '12 / 40 集', 30],
      ['完成', '私密', '上架', '已完成', '40 / 40 集', null],
      ['失败', '私密', '上架', '处理失败', '0 / 40 集', null],
      ['未命名', '私密', '上架', '等待处理', null, null],
      ['未知', '私密', '上架', 'queued_x', '50 / 40 集', 100],
    ];
    for (const [title, badge, button, status, count, bar] of cases) {
      const r = within(row(title));
      expect(r.getByText(badge), title).toBeInTheDocument();
      expect(r.getByRole('button', { name: button }), title).toBeInTheDocument();
      expect(r.getByText(status), title).toBeInTheDocument();
      if (count) expect(r.getByText(count), title).toBeInTheDocument();
      else expect(r.queryByText(/集$/), title).toBeNull();
      const progress = r.queryByRole('progressbar', { name: '制作进度' });
      if (bar === null) expect(progress, title).toBeNull();
      else expect(progress, title).toHaveAttribute('aria-valuenow', String(bar));
    }
    // A record without a status reads as waiting, in orange; a status the app does not know is
    // printed as it came, in grey.
    expect(within(row('未命名')).getByText('等待处理')).toHaveStyle({ color: tones.orange });
    expect(within(row('未知')).getByText('queued_x')).toHaveStyle({ color: tones.grey });
  });

  it('a tap outside the button opens the work', async () => {
    await works((server) => server.on('GET', MY, page([{ id: 'w9', title: '我的书' }])));
    // The click lands on the title and bubbles up to the card, which is what opens the work.
    fireEvent.click(within(row('我的书')).getByText('我的书'));
    expect(await screen.findByRole('heading', { name: 'book w9' })).toBeInTheDocument();
  });
});

describe('publishing', () => {
  const toggles = (m: Rig, id: string) => m.requestsTo(`/api/books/${id}/toggle-public`, 'POST');

  it('asks before publishing; cancelling sends nothing and keeps the list', async () => {
    const m = await works((server) => server.on('GET', MY, page([{ id: 'w1', title: '草稿' }])));
    // Counted after the first load, so any later difference is a reload caused by the dialog.
    const loads = m.requestsTo(MY).length;
    fireEvent.click(within(row('草稿')).getByRole('button', { name: '上架' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('上架确认')).toBeInTheDocument();
    // textContent keeps the newline characters, so this also pins where the message breaks its
    // lines.
    expect(dialog.textContent).toContain('收获属于你的回报：\n· 作品被收听即可获得平台分成');
    expect(dialog.textContent).toContain('下架该内容。\n\n是否确认上架？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await m.answered();
    expect(toggles(m, 'w1')).toHaveLength(0);
    expect(m.requestsTo(MY)).toHaveLength(loads);
    // The button sits inside the tappable card; a click that leaked through would have opened the
    // detail page.
    expect(screen.queryByRole('heading', { name: /book/ })).toBeNull();
  });

  it('a tap outside the dialog does not close it; 确认上架 flips and reloads page 1', async () => {
    let published = false;
    const m = await works((server) => {
      // A function instead of a fixed page: each request reads the flag anew, so the reload after
      // the flip returns the work as public.
      server.on('GET', MY, () => page([{ id: 'w1', title: '草稿', is_public: published }]));
      // The comma expression sets the flag first and then yields the reply.
      server.on('POST', '/api/books/w1/toggle-public', () => ((published = true), { json: { ok: true } }));
    });
    fireEvent.click(within(row('草稿')).getByRole('button', { name: '上架' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    const loads = m.requestsTo(MY).length;
    fireEvent.click(within(dialog).getByRole('button', { name: '确认上架' }));
    await waitFor(() => expect(within(row('草稿')).getByText('已上架')).toBeInTheDocument());
    // The user travels in the query, and the POST has an empty body.
    expect(toggles(m, 'w1').map((r) => r.url)).toEqual(['/api/books/w1/toggle-public?user_id=g1']);
    expect(toggles(m, 'w1')[0].body).toHaveLength(0);
    // Dropping the earlier requests leaves exactly one, for page 1: the reload that follows the
    // flip.
    expect(
      m
        .requestsTo(MY)
        .slice(loads)
        .map((r) => r.url),
    ).toEqual(['/api/books/my?user_id=g1&page=1&page_size=20']);
    expect(within(row('草稿')).getByRole('button', { name: '下架' })).toBeInTheDocument();
  });

  it('takes a public work back at once; a refused flip shows the error and keeps the list', async () => {
    const m = await works((server) => {
      server.on('GET', MY, page([{ id: 'w1', title: '已发布', is_public: true }]));
      server.on('POST', '/api/books/w1/toggle-public', { status: 403, json: { detail: '无权操作' } });
    });
    const loads = m.requestsTo(MY).length;
    fireEvent.click(within(row('已发布')).getByRole('button', { name: '下架' }));
    // The server's detail text reaches the user inside the error message.
    expect(await screen.findByText('操作失败: Exception: 无权操作')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toggles(m, 'w1')).toHaveLength(1);
    // A refused flip changes nothing on the server, so no reload is expected and the row keeps its
    // button.
    expect(m.requestsTo(MY)).toHaveLength(loads);
    expect(within(row('已发布')).getByRole('button', { name: '下架' })).toBeInTheDocument();
  });
});

describe('a work in conversion', () => {
  it('is followed while 我的作品 is shown: its card moves on by itself', async () => {
    // Drives both the status and the count: at 1 the work is in conversion, at 3 it is completed.
    let produced = 1;
    const work = () => ({
      id: 'w1',
      title: '潮汐',
      task_status: produced < 3 ? 'tts_active' : 'completed',
      episodes_produced: produced,
      episode_count_estimated: 3,
    });
    const m = await works((server) => server.on('GET', MY, () => page([work()])));
    expect(within(row('潮汐')).getByText('1 / 3 集')).toBeInTheDocument();
    // Selecting the shelf reloads it once; what comes after is the watch's own asking.
    act(() => m.registry.get(TabProvider).switchTo(1));
    await m.answered();
    expect(within(row('潮汐')).getByText('1 / 3 集')).toBeInTheDocument();
    // Raised only after the reload caused by selecting the tab has been answered, so the new state
    // can arrive only through a later check.
    produced = 3;
    // One check comes 5 s after the page is shown.
    await waitFor(() => expect(within(row('潮汐')).getByText('已完成')).toBeInTheDocument(), { timeout: 15_000 });
    expect(within(row('潮汐')).getByText('3 / 3 集')).toBeInTheDocument();
  });
});
