/*
 * Mounts the statistics screen against a scripted server and checks what the listener and a screen
 * reader find on it. Both tests script the stats and statement replies before mounting, because
 * the screen asks for the two as soon as it appears. One test follows a good load on to the
 * statement's second page, the other a failed stats load and its retry. The mounted rig sits in a
 * shared variable so that the hook after each test can dispose of it.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GUEST } from '../../../test/fixtures';
import { mountScreen, startServer, type Rig } from '../../../test/screen_rig';
import { ListeningStatsScreen } from './listening_stats_screen';

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

const STATS = '/api/play-time/stats/g1';
const STATEMENT = '/api/play-time/statement/g1';
/**
 * Local time, as the screen formats it, so "21:04" is expected in whatever zone the tests run.
 * Month 0 is January.
 */
const at = (day: number, hour: number, minute: number) => new Date(2027, 0, day, hour, minute).getTime();
const charge = (listenedAt: number, episode: number, isFree = false) => ({
  listened_at: listenedAt,
  book_id: 'b1',
  book_title: '长夜',
  episode_index: episode,
  episode_title: `第${episode}集`,
  minutes: 1,
  is_free: isFree,
});

describe('ListeningStatsScreen', () => {
  it('shows the days as a table for screen readers, the books, the streak and the statement page by page', async () => {
    const server = await startServer();
    // Only the last of the thirty days has minutes: i = 29 gives 2027-01-30 with 12.
    const days = Array.from({ length: 30 }, (_, i) => ({
      date: `2027-01-${String(i + 1).padStart(2, '0')}`,
      minutes: i === 29 ? 12 : 0,
    }));
    server.on('GET', STATS, {
      json: { days, books: [{ book_id: 'b1', title: '长夜', minutes: 12 }], total_minutes: 12, longest_streak_days: 4 },
    });
    // The cursor in the address picks the reply: without `before=` the newer page comes back with
    // cursor 9.9, with it the older and last one.
    server.on('GET', STATEMENT, (req) =>
      req.url.includes('before=')
        ? { json: { items: [charge(at(30, 21, 1), 2), charge(at(30, 21, 0), 1, true)], has_more: false } }
        : { json: { items: [charge(at(30, 21, 4), 2), charge(at(30, 21, 3), 2)], has_more: true, next_before: '9.9' } },
    );
    rig = await mountScreen(server, <ListeningStatsScreen />, { settings: GUEST });
    expect(await screen.findByText('4 天')).toBeInTheDocument();
    expect(screen.getByText('近 30 天收听').previousSibling).toHaveTextContent('12 分钟');
    const table = screen.getByRole('table', { name: '近 30 天每日收听分钟数' });
    // Thirty days and the heading row.
    expect(within(table).getAllByRole('row')).toHaveLength(31);
    expect(within(table).getByRole('rowheader', { name: '1/30' }).nextSibling).toHaveTextContent('12');
    expect(within(screen.getByRole('list', { name: '按作品' })).getByText('《长夜》')).toBeInTheDocument();
    expect(server.requests.find((q) => q.path === STATS)?.url).toMatch(/\?tz=-?\d+$/);

    const statement = screen.getByRole('list', { name: '收听明细' });
    // The charges at 21:04 and 21:03 share day, book, episode and kind, so they make one line.
    expect(within(statement).getAllByRole('listitem')).toHaveLength(1);
    expect(within(statement).getByText('《长夜》 第2集')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await within(statement).findByText('免费')).toBeInTheDocument();
    // The next page goes on the line of episode 2; episode 1's free minute is a line of its own.
    const lines = within(statement).getAllByRole('listitem');
    // Episode 2 adds up to 3 minutes over both pages and keeps its latest time. textContent puts
    // no space between elements, hence "21:043 分钟".
    expect(lines.map((l) => l.textContent)).toEqual([
      '《长夜》 第2集1月30日 21:043 分钟付费',
      '《长夜》 第1集1月30日 21:001 分钟免费',
    ]);
    expect(server.requests.filter((q) => q.path === STATEMENT).map((q) => q.url)).toEqual([
      `${STATEMENT}?page_size=20`,
      `${STATEMENT}?page_size=20&before=9.9`,
    ]);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('a failed load says so and tries again on 重试', async () => {
    const server = await startServer();
    let failed = false;
    // The first request sets the flag and fails; later ones succeed.
    server.on('GET', STATS, () =>
      failed
        ? { json: { days: [], books: [], total_minutes: 0, longest_streak_days: 0 } }
        : ((failed = true), { status: 500, json: { detail: '服务器错误' } }),
    );
    server.on('GET', STATEMENT, { json: { items: [], has_more: false } });
    rig = await mountScreen(server, <ListeningStatsScreen />, { settings: GUEST });
    expect(await screen.findByText(/^加载失败: /)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('0 天')).toBeInTheDocument();
    // One for the empty book list, one for the empty statement.
    expect(screen.getAllByText('暂无收听记录')).toHaveLength(2);
  });
});
