/*
 * Checks what the book page draws from the server's answers: the book and its failure state, the
 * owner's buttons, the episode rows with their download controls, and the bar that opens the
 * player. detail mounts the page with whatever the test has scripted, and row and rowButton find
 * an episode by its id. Download tests start from files seeded on the host or run real downloads
 * against the scripted server, then compare the download service's state with what the row shows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { debugLines } from '../../services/debug_log';
import { DownloadStatus } from '../../services/download_manager';
import { BookDetailScreen } from './book_detail_screen';
import { mountScreen, type Rig, type RigOptions, startServer } from '../../../test/screen_rig';
import { firstThen, GUEST, MEMBER, seedDownload, serveBook } from '../../../test/fixtures';

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

const BOOK = { id: 'b1', title: '山海经', author: '佚名', description: '上古奇书', cover_url: '/covers/b1.jpg' };
/**
 * The extra fields are spread last and so replace the defaults, including with undefined, which
 * JSON leaves out: that is how a test makes an episode without audio_url.
 */
const episode = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `e${n}`,
  episode_index: n,
  title: `第${n}回`,
  audio_url: `/audio/e${n}`,
  is_free: true,
  ...extra,
});

/**
 * Nothing is served by default, so the script must set the book's routes itself.
 */
async function detail(script: (server: ScriptedServer) => void, options?: RigOptions) {
  const server = await startServer();
  script(server);
  rig = await mountScreen(server, <BookDetailScreen bookId="b1" />, options);
  return rig;
}

/**
 * The cast hides a null when no such row is drawn, so call this once the list is on screen.
 */
const row = (id: string) => document.querySelector(`[data-episode-row="${id}"]`) as HTMLElement;
/**
 * A row holds more than one button; the first in document order is the one that plays the episode,
 * ahead of the download button.
 */
const rowButton = (id: string) => within(row(id)).getAllByRole('button')[0];

describe('BookDetailScreen loading', () => {
  it('shows the book, its synopsis and the episode count', async () => {
    await detail((s) => serveBook(s, BOOK, [episode(1), episode(2)]));
    expect(await screen.findByRole('heading', { name: '山海经' })).toBeInTheDocument();
    expect(screen.getByText('作品详情')).toBeInTheDocument();
    expect(screen.getByText('佚名')).toBeInTheDocument();
    expect(screen.getByText('内容简介')).toBeInTheDocument();
    expect(screen.getByText('共 2 集')).toBeInTheDocument();
    expect(document.querySelector('img')).toHaveAttribute('src', `${rig!.server.origin}/covers/b1.jpg`);
  });

  it('shows the failure with a retry that then shows the book', async () => {
    await detail((s) => {
      serveBook(s, BOOK, []);
      // Set after serveBook so that it takes the place of the book's normal reply: the first
      // request gets the 404, and the retry gets the book.
      s.on('GET', '/api/books/b1', firstThen({ status: 404, json: { detail: '作品已下架' } }, { json: BOOK }));
    });
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(screen.getByText('Exception: 作品已下架')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '山海经' })).toBeInTheDocument();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('still shows the book when the episode list fails', async () => {
    await detail((s) => {
      // With nothing but an id, the page falls back to a stock title and a drawn cover.
      s.on('GET', '/api/books/b1', { json: { id: 'b1' } });
      // An object where a list is expected makes the episodes fail. That must stay a log line and
      // an empty list, not the error page, because the book itself did load.
      s.on('GET', '/api/books/b1/episodes', { json: { detail: 'not a list' } });
    });
    expect(screen.getByRole('heading', { name: '未命名' })).toBeInTheDocument();
    expect(screen.getByText('暂无可用集数')).toBeInTheDocument();
    expect(screen.getByTestId('book-cover-fallback')).toBeInTheDocument();
    expect(debugLines().some((l) => l.startsWith('Failed to load episodes: '))).toBe(true);
  });

  // The buttons need the book's user_id to equal the current user's id. A book without one belongs
  // to nobody, and the guest's id is g1, so u1 does not match there.
  it.each([
    ['the uploader', 'u1', MEMBER, true],
    ['another user', 'u2', MEMBER, false],
    ['nobody (no "user_id")', undefined, MEMBER, false],
    ['the uploader id while a guest holds another', 'u1', GUEST, false],
  ])('shows the owner row only to the owner: %s', async (_label, owner, settings, shown) => {
    await detail((s) => serveBook(s, { ...BOOK, user_id: owner }, []), { settings });
    expect(screen.queryByRole('button', { name: '改书名' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: '私享' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: '删除' }) !== null).toBe(shown);
  });
});

describe('BookDetailScreen episode rows', () => {
  it('numbers and titles rows without index or title, and marks paid episodes', async () => {
    // Row x has neither index nor title, so both come from its place in the list: first place
    // gives 1 and 第1集.
    await detail((s) =>
      serveBook(s, BOOK, [
        { id: 'x', audio_url: '/a' },
        { id: 'y', title: '免费回', is_free: true, audio_url: '/a' },
        { id: 'z', title: '假免费', is_free: 'true', audio_url: '/a' },
      ]),
    );
    expect(within(row('x')).getByText('1')).toBeInTheDocument();
    expect(within(row('x')).getByText('第1集')).toBeInTheDocument();
    expect(within(row('x')).getByText('VIP')).toBeInTheDocument();
    expect(within(row('y')).queryByText('VIP')).toBeNull();
    // Only a real boolean true makes an episode free; the text "true" is marked as paid, just like
    // the missing value in row x.
    expect(within(row('z')).getByText('VIP')).toBeInTheDocument();
  });

  it('enables a row without "audio_url" only once its file is downloaded', async () => {
    const r = await detail((s) => serveBook(s, BOOK, [episode(1, { audio_url: undefined }), episode(2)]));
    expect(rowButton('e1')).toBeDisabled();
    expect(within(row('e1')).getByRole('button', { name: '下载' })).toBeDisabled();
    expect(rowButton('e2')).toBeEnabled();

    // The delay keeps the download unfinished long enough for the waiting or loading label to be
    // seen.
    r.server.on('GET', '/api/audio/e1/download', { body: new Uint8Array([1, 2, 3]), delayMs: 500 });
    act(() => r.downloads.downloadEpisode('e1'));
    expect(await within(row('e1')).findByLabelText(/等待下载|下载中/)).toBeInTheDocument();
    expect(await within(row('e1')).findByLabelText('已下载')).toBeInTheDocument();
    expect(r.downloads.getEpisodeStatus('e1')).toBe(DownloadStatus.completed);
    // The episode still has no audio_url, so it is the downloaded file alone that makes the row
    // playable.
    expect(rowButton('e1')).toBeEnabled();
  });

  it('offers the download again after a failed download', async () => {
    const r = await detail((s) => {
      serveBook(s, BOOK, [episode(1)]);
      s.on('GET', '/api/audio/e1/download', { status: 500 });
    });
    fireEvent.click(within(row('e1')).getByRole('button', { name: '下载' }));
    // The failed state is awaited first, because the button was enabled before the click as well
    // and would prove nothing by itself.
    await waitFor(() => expect(r.downloads.getEpisodeStatus('e1')).toBe(DownloadStatus.failed));
    await waitFor(() => expect(within(row('e1')).getByRole('button', { name: '下载' })).toBeEnabled());
  });

  it('counts downloaded episodes in the download-all control and fetches the rest', async () => {
    const r = await detail(
      (s) => {
        serveBook(
          s,
          BOOK,
          [1, 2, 3, 4, 5].map((n) => episode(n)),
        );
        s.reply((req) => (req.path.startsWith('/api/audio/') ? { body: 'mp3' } : { status: 500 }));
      },
      { prepare: (host) => ['e2', 'e4'].forEach((id) => seedDownload(host, id)) },
    );
    const control = screen.getByRole('button', { name: /全集下载/ });
    // Two of the five episodes were seeded as downloaded before mounting, hence 2/5.
    expect(control).toHaveTextContent('全集下载 (2/5)');
    fireEvent.click(control);
    await waitFor(() => expect(screen.getByRole('button', { name: /已全部下载/ })).toBeDisabled());
    const fetched = r.server.requests.filter((q) => q.path.startsWith('/api/audio/')).map((q) => q.path);
    // The seeded e2 and e4 must not be fetched again. The paths are sorted because the order of
    // the downloads is not under test.
    expect(fetched.sort()).toEqual(['/api/audio/e1/download', '/api/audio/e3/download', '/api/audio/e5/download']);
  });
});

describe('BookDetailScreen play button bar', () => {
  it('appears once something is loaded and opens the full player', async () => {
    const r = await detail((s) => serveBook(s, BOOK, [episode(1)]));
    expect(screen.queryByRole('button', { name: '打开播放器' })).toBeNull();
    r.player.setCurrentEpisodeFree(true);
    // The loaded episode belongs to another book, b7, so the bar depends on the player having
    // something loaded and not on the book being shown.
    await act(() => r.player.loadAndPlay('e9', 'b7', '别的书', 'http://127.0.0.1:1/api/stream/e9'));
    // Pauses the playback just started, so that the resume checked below has to come from opening
    // the player.
    await act(() => r.player.togglePlayPause());
    expect(r.player.isPlaying).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '打开播放器' }));
    expect(await screen.findByRole('heading', { name: '正在播放' })).toBeInTheDocument();
    await waitFor(() => expect(r.player.isPlaying).toBe(true));
    // One play comes from loading the episode, the second from the resume when the player opens.
    expect(r.host.callsTo('audio', 'play')).toHaveLength(2);
  });
});
