/*
 * Checks the centre play item of the bottom bar inside the whole main screen, then the play button
 * widget on its own. The main-screen tests share one scripted server and keep the running app in a
 * variable, so the hook after each test can unmount it. Each test builds a fresh memory host whose
 * settings decide whether an episode is restored, and that host's recorded audio calls show
 * whether a tap reached playback.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScriptedServer } from '../../test/scripted_server';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { AudioPlayerService } from '../services/audio_player_service';
import { ServiceRegistry } from '../services/registry';
import { TabProvider } from '../services/tab_provider';
import { accentDeepColor, inactiveColor } from '../ui/theme';
import { UiRoot } from '../ui/ui_root';
import { PlayButton } from '../widgets/play_button';
import { bar, type Started, startMainScreen, startServer } from '../../test/screen_rig';

let server: ScriptedServer;
let app: Started | null = null;
beforeAll(async () => {
  server = await startServer();
  server.reply({ status: 500, body: 'unscripted' });
});
afterAll(() => server.close());
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * The disclaimer is marked as agreed in both cases, and only the playback keys depend on the
 * argument. Position 312 of duration 1000 is 31.2 %, the value the ring assertions below expect,
 * so changing either number means changing them too.
 */
function hostWith(restored: boolean): MemoryHost {
  const host = createMemoryHost();
  host.settings.set('disclaimer_agreed', { type: 'bool', value: true });
  if (restored) {
    host.settings.set('playback_episode_id', { type: 'string', value: 'ep-7' });
    host.settings.set('playback_book_id', { type: 'string', value: 'book-3' });
    host.settings.set('playback_episode_title', { type: 'string', value: '第七集' });
    host.settings.set('playback_position', { type: 'double', value: 312 });
    host.settings.set('playback_duration', { type: 'double', value: 1000 });
    // Free, so the empty balance of a fresh guest does not stop it.
    host.settings.set('playback_is_free', { type: 'double', value: 1 });
  }
  return host;
}

/**
 * A function rather than a stored element, so each call queries the bar again. That lets waitFor
 * retry it, and it throws while the item is absent.
 */
const playItem = () => within(bar()).getByRole('tab', { name: '播放' });
const audioCalls = (host: MemoryHost) => host.callsTo('audio').map((c) => c.method);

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
    // The label takes the accent colour although nothing is loaded, because its page is now the
    // selected one.
    expect(within(item).getByText('播放')).toHaveStyle({ color: accentDeepColor });
    // The empty list is checked only after this wait, since a call made late in response to the
    // tap would otherwise go unnoticed.
    await app.answered();
    expect(audioCalls(app.host)).toEqual([]);
  });

  it('with an episode restored at 312 s of 1000 s: play icon, ring at 31.2 %; a tap shows the player and resumes', async () => {
    app = startMainScreen(hostWith(true));
    // The ring is absent until the stored episode has been restored, so the item is examined only
    // once it appears.
    await waitFor(() => expect(within(playItem()).getByRole('progressbar')).toBeInTheDocument());
    const item = playItem();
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
    await waitFor(() => expect(icon.querySelector('[data-icon="play"]')).not.toBeNull());
    fireEvent.click(icon);
    // The first click bubbles from the icon to this parent, while this one starts at the parent
    // and misses the icon. Two calls in total therefore mean one per tap; if the bubbling click
    // counted twice, the total would be three.
    fireEvent.click(icon.parentElement!);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '31.2');
    expect(audioCalls(host)).toEqual([]);
    // This test makes its own registry and never sets the shared app variable, so the hook after
    // each test does not dispose of it.
    registry.dispose();
  });
});
