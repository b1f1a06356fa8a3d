/*
 * Mounts the book page twice over the same host, so the second mount finds the settings and files
 * the first one left, and checks what it shows once both book requests fail. A case sets whether
 * e2 is downloaded and how the server fails; a null in shows expects the kept book with the
 * offline notice, a text expects that message and no notice. The kept entry must be written before
 * the first mount is torn down, or the second has nothing to show.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../../test/scripted_server';
import { OFFLINE_NOTICE } from '../../services/last_synced';
import { BookDetailScreen } from './book_detail_screen';
import { mountScreen, startServer, type Rig } from '../../../test/screen_rig';
import { seedDownload, serveBook } from '../../../test/fixtures';

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

const BOOK = { id: 'b1', title: '山海经', cover_url: '' };
const EPISODES = [
  { id: 'e1', episode_index: 1, title: '南山经', audio_url: '/a/e1', is_free: false },
  { id: 'e2', episode_index: 2, title: '西山经', audio_url: '/a/e2', is_free: true },
];

describe('the book page after a restart without a network', () => {
  it.each<{ name: string; downloaded: boolean; reply: ScriptedReply; shows: string | null }>([
    { name: 'unreachable, a downloaded episode: the kept book', downloaded: true, reply: { drop: true }, shows: null },
    {
      name: 'unreachable, nothing downloaded: nothing was kept',
      downloaded: false,
      reply: { drop: true },
      shows: '网络连接失败，请检查网络',
    },
    {
      name: 'a server error, a downloaded episode: its text',
      downloaded: true,
      reply: { status: 500, json: { detail: '数据库忙' } },
      shows: 'Exception: 数据库忙',
    },
  ])('$name', async ({ downloaded, reply, shows }) => {
    const server = await startServer();
    serveBook(server, BOOK, EPISODES);
    const first = await mountScreen(server, <BookDetailScreen bookId="b1" />, {
      prepare: (host) => {
        if (downloaded) seedDownload(host, 'e2');
      },
    });
    await screen.findByText('南山经');
    const keptKeys = () => [...first.host.settings.keys()].filter((k) => k.includes('book:b1'));
    // The write may land after the list is drawn, so it is waited for; without a download the list
    // of kept keys must be empty.
    if (downloaded) await waitFor(() => expect(keptKeys()).toHaveLength(1));
    else expect(keptKeys()).toEqual([]);
    // The first mount is ended without disposing of its rig, because its host and server go on to
    // serve the second one.
    first.registry.dispose();
    cleanup();

    server.on('GET', '/api/books/b1', reply);
    server.on('GET', '/api/books/b1/episodes', reply);
    rig = await mountScreen(server, <BookDetailScreen bookId="b1" />, { host: first.host });
    if (shows !== null) {
      expect(await screen.findByText(shows)).toBeInTheDocument();
      expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
      return;
    }
    expect(await screen.findByText('山海经')).toBeInTheDocument();
    expect(screen.getByText(OFFLINE_NOTICE)).toBeInTheDocument();
    const row = screen.getByRole('button', { name: '西山经' }).closest('[data-episode-row]') as HTMLElement;
    expect(within(row).getByLabelText('已下载')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '西山经' }));
    // A path under /cache/ instead of a stream address shows that the sound comes from the
    // downloaded copy.
    await waitFor(() => expect(rig!.host.callsTo('audio', 'play')[0]?.args?.url).toMatch(/^\/cache\//));
  });
});
