/*
 * Runs BookSpeeds against a real player on an in-memory host and checks which speed each book
 * gets, what is stored and what reaches the audio side. The tests switch between books with
 * playPaid and read the result from the player and the host's audio state. BookSpeeds hands the
 * player its lookup when constructed, so the rig builds it before anything plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../host/memory';
import { playerRig, playPaid, url } from '../../test/player_rig';
import { BookSpeeds } from './book_speeds';

/**
 * Passing a host lets a test start a second player over settings that an earlier one left behind.
 */
function speedsRig(host = createMemoryHost()) {
  const r = playerRig({}, host);
  return { ...r, speeds: new BookSpeeds(r.player) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the speed of each book', () => {
  it('two books keep two speeds; a book without its own plays at the default', async () => {
    const r = speedsRig();
    await playPaid(r, 'e1', 'slow');
    await r.speeds.setSpeed(0.75);
    await playPaid(r, 'e9', 'fast');
    expect(r.host.audioState.speed).toBe(1);
    await r.speeds.setSpeed(2);
    await playPaid(r, 'e1', 'slow');
    expect([r.player.playbackSpeed, r.host.audioState.speed]).toEqual([0.75, 0.75]);
    // setSpeed came before "play": the episode starts at its book's speed.
    expect(r.audio().slice(-2)).toEqual([
      ['setSpeed', { speed: 0.75 }],
      ['play', { url: url('e1') }],
    ]);
    // The speeds 0.75 and 2 were set while a book was loaded, so they went to those books and left
    // the default at 1.
    await playPaid(r, 'e5', 'other');
    expect(r.host.audioState.speed).toBe(1);
  });

  it('"设为默认速度" makes the speed now playing the one of books without their own', async () => {
    const r = speedsRig();
    await playPaid(r, 'e1', 'fast');
    await r.speeds.setSpeed(1.5);
    r.speeds.makeDefault();
    expect(r.speeds.defaultSpeed).toBe(1.5);
    expect(r.host.settings.get('playback_speed')).toEqual({ type: 'double', value: 1.5 });
    await playPaid(r, 'e7', 'new');
    expect(r.player.playbackSpeed).toBe(1.5);
  });

  it('comes back after a restart, the loaded book at its own speed and the others at the default', async () => {
    const first = speedsRig();
    await playPaid(first, 'e1', 'slow');
    await first.speeds.setSpeed(0.8);
    first.speeds.makeDefault();
    await playPaid(first, 'e2', 'fast');
    await first.speeds.setSpeed(2.5);
    await first.player.savePlaybackState();
    const host = createMemoryHost();
    for (const key of ['playback_speed', 'book_speeds', 'playback_episode_id', 'playback_book_id'] as const) {
      host.settings.set(key, first.host.settings.get(key)!);
    }
    // The player's state comes back first because restore() looks up the speed of the book then
    // loaded; with none loaded it would apply the default 0.8 instead of 2.5.
    const r = speedsRig(host);
    await r.player.restorePlaybackState();
    await r.speeds.restore();
    expect([r.player.playbackSpeed, host.audioState.speed]).toEqual([2.5, 2.5]);
    // Equal numbers by two routes: "slow" has its own 0.8, while "unknown" falls back to the
    // default, also 0.8.
    expect([r.speeds.speedFor('slow'), r.speeds.speedFor('unknown')]).toEqual([0.8, 0.8]);
  });

  it('with nothing kept every book plays at 1 and nothing is sent', async () => {
    const r = speedsRig();
    await r.speeds.restore();
    expect([r.player.playbackSpeed, r.audio()]).toEqual([1, []]);
  });
});
