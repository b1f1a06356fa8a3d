/*
 * Drives the book page against a scripted server to check which listening place wins, how episode
 * rows are marked and what the continue button plays. bookPage starts a server, mounts the screen
 * as a guest and leaves the rig in a module variable that the seek and play helpers read, so it
 * must run before them. Places carry seconds, while seeks are expected in milliseconds.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { BookDetailScreen } from './book_detail_screen';
import { mountScreen, type Rig, type RigOptions, startServer } from '../../../test/screen_rig';
import { GUEST, serveBook } from '../../../test/fixtures';

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

const BOOK = { id: 'b1', title: '山海经' };
const EPISODES = [
  { id: 'e1', episode_index: 1, title: '南山经', audio_url: '/a/e1', is_free: true, duration_seconds: 300 },
  { id: 'e2', episode_index: 2, title: '西山经', audio_url: '/a/e2', is_free: true, duration_seconds: 300 },
  { id: 'e3', episode_index: 3, title: '北山经', audio_url: '/a/e3', is_free: true, duration_seconds: 300 },
];
/**
 * An hour back, so that the few seconds added to it below put places in order without any of them
 * lying in the future.
 */
const T = Date.now() - 3_600_000;

const serverPlace = (episodeId: string, position: number, at: number, finished = false) => ({
  episode_id: episodeId,
  position_seconds: position,
  listened_at: at,
  finished,
});

/** What an earlier run of this device kept: places by episode, unsent ones marked. */
const keptHere = (places: { episodeId: string; position: number; at: number; pending: boolean }[]) => ({
  listening_positions: {
    type: 'string' as const,
    value: JSON.stringify(
      places.map((p) => ({
        userId: 'g1',
        episodeId: p.episodeId,
        bookId: 'b1',
        positionSeconds: p.position,
        listenedAt: p.at,
        deltaSeconds: 0,
        pending: p.pending,
      })),
    ),
  },
});

/**
 * The test's own settings are spread after the guest's and win where both name a key. Returning
 * only once the first row is drawn lets a test click or read rows at once.
 */
async function bookPage(script: (server: ScriptedServer) => void, options: RigOptions = {}) {
  const server = await startServer();
  serveBook(server, BOOK, EPISODES);
  server.on('POST', '/api/progress', { json: {} });
  script(server);
  rig = await mountScreen(server, <BookDetailScreen bookId="b1" />, {
    ...options,
    settings: { ...GUEST, ...options.settings },
  });
  await screen.findByText('南山经');
  return rig;
}

const row = (title: string) => screen.getByRole('button', { name: title });
const marks = (title: string) =>
  within(row(title))
    .queryAllByTestId('episode-mark')
    .map((m) => m.textContent);
const seeks = () => rig!.host.callsTo('audio', 'seek').map((c) => c.args?.position);
const plays = () => rig!.host.callsTo('audio', 'play').map((c) => String(c.args?.url));

describe('the place reached last wins', () => {
  // The server's place is from T + 5000. Kept at T + 9000, the local 100 s is newer and still
  // pending, so the seek is 100000 ms; kept at T + 1000 it is older and already sent, so 250 s
  // gives 250000 ms.
  it.each([
    { name: 'a place listened offline, not sent yet, over an older one of the server', here: T + 9000, resumes: 100 },
    { name: 'a place listened on another device since, over the one kept here', here: T + 1000, resumes: 250 },
  ])('$name', async ({ here, resumes }) => {
    await bookPage(
      (s) => {
        s.on('GET', '/api/progress/g1/books/b1', { json: { items: [] } });
        s.on('GET', '/api/progress/g1/e2', { json: serverPlace('e2', 250, T + 5000) });
      },
      { settings: keptHere([{ episodeId: 'e2', position: 100, at: here, pending: here > T + 5000 }]) },
    );
    fireEvent.click(row('西山经'));
    await waitFor(() => expect(seeks()).toEqual([resumes * 1000]));
  });
});

describe('the book page shows your place', () => {
  it('marks finished episodes and the one loaded in the player; 继续收听 plays the latest place', async () => {
    const r = await bookPage(
      (s) => {
        // e2 has the latest time, T + 4000, and becomes the target. e3 is not flagged finished,
        // but its 300 s equal its whole duration.
        s.on('GET', '/api/progress/g1/books/b1', {
          json: {
            items: [
              serverPlace('e1', 12, T + 3000, true),
              serverPlace('e2', 42.5, T + 4000),
              serverPlace('e3', 300, T),
            ],
          },
        });
        s.on('GET', '/api/progress/g1/e2', { json: serverPlace('e2', 42.5, T + 4000) });
      },
      {
        settings: {
          playback_episode_id: { type: 'string', value: 'e3' },
          playback_book_id: { type: 'string', value: 'b1' },
          playback_listened_at: { type: 'double', value: T },
        },
      },
    );
    await waitFor(() => expect(marks('南山经')).toEqual(['已听完']));
    // e3 is loaded but not playing, hence the first mark; the second comes from its place at the
    // very end, not from a flag.
    expect(marks('北山经')).toEqual(['已暂停', '已听完']);
    expect(row('北山经').closest('[data-episode-row]')).toHaveAttribute('aria-current', 'true');
    expect(marks('西山经')).toEqual([]);
    // 42.5 s is rounded to 00:43 in the label, while the seek below drops the fraction and goes to
    // 42000 ms.
    expect(screen.getByTestId('continue-target')).toHaveTextContent('西山经 · 00:43');

    fireEvent.click(screen.getByRole('button', { name: '继续收听' }));
    await waitFor(() => expect(seeks()).toEqual([42_000]));
    expect(plays()).toEqual([`${r.server.origin}/api/stream/e2`]);
    await waitFor(() => expect(r.player.isPlaying).toBe(true));
    await screen.findByRole('heading', { name: '正在播放' });
  });

  it('goes on with the next episode when the latest was heard to its end', async () => {
    await bookPage((s) =>
      s.on('GET', '/api/progress/g1/books/b1', { json: { items: [serverPlace('e1', 300, T + 3000, true)] } }),
    );
    // e1 is the only episode listened to and it is finished, so the target moves on to e2, which
    // has no place yet.
    await waitFor(() => expect(screen.getByTestId('continue-target')).toHaveTextContent('西山经'));
    fireEvent.click(screen.getByRole('button', { name: '继续收听' }));
    await waitFor(() => expect(plays()).toEqual([`${rig!.server.origin}/api/stream/e2`]));
  });

  it('offers nothing to continue before anything of the book was listened to', async () => {
    await bookPage((s) => s.on('GET', '/api/progress/g1/books/b1', { json: { items: [] } }));
    // The rows can be drawn before the progress reply is in; without this wait the button could be
    // missing for that reason alone.
    await rig!.answered();
    expect(screen.queryByRole('button', { name: '继续收听' })).toBeNull();
  });
});
