/*
 * Drives the audio player against an in-memory host and compares what it sends, reports and shows.
 * A test builds a player on such a host, starts an episode, feeds native reports in through the
 * host and moves a fake clock, then checks the recorded channel calls, the callback arguments and
 * the player's public state. Timing is therefore exact to the millisecond, and a promise that
 * waits on a timer must be left pending while the clock is advanced. The storage binding and the
 * debug log are shared by the whole module, so each rig rebinds the first and the setup before
 * each test empties the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { AudioPlayerService, type PlayerCallbacks } from './audio_player_service';
import { ApiError } from './api_error';
import { clearDebugLines, debugLines } from './debug_log';
import type { JsonMap } from './api_reply';
import { ListeningLedger, type KeptMinute } from './listening_ledger';
import { NetworkError } from './network_failure';
import { StorageService } from './storage_service';

/**
 * The base the player gets from getBaseUrl. Expected stream addresses are built from it too, which
 * matters where the player has to form the address itself, as after a restore, when no stream
 * address is among the saved keys.
 */
const BASE = 'http://127.0.0.1:9/api';

interface Rig {
  /**
   * Exposed so that a test can make a channel call fail or answer late, seed settings, or empty
   * the recorded calls.
   */
  host: MemoryHost;
  player: AudioPlayerService;
  /**
   * A function, because the count lives in a closure: a plain number would be copied when the rig
   * is built and stay 0.
   */
  notices: () => number;
  /** The audio channel's calls as [method, args]. */
  audio: () => [string, unknown][];
  /**
   * Sends a report as the native side would and resolves with the handler's answer. Positions and
   * durations in it are milliseconds, while the player's own fields are seconds.
   */
  emit: (method: string, args?: Record<string, number> | null) => Promise<unknown>;
}

/**
 * Passing the same host to two rigs stands for an app restart: the settings survive while the
 * player is new.
 */
function rig(callbacks: PlayerCallbacks = {}, host: MemoryHost = createMemoryHost()): Rig {
  // The binding is module-wide, so the rig made last decides where state is saved. It has to come
  // before the player saves or restores anything.
  StorageService.bind(host.storage);
  const player = new AudioPlayerService({ audio: host.audio });
  // The caller's callbacks are spread last so that a test can replace even the defaults, as the
  // one with an empty user id does.
  player.setCallbacks({ getBaseUrl: () => BASE, getUserId: () => 'u1', ...callbacks });
  host.audio.setMethodCallHandler(async (method, args) => {
    player.handleNativeCall(method, args);
    return null;
  });
  // Counting starts after the callbacks are set, so it covers just what the test itself provokes.
  let count = 0;
  player.addListener(() => count++);
  return {
    host,
    player,
    notices: () => count,
    // Built anew at each call and in sending order, so a test can look again after more time has
    // passed. A call without arguments shows null as its second item, as in ['pause', null].
    audio: () => host.callsTo('audio').map((c) => [c.method, c.args]),
    emit: (method, args = null) => host.emit('audio', method, args),
  };
}

/** Advances fake time and lets the promises it released run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Index, free flag and balance are set before the start because the balance is judged right after
 * "play": with minutes = 0 the player pauses within this call. No resumeFrom is given, so there is
 * no 500 ms wait and the call can be awaited without moving the clock.
 */
async function startPaid(r: Rig, minutes = 3): Promise<void> {
  r.player.setEpisodeIndex(4);
  r.player.setCurrentEpisodeFree(false);
  r.player.setRemainingMinutes(minutes);
  await r.player.loadAndPlay('e4', 'b1', '第4集', `${BASE}/stream/e4`);
}

// The clock must be fake before a player starts its timers, or advance() could not reach them. The
// log is emptied because tests search it with toContain, and a line left by an earlier test would
// satisfy them.
beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLines();
});
// Most tests leave their player running. Its timers belong to the fake clock and are dropped with
// it, so they cannot fire into a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and playing', () => {
  // 8.9 s is cut to 8 whole seconds and sent as 8000 ms, while lastReportedPosition keeps 8.9. At
  // 0 there is nothing to skip, so no seek is expected.
  it.each([
    { resumeFrom: 8.9, seek: 8000 },
    { resumeFrom: 0, seek: null },
  ])(
    'resumeFrom $resumeFrom: "play" carries only the url; seek $seek 500 ms after it',
    async ({ resumeFrom, seek }) => {
      const r = rig();
      r.player.setCurrentEpisodeFree(true);
      // Left pending on purpose: it finishes after the 500 ms wait, and awaiting it here would
      // block, as nothing else moves the fake clock.
      const loading = r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`, { resumeFrom });
      // One millisecond short of the wait, so a seek sent too early would already show up beside
      // "play".
      await advance(499);
      expect(r.audio()).toEqual([['play', { url: `${BASE}/stream/e1` }]]);
      await advance(1);
      await loading;
      expect(r.audio().slice(1)).toEqual(seek === null ? [] : [['seek', { position: seek }]]);
      expect(r.player.isPlaying).toBe(true);
      expect(r.player.lastReportedPosition).toBe(resumeFrom);
      expect(r.player.hasAudio).toBe(true);
    },
  );

  it('a refused "play" keeps the new episode but not the playing state, logs and does not notify', async () => {
    const r = rig();
    r.host.audio.fail('play', new Error('no decoder'));
    // The call is expected to resolve although the host rejects "play"; the failure is seen in the
    // log and in isPlaying, not as a rejection.
    await r.player.loadAndPlay('e1', 'b1', '第1集', 'u');
    expect([r.player.episodeId, r.player.streamUrl, r.player.isPlaying, r.notices()]).toEqual(['e1', 'u', false, 0]);
    expect(debugLines()).toContain('Play error: Error: no decoder');
  });

  it('toggle with nothing loaded sends nothing; a pause reports at once, and the reports go on', async () => {
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ saveProgress });
    await r.player.togglePlayPause();
    expect(r.audio()).toEqual([]);

    await startPaid(r);
    await r.player.togglePlayPause();
    // A pause goes out as "toggle". Resuming is a different path that sends "play" again, followed
    // by a seek, as the resume tests further down show.
    expect(r.audio().map(([m]) => m)).toEqual(['play', 'toggle']);
    expect(r.player.isPlaying).toBe(false);
    expect(saveProgress).toHaveBeenCalledTimes(1);
    // No time had passed between start and pause, so the 10 s report timer is due exactly here:
    // one report from the pause plus one from the tick gives 2.
    await advance(10_000);
    expect(saveProgress).toHaveBeenCalledTimes(2);
  });

  it('seeks to whole seconds and moves the position before the host answers', async () => {
    const r = rig();
    // The late answer opens a gap in which the next expectation can show that the position moved
    // before the host replied. The field keeps 61.75 while the host gets 61 s as 61000 ms.
    r.host.audio.delay('seek', 100);
    const seeking = r.player.seek(61.75);
    expect(r.player.positionSeconds).toBe(61.75);
    await advance(100);
    await seeking;
    expect(r.audio()).toEqual([['seek', { position: 61000 }]]);
  });
});

describe('native reports', () => {
  it('"onPosition" replaces only the values it carries; without arguments it is ignored', async () => {
    const r = rig();
    // Sets all three values first, so that the next report, which carries the position alone,
    // shows the other two surviving: 1500 ms over 10 s gives 0.15, and 6 s over 10 s stays 0.6.
    await r.emit('onPosition', { position: 4000, duration: 10_000, buffered: 6000 });
    await r.emit('onPosition', { position: 1500 });
    expect([r.player.positionSeconds, r.player.durationSeconds, r.player.bufferedSeconds]).toEqual([1.5, 10, 6]);
    expect([r.player.progressRatio, r.player.bufferedRatio]).toEqual([0.15, 0.6]);
    const before = r.notices();
    expect(await r.emit('onPosition', null)).toBeNull();
    expect(r.notices()).toBe(before);
  });

  // The two ends of the range: a duration of 0 must not be divided by and gives 0, and 12 s of 10
  // s, which would be 1.2, is capped at 1.
  it.each([
    { position: 5000, duration: 0, ratio: 0 },
    { position: 12_000, duration: 10_000, ratio: 1 },
  ])('progressRatio is $ratio at $position ms of $duration ms', async ({ position, duration, ratio }) => {
    const r = rig();
    await r.emit('onPosition', { position, duration });
    expect(r.player.progressRatio).toBe(ratio);
  });

  it('three errors in a row after one start give exactly two restarts, each 500 ms after its error', async () => {
    const r = rig();
    await startPaid(r);
    // The remembered place. It has a fraction so that the seeks after the restarts show it cut
    // down, from 42.3 s to 42000 ms.
    await r.emit('onPosition', { position: 42_300 });
    const plays = () => r.audio().filter(([m]) => m === 'play').length;
    for (let error = 1; error <= 3; error++) {
      await r.emit('onError');
      expect(r.player.isPlaying).toBe(false);
      await advance(499);
      // Just before each restart is due, the count is the first start plus the restarts so far: 1,
      // 2, then 3. The third error adds none, which the check after the loop confirms.
      expect(plays()).toBe(Math.min(error, 3));
      // Completes the 500 ms before the restart and the further 500 ms between its "play" and its
      // seek, so the next error finds no wait open.
      await advance(501);
    }
    expect(plays()).toBe(3);
    expect(r.player.errorRetryCount).toBe(2);
    // Each restart came back to the remembered position.
    expect(r.audio().filter(([m]) => m === 'seek')).toEqual([
      ['seek', { position: 42_000 }],
      ['seek', { position: 42_000 }],
    ]);
    // A start by the user allows two more.
    void r.player.togglePlayPause();
    // Read without awaiting the toggle, so the counter has to be reset synchronously, before the
    // start first yields.
    expect(r.player.errorRetryCount).toBe(0);
  });
});

describe('moving on at the end of an episode', () => {
  it('plays the next available episode from its beginning, preferring a local copy', async () => {
    const getNextEpisode = vi.fn(async () => ({
      is_available: true,
      episode: { id: 'e5', episode_index: 5, title: '第5集', is_free: true },
    }));
    // Answers for e5 alone, so the path expected below can have come only from a lookup made with
    // the new episode's id.
    const r = rig({ getNextEpisode, getLocalDecryptedPath: async (id) => (id === 'e5' ? '/cache/e5.mp3' : null) });
    await startPaid(r);
    // A place far into e4, so that a position wrongly carried over to e5 would show as a seek or
    // as a non-zero positionSeconds.
    await r.emit('onPosition', { position: 300_000 });
    await r.emit('onCompletion');
    // The report is answered before the move to the next episode is done, since the handler does
    // not wait for it; this lets the pending promises finish without passing time.
    await advance(0);
    expect(getNextEpisode).toHaveBeenCalledWith('b1', 'e4');
    expect(r.audio().at(-1)).toEqual(['play', { url: '/cache/e5.mp3' }]);
    expect(r.audio().some(([m]) => m === 'seek')).toBe(false);
    expect(r.player).toMatchObject({
      episodeId: 'e5',
      currentBookId: 'b1',
      episodeTitle: '第5集',
      currentEpisodeIndex: 5,
      isCurrentEpisodeFree: true,
      positionSeconds: 0,
      isPlaying: true,
    });
  });

  // Only a literal true counts as free. The string 'true', the number 1 and an absent field must
  // all lead to a metered episode.
  it.each([{ is_free: 'true' }, { is_free: 1 }, {}])('a next episode with %o plays as not free', async (free) => {
    const r = rig({
      getNextEpisode: async () => ({
        is_available: true,
        episode: { id: 'e5', episode_index: 5, title: '第5集', ...free },
      }),
    });
    await startPaid(r);
    // Set to true first, so that the false expected below must come from the reply and not from
    // what startPaid left behind.
    r.player.setCurrentEpisodeFree(true);
    await r.emit('onCompletion');
    await advance(0);
    expect([r.player.episodeId, r.player.isPlaying, r.player.isCurrentEpisodeFree]).toEqual(['e5', true, false]);
  });

  // Both replies must end in the same resting state. They differ in the log: no next episode is an
  // ordinary outcome, while an available one without a title counts as an error.
  it.each([
    { name: 'no "is_available" true', reply: { is_available: false, episode: { id: 'e5' } }, log: null },
    {
      name: 'a reply lacking the title',
      reply: { is_available: true, episode: { id: 'e5', episode_index: 5 } },
      log: 'Play next error',
    },
  ])('after the last episode ($name) it rests paused at 0 with both timers stopped', async ({ reply, log }) => {
    const consumePlayTime = vi.fn(async () => ({ free_play_minutes: 2 }));
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ getNextEpisode: async () => reply, consumePlayTime, saveProgress });
    await startPaid(r);
    // Position and duration differ so that the closing report can be told apart: it gives 30.5,
    // the full duration, as the place and 30 as the seconds listened.
    await r.emit('onPosition', { position: 30_000, duration: 30_500 });
    await r.emit('onCompletion');
    await advance(0);
    expect([r.player.isPlaying, r.player.positionSeconds, r.player.hasAudio]).toEqual([false, 0, true]);
    // Five minutes would hold five metering ticks and thirty reports if either timer were still
    // running.
    await advance(300_000);
    expect(consumePlayTime).not.toHaveBeenCalled();
    // The end itself is the one place sent: the server marks the episode finished by it.
    expect(saveProgress.mock.calls).toEqual([['u1', 'e4', 30.5, 30, expect.objectContaining({ bookId: 'b1' })]]);
    expect(debugLines().some((l) => l.startsWith('Play next error: '))).toBe(log !== null);
  });
});

describe('waits overtaken by a newer start', () => {
  const seeks = (r: Rig) => r.audio().filter(([m]) => m === 'seek');
  // Matches on the end of the address, so a "play" for e1 can be told from one for e2 whatever
  // stands before the id.
  const playsOf = (r: Rig, id: string) =>
    r.audio().filter(([m, a]) => m === 'play' && (a as { url: string }).url.endsWith(id));

  it.each([
    {
      name: 'an error restart',
      // Ends with a restart due in 500 ms. The position of 1234 s makes a stray seek easy to tell
      // from the start of e2, which has none.
      pending: async (r: Rig) => {
        await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
        await r.emit('onPosition', { position: 1_234_000 });
        await r.emit('onError');
      },
    },
    {
      name: 'the resume seek of a new episode',
      // Stops between "play" and the resume seek: advancing by 0 lets "play" go out but leaves the
      // 500 ms wait open.
      pending: async (r: Rig) => {
        void r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`, { resumeFrom: 1234 });
        await advance(0);
      },
    },
    {
      name: 'the resume seek of a paused episode',
      // Pauses and resumes, so the open wait is that of a resume and not of a first load.
      pending: async (r: Rig) => {
        await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
        await r.emit('onPosition', { position: 1_234_000 });
        await r.player.togglePlayPause();
        void r.player.togglePlayPause();
        await advance(0);
      },
    },
  ])('$name pending when another episode starts does nothing to it', async ({ pending }) => {
    const r = rig();
    r.player.setCurrentEpisodeFree(true);
    await pending(r);
    // Taken after the setup, because the cases send different numbers of "play" for e1; what
    // matters is that the number does not grow once e2 has started.
    const playsBefore = playsOf(r, 'e1').length;
    await r.player.loadAndPlay('e2', 'b1', '第2集', `${BASE}/stream/e2`);
    // Long enough for a leftover restart (500 ms) and the seek that would follow it (another 500
    // ms) to have shown themselves.
    await advance(2000);
    expect(seeks(r)).toEqual([]);
    expect(playsOf(r, 'e1')).toHaveLength(playsBefore);
    expect([r.player.episodeId, r.player.isPlaying, r.player.errorRetryCount]).toEqual(['e2', true, 0]);
  });

  it('a seek by the user during the resume wait wins over the resume', async () => {
    const r = rig();
    r.player.setCurrentEpisodeFree(true);
    const loading = r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`, { resumeFrom: 1234 });
    // The user's seek falls 200 ms into the 500 ms wait, and the next 300 ms bring it to its end.
    // Were the resume still in force, a second seek to 1234000 would be recorded.
    await advance(200);
    await r.player.seek(30);
    await advance(300);
    await loading;
    expect(seeks(r)).toEqual([['seek', { position: 30_000 }]]);
    expect(r.player.positionSeconds).toBe(30);
  });

  it.each([
    { name: 'a "play" still on its way', during: 'play' },
    { name: 'a consume reply still on its way', during: 'consume' },
  ])('after dispose, $name starts no timer and raises nothing', async ({ during }) => {
    // Assigned when the player makes its consume request, so it may be called only after the 60 s
    // tick, as the else branch below does.
    let answerConsume!: (reply: Record<string, unknown>) => void;
    const consumePlayTime = vi.fn(() => new Promise<Record<string, unknown>>((resolve) => (answerConsume = resolve)));
    const r = rig({ consumePlayTime });
    const exhausted = vi.fn();
    if (during === 'play') {
      r.host.audio.delay('play', 100);
      r.player.setRemainingMinutes(3);
      void r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
      // The host still owes its answer to "play" here, and it arrives 100 ms later at a disposed
      // player, which must not start its report or metering timers then.
      r.player.dispose();
      await advance(100);
    } else {
      await startPaid(r);
      r.player.onTimeExhausted = exhausted;
      await advance(60_000);
      r.player.dispose();
      // The answer that would normally pause and raise the handler comes after dispose, so neither
      // may happen.
      answerConsume({ exhausted: true, free_play_minutes: 0 });
      await advance(0);
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(r.audio().some(([m]) => m === 'pause')).toBe(false);
    expect(exhausted).not.toHaveBeenCalled();
  });
});

describe('the end of the book', () => {
  it('a late report of the end position moves nothing, and play starts from the beginning', async () => {
    const r = rig({ getNextEpisode: async () => ({ is_available: false }) });
    await startPaid(r);
    await r.emit('onPosition', { position: 12_000, duration: 12_000 });
    await r.emit('onCompletion');
    await advance(0);
    // Such a report can arrive after the player has already gone back to 0. If it were accepted,
    // the position would return to 12 s and the next play would begin with a seek to the end.
    await r.emit('onPosition', { position: 12_000, duration: 12_000 });
    expect([r.player.positionSeconds, r.player.progressRatio, r.player.isPlaying]).toEqual([0, 0, false]);
    await r.player.togglePlayPause();
    await advance(1000);
    expect(r.audio().filter(([m]) => m === 'play')).toHaveLength(2);
    expect(r.audio().some(([m]) => m === 'seek')).toBe(false);
    // Reports count again once playback has restarted, so ignoring them is tied to the rest at the
    // end and does not outlast it.
    await r.emit('onPosition', { position: 1_000 });
    expect([r.player.positionSeconds, r.player.isPlaying]).toEqual([1, true]);
  });
});

describe('the saved playback state', () => {
  it('comes back after a restart, paused, and the first play seeks to the saved whole second', async () => {
    const host = createMemoryHost();
    const first = rig({}, host);
    first.player.setBookInfo('三体', '/covers/b1.jpg');
    await startPaid(first, 7);
    await first.emit('onPosition', { position: 312_600, duration: 1_000_000 });
    await first.player.savePlaybackState();
    // Disposed before the second player exists, so that no timer of the first can write into the
    // settings they share.
    first.player.dispose();
    // Empties the record of calls but keeps the settings, so the expectations below see what the
    // restored player sends and nothing earlier.
    host.calls.length = 0;

    const after = rig({}, host);
    expect(await after.player.restorePlaybackState()).toBe(true);
    expect(after.player).toMatchObject({
      episodeId: 'e4',
      currentBookId: 'b1',
      episodeTitle: '第4集',
      bookTitle: '三体',
      coverUrl: '/covers/b1.jpg',
      currentEpisodeIndex: 4,
      positionSeconds: 312.6,
      lastReportedPosition: 312.6,
      durationSeconds: 1000,
      streamUrl: `${BASE}/stream/e4`,
      isCurrentEpisodeFree: false,
      remainingMinutes: 7,
      isPlaying: false,
    });
    expect(after.audio()).toEqual([]);
    // The place was saved and restored as 312.6; the cut to whole seconds happens when the seek is
    // sent, giving 312000.
    void after.player.togglePlayPause();
    await advance(500);
    expect(after.audio()).toEqual([
      ['play', { url: `${BASE}/stream/e4` }],
      ['seek', { position: 312_000 }],
    ]);
  });

  it.each([
    { name: 'with a local copy it resumes the copy', local: '/cache/plain/e4.mp3', play: '/cache/plain/e4.mp3' },
    { name: 'without one it resumes the stream', local: null, play: `${BASE}/stream/e4` },
  ])('restored: $name, from the saved second', async ({ local, play }) => {
    const host = createMemoryHost();
    // Settings are seeded by hand under the keys savePlaybackState writes, with numbers as
    // doubles. Keys left out here must not keep the restore from succeeding.
    for (const [key, value] of Object.entries({ playback_episode_id: 'e4', playback_book_id: 'b1' })) {
      host.settings.set(key, { type: 'string', value });
    }
    host.settings.set('playback_position', { type: 'double', value: 8.4 });
    // Flags are stored as numbers. Marking the episode free matters because no balance is saved
    // here, and a metered episode with a balance of 0 would be paused right after "play".
    host.settings.set('playback_is_free', { type: 'double', value: 1 });
    const r = rig({ getLocalDecryptedPath: async () => local }, host);
    await r.player.restorePlaybackState();
    void r.player.togglePlayPause();
    await advance(500);
    expect(r.audio()).toEqual([
      ['play', { url: play }],
      ['seek', { position: 8000 }],
    ]);
    expect(r.player.streamUrl).toBe(play);
  });

  it('a refused resume keeps the saved position and tells who listens for failures', async () => {
    const host = createMemoryHost();
    host.settings.set('playback_episode_id', { type: 'string', value: 'e4' });
    host.settings.set('playback_book_id', { type: 'string', value: 'b1' });
    host.settings.set('playback_position', { type: 'double', value: 8 });
    const r = rig({}, host);
    const failures: unknown[] = [];
    // The listener gets a text meant for the user, while the host's own error goes to the log; the
    // two expectations below check both sides.
    r.player.onPlayFailed((err) => failures.push(err));
    await r.player.restorePlaybackState();
    r.host.audio.fail('play', new Error('no network'));
    await r.player.togglePlayPause();
    expect([r.player.isPlaying, r.player.positionSeconds, failures.map(String)]).toEqual([false, 8, ['音频无法加载']]);
    expect(debugLines()).toContain('Resume playback error: Error: no network');
  });

  // A fresh player has no episode, so this pins the form of "nothing saved": empty text and 0
  // rather than skipped keys. The restore relies on it, treating an empty episode id as no saved
  // state.
  it('writes the keys in order, empty texts for absent values', async () => {
    const r = rig();
    await r.player.savePlaybackState();
    expect(r.host.callsTo('storage').map((c) => [c.method, c.args?.key, c.args?.value])).toEqual([
      ['setString', 'playback_episode_id', ''],
      ['setString', 'playback_book_id', ''],
      ['setString', 'playback_episode_title', ''],
      ['setString', 'playback_book_title', ''],
      ['setString', 'playback_cover_url', ''],
      ['setDouble', 'playback_episode_index', 0],
      ['setDouble', 'playback_position', 0],
      ['setDouble', 'playback_duration', 0],
      ['setDouble', 'playback_is_free', 0],
      ['setDouble', 'playback_remaining_minutes', 0],
      ['setDouble', 'playback_listened_at', 0],
    ]);
  });

  it('an empty saved episode id restores nothing', async () => {
    const r = rig();
    r.host.settings.set('playback_episode_id', { type: 'string', value: '' });
    // A valid book id beside the empty episode id shows that the restore gives up as a whole and
    // does not take over the part that is present.
    r.host.settings.set('playback_book_id', { type: 'string', value: 'b1' });
    expect(await r.player.restorePlaybackState()).toBe(false);
    expect([r.player.hasAudio, r.player.currentBookId, r.notices()]).toEqual([false, null, 0]);
  });
});

describe('metering', () => {
  it('consumes the first minute 60 s after the start, with the episode it plays', async () => {
    const consumePlayTime = vi.fn(async () => ({ free_play_minutes: 2 }));
    const refreshPlayTime = vi.fn(async () => {});
    const r = rig({ consumePlayTime, refreshPlayTime });
    await startPaid(r);
    await advance(59_999);
    expect(consumePlayTime).not.toHaveBeenCalled();
    await advance(1);
    // The arguments are user, book, episode index, free flag, minutes and the time of the tick.
    // Date.now() can be compared exactly because the fake clock has not moved since.
    expect(consumePlayTime).toHaveBeenCalledWith('u1', 'b1', 4, false, 1, Date.now());
    expect(r.player.remainingMinutes).toBe(2);
    expect(refreshPlayTime).toHaveBeenCalledTimes(1);
  });

  it('a pause at 59 s charges nothing, and resuming starts a fresh 60 s period', async () => {
    const consumePlayTime = vi.fn(async () => ({ free_play_minutes: 2 }));
    const r = rig({ consumePlayTime });
    await startPaid(r);
    await advance(59_000);
    await r.player.togglePlayPause();
    // The clock passes the 60 s mark of the first period while paused. The new period starts at 70
    // s, so the charge falls at 130 s.
    await advance(11_000);
    await r.player.togglePlayPause();
    await advance(59_999);
    expect(consumePlayTime).not.toHaveBeenCalled();
    await advance(1);
    expect(consumePlayTime).toHaveBeenCalledTimes(1);
  });

  it('an "exhausted" reply pauses once and raises the handler; reports go on with delta 0', async () => {
    // The wide return type is needed further down, where the mock is given a reply without
    // "exhausted"; the inferred type would demand that field.
    const consumePlayTime = vi.fn(async (): Promise<Record<string, unknown>> => ({
      exhausted: true,
      free_play_minutes: 0,
    }));
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ consumePlayTime, saveProgress });
    const exhausted = vi.fn();
    await startPaid(r);
    r.player.onTimeExhausted = exhausted;
    await advance(60_000);
    expect([r.player.remainingMinutes, r.player.isPlaying]).toEqual([0, false]);
    expect(r.audio().filter(([m]) => m === 'pause')).toHaveLength(1);
    expect(exhausted).toHaveBeenCalledTimes(1);
    // Drops the reports of the first minute, so that the 120 s that follow account for exactly 12,
    // one each 10 s.
    saveProgress.mockClear();
    await advance(120_000);
    expect(consumePlayTime).toHaveBeenCalledTimes(1);
    expect(saveProgress).toHaveBeenCalledTimes(12);
    // The fourth argument holds the seconds listened since the last report. It must stay 0 while
    // paused, or a standing player would add listening time.
    expect(saveProgress.mock.calls.every((call) => (call as unknown[])[3] === 0)).toBe(true);

    // A balance bought later neither resumes nor meters; the next start does.
    r.player.setRemainingMinutes(10);
    await advance(120_000);
    expect([r.player.isPlaying, consumePlayTime.mock.calls.length]).toEqual([false, 1]);
    consumePlayTime.mockResolvedValue({ free_play_minutes: 9 });
    await r.player.togglePlayPause();
    await advance(60_000);
    expect(consumePlayTime).toHaveBeenCalledTimes(2);
  });

  // The flag decides and not the number: a balance of 0 without "exhausted" keeps playing and asks
  // again a minute later. A reply without a count is taken as 0, and 5 shows that the reply
  // replaces the balance of 3, even upwards.
  it.each([
    { reply: { free_play_minutes: 5 }, balance: 5 },
    { reply: { free_play_minutes: 0 }, balance: 0 },
    { reply: {}, balance: 0 },
  ])(
    'a reply $reply without "exhausted" sets the balance to $balance and keeps metering',
    async ({ reply, balance }) => {
      const consumePlayTime = vi.fn(async () => reply);
      const r = rig({ consumePlayTime });
      await startPaid(r);
      await advance(60_000);
      expect([r.player.remainingMinutes, r.player.isPlaying]).toEqual([balance, true]);
      await advance(60_000);
      expect(consumePlayTime).toHaveBeenCalledTimes(2);
    },
  );

  it('a failed request is logged and the next tick asks again', async () => {
    const consumePlayTime = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ free_play_minutes: 1 });
    const r = rig({ consumePlayTime });
    await startPaid(r, 3);
    await advance(60_000);
    expect(debugLines()).toContain('Consume time error: Error: offline');
    // A failed request leaves the balance at 3. The later 1 is what the second reply says, not a
    // subtraction made here.
    expect(r.player.remainingMinutes).toBe(3);
    await advance(60_000);
    expect(r.player.remainingMinutes).toBe(1);
  });

  it('a balance of 0 at the start pauses right after "play" and raises the handler, without a request', async () => {
    const consumePlayTime = vi.fn(async () => ({}));
    const r = rig({ consumePlayTime });
    const exhausted = vi.fn();
    // Attached before the start, unlike in the tests above, because the handler is raised within
    // startPaid itself.
    r.player.onTimeExhausted = exhausted;
    await startPaid(r, 0);
    expect(r.audio().map(([m]) => m)).toEqual(['play', 'pause']);
    expect(debugLines()).toContain('[ExhaustCheck] remaining=0 free=false -> onTimeExhausted');
    expect([r.player.isPlaying, exhausted.mock.calls.length]).toEqual([false, 1]);
    await advance(120_000);
    expect(consumePlayTime).not.toHaveBeenCalled();
  });

  it('a free episode played for an hour sends no consume request and 360 reports', async () => {
    const consumePlayTime = vi.fn(async () => ({}));
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ consumePlayTime, saveProgress });
    r.player.setCurrentEpisodeFree(true);
    // A balance of 0 would pause a metered episode at once, so playing on for the hour shows that
    // the free flag is looked at before the balance.
    r.player.setRemainingMinutes(0);
    await r.player.loadAndPlay('e1', 'b1', '第1集', 'u');
    await advance(3_600_000);
    expect(consumePlayTime).not.toHaveBeenCalled();
    expect(saveProgress).toHaveBeenCalledTimes(360);
  });

  it('with an empty user id nothing is metered or reported, but the state is still saved', async () => {
    const consumePlayTime = vi.fn(async () => ({}));
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ consumePlayTime, saveProgress, getUserId: () => '' });
    await startPaid(r);
    r.host.calls.length = 0;
    await advance(120_000);
    expect(consumePlayTime).not.toHaveBeenCalled();
    expect(saveProgress).not.toHaveBeenCalled();
    expect(r.host.callsTo('storage', 'setString').filter((c) => c.args?.key === 'playback_episode_id')).toHaveLength(
      12,
    );
  });

  it('sign-out stops metering and drops the handler, but playback and reports go on', async () => {
    const consumePlayTime = vi.fn(async () => ({}));
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ consumePlayTime, saveProgress });
    await startPaid(r);
    r.player.onTimeExhausted = () => {};
    // The argument becomes the balance. Although it is positive and the episode is metered, the
    // two minutes that follow must bring no consume request.
    r.player.syncGuestState(30);
    await advance(120_000);
    expect([r.player.remainingMinutes, r.player.isPlaying, r.player.onTimeExhausted]).toEqual([30, true, null]);
    expect(consumePlayTime).not.toHaveBeenCalled();
    expect(saveProgress).toHaveBeenCalledTimes(12);
  });
});

describe('progress reports', () => {
  // The seconds listened are counted from the last reported place, and a seek has to close one
  // stretch and open the next at its target. Otherwise the jump from 12 s to 309 s would be
  // counted as 297 s of listening.
  it('reports every 10 s, and at once after a seek and at a pause; a seek is not counted as listening', async () => {
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ saveProgress });
    await startPaid(r);
    await advance(5_000);
    await r.emit('onPosition', { position: 9_000 });
    await advance(5_000);
    await advance(3_000);
    await r.emit('onPosition', { position: 12_000 });
    // Reports the target, 309, as the place but 3 as the seconds listened: from 9, the last
    // reported place, to 12, where the jump began.
    await r.player.seek(309);
    await r.emit('onPosition', { position: 312_000 });
    const reachedAt = Date.now();
    // Brings the clock to 20 s, the second regular tick: the seek does not restart the 10 s
    // rhythm. It reports 312 with the 3 s played since 309, and the pause right after it adds a
    // report with 0.
    await advance(7_000);
    await r.player.togglePlayPause();
    await advance(10_000);
    await advance(10_000);
    expect(saveProgress.mock.calls.map((c) => c.slice(0, 4))).toEqual([
      ['u1', 'e4', 9, 9],
      ['u1', 'e4', 309, 3],
      ['u1', 'e4', 312, 3],
      ['u1', 'e4', 312, 0],
      ['u1', 'e4', 312, 0],
      ['u1', 'e4', 312, 0],
    ]);
    // Paused, the place repeats with the time it was reached, so the server keeps it as it is.
    expect(saveProgress.mock.calls.slice(-3).map((c) => (c as unknown[])[4])).toEqual(
      Array(3).fill({ listenedAt: reachedAt, bookId: 'b1', keepalive: false }),
    );
  });

  it('another episode started sends the place left in the one before; a new start after the end does not', async () => {
    const saveProgress = vi.fn(async () => ({}));
    const r = rig({ saveProgress, getNextEpisode: async () => ({ is_available: false }) });
    r.player.setCurrentEpisodeFree(true);
    await r.player.loadAndPlay('e1', 'b1', '第1集', 'u1');
    await r.emit('onPosition', { position: 7_000, duration: 60_000 });
    // The place in e1 has to be sent under e1's id before the player takes on e2; 7 s were played
    // since its start, hence 7 and 7.
    await r.player.loadAndPlay('e2', 'b1', '第2集', 'u2');
    expect(saveProgress.mock.calls.map((c) => c.slice(0, 4))).toEqual([['u1', 'e1', 7, 7]]);
    await r.emit('onPosition', { position: 30_000, duration: 30_000 });
    await r.emit('onCompletion');
    await advance(0);
    // Nothing is sent for e2 here, because its end was already reported as 30. A second report
    // would give the place 0 it was reset to and undo the finished state.
    await r.player.loadAndPlay('e1', 'b1', '第1集', 'u1');
    expect(saveProgress.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['u1', 'e1', 7],
      ['u1', 'e2', 30],
    ]);
  });

  it('a seek backwards reports what was listened up to it, and a rejected report is logged', async () => {
    const saveProgress = vi.fn(async () => {
      throw new Error('500');
    });
    const r = rig({ saveProgress });
    r.player.setCurrentEpisodeFree(true);
    void r.player.loadAndPlay('e1', 'b1', '第1集', 'u', { resumeFrom: 100 });
    await advance(500);
    await r.emit('onPosition', { position: 104_000 });
    // From the resume point 100 to 104 makes 4 s listened. The backward jump moves the place to 20
    // but must not make that number negative.
    await r.player.seek(20);
    // The seek itself resolves although its report is rejected, so the log line is waited for
    // separately.
    await vi.waitFor(() => expect(debugLines()).toContain('Save progress error: Error: 500'));
    expect(saveProgress.mock.calls.map((c) => c.slice(0, 4))).toEqual([['u1', 'e1', 20, 4]]);
  });
});

describe('a stream that does not load', () => {
  /** A paid stream whose "play" the host refuses, as a media element does, followed by its "onError". */
  async function failingPaid(refused: boolean) {
    const checked: string[] = [];
    const r = rig({
      isStreamRefused: async (url) => {
        checked.push(url);
        return refused;
      },
    });
    let exhausted = 0;
    r.player.onTimeExhausted = () => exhausted++;
    const failures: string[] = [];
    r.player.onPlayFailed((err) => failures.push(String(err)));
    r.host.audio.fail(
      'play',
      new DOMException('Failed to load because no supported source was found.', 'NotSupportedError'),
    );
    // The refusal reaches the player twice, by the rejected "play" here and by the "onError" after
    // it. Both belong to one failure and must not lead to two notices or two questions to the
    // server.
    await startPaid(r);
    await r.emit('onError');
    // Both automatic restarts, if any come.
    await advance(500);
    await r.emit('onError');
    await advance(500);
    await r.emit('onError');
    await advance(500);
    return { r, checked, exhausted: () => exhausted, failures };
  }

  it('refused by the server: the exhaustion path once, no restart, no notice; the server asked once', async () => {
    const { r, checked, exhausted, failures } = await failingPaid(true);
    // A refused stream is treated like a used-up balance, so the play-failure listener must hear
    // nothing, and the later errors must neither raise the handler again nor repeat the question.
    expect([exhausted(), failures, checked]).toEqual([1, [], [`${BASE}/stream/e4`]]);
    expect(r.host.callsTo('audio', 'play')).toHaveLength(1);
    expect(r.player.isPlaying).toBe(false);
  });

  it('not refused: the restarts come and one notice in plain words, the platform text in the log', async () => {
    const { r, exhausted, failures } = await failingPaid(false);
    // The first start and the two automatic restarts make three, yet the listener is told once for
    // the whole series.
    expect(r.host.callsTo('audio', 'play')).toHaveLength(3);
    expect([exhausted(), failures]).toEqual([0, ['音频无法加载']]);
    expect(debugLines()).toContain(
      'Play error: NotSupportedError: Failed to load because no supported source was found.',
    );
  });
});

describe('dispose', () => {
  it.each([
    { name: 'while playing', error: false },
    { name: 'with a restart pending', error: true },
  ])('leaves no timer behind $name', async ({ error }) => {
    const r = rig({ consumePlayTime: async () => ({}) });
    await startPaid(r);
    if (error) await r.emit('onError');
    // Makes sure timers were running, so that the 0 after dispose means they were stopped.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    r.player.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('minutes listened offline', () => {
  /** What the server answers while reachable; a network failure otherwise. */
  function offlineRig(failure: unknown = new NetworkError(new TypeError('Failed to fetch'))) {
    const host = createMemoryHost();
    StorageService.bind(host.storage);
    // An object, so that a test can switch the network on later: reach() reads the field at each
    // call, and so both the player's requests and the ledger's follow.
    const net = { online: false };
    const reach = (): Promise<JsonMap> =>
      net.online ? Promise.resolve({ free_play_minutes: 2 }) : Promise.reject(failure);
    const sent: KeptMinute[] = [];
    // Sends through the same reach() as the player's own request. A minute is recorded as sent
    // only after the reply, so a rejected attempt leaves no entry in "sent".
    const ledger = new ListeningLedger({
      send: async (m) => {
        const reply = await reach();
        sent.push(m);
        return reply;
      },
      currentUserId: () => 'u1',
    });
    const player = new AudioPlayerService({ audio: host.audio, ledger });
    const consume = vi.fn(reach);
    const exhausted = vi.fn();
    player.setCallbacks({ getBaseUrl: () => BASE, getUserId: () => 'u1', consumePlayTime: consume });
    player.onTimeExhausted = exhausted;
    const r: Rig = {
      host,
      player,
      // These tests follow the clock, the ledger and the channel calls; no listener is attached,
      // so there is nothing to count.
      notices: () => 0,
      audio: () => host.callsTo('audio').map((c) => [c.method, c.args]),
      emit: (method, args = null) => host.emit('audio', method, args),
    };
    return { r, net, ledger, sent, consume, exhausted };
  }

  it('keeps each minute that cannot reach the server and pauses once they use up the known balance', async () => {
    const { r, ledger, consume, exhausted } = offlineRig();
    // With a known balance of 2, one kept minute leaves 1 and playback goes on; the second leaves
    // 0 and pauses it, without any word from the server.
    await startPaid(r, 2);
    await advance(60_000);
    await vi.waitFor(() => expect([ledger.pendingFor('u1'), r.player.isPlaying]).toEqual([1, true]));
    await advance(60_000);
    await vi.waitFor(() =>
      expect([ledger.pendingFor('u1'), r.player.isPlaying, exhausted.mock.calls.length]).toEqual([2, false, 1]),
    );
    expect(r.audio().at(-1)).toEqual(['pause', null]);
    await advance(180_000);
    // Three more minutes bring no request, so metering stopped together with playback.
    expect(consume).toHaveBeenCalledTimes(2);
    // A new start with the balance used up offline is refused at once, as with a balance of 0.
    await r.player.resumePlayback();
    expect([r.player.isPlaying, exhausted.mock.calls.length, consume.mock.calls.length]).toEqual([false, 2, 2]);
  });

  it('a refusal or a server error is not kept: only the network decides', async () => {
    // The same rig with another kind of failure: the server was reached and answered with an
    // error. The minute must then not be charged to the ledger, and two of them do not stop
    // playback.
    const { r, ledger } = offlineRig(new ApiError('请求失败: 500'));
    await startPaid(r, 3);
    await advance(120_000);
    expect([ledger.pendingFor('u1'), r.player.isPlaying]).toEqual([0, true]);
  });

  it('sends the kept minutes, with the time each was listened, once the server is reachable', async () => {
    const { r, net, ledger, sent } = offlineRig();
    await startPaid(r, 5);
    // Worked out before the clock moves: the first minute is complete 60 s after the start, and
    // the second 60 s later.
    const first = Date.now() + 60_000;
    await advance(60_000);
    await vi.waitFor(() => expect(ledger.pendingFor('u1')).toBe(1));
    await advance(60_000);
    await vi.waitFor(() => expect(ledger.pendingFor('u1')).toBe(2));
    net.online = true;
    await advance(60_000);
    await vi.waitFor(() => expect(ledger.pendingFor('u1')).toBe(0));
    // Two entries, though three minutes were played: the third reached the server by the normal
    // request, and its success is what brings the two kept ones after it, oldest first and with
    // their own times.
    expect(sent.map((m) => [m.bookId, m.episodeIndex, m.listenedAt])).toEqual([
      ['b1', 4, first],
      ['b1', 4, first + 60_000],
    ]);
    expect(r.player.isPlaying).toBe(true);
  });
});

describe('the newest place wins', () => {
  /** A player restored at 100 s of e4, reached at `at`; the server knows `server` for e4. */
  async function restoredAt(at: number, server: { positionSeconds: number; listenedAt: number } | null) {
    const host = createMemoryHost();
    for (const [key, value] of Object.entries({ playback_episode_id: 'e4', playback_book_id: 'b1' })) {
      host.settings.set(key, { type: 'string', value });
    }
    host.settings.set('playback_position', { type: 'double', value: 100 });
    host.settings.set('playback_duration', { type: 'double', value: 600 });
    host.settings.set('playback_listened_at', { type: 'double', value: at });
    // Free, so that the resume is not stopped by the balance, which is not saved here.
    host.settings.set('playback_is_free', { type: 'double', value: 1 });
    const asked: string[] = [];
    const r = rig(
      {
        getServerPlace: async (episodeId) => {
          asked.push(episodeId);
          return server;
        },
      },
      host,
    );
    await r.player.restorePlaybackState();
    // The restore may return before the server's place is known, so the question is waited for
    // here, and its effect on the position is waited for again in the test.
    await vi.waitFor(() => expect(asked).toEqual(['e4']));
    return { r, asked };
  }

  // The place held here was reached at 1000. The later time wins, whichever place lies further on:
  // 5000 beats it and gives 250 s, 500 does not and leaves 100 s.
  it.each([
    { name: 'a place reached later on another device is shown and resumed', server: 5000, resumes: 250 },
    { name: 'an older place of the server leaves the one held here', server: 500, resumes: 100 },
  ])('$name', async ({ server, resumes }) => {
    const { r } = await restoredAt(1000, { positionSeconds: 250, listenedAt: server });
    await vi.waitFor(() => expect(r.player.positionSeconds).toBe(resumes));
    void r.player.togglePlayPause();
    await advance(500);
    expect(r.audio()).toEqual([
      ['play', { url: `${BASE}/stream/e4` }],
      ['seek', { position: resumes * 1000 }],
    ]);
  });

  it('a resume asks the server again, and a place listened meanwhile elsewhere moves it', async () => {
    let server: { positionSeconds: number; listenedAt: number } | null = null;
    const r = rig({ getServerPlace: async () => server });
    r.player.setCurrentEpisodeFree(true);
    await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
    await r.emit('onPosition', { position: 40_000, duration: 600_000 });
    await r.player.togglePlayPause();
    // Dated a minute after now, so it is certainly newer than the 40 s just reached here; the
    // resume must go to 420 and not to 40.
    server = { positionSeconds: 420, listenedAt: Date.now() + 60_000 };
    r.host.calls.length = 0;
    void r.player.togglePlayPause();
    await advance(500);
    expect(r.audio()).toEqual([
      ['play', { url: `${BASE}/stream/e1` }],
      ['seek', { position: 420_000 }],
    ]);
  });

  it('the rewind after a pause applies to the newer place, not to the one held here', async () => {
    const r = rig({ getServerPlace: async () => ({ positionSeconds: 420, listenedAt: Date.now() + 60_000 }) });
    r.player.setCurrentEpisodeFree(true);
    // Cannot go below the beginning: a place of 2 s would give 0 and not -1.
    r.player.setResumeAdjuster((at) => Math.max(0, at - 3));
    await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
    await r.emit('onPosition', { position: 40_000, duration: 600_000 });
    await r.player.togglePlayPause();
    r.host.calls.length = 0;
    void r.player.togglePlayPause();
    await advance(500);
    // 420 - 3 = 417. Adjusting the place held here would give 37, and adjusting twice would give
    // 414, so both seeks must carry the same, once-adjusted value.
    expect(r.audio().filter(([m]) => m === 'seek')).toEqual([
      ['seek', { position: 417_000 }],
      ['seek', { position: 417_000 }],
    ]);
  });

  it('a server that does not answer delays a resume by 2 s at most', async () => {
    // The promise stays open for good, so the resume can only go on by its own time limit. The
    // first start below is awaited without moving the clock, which shows that it does not wait for
    // the server.
    const r = rig({ getServerPlace: () => new Promise(() => {}) });
    r.player.setCurrentEpisodeFree(true);
    await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
    await r.player.togglePlayPause();
    r.host.calls.length = 0;
    void r.player.togglePlayPause();
    await advance(1999);
    expect(r.audio()).toEqual([]);
    await advance(1);
    expect(r.audio().map(([m]) => m)).toEqual(['play']);
  });
});

describe('back to where you were', () => {
  it('offers the place before a jump of more than 60 s for 10 s, and goes back to it', async () => {
    const r = rig();
    r.player.setCurrentEpisodeFree(true);
    await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
    await r.emit('onPosition', { position: 75_000, duration: 600_000 });
    // From 75 s to 100 s is a jump of 25 s, below the limit, so no return point is kept. The next
    // one, from 100 s to 400 s, is 300 s and keeps 100.
    await r.player.seek(100);
    expect(r.player.returnPoint).toBeNull();
    await r.player.seek(400);
    expect(r.player.returnPoint).toMatchObject({ episodeId: 'e1', positionSeconds: 100 });
    await advance(9_999);
    await r.player.returnToPoint();
    expect(r.audio().at(-1)).toEqual(['seek', { position: 100_000 }]);
    // Going back is itself a jump of 300 s, but it must use up the point rather than offer a new
    // one, or the offer would swing to and fro.
    expect(r.player.returnPoint).toBeNull();

    await r.player.seek(500);
    await advance(10_000);
    expect(r.player.returnPoint).toBeNull();
  });

  it('after another chapter by next or previous, goes back to the place in the episode left', async () => {
    const r = rig();
    r.player.setEpisodeIndex(1);
    r.player.setCurrentEpisodeFree(true);
    await r.player.loadAndPlay('e1', 'b1', '第1集', `${BASE}/stream/e1`);
    await r.emit('onPosition', { position: 33_000, duration: 600_000 });
    await r.player.playEpisode('b1', 'e2', 2, '第2集');
    // The point also holds the index of the episode left, since going back has to restore
    // currentEpisodeIndex along with the episode; 33 s is the place e1 had reached.
    expect(r.player.returnPoint).toMatchObject({ episodeId: 'e1', positionSeconds: 33, episodeIndex: 1 });
    // Held and awaited later: going back to another episode is a new start, with the same 500 ms
    // between "play" and its seek.
    const back = r.player.returnToPoint();
    await advance(500);
    await back;
    expect([r.player.episodeId, r.player.currentEpisodeIndex]).toEqual(['e1', 1]);
    expect(r.audio().slice(-2)).toEqual([
      ['play', { url: `${BASE}/stream/e1` }],
      ['seek', { position: 33_000 }],
    ]);
  });
});
