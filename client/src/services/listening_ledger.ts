// Minutes listened while the server could not be reached. Each is kept on the device until the
// server has answered for it, so that a minute is charged once: never lost, never given away.
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { isNetworkFailure } from './network_failure';
import { StorageService } from './storage_service';
import { TimerGroup, type TimerHandle, type Timers, systemTimers } from './timers';

export interface KeptMinute {
  userId: string;
  bookId: string;
  episodeIndex: number;
  isFree: boolean;
  /** When it was listened, epoch milliseconds. */
  listenedAt: number;
}

export interface ListeningLedgerOptions {
  /** Sends one kept minute to the server; resolves with its reply. */
  send: (minute: KeptMinute) => Promise<unknown>;
  /** The account whose minutes are sent now; others wait for their account to return. */
  currentUserId: () => string | null;
  /** After each kept minute the server answered for, with that answer. */
  onSent?: (minute: KeptMinute, reply: unknown) => void;
  timers?: Timers;
}

const LEDGER_KEY = 'offline_listening_ledger';
/** How often a ledger that still holds minutes tries the server again. */
const RETRY_PERIOD_MS = 20_000;

function isKeptMinute(value: unknown): value is KeptMinute {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.userId === 'string' &&
    typeof m.bookId === 'string' &&
    Number.isSafeInteger(m.episodeIndex) &&
    typeof m.isFree === 'boolean' &&
    Number.isSafeInteger(m.listenedAt)
  );
}

export class ListeningLedger extends ChangeNotifier {
  private readonly timers: TimerGroup;
  private minutes: KeptMinute[] = [];
  private loading: Promise<void> | null = null;
  private flushing: Promise<number> | null = null;
  private retryTimer: TimerHandle | null = null;

  constructor(private readonly options: ListeningLedgerOptions) {
    super();
    this.timers = new TimerGroup(options.timers ?? systemTimers);
  }

  /** Reads what an earlier run kept. Never fails: an unreadable ledger is logged and left empty. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const stored = await StorageService.getString(LEDGER_KEY);
        const parsed: unknown = stored ? JSON.parse(stored) : [];
        if (!Array.isArray(parsed)) throw new TypeError(`"${LEDGER_KEY}" is not a JSON array`);
        this.minutes = [...parsed.filter(isKeptMinute), ...this.minutes];
      } catch (err) {
        debugLog(`Load listening ledger error: ${String(err)}`);
      }
      this.followRetries();
      this.notifyListeners();
    })();
    return this.loading;
  }

  /** Minutes of this account still waiting for the server. */
  pendingFor(userId: string): number {
    return this.minutes.filter((m) => m.userId === userId).length;
  }

  async keep(minute: KeptMinute): Promise<void> {
    await this.load();
    this.minutes.push(minute);
    await this.save();
    this.followRetries();
    this.notifyListeners();
  }

  /**
   * Sends the current account's kept minutes, oldest first, one at a time; stops at the first
   * that does not reach the server. A minute leaves the ledger once the server answered for it,
   * also with a refusal: the server has then decided about it. Resolves with the number answered.
   */
  flush(): Promise<number> {
    this.flushing ??= this.sendAll().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  override dispose(): void {
    this.timers.cancelAll();
    super.dispose();
  }

  private async sendAll(): Promise<number> {
    await this.load();
    let answered = 0;
    for (;;) {
      const userId = this.options.currentUserId();
      const next = userId ? this.minutes.find((m) => m.userId === userId) : undefined;
      if (!next || this.isDisposed) break;
      let reply: unknown;
      try {
        reply = await this.options.send(next);
      } catch (err) {
        if (isNetworkFailure(err)) break;
        debugLog(`Kept minute refused: ${String(err)}`);
      }
      this.minutes.splice(this.minutes.indexOf(next), 1);
      await this.save();
      answered += 1;
      this.notifyListeners();
      if (reply !== undefined) this.options.onSent?.(next, reply);
    }
    this.followRetries();
    return answered;
  }

  private async save(): Promise<void> {
    try {
      await StorageService.setString(LEDGER_KEY, JSON.stringify(this.minutes));
    } catch (err) {
      debugLog(`Save listening ledger error: ${String(err)}`);
    }
  }

  /** Retries run only while something is kept. */
  private followRetries(): void {
    if (this.minutes.length === 0 || this.isDisposed) {
      this.timers.cancel(this.retryTimer);
      this.retryTimer = null;
    } else {
      this.retryTimer ??= this.timers.every(RETRY_PERIOD_MS, () => void this.flush());
    }
  }
}
