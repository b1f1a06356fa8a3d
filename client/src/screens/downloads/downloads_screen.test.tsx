/*
 * Mounts the real downloads screen on an in-memory host and a scripted server, then checks it
 * through roles, labels and texts a user would find. Encrypted audio files and their JSON records
 * are seeded before the mount, so the listing is read from the host's files. Deletion and playback
 * are then verified on the host side as well: which files remain and which URL the audio call
 * received. The current rig sits in a module variable so that the cleanup after each test can
 * reach it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryHost } from '../../host/memory';
import { DownloadsScreen } from './downloads_screen';
import { mountScreen, startServer, type Rig } from '../../../test/screen_rig';
import { MEMBER, encPath, seedDownload } from '../../../test/fixtures';

/**
 * Set by each test that mounts; cleared after disposal so the next cleanup never disposes the same
 * rig twice.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * The audio is 2048 characters per episode number, so episode 2 is seeded with 4096. The record
 * lies beside it under the same path, with .enc replaced by .json.
 */
function seedRecorded(host: MemoryHost, episodeId: string, bookId: string, bookTitle: string, episodeIndex: number) {
  seedDownload(host, episodeId, 'x'.repeat(2048 * episodeIndex));
  const about = { bookId, bookTitle, coverUrl: null, episodeTitle: `第${episodeIndex}回`, episodeIndex, isFree: false };
  host.files.put(encPath(episodeId).replace(/\.enc$/, '.json'), JSON.stringify(about));
}

/**
 * Seeds three episodes in two books. The region lookup before returning waits out the asynchronous
 * listing, so tests can query the page straight away.
 */
async function downloadsPage() {
  const server = await startServer();
  rig = await mountScreen(server, <DownloadsScreen />, {
    settings: MEMBER,
    prepare: (host) => {
      seedRecorded(host, 'e1', 'b1', '红楼梦', 1);
      seedRecorded(host, 'e2', 'b1', '红楼梦', 2);
      seedRecorded(host, 'f1', 'b2', '水浒传', 1);
      // 5 × 1024 × 1024 bytes takes two divisions by 1024 in formatBytes, which gives the "5.0 MB"
      // expected below.
      host.quota.usage = 5 * 1024 * 1024;
    },
  });
  await screen.findByRole('region', { name: '红楼梦' });
  return rig;
}

describe('DownloadsPage', () => {
  it('lists the downloads by book with sizes, the total and the room the browser grants', async () => {
    await downloadsPage();
    const book = screen.getByRole('region', { name: '红楼梦' });
    expect(within(book).getByText(/^2 集 · /)).toBeInTheDocument();
    expect(
      within(book)
        .getAllByRole('button', { name: /^第\d回$/ })
        .map((b) => b.textContent),
    ).toEqual([expect.stringContaining('第1回'), expect.stringContaining('第2回')]);
    // The pattern leaves the number open and pins only the count, the unit and the optional
    // decimal.
    expect(screen.getByTestId('downloads-total').textContent).toMatch(/^共 3 集，占用 \d+(\.\d)? KB$/);
    expect(screen.getByText('浏览器存储：已用 5.0 MB，可用 1.0 GB')).toBeInTheDocument();
    expect(screen.getByText('未获得持久存储：空间不足时浏览器可能清除下载')).toBeInTheDocument();
  });

  it('deletes a book`s files after a confirmation; cancelling keeps them', async () => {
    const r = await downloadsPage();
    // Looks the button up on each call, so the second use does not depend on an element from
    // before the cancelled dialog.
    const deleteBook = () => fireEvent.click(screen.getByRole('button', { name: '删除《红楼梦》的下载' }));
    deleteBook();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the second opens, or the next dialog query could match
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.downloads.isDownloaded('e1')).toBe(true);

    deleteBook();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定删除《红楼梦》的 2 集下载吗？')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByTestId('downloads-total').textContent).toMatch(/^共 1 集/));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('region', { name: '红楼梦' })).toBeNull();
    // Both the audio and the record of e1 and e2 must go; the files of the other book stay.
    expect([...r.host.files.files.keys()].filter((p) => p.includes('audio_cache')).sort()).toEqual([
      encPath('f1'),
      encPath('f1').replace(/\.enc$/, '.json'),
    ]);
  });

  it('plays a downloaded episode without the server', async () => {
    const r = await downloadsPage();
    // Closed only after the listing is drawn, so playback has nothing but the local file to work
    // with.
    await r.server.close();
    fireEvent.click(within(screen.getByRole('region', { name: '水浒传' })).getByRole('button', { name: '第1回' }));
    await screen.findByRole('heading', { name: '正在播放' });
    expect(r.host.callsTo('audio', 'play')[0]?.args?.url).toMatch(/^\/cache\//);
    expect(r.player).toMatchObject({ currentBookId: 'b2', bookTitle: '水浒传', episodeTitle: '第1回' });
  });

  it('says why when the device cannot keep downloads at all', async () => {
    const server = await startServer();
    rig = await mountScreen(server, <DownloadsScreen />, {
      settings: MEMBER,
      // Makes the directory lookup itself fail; its message must reach the page, next to an empty
      // list instead of an endless spinner.
      prepare: (host) => host.files.fail('filesDir', new Error('下载需要安全连接（HTTPS）')),
    });
    expect(await screen.findByText('下载需要安全连接（HTTPS）')).toBeInTheDocument();
    expect(screen.getByText('暂无下载')).toBeInTheDocument();
  });
});
