// The player's progress reports: every 10 s the state is saved on the device and the position,
// with the seconds listened since the last report, goes to the server.
import { debugLog } from './debug_log';
import type { TimerGroup, TimerHandle } from './timers';

const PROGRESS_PERIOD_MS = 10_000;
const MAX_LISTENED_DELTA_SECONDS = 30;

export type SaveProgress = (
  userId: string,
  episodeId: string,
  positionSeconds: number,
  deltaSeconds: number,
) => Promise<unknown>;

/** What the reporter reads of the player it serves: the player's own public face. */
export interface ReportedPlayer {
  readonly isPlaying: boolean;
  readonly episodeId: string | null;
  readonly positionSeconds: number;
  readonly playbackSpeed: number;
}

/** The callbacks of the moment, and the local save of the player's state. */
export interface ReporterHooks {
  saveProgress(): SaveProgress | undefined;
  userId(): string | undefined;
  /** Keeps the playback state on the device, without waiting. */
  saveState(): void;
}

export class ProgressReporter {
  private timer: TimerHandle | null = null;
  /** The position sent with the last report; the next delta is measured from it. */
  lastReportedPosition = 0;

  constructor(
    private readonly player: ReportedPlayer,
    private readonly hooks: ReporterHooks,
    private readonly timers: TimerGroup,
  ) {}

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.timer = this.timers.every(PROGRESS_PERIOD_MS, () => this.report());
  }

  stop(): void {
    this.timers.cancel(this.timer);
    this.timer = null;
  }

  private report(): void {
    const { player, hooks } = this;
    hooks.saveState();
    const saveProgress = hooks.saveProgress();
    const userId = hooks.userId();
    const episodeId = player.episodeId;
    if (!saveProgress || !userId || episodeId === null) return;
    const position = player.positionSeconds;
    // Listening is counted in wall-clock time: ten seconds at 2× are ten seconds, not twenty.
    const advanced = (position - this.lastReportedPosition) / player.playbackSpeed;
    const delta = player.isPlaying ? Math.min(MAX_LISTENED_DELTA_SECONDS, Math.max(0, advanced)) : 0;
    this.lastReportedPosition = position;
    const logFailure = (err: unknown) => debugLog(`Save progress error: ${String(err)}`);
    try {
      saveProgress(userId, episodeId, position, delta).catch(logFailure);
    } catch (err) {
      logFailure(err);
    }
  }
}
