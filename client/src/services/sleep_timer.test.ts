/*
 * Drives the sleep timer through a player rig over an in-memory host, then checks the player
 * state, the volume, the kept settings and whether shakes are listened to. Time is faked, so hours
 * of listening pass at once. Volume follows the timer's one-second tick, so a test that reports a
 * new position advances the clock before looking at the fade. Pausing and moving on finish
 * asynchronously, which is why those results are polled for. Restart cases seed the host's
 * settings first and then call restore on a new timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../host/memory';
import type { PlayerCallbacks } from './audio_player_service';
import { advance, playerRig, playPaid, url } from '../../test/player_rig';
import { MediaSessionSync } from './media_session_sync';
import { episodesChoice, minutesChoice } from './sleep_choice';
import { SleepTimer } from './sleep_timer';

/**
 * Stands in for the lookup of the next episode over a fixed list. The last id gives no episode; an
 * id that is not in the list gives the first one, because indexOf returns -1 and the 1 added makes
 * it 0.
 */
const nextOf = (episodes: string[]) =>
  vi.fn(async (_book: string, current: string) => {
    const at = episodes.indexOf(current) + 1;
    return at < episodes.length
      ? { is_available: true, episode: { id: episodes[at], episode_index: at + 1, title: `第${at + 1}集` } }
      : { is_available: false };
  });

/**
 * The host can be passed in, so that a test can fill its settings before the timer exists. toggles
 * counts the 'toggle' messages that reached the audio channel, not the calls made on the player.
 */
function timerRig(callbacks: PlayerCallbacks = {}, host = createMemoryHost()) {
  const r = playerRig(callbacks, host);
  const timer = new SleepTimer({ player: r.player, audio: r.host.audio, motion: r.host.motion });
  return { ...r, timer, toggles: () => r.audio().filter(([m]) => m === 'toggle').length };
}

/** The episode plays to its end. */
async function finish(r: ReturnType<typeof timerRig>, duration = 600) {
  await r.position(duration - 1, duration);
  await r.host.emit('audio', 'onCompletion');
}

/**
 * The raw stored text, or undefined once the timer has removed its key.
 */
const kept = (r: ReturnType<typeof timerRig>) => r.host.settings.get('sleep_timer')?.value;

// The clock has to be faked before a rig is built: the timer takes hold of Date.now in its
// constructor and would otherwise keep the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a timer by minutes', () => {
  it.each([15, 30, 45, 60])(
    '%i minutes: full volume until the last 30 s, then a fade, then the pause button path',
    async (minutes) => {
      const r = timerRig();
      await playPaid(r);
      r.timer.start(minutesChoice(minutes));
      // Leaves 31 s, one second before the fade begins.
      await advance(minutes * 60_000 - 31_000);
      expect([r.host.audioState.volume, r.player.isPlaying, r.timer.isFading]).toEqual([1, true, false]);
      await advance(16_000);
      expect(r.timer.isFading).toBe(true);
      // 15 s are left of the 30 s fade: 15 / 30 = 0.5.
      expect(r.host.audioState.volume).toBeCloseTo(0.5, 1);
      await advance(15_000);
      await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
      const consumed = r.consume.mock.calls.length;
      // One consume call for each minute played. The count must not grow in the two minutes after
      // the stop, which shows that metering ended with the pause.
      expect(consumed).toBe(minutes);
      // The volume is back at 1 although the fade ended at 0: the timer restores it after pausing,
      // so that the next playback is audible.
      expect([r.toggles(), r.host.audioState.volume, r.timer.isActive, kept(r)]).toEqual([1, 1, false, undefined]);
      await advance(120_000);
      expect(r.consume.mock.calls.length).toBe(consumed);
    },
  );

  it('stands while playback is paused and goes on with it', async () => {
    const r = timerRig();
    await playPaid(r);
    r.timer.start(minutesChoice(15));
    await advance(5 * 60_000);
    await r.player.togglePlayPause();
    await advance(60 * 60_000);
    // 15 minutes less the 5 played is 600 s; the hour spent paused takes nothing off.
    expect([r.timer.isActive, r.timer.remainingSeconds, r.toggles()]).toEqual([true, 600, 1]);
    // A paused countdown has no fixed end, so what is left is stored in place of ends_at.
    expect(JSON.parse(kept(r) as string)).toEqual({ kind: 'minutes', left_ms: 600_000 });
    await r.player.togglePlayPause();
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(true));
    await advance(9 * 60_000);
    expect(r.timer.remainingSeconds).toBeCloseTo(60, 0);
    await advance(60_000);
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
    // Two messages for three togglePlayPause calls: the listener's pause and the timer's. The
    // resume in between does not add a 'toggle'.
    expect(r.toggles()).toBe(2);
  });

  it('+5 分钟 adds to the time left and ends a fade; cancel leaves playback alone', async () => {
    const r = timerRig();
    await playPaid(r);
    r.timer.start(minutesChoice(15));
    // 10 s are left here, well inside the fade. Extending makes that 310 s and ticks at once, so
    // full volume returns without waiting for the next second.
    await advance(14 * 60_000 + 50_000);
    expect(r.host.audioState.volume).toBeLessThan(1);
    r.timer.extend();
    expect(r.timer.remainingSeconds).toBeCloseTo(310, 0);
    expect(r.host.audioState.volume).toBe(1);
    await advance(60_000);
    r.timer.cancel();
    expect([r.timer.isActive, r.timer.remainingSeconds]).toEqual([false, null]);
    await advance(30 * 60_000);
    expect([r.player.isPlaying, r.toggles()]).toEqual([true, 0]);
  });

  it('a shake while it fades gives five more minutes without pausing', async () => {
    const r = timerRig();
    await playPaid(r);
    r.timer.start(minutesChoice(15));
    // With 60 s left there is no fade, so the sensor stays off; 40 s later 20 s are left and it is
    // on.
    await advance(14 * 60_000);
    expect(r.host.motion.listening).toBe(false);
    await advance(40_000);
    expect(r.host.motion.listening).toBe(true);
    r.host.motion.shake();
    // The 20 s still left are kept and 300 s added. After the timer's own pause a shake gives a
    // plain 300 s instead.
    expect(r.timer.remainingSeconds).toBeCloseTo(320, 0);
    expect([r.host.audioState.volume, r.host.motion.listening]).toEqual([1, false]);
    await advance(319_000);
    expect(r.player.isPlaying).toBe(true);
    await advance(1000);
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
  });

  it('a shake within a minute of the pause resumes for five minutes; later shakes are not listened to', async () => {
    const r = timerRig();
    await playPaid(r);
    r.timer.start(minutesChoice(15));
    await advance(15 * 60_000);
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
    // 50 s is still inside the 60 s window that opens when the timer pauses playback.
    await advance(50_000);
    r.host.motion.shake();
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(true));
    expect(r.timer.remainingSeconds).toBeCloseTo(300, 0);
    await advance(5 * 60_000);
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
    // The second pause opens a window of its own; 61 s outlasts it, and the sensor is released.
    await advance(61_000);
    expect(r.host.motion.listening).toBe(false);
  });
});

describe('a timer by episodes', () => {
  it('"播完 2 集" counts each end and stops at the end of the second episode', async () => {
    const getNextEpisode = nextOf(['e1', 'e2', 'e3']);
    const r = timerRig({ getNextEpisode });
    await playPaid(r);
    r.timer.start(episodesChoice(2));
    // No time is given while more than one episode is to end, since the length of the later ones
    // is not known yet.
    expect([r.timer.episodesLeft, r.timer.remainingSeconds]).toEqual([2, null]);
    await finish(r);
    await vi.waitFor(() => expect(r.host.audioState.url).toBe(url('e2')));
    expect([r.player.isPlaying, r.timer.episodesLeft, kept(r)]).toEqual([
      true,
      1,
      JSON.stringify({ kind: 'episodes', left: 1 }),
    ]);
    await finish(r);
    await vi.waitFor(() => expect(r.timer.isActive).toBe(false));
    // The next episode was looked up once, after e1. At the end of e2 the timer's handler returns
    // true, and the player stops without asking for e3.
    expect([getNextEpisode.mock.calls.length, r.player.isPlaying, r.player.episodeId]).toEqual([1, false, 'e2']);
    await advance(120_000);
    expect(r.host.audioState.url).toBe(url('e2'));
  });

  it('"本集结束" fades over the episode\'s last 30 s at the chosen speed and tells what is left of it', async () => {
    const r = timerRig({ getNextEpisode: nextOf(['e1', 'e2']) });
    await r.player.setPlaybackSpeed(2);
    await playPaid(r);
    r.timer.start(episodesChoice(1));
    await r.position(500, 600);
    await advance(1000);
    // (600 - 500) / 2 = 50 s of real time at double speed. That is above 30, so there is no fade
    // yet.
    expect([r.timer.remainingSeconds, r.host.audioState.volume]).toEqual([50, 1]);
    await r.position(570, 600);
    await advance(1000);
    // 30 s of audio take 15 s at double speed, and 15 / 30 = 0.5.
    expect(r.host.audioState.volume).toBe(0.5);
    await r.host.emit('audio', 'onCompletion');
    await vi.waitFor(() => expect(r.timer.isActive).toBe(false));
    expect([r.player.isPlaying, r.player.episodeId, r.host.audioState.volume]).toEqual([false, 'e1', 1]);
  });

  it('a shake while the last episode fades adds one episode; after the stop it moves on with one', async () => {
    const r = timerRig({ getNextEpisode: nextOf(['e1', 'e2', 'e3']) });
    await playPaid(r);
    r.timer.start(episodesChoice(1));
    await r.position(590, 600);
    await advance(1000);
    expect(r.host.motion.listening).toBe(true);
    r.host.motion.shake();
    // With two episodes to end the time left is null, which ends the fade.
    expect([r.timer.episodesLeft, r.host.audioState.volume]).toEqual([2, 1]);
    await finish(r);
    await vi.waitFor(() => expect(r.host.audioState.url).toBe(url('e2')));
    await finish(r);
    await vi.waitFor(() => expect(r.timer.isActive).toBe(false));
    expect(r.host.motion.listening).toBe(true);
    // This shake comes after the stop, so it starts a new one-episode timer and calls playNext,
    // where a time timer would resume the same episode.
    r.host.motion.shake();
    await vi.waitFor(() => expect(r.host.audioState.url).toBe(url('e3')));
    expect([r.player.isPlaying, r.timer.episodesLeft]).toEqual([true, 1]);
  });
});

describe('a timer across restarts', () => {
  /** A new timer over a host that kept what the earlier one stored. */
  async function restarted(state: object | null, last?: object) {
    // The settings are filled before the timer is made, because restore reads them once.
    const host = createMemoryHost();
    if (state) host.settings.set('sleep_timer', { type: 'string', value: JSON.stringify(state) });
    if (last) host.settings.set('sleep_timer_last', { type: 'string', value: JSON.stringify(last) });
    const r = timerRig({ getNextEpisode: nextOf(['e1', 'e2']) }, host);
    await r.timer.restore();
    return r;
  }

  it('keeps the end of a running timer and the last choice', async () => {
    const r = timerRig();
    await playPaid(r);
    r.timer.start(minutesChoice(30));
    // While playing, the end is stored as a moment on the clock, so time spent closed counts
    // against it. The exact match works because the faked clock has not moved since the start.
    expect(JSON.parse(kept(r) as string)).toEqual({ kind: 'minutes', ends_at: Date.now() + 30 * 60_000 });
    expect(r.host.settings.get('sleep_timer_last')?.value).toBe(JSON.stringify({ kind: 'minutes', minutes: 30 }));
  });

  it('an end still to come: active, standing until playback starts, then counting down', async () => {
    const r = await restarted({ kind: 'minutes', ends_at: Date.now() + 12 * 60_000 }, { kind: 'minutes', minutes: 15 });
    expect([r.timer.isActive, r.timer.remainingSeconds, r.timer.lastChoice]).toEqual([
      true,
      720,
      { kind: 'minutes', minutes: 15 },
    ]);
    // Nothing plays yet, so the restored 720 s stand still for this minute.
    await advance(60_000);
    expect(r.timer.remainingSeconds).toBe(720);
    await playPaid(r);
    await advance(12 * 60_000);
    await vi.waitFor(() => expect(r.player.isPlaying).toBe(false));
    expect(r.timer.isActive).toBe(false);
  });

  it('an end that passed while the app was closed: no timer, and the player stays paused', async () => {
    // The time left comes out at -1000 ms, so the key is removed and no countdown begins. No shake
    // window opens either, as the timer paused nothing.
    const r = await restarted({ kind: 'minutes', ends_at: Date.now() - 1000 });
    expect([r.timer.isActive, r.player.isPlaying, kept(r), r.host.motion.listening]).toEqual([
      false,
      false,
      undefined,
      false,
    ]);
  });

  it('episodes still to end are counted on after the restart', async () => {
    const r = await restarted({ kind: 'episodes', left: 1 });
    expect(r.timer.episodesLeft).toBe(1);
    // Restoring also sets the episode end handler again; without it the player would go on to e2.
    await playPaid(r);
    await finish(r);
    await vi.waitFor(() => expect(r.timer.isActive).toBe(false));
    expect([r.player.isPlaying, r.player.episodeId]).toEqual([false, 'e1']);
  });

  // In turn: no time of either sort, text that does not parse, and a count below the least
  // allowed, 1.
  it.each(['{"kind":"minutes"}', 'not json', '{"kind":"episodes","left":0}'])(
    'a damaged state %s is none',
    async (text) => {
      const host = createMemoryHost();
      host.settings.set('sleep_timer', { type: 'string', value: text });
      const r = timerRig({}, host);
      await r.timer.restore();
      expect(r.timer.isActive).toBe(false);
    },
  );
});

it('the lock screen shows the time left in the album line while a timer runs', async () => {
  const r = timerRig();
  const sync = new MediaSessionSync(r.player, r.host.audio);
  sync.showAlbumNote(r.timer, () => r.timer.lockScreenNote);
  r.player.setBookInfo('三体', null);
  await playPaid(r);
  r.timer.start(minutesChoice(15));
  // 15:00 less 2:30 leaves the 12:30 shown.
  await advance(2 * 60_000 + 30_000);
  await vi.waitFor(async () => expect((await r.host.mediaSession.shown()).metadata?.album).toBe('三体 · 定时 12:30'));
  // Starting again replaces the running timer without a cancel. Three episodes have no time left
  // to show, so the note gives their number.
  r.timer.start(episodesChoice(3));
  await vi.waitFor(async () => expect((await r.host.mediaSession.shown()).metadata?.album).toBe('三体 · 定时 3 集'));
  r.timer.cancel();
  await vi.waitFor(async () => expect((await r.host.mediaSession.shown()).metadata?.album).toBe('三体'));
  sync.dispose();
});
