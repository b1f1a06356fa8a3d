// The places this device reached in each episode, each with the time it was reached. A place
// the server could not be told of stays marked until the server has answered for it, so that a
// position listened offline is sent once it can be, and survives a restart meanwhile.
import type { SavedPlace, SendOptions } from './api_service';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { isNetworkFailure } from './network_failure';
import { StorageService } from './storage_service';
import { TimerGroup, type TimerHandle, type Timers, systemTimers } from './timers';

export interface KeptPlace {
  userId: string;
  episodeId: string;
  bookId: string;
  positionSeconds: number;
  /** When the place was reached, epoch milliseconds. */
  listenedAt: number;
  /** Seconds listened since the place reported before it. */
  deltaSeconds: number;
  /** Not answered by the server yet. */
  pending: boolean;
}

export type PlaceReport = Omit<KeptPlace, 'pending'>;

export interface ListeningPositionsOptions {
  /** Sends one place to the server; resolves once the server answered for it. */
  send: (place: KeptPlace, options: SendOptions) => Promise<unknown>;
  /** The account whose places are sent now; others wait for their account to return. */
  currentUserId: () => string | null;
  timers?: Timers;
}

const POSITIONS_KEY = 'listening_positions';
/** How often places that could not be sent try the server again. */
const RETRY_PERIOD_MS = 20_000;
/** Places the server has are kept only as a recent memory; unsent ones are never dropped. */
const MAX_KEPT = 300;

function isKeptPlace(value: unknown): value is KeptPlace {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.userId === 'string' &&
    typeof p.episodeId === 'string' &&
    typeof p.bookId === 'string' &&
    Number.isFinite(p.positionSeconds) &&
    Number.isSafeInteger(p.listenedAt) &&
    Number.isFinite(p.deltaSeconds) &&
    typeof p.pending === 'boolean'
  );
}

/** Listened to its end, as the finished marks count it: within its last 2 %, or its last 10 s when that is more. */
export function isAtEnd(positionSeconds: number, durationSeconds: number): boolean {
  return durationSeconds > 0 && positionSeconds >= durationSeconds - Math.max(10, durationSeconds * 0.02);
}

/** The place is the episode's very end: going on from it would play nothing, so it starts again. */
export function reachedEnd(positionSeconds: number, durationSeconds: number): boolean {
  return durationSeconds > 0 && positionSeconds >= durationSeconds - 1;
}

/** Of two places, the one reached later; a place of unknown time loses to any known one. */
export function newerPlace<T extends { listenedAt: number }>(a: T | null, b: T | null): T | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.listenedAt > a.listenedAt ? b : a;
}

export class ListeningPositions extends ChangeNotifier {
  private readonly timers: TimerGroup;
  private places: KeptPlace[] = [];
  private readonly inFlight = new Set<KeptPlace>();
  private loading: Promise<void> | null = null;
  private flushing: Promise<number> | null = null;
  private retryTimer: TimerHandle | null = null;
  /** Why the last flush stopped short, when a send did not reach the server. */
  private lastFailure: unknown = null;

  constructor(private readonly options: ListeningPositionsOptions) {
    super();
    this.timers = new TimerGroup(options.timers ?? systemTimers);
  }

  /** Reads what an earlier run kept. Never fails: an unreadable store is logged and left empty. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const stored = await StorageService.getString(POSITIONS_KEY);
        const parsed: unknown = stored ? JSON.parse(stored) : [];
        if (!Array.isArray(parsed)) throw new TypeError(`"${POSITIONS_KEY}" is not a JSON array`);
        for (const place of parsed.filter(isKeptPlace)) {
          if (!this.find(place.userId, place.episodeId)) this.places.push(place);
        }
      } catch (err) {
        debugLog(`Load listening positions error: ${String(err)}`);
      }
      this.followRetries();
      this.notifyListeners();
    })();
    return this.loading;
  }

  /** The place this device reached last in an episode, sent or not. */
  placeOf(userId: string, episodeId: string): SavedPlace | null {
    const place = this.find(userId, episodeId);
    return place ? { positionSeconds: place.positionSeconds, listenedAt: place.listenedAt, finished: false } : null;
  }

  /** A guest who registered: the guest's places are the new account's now, as on the server. */
  async handOver(guestId: string, userId: string): Promise<void> {
    await this.load();
    for (const place of this.places) if (place.userId === guestId) place.userId = userId;
    await this.save();
    this.notifyListeners();
  }

  pendingFor(userId: string): number {
    return this.places.filter((p) => p.userId === userId && p.pending).length;
  }

  /**
   * Keeps the place as the newest of its episode and sends it. Rejects with the failure when it
   * could not be sent; one that never reached the server stays kept and goes later.
   */
  async record(report: PlaceReport, options: SendOptions = {}): Promise<void> {
    await this.load();
    const kept = this.find(report.userId, report.episodeId);
    if (kept && kept.listenedAt > report.listenedAt) return;
    let place = kept;
    // A place of the same moment again (paused, a page hidden and then closed) is nothing new to tell.
    if (!kept || kept.listenedAt !== report.listenedAt) {
      // Seconds listened while an earlier place waited are not lost with it.
      const carried = kept?.pending && !this.inFlight.has(kept) ? kept.deltaSeconds : 0;
      place = { ...report, deltaSeconds: report.deltaSeconds + carried, pending: true };
      if (kept) this.places.splice(this.places.indexOf(kept), 1);
      this.places.push(place);
      await this.save();
      this.notifyListeners();
    }
    const waiting = place!;
    if (!waiting.pending) return;
    let failure: unknown = null;
    if (options.keepalive) {
      // A page going away cannot wait its turn: its place goes at once, kept alive.
      if (!this.inFlight.has(waiting)) failure = await this.sendOne(waiting, options);
    } else {
      // In turn with what waited before it, so that no place goes twice at once.
      await this.flush();
      if (waiting.pending && this.places.includes(waiting)) failure = this.lastFailure;
    }
    if (failure !== null) throw failure;
  }

  /**
   * Sends the current account's unsent places, oldest first, one at a time; stops at the first
   * that does not reach the server. Resolves with the number the server answered for.
   */
  flush(options: SendOptions = {}): Promise<number> {
    this.flushing ??= this.sendAll(options).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  override dispose(): void {
    this.timers.cancelAll();
    super.dispose();
  }

  private find(userId: string, episodeId: string): KeptPlace | undefined {
    return this.places.find((p) => p.userId === userId && p.episodeId === episodeId);
  }

  /** Null once the server answered for the place (also with a refusal); else the network failure. */
  private async sendOne(place: KeptPlace, options: SendOptions): Promise<unknown> {
    this.inFlight.add(place);
    try {
      await this.options.send(place, options);
    } catch (err) {
      if (isNetworkFailure(err)) {
        this.followRetries();
        return err;
      }
      debugLog(`Kept place refused: ${String(err)}`);
    } finally {
      this.inFlight.delete(place);
    }
    // A newer place of the episode may have been kept meanwhile: that one still waits.
    if (this.places.includes(place)) {
      place.pending = false;
      await this.save();
    }
    this.followRetries();
    this.notifyListeners();
    return null;
  }

  private async sendAll(options: SendOptions): Promise<number> {
    await this.load();
    let answered = 0;
    for (;;) {
      const userId = this.options.currentUserId();
      const next = userId
        ? this.places
            .filter((p) => p.userId === userId && p.pending && !this.inFlight.has(p))
            .sort((a, b) => a.listenedAt - b.listenedAt)[0]
        : undefined;
      if (!next || this.isDisposed) break;
      const failure = await this.sendOne(next, options);
      this.lastFailure = failure;
      if (failure !== null) break;
      answered += 1;
    }
    return answered;
  }

  private async save(): Promise<void> {
    // The oldest places the server already has make room; an unsent one is never dropped.
    const sent = this.places.filter((p) => !p.pending).sort((a, b) => a.listenedAt - b.listenedAt);
    const excess = this.places.length - MAX_KEPT;
    for (const old of sent.slice(0, Math.max(0, excess))) this.places.splice(this.places.indexOf(old), 1);
    try {
      await StorageService.setString(POSITIONS_KEY, JSON.stringify(this.places));
    } catch (err) {
      debugLog(`Save listening positions error: ${String(err)}`);
    }
  }

  /** Retries run only while something waits. */
  private followRetries(): void {
    if (this.isDisposed || !this.places.some((p) => p.pending)) {
      this.timers.cancel(this.retryTimer);
      this.retryTimer = null;
    } else {
      this.retryTimer ??= this.timers.every(RETRY_PERIOD_MS, () => void this.flush());
    }
  }
}
