// The sleep timer: pauses playback after a chosen time or at the end of the episode, fading the
// volume over the last seconds; a shake of the phone while it fades, or soon after, gives more time.
// It lives as long as the app runs and is deliberately not kept across restarts.
import type { MethodChannel } from '../host/channel';
import type { ShakeSensor } from '../host/motion';
import type { AudioPlayerService } from './audio_player_service';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { TimerGroup, type TimerHandle, type Timers, systemTimers } from './timers';

export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
export type SleepChoice = (typeof SLEEP_MINUTES)[number] | 'episode_end';

export const FADE_SECONDS = 30;
export const EXTEND_SECONDS = 5 * 60;
/** How long after its pause a shake still brings the listener back. */
export const SHAKE_WINDOW_MS = 60_000;
const TICK_MS = 1000;

export interface SleepTimerOptions {
  player: AudioPlayerService;
  audio: MethodChannel;
  motion: ShakeSensor;
  timers?: Timers;
  now?: () => number;
}

export class SleepTimer extends ChangeNotifier {
  private readonly player: AudioPlayerService;
  private readonly audio: MethodChannel;
  private readonly motion: ShakeSensor;
  private readonly timers: TimerGroup;
  private readonly now: () => number;
  /** A time (ms) to pause at, or the end of the episode; null while off. */
  private target: number | 'episode_end' | null = null;
  private ticker: TimerHandle | null = null;
  private windowCloser: TimerHandle | null = null;
  private stopShakes: (() => void) | null = null;
  private volume = 1;
  private pausedByTimer = false;
  /** The timer stopped playback at the end of an episode: resuming moves on to the next one. */
  private stoppedAtEpisodeEnd = false;

  constructor(options: SleepTimerOptions) {
    super();
    this.player = options.player;
    this.audio = options.audio;
    this.motion = options.motion;
    this.timers = new TimerGroup(options.timers ?? systemTimers);
    this.now = options.now ?? Date.now;
  }

  get isActive(): boolean {
    return this.target !== null;
  }

  get isEpisodeEnd(): boolean {
    return this.target === 'episode_end';
  }

  /** Seconds of listening left, in wall-clock time; null while off or while the episode's length is unknown. */
  get remainingSeconds(): number | null {
    if (this.target === null) return null;
    if (this.target !== 'episode_end') return Math.max(0, (this.target - this.now()) / 1000);
    const { durationSeconds, positionSeconds, playbackSpeed } = this.player;
    if (durationSeconds <= 0) return null;
    return Math.max(0, (durationSeconds - positionSeconds) / playbackSpeed);
  }

  get isFading(): boolean {
    const left = this.remainingSeconds;
    return left !== null && left <= FADE_SECONDS;
  }

  start(choice: SleepChoice): void {
    this.closeShakeWindow();
    if (choice === 'episode_end') {
      this.target = 'episode_end';
      this.player.holdAtEpisodeEnd(() => void this.expire(true));
    } else {
      this.target = this.now() + choice * 60_000;
      this.player.holdAtEpisodeEnd(null);
    }
    this.run();
  }

  /** Five more minutes: on top of the time left, or, after the timer paused playback, from now on, resuming. */
  extend(): void {
    if (this.pausedByTimer) {
      const next = this.stoppedAtEpisodeEnd;
      this.closeShakeWindow();
      this.target = this.now() + EXTEND_SECONDS * 1000;
      this.run();
      if (next) void this.player.playNext();
      else if (!this.player.isPlaying) void this.player.togglePlayPause();
      return;
    }
    const left = this.remainingSeconds;
    if (left === null) return;
    this.player.holdAtEpisodeEnd(null);
    this.target = this.now() + (left + EXTEND_SECONDS) * 1000;
    this.run();
  }

  cancel(): void {
    this.player.holdAtEpisodeEnd(null);
    this.stop();
    this.closeShakeWindow();
    this.notifyListeners();
  }

  override dispose(): void {
    this.player.holdAtEpisodeEnd(null);
    this.stopShakes?.();
    this.timers.cancelAll();
    super.dispose();
  }

  private run(): void {
    this.timers.cancel(this.ticker);
    this.ticker = this.timers.every(TICK_MS, () => this.tick());
    this.tick();
  }

  private tick(): void {
    const left = this.remainingSeconds;
    if (left !== null && left <= 0 && this.target !== 'episode_end') {
      this.setVolume(0);
      void this.expire(false);
      return;
    }
    if (left !== null && left <= FADE_SECONDS) {
      this.listenForShakes();
      this.setVolume(Math.round((left / FADE_SECONDS) * 100) / 100);
    } else {
      this.stopShakesUnlessWindow();
      this.setVolume(1);
    }
    this.notifyListeners();
  }

  /** The pause goes the way of the pause button: metering stops, the state is saved. */
  private async expire(atEpisodeEnd: boolean): Promise<void> {
    const wasPlaying = this.player.isPlaying;
    this.timers.cancel(this.ticker);
    this.ticker = null;
    this.player.holdAtEpisodeEnd(null);
    // Silent until paused; full volume again for whatever plays next.
    if (wasPlaying) await this.player.togglePlayPause();
    this.stop();
    // At the end of an episode the player has stopped by itself; that counts as the timer's pause.
    this.pausedByTimer = wasPlaying || atEpisodeEnd;
    this.stoppedAtEpisodeEnd = atEpisodeEnd;
    if (this.pausedByTimer) {
      this.listenForShakes();
      this.windowCloser = this.timers.after(SHAKE_WINDOW_MS, () => this.closeShakeWindow());
    }
    this.notifyListeners();
  }

  private stop(): void {
    this.timers.cancel(this.ticker);
    this.ticker = null;
    this.target = null;
    this.setVolume(1);
    this.stopShakesUnlessWindow();
  }

  private closeShakeWindow(): void {
    this.timers.cancel(this.windowCloser);
    this.windowCloser = null;
    this.pausedByTimer = false;
    this.stoppedAtEpisodeEnd = false;
    this.stopShakesUnlessWindow();
  }

  private listenForShakes(): void {
    this.stopShakes ??= this.motion.onShake(() => this.extend());
  }

  private stopShakesUnlessWindow(): void {
    if (this.pausedByTimer || this.isFading) return;
    this.stopShakes?.();
    this.stopShakes = null;
  }

  private setVolume(volume: number): void {
    if (volume === this.volume) return;
    this.volume = volume;
    this.audio.invokeMethod('setVolume', { volume }).catch((err: unknown) => debugLog(`Fade error: ${String(err)}`));
  }
}
