/*
 * Checks how far playback steps back when it resumes after a pause, by reading the seeks sent to
 * the audio channel and the player's position. A faked clock sets the length of each pause. The
 * exceptions follow: the feature turned off, a seek during the pause, a new episode, and a pause
 * that began before a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../host/memory';
import { advance, playerRig, playPaid, url } from '../../test/player_rig';
import { SmartRewind } from './smart_rewind';

function rewindRig(host = createMemoryHost()) {
  const r = playerRig({}, host);
  const seeks = () => r.audio().filter(([m]) => m === 'seek');
  return { ...r, rewind: new SmartRewind(r.player), seeks };
}

/** Plays to `at` seconds, pauses for `pausedMs` and resumes; yields where the resume seeks to. */
async function pauseAndResume(r: ReturnType<typeof rewindRig>, at: number, pausedMs: number) {
  // The resume is started but not awaited until the clock has moved 500 ms, since a timer it waits
  // on would not fire by itself under faked time. Earlier seeks are cut off by their count.
  await playPaid(r);
  await r.position(at);
  await r.player.togglePlayPause();
  await advance(pausedMs);
  const before = r.seeks().length;
  const resumed = r.player.togglePlayPause();
  await advance(500);
  await resumed;
  return r.seeks().slice(before);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('smart rewind', () => {
  // The steps are 0, 3, 10 and 20 s, and a pause of exactly 1 minute, 10 minutes or 1 hour already
  // gets the longer one. Near the start 12 - 20 would be negative, so it stops at 0.
  it.each([
    { paused: '30 s', pausedMs: 30_000, at: 100, to: 100 },
    { paused: '1 min', pausedMs: 60_000, at: 100, to: 97 },
    { paused: '9 min', pausedMs: 9 * 60_000, at: 100, to: 97 },
    { paused: '10 min', pausedMs: 10 * 60_000, at: 100, to: 90 },
    { paused: '1 h', pausedMs: 60 * 60_000, at: 100, to: 80 },
    { paused: '1 h, near the start', pausedMs: 60 * 60_000, at: 12, to: 0 },
  ])('a pause of $paused at $at s resumes at $to s', async ({ pausedMs, at, to }) => {
    const r = rewindRig();
    const seeks = await pauseAndResume(r, at, pausedMs);
    expect(seeks.at(-1)).toEqual(['seek', { position: to * 1000 }]);
    expect(r.player.positionSeconds).toBe(to);
  });

  it('turned off, a resume comes back exactly, and the choice is kept', async () => {
    const r = rewindRig();
    r.rewind.setEnabled(false);
    // The setting is stored inverted: true means off.
    expect(r.host.settings.get('smart_rewind_off')).toEqual({ type: 'bool', value: true });
    const seeks = await pauseAndResume(r, 100, 60 * 60_000);
    // A resume seeks even without a rewind, so the whole list is compared to show that no second
    // seek follows.
    expect(seeks).toEqual([['seek', { position: 100_000 }]]);
  });

  it('not after a seek while paused, nor after a new episode', async () => {
    const r = rewindRig();
    await playPaid(r);
    await r.position(100);
    await r.player.togglePlayPause();
    await advance(60 * 60_000);
    await r.player.seek(200);
    const resumed = r.player.togglePlayPause();
    await advance(500);
    await resumed;
    // The hour would have taken off 20 s, but the listener's own seek to 200 stands.
    expect(r.player.positionSeconds).toBe(200);

    await r.player.togglePlayPause();
    await advance(60 * 60_000);
    await r.player.loadAndPlay('e2', 'b1', '第2集', url('e2'));
    // The last seek is still at 200 s: loading e2 sent none.
    expect(r.seeks().at(-1)).toEqual(['seek', { position: 200_000 }]);
  });

  it('a pause from before a restart counts from when it began', async () => {
    const first = rewindRig();
    await playPaid(first);
    await first.position(100);
    await first.player.togglePlayPause();
    // The state must be stored before its keys are copied to the new host below.
    await first.player.savePlaybackState();
    await advance(2 * 60 * 60_000);
    const host = createMemoryHost();
    for (const key of ['playback_paused_at', 'playback_episode_id', 'playback_book_id', 'playback_position'] as const) {
      host.settings.set(key, first.host.settings.get(key)!);
    }
    const r = rewindRig(host);
    await r.player.restorePlaybackState();
    await r.rewind.restore();
    // The stored start of the pause makes it two hours, so 100 - 20 = 80. Counted from the restart
    // it would be under a minute, with no step back.
    const resumed = r.player.togglePlayPause();
    await advance(500);
    await resumed;
    expect(r.player.positionSeconds).toBe(80);
  });
});
