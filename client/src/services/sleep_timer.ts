// The sleep timer: pauses playback after a time of listening or at the end of a number of
// episodes, fading the volume over the last seconds; a shake of the phone while it fades, or soon
// after, gives more. Its time counts only while something plays. The running timer and the last
// choice are kept, so that a restart finds both.
import type { MethodChannel } from '../host/channel';
import type { ShakeSensor } from '../host/motion';
import type { AudioPlayerService } from './audio_player_service';
import { ChangeNotifier } from './change_notifier';
import { clockText } from './clock_text';
import { debugLog } from './debug_log';
import { parseChoice, type SleepChoice } from './sleep_choice';
import { StorageService } from './storage_service';
import { TimerGroup, type TimerHandle, type Timers, systemTimers } from './timers';

export const FADE_SECONDS = 30;
export const EXTEND_SECONDS = 5 * 60;
/** How long after its pause a shake still brings the listener back. */
export const SHAKE_WINDOW_MS = 60_000;
const TICK_MS = 1000;
const STATE_KEY = 'sleep_timer';
const LAST_KEY = 'sleep_timer_last';

export interface SleepTimerOptions {
  player: AudioPlayerService;
  audio: MethodChannel;
  motion: ShakeSensor;
  timers?: Timers;
  now?: () => number;
}

/** A running timer: listening time left, or episodes whose ends are still to come. */
type Running = { kind: 'minutes'; leftMs: number; playingSince: number | null } | { kind: 'episodes'; left: number };

/** How a running timer is kept: a time timer that counts keeps its end, a paused one what is left. */
type KeptState = { kind: 'minutes'; ends_at?: number; left_ms?: number } | { kind: 'episodes'; left: number };

export class SleepTimer extends ChangeNotifier {
  private readonly player: AudioPlayerService;
  private readonly audio: MethodChannel;
  private readonly motion: ShakeSensor;
  private readonly timers: TimerGroup;
  private readonly now: () => number;
  private running: Running | null = null;
  private _lastChoice: SleepChoice | null = null;
  private ticker: TimerHandle | null = null;
  private windowCloser: TimerHandle | null = null;
  private stopShakes: (() => void) | null = null;
  private volume = 1;
  /** The timer paused playback a moment ago: a shake brings it back. */
  private pausedByTimer = false;
  /** ... and it stopped at the end of an episode: coming back moves on to the next one. */
  private stoppedAtEpisodeEnd = false;

  constructor(options: SleepTimerOptions) {
    super();
    this.player = options.player;
    this.audio = options.audio;
    this.motion = options.motion;
    this.timers = new TimerGroup(options.timers ?? systemTimers);
    this.now = options.now ?? Date.now;
    this.player.addListener(this.followPlayback);
  }

  get isActive(): boolean {
    return this.running !== null;
  }

  /** Episodes whose end is still to come; null unless the timer counts episodes. */
  get episodesLeft(): number | null {
    return this.running?.kind === 'episodes' ? this.running.left : null;
  }

  /** The last choice the listener made, offered first next time. */
  get lastChoice(): SleepChoice | null {
    return this._lastChoice;
  }

  /**
   * Seconds of listening left: of the time, or of the episode when this is the last one to end
   * (in wall-clock time at the current speed); null while off, while more than one episode is
   * to end, or while the episode's length is unknown.
   */
  get remainingSeconds(): number | null {
    const running = this.running;
    if (running === null) return null;
    if (running.kind === 'minutes') return Math.max(0, this.minutesLeftMs(running) / 1000);
    if (running.left !== 1) return null;
    const { durationSeconds, positionSeconds, playbackSpeed } = this.player;
    if (durationSeconds <= 0) return null;
    return Math.max(0, (durationSeconds - positionSeconds) / playbackSpeed);
  }

  get isFading(): boolean {
    const left = this.remainingSeconds;
    return left !== null && left <= FADE_SECONDS;
  }

  /** What the lock screen shows beside the book while the timer runs: "定时 12:30". */
  get lockScreenNote(): string | null {
    if (this.running === null) return null;
    const left = this.remainingSeconds;
    if (left !== null) return `定时 ${clockText(left)}`;
    return this.running.kind === 'episodes' && this.running.left > 1 ? `定时 ${this.running.left} 集` : '定时 本集结束';
  }

  /** At start-up, after the player's own state: the last choice, and a timer that was running. */
  async restore(): Promise<void> {
    try {
      this._lastChoice = parseChoice(await StorageService.getString(LAST_KEY));
      const kept = readKept(await StorageService.getString(STATE_KEY));
      if (kept?.kind === 'episodes') {
        this.begin({ kind: 'episodes', left: kept.left });
      } else if (kept?.kind === 'minutes') {
        const leftMs = kept.ends_at !== undefined ? kept.ends_at - this.now() : (kept.left_ms ?? 0);
        if (leftMs > 0) {
          this.begin({ kind: 'minutes', leftMs, playingSince: null });
        } else {
          // Its end passed while the app was closed: whatever plays stops, as it would have then.
          debugLog('Sleep timer ended while closed');
          this.keep(null);
          if (this.player.isPlaying) await this.player.togglePlayPause();
        }
      }
      this.notifyListeners();
    } catch (err) {
      debugLog(`Restore sleep timer error: ${String(err)}`);
    }
  }

  start(choice: SleepChoice): void {
    this.closeShakeWindow();
    this._lastChoice = choice;
    StorageService.setString(LAST_KEY, JSON.stringify(choice)).catch((err: unknown) =>
      debugLog(`Save sleep timer error: ${String(err)}`),
    );
    this.begin(
      choice.kind === 'minutes'
        ? { kind: 'minutes', leftMs: choice.minutes * 60_000, playingSince: null }
        : { kind: 'episodes', left: choice.episodes },
    );
  }

  /**
   * More listening: five minutes on a time timer, one episode on an episode timer; after the
   * timer paused playback, that much from now on, resuming.
   */
  extend(): void {
    if (this.pausedByTimer) {
      const next = this.stoppedAtEpisodeEnd;
      this.closeShakeWindow();
      this.begin(
        next ? { kind: 'episodes', left: 1 } : { kind: 'minutes', leftMs: EXTEND_SECONDS * 1000, playingSince: null },
      );
      if (next) void this.player.playNext();
      else if (!this.player.isPlaying) void this.player.togglePlayPause();
      return;
    }
    const running = this.running;
    if (running === null) return;
    if (running.kind === 'minutes') running.leftMs += EXTEND_SECONDS * 1000;
    else running.left += 1;
    this.keep(running);
    this.tick();
  }

  cancel(): void {
    this.stop();
    this.closeShakeWindow();
    this.notifyListeners();
  }

  override dispose(): void {
    this.player.removeListener(this.followPlayback);
    this.player.setEpisodeEndHandler(null);
    this.stopShakes?.();
    this.timers.cancelAll();
    super.dispose();
  }

  private begin(running: Running): void {
    this.running = running;
    if (running.kind === 'minutes' && this.player.isPlaying) running.playingSince = this.now();
    this.player.setEpisodeEndHandler(running.kind === 'episodes' ? this.onEpisodeEnd : null);
    this.keep(running);
    this.timers.cancel(this.ticker);
    this.ticker = this.timers.every(TICK_MS, () => this.tick());
    this.tick();
  }

  /** The countdown of a time timer runs with playback and stands while it is paused. */
  private readonly followPlayback = (): void => {
    const running = this.running;
    if (running?.kind !== 'minutes') return;
    const playing = this.player.isPlaying;
    if (playing === (running.playingSince !== null)) return;
    if (playing) {
      running.playingSince = this.now();
    } else {
      running.leftMs = this.minutesLeftMs(running);
      running.playingSince = null;
    }
    this.keep(running);
  };

  /** At each end of an episode: true when this was the last one to hear, and the player stops. */
  private readonly onEpisodeEnd = (): boolean => {
    const running = this.running;
    if (running?.kind !== 'episodes') return false;
    running.left -= 1;
    if (running.left > 0) {
      this.keep(running);
      this.notifyListeners();
      return false;
    }
    void this.expire(true);
    return true;
  };

  private minutesLeftMs(running: Extract<Running, { kind: 'minutes' }>): number {
    return running.leftMs - (running.playingSince === null ? 0 : this.now() - running.playingSince);
  }

  private tick(): void {
    const left = this.remainingSeconds;
    if (left !== null && left <= 0 && this.running?.kind === 'minutes') {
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
    this.running = null;
    this.player.setEpisodeEndHandler(null);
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
    this.running = null;
    this.player.setEpisodeEndHandler(null);
    this.keep(null);
    this.setVolume(1);
    this.stopShakesUnlessWindow();
  }

  private keep(running: Running | null): void {
    const save =
      running === null
        ? StorageService.remove(STATE_KEY)
        : StorageService.setString(STATE_KEY, JSON.stringify(keptState(running)));
    save.catch((err: unknown) => debugLog(`Save sleep timer error: ${String(err)}`));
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

function keptState(running: Running): KeptState {
  if (running.kind === 'episodes') return { kind: 'episodes', left: running.left };
  return running.playingSince === null
    ? { kind: 'minutes', left_ms: running.leftMs }
    : { kind: 'minutes', ends_at: running.playingSince + running.leftMs };
}

function readKept(text: string | null): KeptState | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<{ kind: string; ends_at: number; left_ms: number; left: number }>;
    if (value.kind === 'episodes' && Number.isInteger(value.left) && value.left! > 0) {
      return { kind: 'episodes', left: value.left! };
    }
    if (value.kind === 'minutes' && (typeof value.ends_at === 'number' || typeof value.left_ms === 'number')) {
      return { kind: 'minutes', ends_at: value.ends_at, left_ms: value.left_ms };
    }
  } catch {
    // A damaged value is no timer.
  }
  return null;
}
