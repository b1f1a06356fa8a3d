/*
 * Drives the player through a rig with a simulated host and checks what reaches the audio channel,
 * the metering callback and the media session. Most tests start a paid episode, feed positions in
 * or press remote actions, then compare the logged host calls with the expected ones. Positions
 * given through the rig are in seconds, while the channel's seeks are in milliseconds. Time moves
 * on fake timers, so metered minutes and report periods pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '../host/channel';
import { MEDIA_SESSION_METHODS } from '../host/media_session';
import { advance, playerRig as rig, playPaid, url } from '../../test/player_rig';
import { MediaSessionSync } from './media_session_sync';

// Vitest's fake timers replace `Date` as well. `MediaSessionSync` picks up `Date.now` when it is
// constructed, so it has to be created inside a test for its extrapolation to follow `advance`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('playback speed', () => {
  // 1.33 goes to the nearest step of 0.05, 0.1 and 9 are held to the bounds 0.5 and 3, and NaN
  // falls back to normal speed.
  it.each([
    [1.33, 1.35],
    [0.1, 0.5],
    [9, 3],
    [2, 2],
    [Number.NaN, 1],
  ])('%s is applied as %s and holds for the next episode', async (asked, applied) => {
    const next = vi.fn(async () => ({ is_available: true, episode: { id: 'e2', episode_index: 2, title: '第2集' } }));
    const r = rig({ getNextEpisode: next });
    await r.player.setPlaybackSpeed(asked);
    expect([r.player.playbackSpeed, r.host.audioState.speed]).toEqual([applied, applied]);
    await playPaid(r);
    await r.host.emit('audio', 'onCompletion');
    await vi.waitFor(() => expect(r.host.audioState.url).toBe(url('e2')));
    // One `setSpeed` for two episodes: the host keeps the speed, and the change of episode does
    // not send it again.
    expect(r.audio().filter(([method]) => method === 'setSpeed')).toHaveLength(1);
  });

  it('at 2× a minute of listening still costs one minute and a report counts wall-clock seconds', async () => {
    const saved: number[] = [];
    const r = rig({ saveProgress: async (_u, _e, _p, delta) => void saved.push(delta) });
    await r.player.setPlaybackSpeed(2);
    await playPaid(r);
    // Twenty seconds of audio at 2× took ten seconds of listening, so the report after 10 s must
    // carry a delta of 20 / 2 = 10.
    await r.position(20);
    await advance(10_000);
    expect(saved).toEqual([10]);
    // Together with the first 10 s this makes 60 s of wall-clock time, hence one charge; metering
    // by audio position would count 2× twice.
    await advance(50_000);
    expect(r.consume).toHaveBeenCalledTimes(1);
    expect(r.consume.mock.calls[0].slice(0, 5)).toEqual(['u1', 'b1', -1, false, 1]);
  });
});

describe('skips', () => {
  // Back goes 15 s and forward 30 s. Both ends are clamped: 5 − 15 gives 0, and 590.6 + 30 gives
  // the full 600 s.
  it.each([
    { at: 5, action: 'back', seek: 0 },
    { at: 100, action: 'back', seek: 85_000 },
    { at: 100, action: 'forward', seek: 130_000 },
    { at: 590.6, action: 'forward', seek: 600_000 },
  ])('$action from $at s of 600 s seeks to $seek ms', async ({ at, action, seek }) => {
    const r = rig();
    await playPaid(r);
    await r.position(at);
    await (action === 'back' ? r.player.skipBackward() : r.player.skipForward());
    expect(r.audio().at(-1)).toEqual(['seek', { position: seek }]);
  });

  it('forward does nothing while the length is unknown, and neither does anything with nothing loaded', async () => {
    const r = rig();
    await r.player.skipBackward();
    await r.player.skipForward();
    await playPaid(r);
    // The position arrives without a duration, so there is no end to clamp a forward skip to. The
    // final log holds `play` alone, which also covers the two skips made before anything was
    // loaded.
    await r.host.emit('audio', 'onPosition', { position: 4000 });
    await r.player.skipForward();
    expect(r.audio().map(([method]) => method)).toEqual(['play']);
  });
});

describe('remote media actions', () => {
  it('pause stops the metering like the pause button, and play starts a fresh minute', async () => {
    const r = rig();
    await playPaid(r);
    await advance(50_000);
    await r.press('pause');
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
    expect(r.audio().at(-1)).toEqual(['toggle', null]);
    await advance(60_000);
    expect(r.consume).not.toHaveBeenCalled();
    // Pausing again while paused must not toggle playback back on; the count of one toggle at the
    // end would show it.
    await r.press('pause');
    await r.press('play');
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(true));
    // Had the 50 s before the pause been carried over, the charge would come 10 s after resuming.
    // It comes only at the full 60 s.
    await advance(59_000);
    expect(r.consume).not.toHaveBeenCalled();
    await advance(1000);
    expect(r.consume).toHaveBeenCalledTimes(1);
    expect(r.audio().filter(([m]) => m === 'toggle')).toHaveLength(1);
  });

  // The remote skips use the same 15 s and 30 s steps as the buttons. `seekto` drops the fraction
  // of a second, 321,700 ms becoming 321,000, and a target past the end lands on 600,000.
  it.each([
    { action: 'seekbackward', position: undefined, seek: 85_000 },
    { action: 'seekforward', position: undefined, seek: 130_000 },
    { action: 'seekto', position: 321_700, seek: 321_000 },
    { action: 'seekto', position: 9_999_000, seek: 600_000 },
  ])('$action $position seeks to $seek', async ({ action, position, seek }) => {
    const r = rig();
    await playPaid(r);
    await r.position(100);
    await r.press(action, position);
    await vi.waitFor(() => expect(r.audio().at(-1)).toEqual(['seek', { position: seek }]));
  });

  // What counts is whether the reply carries an episode: the previous one plays although
  // `is_available` is false, while a null next episode leaves e1 in place although it is true.
  it('previous and next play the neighbour the server names, free flag and index included', async () => {
    const getPrevEpisode = vi.fn(async () => ({
      is_available: false,
      episode: { id: 'e0', episode_index: 0, title: '序', is_free: true },
    }));
    const getNextEpisode = vi.fn(async () => ({ is_available: true, episode: null }));
    const r = rig({ getPrevEpisode, getNextEpisode });
    await playPaid(r);
    await r.press('nexttrack');
    await vi.waitFor(() => expect(getNextEpisode).toHaveBeenCalledWith('b1', 'e1'));
    expect(r.player.episodeId).toBe('e1');
    await r.press('previoustrack');
    await vi.waitFor(() => expect(r.player.episodeId).toBe('e0'));
    expect([r.player.isCurrentEpisodeFree, r.player.currentEpisodeIndex, r.host.audioState.url]).toEqual([
      true,
      0,
      url('e0'),
    ]);
  });

  it('unknown actions and malformed calls change nothing', async () => {
    const r = rig();
    await playPaid(r);
    // Covers a call without arguments, an action the player does not handle, and a `seekto` whose
    // position is missing or negative. Playback goes on, with `play` still the only audio call.
    const malformed: ChannelValue[] = [
      null,
      { action: 'stop' },
      { action: 'seekto' },
      { action: 'seekto', position: -5 },
    ];
    for (const args of malformed) {
      await r.host.emit('audio', 'onMediaAction', args);
    }
    expect([r.player.isPlaying, r.audio().map(([m]) => m)]).toEqual([true, ['play']]);
  });
});

describe('the media session', () => {
  it('shows the episode, book, author and cover, and follows play, pause, seeks and speed', async () => {
    const r = rig();
    const sync = new MediaSessionSync(r.player, r.host.audio);
    r.player.setBookInfo('三体', 'http://127.0.0.1/covers/b1.png');
    r.player.setBookAuthor('刘慈欣');
    await playPaid(r);
    await r.position(10, 300);
    const shown = () => r.host.mediaSession.shown();
    await vi.waitFor(async () =>
      expect((await shown()).position).toEqual({ duration: 300, position: 10, playbackRate: 1 }),
    );
    const { metadata, state } = await shown();
    expect(state).toBe('playing');
    expect(metadata).toMatchObject({ title: '第1集', artist: '刘慈欣', album: '三体' });
    expect(metadata?.artwork.map((a) => a.sizes)).toEqual([
      '96x96',
      '128x128',
      '192x192',
      '256x256',
      '384x384',
      '512x512',
    ]);
    expect(new Set(metadata?.artwork.map((a) => `${a.src} ${a.type}`))).toEqual(
      new Set(['http://127.0.0.1/covers/b1.png image/png']),
    );

    // One second later at normal speed, 11 s is where the system's own extrapolation from 10 s
    // already stands, so no position report is due.
    const positionCalls = () => r.host.callsTo('audio', 'setMediaPositionState').length;
    const before = positionCalls();
    await advance(1000);
    await r.position(11, 300);
    expect(positionCalls()).toBe(before);

    await r.player.seek(200);
    await r.player.setPlaybackSpeed(1.5);
    await r.player.togglePlayPause();
    await vi.waitFor(async () => expect((await shown()).state).toBe('paused'));
    expect((await shown()).position).toEqual({ duration: 300, position: 200, playbackRate: 1.5 });
    // Three reports, one for each reason: the seek jumps far from the expected position, the speed
    // changes the rate, and the pause changes the playing flag.
    expect(positionCalls()).toBe(before + 3);
    sync.dispose();
  });

  it('a host without a media session is asked once and then left alone', async () => {
    const r = rig();
    // The methods are removed before the sync is created, so its very first call already fails.
    for (const method of MEDIA_SESSION_METHODS) r.host.audio.unimplement(method);
    const sync = new MediaSessionSync(r.player, r.host.audio);
    const mediaCalls = () => r.host.calls.filter((c) => MEDIA_SESSION_METHODS.includes(c.method)).length;
    await playPaid(r);
    await vi.waitFor(() => expect(mediaCalls()).toBeGreaterThan(0));
    // Several calls may leave before the first failure comes back, so the number is taken here and
    // must not grow, rather than being expected to equal one. The seek and pause that follow would
    // otherwise each send something.
    const asked = mediaCalls();
    await r.position(10);
    await r.player.seek(100);
    await r.player.togglePlayPause();
    expect(r.player.isPlaying).toBe(false);
    expect(mediaCalls()).toBe(asked);
    sync.dispose();
  });
});
