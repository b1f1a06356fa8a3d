// After a pause the last words are heard again: resuming rewinds a little, more the longer the
// pause was. Not after a seek or a new episode, whose place the listener chose.
import type { AudioPlayerService } from './audio_player_service';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { StorageService } from './storage_service';

const MINUTE_MS = 60_000;

/** Longest pause first: how long a pause was, and the seconds heard again after it. */
export const REWIND_STEPS: readonly { pausedMs: number; seconds: number }[] = [
  { pausedMs: 60 * MINUTE_MS, seconds: 20 },
  { pausedMs: 10 * MINUTE_MS, seconds: 10 },
  { pausedMs: MINUTE_MS, seconds: 3 },
];

/** A position report this far from where the pause left it is a seek, not the host settling. */
const MOVED_SECONDS = 1.5;
const PAUSED_AT_KEY = 'playback_paused_at';
const OFF_KEY = 'smart_rewind_off';

export function rewindSeconds(pausedMs: number): number {
  return REWIND_STEPS.find((step) => pausedMs >= step.pausedMs)?.seconds ?? 0;
}

interface Pause {
  at: number;
  episodeId: string | null;
  positionSeconds: number;
}

export class SmartRewind extends ChangeNotifier {
  private _enabled = true;
  private pause: Pause | null = null;
  private wasPlaying: boolean;

  constructor(
    private readonly player: AudioPlayerService,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.wasPlaying = player.isPlaying;
    player.addListener(this.follow);
    player.setResumeAdjuster((position) => this.resumeFrom(position));
  }

  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    this.notifyListeners();
    StorageService.setBool(OFF_KEY, !enabled).catch((err: unknown) => debugLog(`Save rewind error: ${String(err)}`));
  }

  /** At start-up, after the player's own state: the option, and when the restored episode was paused. */
  async restore(): Promise<void> {
    try {
      this._enabled = !(await StorageService.getBool(OFF_KEY));
      const pausedAt = await StorageService.getDouble(PAUSED_AT_KEY);
      if (pausedAt > 0 && !this.player.isPlaying && this.player.hasAudio) {
        this.pause = { at: pausedAt, episodeId: this.player.episodeId, positionSeconds: this.player.positionSeconds };
      }
      this.notifyListeners();
    } catch (err) {
      debugLog(`Restore rewind error: ${String(err)}`);
    }
  }

  override dispose(): void {
    this.player.removeListener(this.follow);
    this.player.setResumeAdjuster(null);
    super.dispose();
  }

  private resumeFrom(position: number): number {
    const pause = this.pause;
    this.pause = null;
    if (!this._enabled || pause === null || !this.unmoved(pause)) return position;
    return Math.max(0, position - rewindSeconds(this.now() - pause.at));
  }

  private unmoved(pause: Pause): boolean {
    const { episodeId, positionSeconds } = this.player;
    return episodeId === pause.episodeId && Math.abs(positionSeconds - pause.positionSeconds) <= MOVED_SECONDS;
  }

  private readonly follow = (): void => {
    const playing = this.player.isPlaying;
    if (playing !== this.wasPlaying) {
      this.wasPlaying = playing;
      if (playing) {
        this.pause = null;
      } else if (this.player.hasAudio) {
        this.pause = { at: this.now(), episodeId: this.player.episodeId, positionSeconds: this.player.positionSeconds };
        StorageService.setDouble(PAUSED_AT_KEY, this.pause.at).catch((err: unknown) =>
          debugLog(`Save rewind error: ${String(err)}`),
        );
      }
      return;
    }
    // A seek or another episode while paused: the listener chose the place.
    if (this.pause !== null && !playing && !this.unmoved(this.pause)) this.pause = null;
  };
}
