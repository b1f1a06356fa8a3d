// A player over the memory host, for the tests of the player and of what follows it.
import { vi } from 'vitest';
import { MEDIA_SESSION_METHODS } from '../src/host/media_session';
import { createMemoryHost, type MemoryHost } from '../src/host/memory';
import { AudioPlayerService, type PlayerCallbacks } from '../src/services/audio_player_service';
import { StorageService } from '../src/services/storage_service';

export const BASE = 'http://127.0.0.1:9/api';
export const url = (id: string) => `${BASE}/stream/${id}`;

export interface PlayerRig {
  host: MemoryHost;
  player: AudioPlayerService;
  consume: ReturnType<typeof vi.fn>;
  /** Playback calls of the audio channel (the media session's are left out) as [method, args]. */
  audio: () => [string, unknown][];
  /**
   * Takes seconds but emits milliseconds: `position(30)` sends position 30000 with duration
   * 600000.
   */
  position: (seconds: number, durationSeconds?: number) => Promise<unknown>;
  press: (action: string, position?: number) => Promise<unknown>;
}

export function playerRig(callbacks: PlayerCallbacks = {}, host: MemoryHost = createMemoryHost()): PlayerRig {
  // Storage is bound to this host before the player is built, so anything the player stores lands
  // in the same host the test inspects.
  StorageService.bind(host.storage);
  const player = new AudioPlayerService({ audio: host.audio });
  const consume = vi.fn(async () => ({ free_play_minutes: 20 }));
  // `callbacks` is spread last, so a test can replace a default; with its own `consumePlayTime`,
  // the returned `consume` records nothing.
  player.setCallbacks({ getBaseUrl: () => BASE, getUserId: () => 'u1', consumePlayTime: consume, ...callbacks });
  // Carries what `position` and `press` emit into the player, standing in for the native side.
  host.audio.setMethodCallHandler(async (method, args) => {
    player.handleNativeCall(method, args);
    return null;
  });
  return {
    host,
    player,
    consume,
    audio: () =>
      host
        .callsTo('audio')
        .filter((c) => !MEDIA_SESSION_METHODS.includes(c.method))
        .map((c) => [c.method, c.args]),
    position: (seconds, durationSeconds = 600) =>
      host.emit('audio', 'onPosition', { position: seconds * 1000, duration: durationSeconds * 1000 }),
    // Compared with undefined, so a seek to 0 still sends its position.
    press: (action, position) =>
      host.emit('audio', 'onMediaAction', position === undefined ? { action } : { action, position }),
  };
}

/**
 * The episode is marked as not free and given 20 minutes before loading, so playback starts under
 * those terms.
 */
export async function playPaid(r: PlayerRig, id = 'e1', bookId = 'b1'): Promise<void> {
  r.player.setCurrentEpisodeFree(false);
  r.player.setRemainingMinutes(20);
  await r.player.loadAndPlay(id, bookId, '第1集', url(id));
}

/**
 * Needs Vitest's fake timers switched on; the async form also lets promises settle between timers.
 */
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
