/*
 * Drives the player page through its rendered DOM and checks what reaches the screen, the scripted
 * server, the host's recorded audio calls and the stored settings. Most tests mount the page with
 * playerPage, often put an episode into the player with loadEpisode, then press controls or emit
 * host events. The mounted rig sits in one module variable, which the seeks helper reads and the
 * hook after each test disposes of. A page must therefore be mounted before the slider or seek
 * helpers are used, and the bar must be given a width before pointer events on it can mean a time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import type { StoredSetting } from '../../host/storage_methods';
import { debugLines } from '../../services/debug_log';
import { useNavigator } from '../../ui/navigator';
import { PlayerScreen } from './player_screen';
import { mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { afterPopState } from '../../../test/back_press';
import { GUEST } from '../../../test/fixtures';

/**
 * Shared so that the helpers and the teardown reach the rig of the running test; null between
 * tests.
 */
let rig: Rig | null = null;
afterEach(async () => {
  // A test that fails before its screen is mounted leaves null here, so there is nothing to
  // dispose of.
  await rig?.dispose();
  rig = null;
});

/**
 * The script runs before the page mounts, because effects of the first render may already send
 * requests. Routes added afterwards could come too late for the book lookup of a restored episode.
 */
async function playerPage(script: (server: ScriptedServer) => void = () => {}, settings = GUEST) {
  const server = await startServer();
  script(server);
  rig = await mountScreen(server, <PlayerScreen />, { settings });
  return rig;
}

/** Loads a free episode of book b1 and lets the host report a position. */
async function loadEpisode(r: Rig, report = { position: 30_000, duration: 300_000, buffered: 150_000 }) {
  // Tests of the free flag rely on this starting as true: a later false then proves that the page
  // changed it.
  r.player.setCurrentEpisodeFree(true);
  r.player.setBookInfo('山海经', '/covers/b1.jpg');
  // The play call and the report are both wrapped in act, so the page has redrawn before the
  // caller looks at it. Reports are in milliseconds: the default one is 30 s into 300 s.
  await act(() => r.player.loadAndPlay('e1', 'b1', '南山经', `${r.server.origin}/api/stream/e1`));
  await act(() => r.host.emit('audio', 'onPosition', report));
}

/**
 * Looked up afresh on each call, so a redraw that replaces the element does not leave a stale one.
 */
const slider = () => screen.getByRole('slider', { name: '播放进度' });
const elapsed = () => screen.getByTestId('elapsed').textContent;
/**
 * Positions in the order they were sent to the host, in milliseconds, while the page and the bar
 * count in seconds.
 */
const seeks = () => rig!.host.callsTo('audio', 'seek').map((c) => c.args?.position);

/** Gives the bar a width of 300 px starting at x = 0. */
function layOutBar() {
  // The bar needs a width to turn a pointer position into a time. With the 300 s episode of
  // loadEpisode one pixel is one second: clientX 75 is 75 / 300 of 300 s, so 75 s. The override
  // sits on this one element, so it must be set after the bar is rendered.
  slider().getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    width: 300,
    height: 48,
    right: 300,
    bottom: 48,
    x: 0,
    y: 0,
    // Completes the shape of a DOMRect for the type checker.
    toJSON: () => ({}),
  });
}

describe('PlayerScreen', () => {
  it('shows the empty state and sends nothing with nothing loaded', async () => {
    const r = await playerPage();
    expect(screen.getByRole('heading', { name: '正在播放' })).toBeInTheDocument();
    // The back button is off by default, as for the page that is not pushed.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByText('暂无播放内容')).toBeInTheDocument();
    expect(screen.getByText('未命名')).toBeInTheDocument();
    expect(screen.getByText('已暂停')).toBeInTheDocument();
    expect(screen.getByTestId('elapsed')).toHaveTextContent('00:00');
    expect(screen.getByTestId('total')).toHaveTextContent('00:00');
    expect(screen.queryByTestId('remaining-badge')).toBeNull();
    layOutBar();
    // Half way along the bar would be half of the duration, but the duration is 0, so onSeek
    // returns before it calls the player.
    fireEvent.pointerDown(slider(), { clientX: 150, pointerId: 1, button: 0 });
    fireEvent.pointerUp(slider(), { clientX: 150, pointerId: 1 });
    // The step buttons return early as well, since the player has neither a book id nor an episode
    // id.
    for (const name of ['上一集', '播放', '下一集']) fireEvent.click(screen.getByRole('button', { name }));
    await r.answered();
    expect(r.host.callsTo('audio')).toEqual([]);
    // Narrowed to book paths, so a request that mounting sends elsewhere does not fail the test.
    expect(r.server.requests.filter((q) => q.path.startsWith('/api/books'))).toEqual([]);
  });

  it('shows what the player holds, with the balance badge and the times', async () => {
    const r = await playerPage();
    // 3725 s is 62 × 60 + 5, shown as 62:05 because minutes are not carried into hours. The
    // duration is 3784.5 s, and the half second is rounded up to 3785 s, shown as 63:05.
    await loadEpisode(r, { position: 3725_000, duration: 3725_000 + 59_500, buffered: 0 });
    act(() => r.player.setRemainingMinutes(5));
    expect(screen.getByText('山海经')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '南山经' })).toBeInTheDocument();
    // Once in the page's title bar and once as the playing state.
    expect(screen.getAllByText('正在播放')).toHaveLength(2);
    expect(screen.getByTestId('remaining-badge')).toHaveTextContent('剩余 5 分钟');
    expect(elapsed()).toBe('62:05');
    expect(screen.getByTestId('total')).toHaveTextContent('63:05');
    expect(document.querySelector('img')).toHaveAttribute('src', `${r.server.origin}/covers/b1.jpg`);
    // The first image is the contained picture, which carries the error handler; the blurred copy
    // behind it has none. Its failure swaps both for the note.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('cover-note')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(await screen.findByText('已暂停')).toBeInTheDocument();
    expect(r.host.callsTo('audio', 'toggle')).toHaveLength(1);
    // Zero minutes hides the badge altogether instead of showing a zero.
    act(() => r.player.setRemainingMinutes(0));
    expect(screen.queryByTestId('remaining-badge')).toBeNull();
  });

  it('seeks once, on release, where a drag ends; reports move the times but not the thumb', async () => {
    const r = await playerPage();
    await loadEpisode(r);
    layOutBar();
    // The drag starts at 30 s, where playback is, and passes 90 s before it rests at 120 s. Only
    // the last of these may reach the host.
    fireEvent.pointerDown(slider(), { clientX: 30, pointerId: 1, button: 0 });
    fireEvent.pointerMove(slider(), { clientX: 90, pointerId: 1 });
    fireEvent.pointerMove(slider(), { clientX: 120, pointerId: 1 });
    expect(slider()).toHaveAttribute('aria-valuenow', '120');
    // A report in the middle of the drag: the elapsed text follows it to 45 s while the thumb
    // stays under the finger.
    await act(() => r.host.emit('audio', 'onPosition', { position: 45_000 }));
    expect(elapsed()).toBe('00:45');
    expect(slider()).toHaveAttribute('aria-valuenow', '120');
    // Nothing has been sent yet; a seek per move would make the audio jump about during the drag.
    expect(seeks()).toEqual([]);
    fireEvent.pointerUp(slider(), { clientX: 120, pointerId: 1 });
    await waitFor(() => expect(seeks()).toEqual([120_000]));
    expect(debugLines()).toContain('Seeked to: 120 seconds');
    // The thumb stays at the place of release and does not fall back to the 45 s reported during
    // the drag.
    expect(slider()).toHaveAttribute('aria-valuenow', '120');
  });

  it('seeks at once where the bar is tapped', async () => {
    const r = await playerPage();
    await loadEpisode(r);
    layOutBar();
    // Down and up at one place with no move between, which must seek just as a drag does.
    fireEvent.pointerDown(slider(), { clientX: 75, pointerId: 1, button: 0 });
    fireEvent.pointerUp(slider(), { clientX: 75, pointerId: 1 });
    await waitFor(() => expect(seeks()).toEqual([75_000]));
    expect(r.player.positionSeconds).toBe(75);
  });

  it('offers "回到 mm:ss" after a jump along the bar, which goes back to where it was', async () => {
    const r = await playerPage();
    await loadEpisode(r);
    layOutBar();
    // A short jump, from 30 s to 40 s, which is too small to bring up the offer to return.
    fireEvent.pointerDown(slider(), { clientX: 40, pointerId: 1, button: 0 });
    fireEvent.pointerUp(slider(), { clientX: 40, pointerId: 1 });
    await waitFor(() => expect(seeks()).toEqual([40_000]));
    expect(screen.queryByRole('button', { name: /^回到/ })).toBeNull();
    // From 40 s to 250 s is far enough, and the offer names the place left behind, 40 s.
    fireEvent.pointerDown(slider(), { clientX: 250, pointerId: 1, button: 0 });
    fireEvent.pointerUp(slider(), { clientX: 250, pointerId: 1 });
    fireEvent.click(await screen.findByRole('button', { name: '回到 00:40' }));
    // Going back is an ordinary seek, the third in the list. It takes the offer away and does not
    // make a new one for 250 s.
    await waitFor(() => expect(seeks()).toEqual([40_000, 250_000, 40_000]));
    expect(r.player.positionSeconds).toBe(40);
    expect(screen.queryByRole('button', { name: /^回到/ })).toBeNull();
  });

  it('shows a back button when pushed, which closes the page', async () => {
    // A page with no player of its own, so that the heading checked at the end can belong to the
    // pushed page alone.
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(() => <PlayerScreen showBackButton />)}>open</button>;
    }
    const server = await startServer();
    rig = await mountScreen(server, <Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const back = await screen.findByRole('button', { name: '返回' });
    // Closing runs through the browser history, whose popstate event comes later than the click,
    // so the click is wrapped to wait for it.
    await afterPopState(() => fireEvent.click(back));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '正在播放' })).toBeNull());
  });
});

describe('PlayerScreen next and previous', () => {
  // Built from the ids that loadEpisode uses, b1 and e1; a change there must be made here too.
  const NEXT = '/api/books/b1/episodes/e1/next';
  const PREV = '/api/books/b1/episodes/e1/prev';

  it('plays the next episode from its beginning, as the paid episode it is', async () => {
    // The reply names an episode although is_available is false, and the page plays it: what
    // counts is whether an episode is present. No free flag is sent, which reads as a paid
    // episode.
    const r = await playerPage((s) =>
      s.on('GET', NEXT, { json: { is_available: false, episode: { id: 'e2', episode_index: 2, title: '西山经' } } }),
    );
    await loadEpisode(r);
    act(() => r.player.setRemainingMinutes(5));
    fireEvent.click(screen.getByRole('button', { name: '下一集' }));
    expect(await screen.findByRole('heading', { name: '西山经' })).toBeInTheDocument();
    await waitFor(() => expect(r.player.isPlaying).toBe(true));
    // The first address comes from loadEpisode, the second from the step and the new episode's id.
    expect(r.host.callsTo('audio', 'play').map((c) => c.args?.url)).toEqual([
      `${r.server.origin}/api/stream/e1`,
      `${r.server.origin}/api/stream/e2`,
    ]);
    expect(r.player).toMatchObject({
      episodeId: 'e2',
      currentEpisodeIndex: 2,
      isCurrentEpisodeFree: false,
      isPlaying: true,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Had the old position of 30 s been carried over to e2, a seek would show up here.
    expect(seeks()).toEqual([]);
  });

  // Each row holds the label for the test's name, the button, the route, the start of the error
  // text and the notice at the end of the book.
  it.each([
    ['next', '下一集', NEXT, '获取下一集失败: ', '已经是最后一集'],
    ['previous', '上一集', PREV, '获取上一集失败: ', '已经是第一集'],
  ])('says so at the end and reports a failed %s lookup', async (_label, button, path, prefix, atEnd) => {
    // An answer without an episode marks the end of the book and is not an error.
    const r = await playerPage((s) => s.on('GET', path, { json: { is_available: false, episode: null } }));
    await loadEpisode(r);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await r.answered();
    expect(r.requestsTo(path)).toHaveLength(1);
    // The single play call is the one from loadEpisode, so the step started nothing.
    expect(r.host.callsTo('audio', 'play')).toHaveLength(1);
    expect(screen.queryByText(new RegExp(prefix))).toBeNull();
    expect(screen.getByText(atEnd)).toBeInTheDocument();

    // The same route now fails, which takes the other branch with the same button on the same
    // page.
    r.server.on('GET', path, { status: 502, json: { detail: '网关错误' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The notice is the prefix followed by the error turned into text, with the server's detail
    // inside it.
    expect(await screen.findByText(`${prefix}Exception: 网关错误`)).toBeInTheDocument();
    expect(r.host.callsTo('audio', 'play')).toHaveLength(1);
  });
});

describe('PlayerScreen book information and time-exhausted dialog', () => {
  // Playback state as left by an earlier run, with times in seconds, unlike the host's reports. It
  // has no book title, cover or author, which is what makes the page ask for the book.
  const RESTORED: Record<string, StoredSetting> = {
    ...GUEST,
    playback_episode_id: { type: 'string', value: 'e7' },
    playback_book_id: { type: 'string', value: 'b7' },
    playback_episode_title: { type: 'string', value: '第七回' },
    playback_position: { type: 'double', value: 312 },
    playback_duration: { type: 'double', value: 1000 },
  };

  it("fetches a restored episode's missing title and cover once per book", async () => {
    const r = await playerPage(
      (s) => s.on('GET', '/api/books/b7', { json: { id: 'b7', title: '西游记', cover_url: 'covers/b7.png' } }),
      RESTORED,
    );
    await waitFor(() => expect(screen.getByText('西游记')).toBeInTheDocument());
    // The relative cover path from the reply is resolved against the server before the player
    // keeps it.
    expect(r.player.coverUrl).toBe(`${r.server.origin}/covers/b7.png`);
    expect(elapsed()).toBe('05:12');
    // Emptying the fields makes the lookup's condition true again for the same book; the
    // remembered book id alone holds back a second request.
    act(() => r.player.setBookInfo(null, null));
    expect(r.sentTo('/api/books/b7')).toHaveLength(1);
  });

  it('fetches the author a restored episode lacks, for the lock screen, keeping its title and cover', async () => {
    // The reply differs from the stored title and has an empty cover, so either one winning over
    // the stored values would show.
    const r = await playerPage(
      (s) => s.on('GET', '/api/books/b7', { json: { id: 'b7', title: '新书名', author: '吴承恩', cover_url: '' } }),
      {
        ...RESTORED,
        playback_book_title: { type: 'string', value: '西游记' },
        playback_cover_url: { type: 'string', value: 'http://covers.example/b7.png' },
      },
    );
    await waitFor(() => expect(r.player.bookAuthor).toBe('吴承恩'));
    expect([r.player.bookTitle, r.player.coverUrl]).toEqual(['西游记', 'http://covers.example/b7.png']);
    // Metadata can be sent more than once as details arrive, so the last call is the one that
    // counts.
    await waitFor(() =>
      expect(r.host.callsTo('audio', 'setMediaMetadata').at(-1)?.args).toMatchObject({ artist: '吴承恩' }),
    );
  });

  it('does not ask again after a failed book lookup', async () => {
    // The book id is remembered before the request goes out, so a failed attempt uses up the one
    // try.
    const r = await playerPage((s) => s.on('GET', '/api/books/b7', { status: 500 }), RESTORED);
    await waitFor(() => expect(r.requestsTo('/api/books/b7')).toHaveLength(1));
    await r.answered();
    // A change that has nothing to do with the book, which redraws the page and must not start
    // another lookup.
    act(() => r.player.setRemainingMinutes(3));
    expect(r.sentTo('/api/books/b7')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: '第七回' })).toBeInTheDocument();
  });

  it("installs its handler after the first frame; a removed screen's handler does nothing", async () => {
    // Two player pages can be open at once here, and both use the handler slot of the same player.
    function Host() {
      const navigator = useNavigator();
      return (
        <>
          <PlayerScreen />
          <button onClick={() => void navigator.push(() => <PlayerScreen showBackButton />)}>open</button>
        </>
      );
    }
    const server = await startServer();
    const r = (rig = await mountScreen(server, <Host />));
    // Kept so that it can be compared with the handler the pushed page puts in its place.
    const mainHandler = r.player.onTimeExhausted;
    expect(mainHandler).toBeTypeOf('function');

    act(() => mainHandler!());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('播放时长已用完')).toBeInTheDocument();
    // Checks the order of the buttons as well as their texts.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['充值会员', '关闭']);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The pushed page installs its handler in an effect, so the slot changes a little after the
    // click.
    await waitFor(() => expect(r.player.onTimeExhausted).not.toBe(mainHandler));
    const pushedHandler = r.player.onTimeExhausted;
    expect(pushedHandler).toBeTypeOf('function');
    await afterPopState(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // On removal the page clears the slot because it still holds the page's own handler.
    await waitFor(() => expect(r.player.onTimeExhausted).toBeNull());
    // Called as by someone who kept a reference: the handler finds its page unmounted and returns
    // before opening a dialog.
    act(() => pushedHandler!());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leads from the dialog to the membership guide', async () => {
    const r = await playerPage();
    // Calls the handler directly, in place of a player that runs out of time.
    act(() => r.player.onTimeExhausted!());
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '充值会员' }));
    // The guide is a deferred screen, so its text has to be waited for.
    expect(await screen.findByText('充值会员 / 支持作者')).toBeInTheDocument();
  });

  it('writes the foreground line only while something is loaded', async () => {
    const r = await playerPage();
    // Fired first with nothing loaded, because once the line is written the log would contain it
    // for the second check too.
    act(() => r.host.lifecycle.fireResume());
    expect(debugLines()).not.toContain('PlayerScreen: app resumed, hasAudio=true');
    await loadEpisode(r);
    act(() => r.host.lifecycle.fireResume());
    expect(debugLines()).toContain('PlayerScreen: app resumed, hasAudio=true');
  });
});

describe('PlayerScreen listening controls', () => {
  it('skips back 15 s and forward 30 s, and the seek bar speaks the times', async () => {
    const r = await playerPage();
    await loadEpisode(r);
    expect(slider()).toHaveAttribute('aria-valuetext', '已播放 00:30，共 05:00');
    fireEvent.click(screen.getByRole('button', { name: '后退15秒' }));
    // Waits for the first seek before the next press, so the steps add up: 30 − 15 = 15 s, then 15
    // + 30 = 45 s.
    await waitFor(() => expect(seeks()).toEqual([15_000]));
    fireEvent.click(screen.getByRole('button', { name: '前进30秒' }));
    await waitFor(() => expect(seeks()).toEqual([15_000, 45_000]));
    expect(slider()).toHaveAttribute('aria-valuetext', '已播放 00:45，共 05:00');
    // The page may hold more than one status element, so the playing state is looked for among
    // them.
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toContain('正在播放');
  });

  it('the speed chip sets the speed of the book, "设为默认速度" that of books without their own', async () => {
    const r = await playerPage();
    await loadEpisode(r);
    fireEvent.click(screen.getByRole('button', { name: '播放速度 1.0×' }));
    const dialog = await screen.findByRole('dialog', { name: '播放速度' });
    expect(within(dialog).getByText('《山海经》的速度')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '1.5×' }));
    await waitFor(() => expect(r.host.audioState.speed).toBe(1.5));
    expect(within(dialog).getByRole('button', { name: '1.5×' })).toHaveAttribute('aria-pressed', 'true');
    // Speeds of single books are stored together as one JSON text keyed by book id.
    await waitFor(() =>
      expect(r.host.settings.get('book_speeds')).toEqual({ type: 'string', value: JSON.stringify({ b1: 1.5 }) }),
    );
    // Choosing a speed for this book must leave the default alone until the button below is
    // pressed.
    expect(r.host.settings.get('playback_speed')).toBeUndefined();
    fireEvent.click(within(dialog).getByRole('button', { name: '设为默认速度' }));
    expect(within(dialog).getByText('默认速度 1.5×')).toBeInTheDocument();
    // Disabled once the default equals the current speed, as pressing it again would change
    // nothing.
    expect(within(dialog).getByRole('button', { name: '设为默认速度' })).toBeDisabled();
    await waitFor(() => expect(r.host.settings.get('playback_speed')).toEqual({ type: 'double', value: 1.5 }));
    fireEvent.click(within(dialog).getByRole('button', { name: '完成' }));
    expect(await screen.findByRole('button', { name: '播放速度 1.5×' })).toBeInTheDocument();
    // 300 s less 30 s played, at 1.5×.
    expect(screen.getByTestId('time-left')).toHaveTextContent('本集剩余 03:00');
  });

  it('the sleep chip shows the time left, offers +5 分钟 and 取消 while it runs', async () => {
    // No episode is loaded: a timer in minutes does not need one.
    await playerPage();
    fireEvent.click(screen.getByRole('button', { name: '定时关闭' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '定时关闭' })).getByText('30 分钟'));
    // The clock runs while the test does, so anything from 20:00 to 30:00 is accepted.
    const chip = await screen.findByRole('button', { name: /^定时关闭，剩余 (30:00|2\d:\d\d)$/ });
    fireEvent.click(chip);
    const dialog = await screen.findByRole('dialog', { name: '定时关闭' });
    fireEvent.click(within(dialog).getByRole('button', { name: '+5 分钟' }));
    // Five more minutes on top of about 30, again with room for the seconds that have passed.
    expect(await within(dialog).findByText(/^剩余 (35:00|3[34]:\d\d)$/)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(await screen.findByRole('button', { name: '定时关闭' })).toBeInTheDocument();
  });

  it('offers the last choice first, the episode choices and a custom one; "本集结束" shows the episode\'s time left', async () => {
    const r = await playerPage();
    await loadEpisode(r);
    fireEvent.click(screen.getByRole('button', { name: '定时关闭' }));
    let dialog = await screen.findByRole('dialog', { name: '定时关闭' });
    // Nothing has been chosen before, so there is no last choice to offer.
    expect(within(dialog).queryByText(/^上次/)).toBeNull();
    for (const label of ['本集结束', '播完 2 集', '播完 3 集', '播完 5 集']) {
      expect(within(dialog).getByText(label)).toBeInTheDocument();
    }
    fireEvent.click(within(dialog).getByText('本集结束'));
    // 300 s less the 30 s played leaves 270 s, shown as 04:30 at normal speed.
    expect(await screen.findByRole('button', { name: '定时关闭，本集结束 04:30' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: /^定时关闭，/ }));
    // Opened again, so the dialog must be looked up again; the earlier element belongs to the one
    // that closed.
    dialog = await screen.findByRole('dialog', { name: '定时关闭' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent)[0],
    ).toBe('上次: 本集结束');
    // Stopping at the end of this episode counts as one episode, so one more makes two.
    fireEvent.click(within(dialog).getByRole('button', { name: '+1 集' }));
    expect(await within(dialog).findByText('还剩 2 集')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByText('自定义'));
    fireEvent.click(within(dialog).getByRole('button', { name: '按集数' }));
    const field = within(dialog).getByRole('textbox', { name: '集数' });
    // 120 is beyond what the field accepts and blocks the start; 12 is within it.
    fireEvent.change(field, { target: { value: '120' } });
    expect(within(dialog).getByRole('button', { name: '开始' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '12' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '开始' }));
    expect(await screen.findByRole('button', { name: '定时关闭，还剩 12 集' })).toBeInTheDocument();
    // The custom choice replaces the earlier one as the last choice, stored with its kind so that
    // it can be offered again.
    expect(r.host.settings.get('sleep_timer_last')).toEqual({
      type: 'string',
      value: JSON.stringify({ kind: 'episodes', episodes: 12 }),
    });
  });

  it('the menu turns the rewind after a pause off and on', async () => {
    const r = await playerPage();
    fireEvent.click(screen.getByRole('button', { name: '更多选项' }));
    const option = await screen.findByRole('menuitemcheckbox', { name: /智能回退/ });
    expect(option).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(option);
    await waitFor(() => expect(option).toHaveAttribute('aria-checked', 'false'));
    // The setting is stored as an "off" flag, so with nothing stored the option is on, as the
    // first check shows.
    expect(r.host.settings.get('smart_rewind_off')).toEqual({ type: 'bool', value: true });
  });
});
