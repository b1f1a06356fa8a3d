// The player's metering: one consume request per minute listened to a paid episode, and the
// pause when the balance is used up. Minutes that cannot reach the server go into the ledger.
import { readConsume } from './api_records';
import type { JsonMap } from './api_reply';
import { debugLog } from './debug_log';
import type { KeptMinute, ListeningLedger } from './listening_ledger';
import { isNetworkFailure } from './network_failure';
import type { TimerGroup, TimerHandle } from './timers';

const METERING_PERIOD_MS = 60_000;

/** What the meter reads of the player it serves: the player's own public face. */
export interface MeteredPlayer {
  readonly isPlaying: boolean;
  readonly isCurrentEpisodeFree: boolean;
  readonly remainingMinutes: number;
  readonly currentBookId: string | null;
  readonly currentEpisodeIndex: number | null;
  readonly onTimeExhausted: (() => void) | null;
  readonly isDisposed: boolean;
}

export type ConsumePlayTime = (
  userId: string,
  bookId: string,
  episodeIndex: number,
  isFree: boolean,
  minutes: number,
  listenedAt: number,
) => Promise<JsonMap>;

/** The callbacks of the moment, and the few things the meter may do to the player. */
export interface MeterHooks {
  consumePlayTime(): ConsumePlayTime | undefined;
  refreshPlayTime(): (() => Promise<unknown>) | undefined;
  userId(): string | undefined;
  /** The balance a consume reply named. */
  applyBalance(minutes: number): void;
  pauseForExhaustion(onExhausted: (() => void) | null): void;
}

export class ListeningMeter {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly player: MeteredPlayer,
    private readonly hooks: MeterHooks,
    private readonly timers: TimerGroup,
    private readonly ledger: ListeningLedger | null,
    private readonly now: () => number,
  ) {}

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    const player = this.player;
    if (player.isCurrentEpisodeFree) return;
    if (this.balanceLeft() > 0) {
      // A fresh period at every start: a minute cut short is never charged.
      this.timer = this.timers.every(METERING_PERIOD_MS, () => this.consumeOneMinute());
      return;
    }
    debugLog(
      `[ExhaustCheck] remaining=${player.remainingMinutes} free=${player.isCurrentEpisodeFree}` +
        `${this.pendingNote()} -> onTimeExhausted`,
    );
    this.hooks.pauseForExhaustion(player.onTimeExhausted);
  }

  stop(): void {
    this.timers.cancel(this.timer);
    this.timer = null;
  }

  consumeOneMinute(): void {
    const { player, hooks } = this;
    const consume = hooks.consumePlayTime();
    if (!consume || !player.isPlaying) return;
    const userId = hooks.userId();
    if (!userId) return;
    // The reply is handled with the handlers installed now, whatever is installed by then.
    const onExhausted = player.onTimeExhausted;
    const refreshPlayTime = hooks.refreshPlayTime();
    const minute = {
      userId,
      bookId: player.currentBookId ?? '',
      episodeIndex: player.currentEpisodeIndex ?? -1,
      isFree: player.isCurrentEpisodeFree,
      listenedAt: Math.trunc(this.now()),
    };
    consume(minute.userId, minute.bookId, minute.episodeIndex, minute.isFree, 1, minute.listenedAt).then(
      (reply) => {
        if (player.isDisposed) return;
        const { freePlayMinutes, exhausted } = readConsume(reply);
        hooks.applyBalance(freePlayMinutes);
        if (refreshPlayTime) {
          refreshPlayTime().catch((err: unknown) => debugLog(`Refresh play time error: ${String(err)}`));
        }
        if (exhausted) {
          this.stop();
          hooks.pauseForExhaustion(onExhausted);
        }
        // The server is reachable again: what was listened offline goes now.
        if (this.ledger && this.ledger.pendingFor(userId) > 0) void this.ledger.flush();
      },
      (err: unknown) => {
        debugLog(`Consume time error: ${String(err)}`);
        if (this.ledger && isNetworkFailure(err)) void this.keepOffline(minute, onExhausted);
      },
    );
  }

  /** Offline, the kept minutes count against the last known balance as the server would count them. */
  private async keepOffline(minute: KeptMinute, onExhausted: (() => void) | null) {
    await this.ledger!.keep(minute);
    if (!this.player.isPlaying || this.timer === null || this.balanceLeft() > 0) return;
    debugLog(
      `[ExhaustCheck] remaining=${this.player.remainingMinutes}${this.pendingNote()} offline -> onTimeExhausted`,
    );
    this.stop();
    this.hooks.pauseForExhaustion(onExhausted);
  }

  /** The last known balance less the minutes listened offline that the server has not charged yet. */
  private balanceLeft(): number {
    return this.player.remainingMinutes - this.pendingMinutes();
  }

  private pendingMinutes(): number {
    const userId = this.hooks.userId();
    return this.ledger && userId ? this.ledger.pendingFor(userId) : 0;
  }

  private pendingNote(): string {
    const pending = this.pendingMinutes();
    return pending > 0 ? ` pending=${pending}` : '';
  }
}
