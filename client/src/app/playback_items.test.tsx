/*
 * Exercises the tab bar's centre play item, the play button on its own, and the mini player,
 * against an in-memory host. A host is built with or without a restored episode, the main screen
 * or a single widget is rendered on it, and taps are then checked on three sides: what is drawn,
 * the tab index or playback state in the registry, and the calls recorded on the audio channel.
 * The server is shared by the tests, while each started screen is unmounted after its test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScriptedServer } from '../../test/scripted_server';
import type { MemoryHost } from '../host/memory';
import { hostWithPlayback } from '../../test/restored_playback';
import { AudioPlayerService } from '../services/audio_player_service';
import { ServiceRegistry } from '../services/registry';
import { TabProvider } from '../services/tab_provider';
import { accentDeepColor, inactiveColor } from '../ui/theme';
import { UiRoot } from '../ui/ui_root';
import { PlayButton } from '../widgets/play_button';
import { bar, type Started, startMainScreen, startServer } from '../../test/screen_rig';
import { MEDIA_SESSION_METHODS } from '../host/media_session';

let server: ScriptedServer;
let app: Started | null = null;
beforeAll(async () => {
  server = await startServer();
  server.reply({ status: 500, body: 'unscripted' });
});
afterAll(() => server.close());
// Clearing the variable matters because the PlayButton test never sets it: without the reset, the
// screen of an earlier test would be unmounted a second time.
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * 312 is the restored position in seconds; undefined leaves the player with nothing loaded.
 */
const hostWith = (restored: boolean) => hostWithPlayback(restored ? 312 : undefined);

const playItem = () => within(bar()).getByRole('tab', { name: '播放' });
/**
 * Media session calls travel over the same channel, so they are filtered out; an empty list then
 * means that no playback command was sent.
 */
const audioCalls = (host: MemoryHost) =>
  host
    .callsTo('audio')
    .map((c) => c.method)
    .filter((method) => !MEDIA_SESSION_METHODS.includes(method));

describe('centre play item', () => {
  it('with nothing loaded: grey idle icon, no ring; a tap only shows the player page', async () => {
    app = startMainScreen(hostWith(false));
    await app.startedUp();
    const item = playItem();
    expect(item.querySelector('[data-icon="idle"]')).not.toBeNull();
    expect(within(item).queryByRole('progressbar')).toBeNull();
    expect(within(item).getByText('播放')).toHaveStyle({ color: inactiveColor });
    fireEvent.click(item);
    expect(app.registry.get(TabProvider).currentIndex).toBe(2);
    expect(within(item).getByText('播放')).toHaveStyle({ color: accentDeepColor });
    await app.answered();
    expect(audioCalls(app.host)).toEqual([]);
  });

  it('with an episode restored at 312 s of 1000 s: play icon, ring at 31.2 %; a tap shows the player and resumes', async () => {
    app = startMainScreen(hostWith(true));
    // The restored episode is not there at the first render, so the ring is waited for before
    // anything else is read.
    await waitFor(() => expect(within(playItem()).getByRole('progressbar')).toBeInTheDocument());
    const item = playItem();
    // 312 / 1000 = 31.2 %. The mini player's bar shows the same position as the whole number 31.
    expect(within(item).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '31.2');
    expect(item.querySelector('[data-icon="play"]')).not.toBeNull();
    expect(within(item).getByText('播放')).toHaveStyle({ color: accentDeepColor });
    fireEvent.click(item);
    expect(app.registry.get(TabProvider).currentIndex).toBe(2);
    // The service tells its listeners once it has sought back to the restored position, half a
    // second after playback began: wait for what is drawn, not for the field.
    await waitFor(() => expect(playItem().querySelector('[data-icon="pause"]')).not.toBeNull());
    expect(app.registry.get(AudioPlayerService).isPlaying).toBe(true);
    expect(audioCalls(app.host)).toContain('play');
  });
});

describe('PlayButton', () => {
  it('runs its action once for a tap on the icon or around it, and never touches playback', async () => {
    const host = hostWith(true);
    const registry = new ServiceRegistry(host);
    const onTap = vi.fn();
    render(
      <UiRoot host={host} registry={registry}>
        <PlayButton onTap={onTap} />
      </UiRoot>,
    );
    const icon = screen.getByRole('button', { name: '打开播放器' });
    // Waiting for the play icon ensures an episode is loaded before the taps; otherwise the empty
    // call list at the end would prove little.
    await waitFor(() => expect(icon.querySelector('[data-icon="play"]')).not.toBeNull());
    fireEvent.click(icon);
    fireEvent.click(icon.parentElement!);
    // Two clicks, two calls. The click on the icon also bubbles to its parent, so handlers on both
    // would have raised the count to three.
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '31.2');
    expect(audioCalls(host)).toEqual([]);
    // This registry was made here and not by startMainScreen, so the afterEach hook does not reach
    // it.
    registry.dispose();
  });
});

/**
 * Role queries skip elements hidden from accessibility, so a mini player on a covered page is not
 * counted, and no match gives an empty list instead of an error.
 */
const miniPlayers = () => screen.queryAllByRole('region', { name: '正在播放' });

describe('mini player', () => {
  it('is not drawn while nothing is loaded', async () => {
    app = startMainScreen(hostWith(false));
    await app.startedUp();
    expect(miniPlayers()).toEqual([]);
  });

  it('shows what is loaded above the bar; its button plays without leaving the page; a tap opens the player page', async () => {
    app = startMainScreen(hostWith(true));
    const mini = await screen.findByRole('region', { name: '正在播放' });
    expect(within(mini).getByText('第七集')).toBeInTheDocument();
    expect(within(mini).getByText('灯塔守望者')).toBeInTheDocument();
    expect(within(mini).getByRole('progressbar', { name: '本集进度' })).toHaveAttribute('aria-valuenow', '31');
    // Drawn between the pages and the bar.
    expect(mini.nextElementSibling?.getAttribute('role')).toBe('tablist');

    fireEvent.click(within(mini).getByRole('button', { name: '继续播放' }));
    await waitFor(() => expect(within(mini).getByRole('button', { name: '暂停播放' })).toBeInTheDocument());
    expect(app.registry.get(AudioPlayerService).isPlaying).toBe(true);
    expect(app.registry.get(TabProvider).currentIndex).toBe(0);

    fireEvent.click(within(mini).getByRole('button', { name: '第七集 灯塔守望者' }));
    expect(app.registry.get(TabProvider).currentIndex).toBe(2);
    expect(miniPlayers()).toEqual([]);
    // Playback goes on: opening the page is no tap on play/pause.
    expect(app.registry.get(AudioPlayerService).isPlaying).toBe(true);
  });

  it('sits under a pushed page and opens the player page above it, which has none', async () => {
    app = startMainScreen(hostWith(true));
    await screen.findByRole('region', { name: '正在播放' });
    // TypeScript drops the non-null narrowing of a `let` inside a callback; the constant keeps it.
    const started = app;
    // `void` discards what push returns, so act gets a synchronous callback and needs no await.
    act(() => void started.navigator.push(() => <h1>某页</h1>));
    const pushed = (await screen.findByRole('heading', { name: '某页' })).parentElement!.parentElement!;
    const mini = within(pushed).getByRole('region', { name: '正在播放' });
    // The root, with its own mini player, is hidden under the page.
    expect(miniPlayers()).toEqual([mini]);

    fireEvent.click(within(mini).getByRole('button', { name: '第七集 灯塔守望者' }));
    await screen.findByRole('button', { name: '返回' });
    await waitFor(() => expect(miniPlayers()).toEqual([]));
    // From a pushed page the player opens on top of the stack, so the tab index stays 0, whereas
    // the same tap on the main screen switches it to 2.
    expect(app.registry.get(TabProvider).currentIndex).toBe(0);
  });
});
