// The player's progress reports: every 10 s, and at once at a pause, after a seek, at the end of
// an episode, when the page is hidden and at sign-out, the state is saved on the device and the
// place, with the seconds listened since the last report, goes to the server.
import { debugLog } from './debug_log';
import type { TimerGroup, TimerHandle } from './timers';

const PROGRESS_PERIOD_MS = 10_000;
const MAX_LISTENED_DELTA_SECONDS = 30;

/** Beside the position: when it was reached, its book, and whether the request must outlive the page. */
export interface ReportedPlace {
  listenedAt: number;
  bookId: string;
  keepalive: boolean;
}

export type SaveProgress = (
  userId: string,
  episodeId: string,
  positionSeconds: number,
  deltaSeconds: number,
  place: ReportedPlace,
) => Promise<unknown>;

/** What the reporter reads of the player it serves: the player's own public face. */
export interface ReportedPlayer {
  readonly isPlaying: boolean;
  readonly episodeId: string | null;
  readonly currentBookId: string | null;
  readonly positionSeconds: number;
  /** When the position was reached, epoch milliseconds. */
  readonly positionListenedAt: number;
  readonly playbackSpeed: number;
}

/** The callbacks of the moment, and the local save of the player's state. */
export interface ReporterHooks {
  saveProgress(): SaveProgress | undefined;
  userId(): string | undefined;
  /** Keeps the playback state on the device, without waiting. */
  saveState(): void;
}

export interface ReportOptions {
  /** Where listening stopped, when the position has already moved on (a seek). */
  listenedUpTo?: number;
  /** Whether the time since the last report was listened; by default, whether it plays now. */
  listened?: boolean;
  keepalive?: boolean;
  /** Also keep the playback state on the device (not while it is being replaced by another episode's). */
  saveState?: boolean;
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
    this.timer = this.timers.every(PROGRESS_PERIOD_MS, () => void this.report());
  }

  stop(): void {
    this.timers.cancel(this.timer);
    this.timer = null;
  }

  /** Saves and sends the place now; resolves once the server answered or the send failed. */
  async report(options: ReportOptions = {}): Promise<void> {
    const { player, hooks } = this;
    if (options.saveState ?? true) hooks.saveState();
    const saveProgress = hooks.saveProgress();
    const userId = hooks.userId();
    const episodeId = player.episodeId;
    if (!saveProgress || !userId || episodeId === null) return;
    const position = player.positionSeconds;
    const listened = options.listened ?? player.isPlaying;
    // Listening is counted in wall-clock time: ten seconds at 2× are ten seconds, not twenty.
    const advanced = ((options.listenedUpTo ?? position) - this.lastReportedPosition) / player.playbackSpeed;
    const delta = listened ? Math.min(MAX_LISTENED_DELTA_SECONDS, Math.max(0, advanced)) : 0;
    this.lastReportedPosition = position;
    const place = {
      listenedAt: Math.trunc(player.positionListenedAt),
      bookId: player.currentBookId ?? '',
      keepalive: options.keepalive ?? false,
    };
    try {
      await saveProgress(userId, episodeId, position, delta, place);
    } catch (err) {
      debugLog(`Save progress error: ${String(err)}`);
    }
  }
}
