/*
 * Follows a tap on an episode row to its end: the player page, a dialog or a notice. bookPage
 * mounts the book page on a scripted server, tapEpisode clicks a row and waits for one of those
 * endings, and the helpers then read what the fake host was told to play or seek. The cases cover
 * guests and members, refused access, resuming, downloaded copies, lost connections and damaged
 * files. The helpers use the module's rig, so bookPage has to come first.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { debugLines } from '../../services/debug_log';
import { BookDetailScreen } from './book_detail_screen';
import { afterPopState } from '../../../test/back_press';
import { mountScreen, type Rig, type RigOptions, startServer } from '../../../test/screen_rig';
import { encPath, GUEST, MEMBER, seedDamagedDownload, seedDownload, serveBook } from '../../../test/fixtures';

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

const BOOK = { id: 'b1', title: '山海经', cover_url: '/covers/b1.jpg' };
const EPISODES = [
  { id: 'e1', episode_index: 1, title: '南山经', audio_url: '/a/e1', is_free: false },
  { id: 'e2', episode_index: 2, title: '西山经', audio_url: '/a/e2', is_free: true },
];
/**
 * The access check for member u1 on e1, the paid episode. The last part equals that episode's
 * index, not its id.
 */
const ACCESS = '/api/play-time/check-access/u1/b1/1';

async function bookPage(script: (server: ScriptedServer) => void, options?: RigOptions) {
  const server = await startServer();
  serveBook(server, BOOK, EPISODES);
  script(server);
  rig = await mountScreen(server, <BookDetailScreen bookId="b1" />, options);
  await screen.findByText('南山经');
  return rig;
}

/** Taps a row and waits for the flow to end: the player page, a dialog or a notice. */
async function tapEpisode(title: string) {
  // Counted before the click, so that a notice left from an earlier tap is not taken for the end
  // of this one.
  const notices = screen.queryAllByRole('alert').length;
  fireEvent.click(screen.getByRole('button', { name: title }));
  await waitFor(() =>
    expect(
      playerShown() || screen.queryByRole('dialog') !== null || screen.queryAllByRole('alert').length > notices,
    ).toBe(true),
  );
  // The flow's visible end may come before its last reply; waiting here keeps later request counts
  // from being read too early.
  await rig!.answered();
}

const plays = () => rig!.host.callsTo('audio', 'play').map((c) => c.args?.url);
const seeks = () => rig!.host.callsTo('audio', 'seek').map((c) => c.args?.position);
const playerShown = () => screen.queryByRole('heading', { name: '正在播放' }) !== null;

describe('_playEpisode', () => {
  it('plays a guest without asking for access, from the stream, and opens the player', async () => {
    // A 404 for the saved position means there is none: the episode still plays, from its start.
    const r = await bookPage((s) => s.on('GET', '/api/progress/g1/e1', { status: 404 }), { settings: GUEST });
    await tapEpisode('南山经');
    // The same path with the guest's id, which is where a check would have gone had one been made.
    expect(r.requestsTo(ACCESS.replace('u1', 'g1'))).toHaveLength(0);
    expect(r.requestsTo('/api/progress/g1/e1')).toHaveLength(1);
    expect(plays()).toEqual([`${r.server.origin}/api/stream/e1`]);
    expect(debugLines()).toContain('[AccessCheck] skip(guest) user=g1 localMin=30');
    expect(r.player).toMatchObject({
      currentEpisodeIndex: 1,
      isCurrentEpisodeFree: false,
      remainingMinutes: 30,
      bookTitle: '山海经',
      coverUrl: `${r.server.origin}/covers/b1.jpg`,
      episodeTitle: '南山经',
      currentBookId: 'b1',
    });
    expect(playerShown()).toBe(true);
    await afterPopState(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await waitFor(() => expect(playerShown()).toBe(false));
    expect(screen.getByText('作品详情')).toBeInTheDocument();
  });

  it('stops a guest without minutes at a paid episode before the stream is asked for; a free one plays', async () => {
    const r = await bookPage((s) => s.on('GET', '/api/play-time/g1', { json: { free_play_minutes: 0 } }), {
      settings: GUEST,
    });
    // Has to finish before the tap, so that the flow meets the scripted 0 minutes and not the
    // count held until then.
    await r.user._refreshPlayTime();
    await tapEpisode('南山经');
    expect(within(screen.getByRole('dialog')).getByText('播放时长已用完')).toBeInTheDocument();
    // Neither a play call nor a position request: the guest is stopped ahead of both.
    expect([plays(), r.requestsTo('/api/progress/g1/e1')]).toEqual([[], []]);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    // The dialog must be gone before the next tap, because tapEpisode takes any open dialog as the
    // end of its flow.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await tapEpisode('西山经');
    expect(plays()).toEqual([`${r.server.origin}/api/stream/e2`]);
  });

  it('asks the server for a member, logs the answer and plays what it allows', async () => {
    const r = await bookPage(
      (s) => {
        s.on('GET', ACCESS, { json: { accessible: true, reason: 'member', free_play_minutes: 25 } });
        // 3 s is below the 10 s limit for resuming, so this saved position leads to no seek.
        s.on('GET', '/api/progress/u1/e1', { json: { position_seconds: 3 } });
      },
      { settings: MEMBER },
    );
    await tapEpisode('南山经');
    expect(r.requestsTo(ACCESS)).toHaveLength(1);
    // The three values after the arrow are accessible, reason and free_play_minutes, as the reply
    // gave them.
    expect(debugLines()).toContain('[AccessCheck] user=u1 guest=false localMin=25 -> true/member/25');
    expect(plays()).toEqual([`${r.server.origin}/api/stream/e1`]);
    expect(playerShown()).toBe(true);
  });

  it('shows the time-used-up dialog and plays nothing when access is refused', async () => {
    const r = await bookPage((s) => s.on('GET', ACCESS, { json: { accessible: false } }), { settings: MEMBER });
    await tapEpisode('南山经');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('播放时长已用完')).toBeInTheDocument();
    // Compared through textContent because getByText collapses white space by default, and the
    // blank line between the two paragraphs would go unchecked.
    expect(dialog.querySelector('.MuiDialogContentText-root')?.textContent).toBe(
      '免费播放时长已用完，无法继续播放本集。\n\n请前往「我的」页面，点击「充值会员」，即可恢复播放。',
    );
    // The refusal carried only accessible, so the reason and the minutes are logged as null.
    expect(debugLines()).toContain('[AccessCheck] user=u1 guest=false localMin=25 -> false/null/null');
    // The position is asked for after access is granted, so a refusal leaves this request unsent.
    expect(r.requestsTo('/api/progress/u1/e1')).toHaveLength(0);
    expect(plays()).toEqual([]);
    expect(r.player.hasAudio).toBe(false);

    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(playerShown()).toBe(false);

    await tapEpisode('南山经');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '充值会员' }));
    expect(await screen.findByText('充值会员 / 支持作者')).toBeInTheDocument();
    expect(plays()).toEqual([]);
  });

  // The text "true" is not accepted as a boolean and ends in a TypeError, so a malformed reply
  // does not open the episode. In the second case the server's detail text reaches the listener
  // behind "Exception: ".
  it.each([
    ['"accessible" as the text "true"', { json: { accessible: 'true' } }, /^播放失败: TypeError: /],
    ['a server error', { status: 500, json: { detail: '数据库忙' } }, /^播放失败: Exception: 数据库忙/],
  ])('reports %s as a failure and plays nothing', async (_label, reply, notice) => {
    await bookPage((s) => s.on('GET', ACCESS, reply), { settings: MEMBER });
    await tapEpisode('南山经');
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(plays()).toEqual([]);
    expect(rig!.player.hasAudio).toBe(false);
    expect(debugLines().some((l) => l.startsWith('Play error: '))).toBe(true);
  });

  // The limit is strict: 10.0 gives no seek. Above it the fraction is dropped before the change to
  // milliseconds, so 10.5 becomes 10000 and 312.9 becomes 312000.
  it.each([
    [10.0, []],
    [10.5, [10_000]],
    [312.9, [312_000]],
  ])('resumes a saved position of %s s only when it is above 10 s', async (saved, expected) => {
    const r = await bookPage((s) => s.on('GET', '/api/progress/g1/e2', { json: { position_seconds: saved } }));
    await tapEpisode('西山经');
    // The resume seek follows "play" by 500 ms; the state is saved once playback has started, after it.
    await waitFor(() => expect(r.host.settings.get('playback_episode_id')?.value).toBe('e2'), { timeout: 10_000 });
    expect(seeks()).toEqual(expected);
    expect(plays()).toHaveLength(1);
    // Here the fraction stays: 10.5 is kept as 10.5 although the seek went to 10 s. At 10.0
    // nothing was resumed and the value is 0.
    expect(r.player.lastReportedPosition).toBe(saved > 10 ? saved : 0);
  });

  it('plays a downloaded episode from its decrypted copy, even with the server gone', async () => {
    const r = await bookPage(() => {}, { prepare: (host) => seedDownload(host, 'e2') });
    // Closed only after the page has loaded, so whatever the tap needs from here on must come from
    // the device.
    await r.server.close();
    await tapEpisode('西山经');
    const [url] = plays();
    expect(url).toMatch(/^\/cache\//);
    // Reading the file behind the address shows that the player got the decrypted audio and not
    // the sealed download.
    expect(r.host.files.text(url as string)).toBe('audio of e2');
    expect(debugLines()).toContain(`Playing from local cache: ${url}`);
    expect(playerShown()).toBe(true);
  });

  it('falls back to the stream when the local copy cannot be decrypted', async () => {
    // The file lies where a download of e2 would, but its content is not sealed, so decrypting
    // fails and the stream is used.
    const r = await bookPage((s) => s.on('GET', '/api/progress/g1/e2', { status: 404 }), {
      prepare: (host) => host.files.put(encPath('e2'), 'not sealed'),
    });
    await tapEpisode('西山经');
    expect(plays()).toEqual([`${r.server.origin}/api/stream/e2`]);
    expect(playerShown()).toBe(true);
  });
});

describe('_playEpisode without a network', () => {
  /** This device last played e1 of b1 up to 42 s. */
  const PLAYED_HERE = {
    playback_episode_id: { type: 'string', value: 'e1' },
    playback_book_id: { type: 'string', value: 'b1' },
    playback_position: { type: 'double', value: 42 },
  } as const;
  const NETWORK_TEXT = '网络连接失败，请检查网络';

  // What counts is whether the server answered. A refusal or a 503 is an answer and stands even
  // with a copy on the device; only a dropped connection lets the copy play, and without a copy it
  // ends in the network notice.
  it.each([
    { name: 'member, check unreachable, downloaded: the copy from here', who: MEMBER, access: 'drop', copy: true },
    { name: 'member, check unreachable, no copy: the failure', who: MEMBER, access: 'drop', copy: false },
    { name: 'member, refused, downloaded: the dialog', who: MEMBER, access: 'refuse', copy: true },
    { name: 'member, server error, downloaded: its text', who: MEMBER, access: 'error', copy: true },
    { name: 'guest, position unreachable, downloaded: the copy from here', who: GUEST, access: null, copy: true },
  ] as const)('$name', async ({ who, access, copy }) => {
    const r = await bookPage(
      (s) => {
        if (access === 'drop') s.on('GET', ACCESS, { drop: true });
        if (access === 'refuse') s.on('GET', ACCESS, { json: { accessible: false } });
        if (access === 'error') s.on('GET', ACCESS, { status: 503, json: { detail: '服务维护中' } });
        // This is the guest's path, so it matters to the last case alone: the position has to come
        // from the device.
        s.on('GET', '/api/progress/g1/e1', { drop: true });
      },
      {
        settings: { ...who, ...PLAYED_HERE },
        prepare: (host) => {
          if (copy) seedDownload(host, 'e1');
        },
      },
    );
    // The player takes up the stored 42 s after mounting. A tap before that could find no place to
    // resume from, and the seek to 42000 ms expected below would be missing.
    await waitFor(() => expect(r.player.positionSeconds).toBe(42));
    await tapEpisode('南山经');
    if (access === 'refuse') {
      expect(within(screen.getByRole('dialog')).getByText('播放时长已用完')).toBeInTheDocument();
      expect(plays()).toEqual([]);
    } else if (access === 'error') {
      expect(await screen.findByText('播放失败: Exception: 服务维护中')).toBeInTheDocument();
      expect(plays()).toEqual([]);
    } else if (!copy) {
      expect(await screen.findByText(`播放失败: ${NETWORK_TEXT}`)).toBeInTheDocument();
      // The raw error goes to the log only; the listener reads the plain network text.
      expect(debugLines().some((l) => l.startsWith('Network error: TypeError: '))).toBe(true);
      expect(plays()).toEqual([]);
    } else {
      expect(plays()[0]).toMatch(/^\/cache\//);
      // The seek comes some time after the play call, so it has to be waited for.
      await waitFor(() => expect(seeks()).toEqual([42_000]));
      expect(playerShown()).toBe(true);
    }
  });

  it('a second tap while the first still runs does nothing; the row shows it is starting', async () => {
    // The 300 ms delay holds the first flow open long enough for the other taps to fall inside it.
    const r = await bookPage((s) => s.on('GET', '/api/progress/g1/e2', { delayMs: 300, status: 404 }));
    const row = screen.getByRole('button', { name: '西山经' });
    fireEvent.click(row);
    expect(await within(row).findByRole('progressbar', { name: '正在开始播放' })).toBeInTheDocument();
    fireEvent.click(row);
    // The block covers the whole list and not just the starting row: e1's position is never
    // requested.
    fireEvent.click(screen.getByRole('button', { name: '南山经' }));
    await waitFor(() => expect(playerShown()).toBe(true));
    // Two flows would have pushed the player page twice and shown two headings.
    expect(screen.getAllByRole('heading', { name: '正在播放' })).toHaveLength(1);
    expect(r.requestsTo('/api/progress/g1/e2')).toHaveLength(1);
    expect(r.requestsTo('/api/progress/g1/e1')).toHaveLength(0);
    expect(plays()).toHaveLength(1);
    expect(within(row).queryByRole('progressbar', { name: '正在开始播放' })).toBeNull();
  });
});

describe('_playEpisode with a downloaded copy found damaged', () => {
  it.each([
    { name: 'online: the copy is deleted and the episode streams', online: true },
    { name: 'offline: the copy is deleted and the listener is told to download it again', online: false },
  ])('$name', async ({ online }) => {
    // This reply stands for the connection: a 404 is still an answer from a reachable server,
    // while a drop is a network failure.
    const r = await bookPage((s) => s.on('GET', '/api/progress/g1/e1', online ? { status: 404 } : { drop: true }), {
      settings: GUEST,
      prepare: (host) => seedDamagedDownload(host, 'e1'),
    });
    // Looked up at each use, since the row may have been redrawn between the checks. The search
    // goes up to the enclosing row because the download controls lie outside the title's button.
    const row = () => screen.getByRole('button', { name: '南山经' }).closest('[data-episode-row]') as HTMLElement;
    // The damage does not show before the first tap: the row still counts the file as downloaded.
    expect(within(row()).getByLabelText('已下载')).toBeInTheDocument();
    await tapEpisode('南山经');
    if (online) {
      expect(plays()).toEqual([`${r.server.origin}/api/stream/e1`]);
      expect(playerShown()).toBe(true);
      // Back to the book page, whose row is checked below in both cases.
      await afterPopState(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    } else {
      expect(await screen.findByText('本地文件已损坏，请联网重新下载')).toBeInTheDocument();
      expect(plays()).toEqual([]);
    }
    expect(r.host.files.files.has(encPath('e1'))).toBe(false);
    // With the file gone the row must offer the download again, and the button must be usable, not
    // merely present.
    await waitFor(() => expect(within(row()).getByRole('button', { name: '下载' })).toBeEnabled());
  });
});
