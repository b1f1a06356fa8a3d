// The user's own books while the server converts them: their latest record, asked for every 5 s
// while a page shows them (every minute otherwise), and a word when one is done or has failed.
import type { AppLifecycle } from '../host/lifecycle';
import type { SystemNotifications } from '../host/notifications';
import { readPageEnvelope } from './api_records';
import type { JsonMap } from './api_reply';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { TimerGroup, type TimerHandle, type Timers, systemTimers } from './timers';

const SHOWN_PERIOD_MS = 5_000;
/** Without a page showing them, a finished book is still told about, only later. */
const UNSHOWN_TICKS = 12;
const SETTLED = new Set(['completed', 'failed']);

/** A conversion that has ended, well or not. */
export const isSettled = (taskStatus: string) => SETTLED.has(taskStatus);

export interface ConversionWatchOptions {
  /** Page 1 of the user's own books (a page envelope). */
  myBooks(userId: string): Promise<JsonMap>;
  userId(): string | null;
  lifecycle: AppLifecycle;
  notifications?: SystemNotifications;
  timers?: Timers;
}

export type ConversionNoticeListener = (text: string) => void;

const idOf = (record: JsonMap) =>
  typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id) : null;
const statusOf = (record: JsonMap) => (typeof record.task_status === 'string' ? record.task_status : 'pending');

/** The notice for a book that has settled. */
export function conversionNotice(record: JsonMap): string {
  const title = typeof record.title === 'string' && record.title !== '' ? record.title : '未命名';
  if (statusOf(record) === 'completed') return `《${title}》已转换完成，可以收听了`;
  const reason = typeof record.fail_reason === 'string' && record.fail_reason !== '' ? record.fail_reason : '未知原因';
  return `《${title}》转换失败: ${reason}`;
}

export class ConversionWatch extends ChangeNotifier {
  private readonly timers: TimerGroup;
  /** Books seen converting, by id, with the latest record (null until one came). */
  private readonly converting = new Map<string, JsonMap | null>();
  private readonly latestRecords = new Map<string, JsonMap>();
  /** Told about once: a late copy of an older record does not start the watch again. */
  private readonly finished = new Set<string>();
  private readonly pending: string[] = [];
  private readonly noticeListeners = new Set<ConversionNoticeListener>();
  private shownBy = 0;
  private ticks = 0;
  private timer: TimerHandle | null = null;
  private asking = false;
  private permissionAsked = false;
  private readonly stopResume: () => void;

  constructor(private readonly options: ConversionWatchOptions) {
    super();
    this.timers = new TimerGroup(options.timers ?? systemTimers);
    this.stopResume = options.lifecycle.onResume(() => {
      this.flush();
      if (this.shownBy > 0) void this.check();
    });
  }

  /** The latest record of a book this watch asked for, if it asked. */
  latest(bookId: string): JsonMap | null {
    return this.latestRecords.get(bookId) ?? null;
  }

  onNotice(listener: ConversionNoticeListener): () => void {
    this.noticeListeners.add(listener);
    this.flush();
    return () => void this.noticeListeners.delete(listener);
  }

  /** A page shows the user's books; the checks come every 5 s until `release` is called. */
  show(): () => void {
    this.shownBy += 1;
    this.schedule();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.shownBy -= 1;
    };
  }

  /** Records of the user's own books as a screen received them: a converting one is followed. */
  seen(records: readonly JsonMap[]): void {
    for (const record of records) {
      const id = idOf(record);
      if (id === null || this.finished.has(id)) continue;
      if (!SETTLED.has(statusOf(record))) {
        this.converting.set(id, record);
      } else if (this.converting.has(id)) {
        this.converting.delete(id);
        this.finished.add(id);
        this.settled(record);
      }
    }
    this.schedule();
  }

  /** An upload was accepted: its book is followed, and the user is asked once about system notices. */
  uploaded(bookId: string | null): void {
    if (bookId !== null && !this.converting.has(bookId)) this.converting.set(bookId, null);
    this.schedule();
    const notifications = this.options.notifications;
    if (this.permissionAsked || !notifications || notifications.permission() !== 'default') return;
    this.permissionAsked = true;
    notifications.request().catch((err: unknown) => debugLog(`Notification permission error: ${String(err)}`));
  }

  override dispose(): void {
    this.stopResume();
    this.timers.cancelAll();
    super.dispose();
  }

  private settled(record: JsonMap): void {
    const text = conversionNotice(record);
    debugLog(`Conversion settled: ${idOf(record)} ${statusOf(record)}`);
    const notifications = this.options.notifications;
    if (!this.options.lifecycle.isInForeground() && notifications?.permission() === 'granted') {
      notifications.show('聆屿', text);
    }
    this.pending.push(text);
    this.flush();
  }

  /** Notices wait for the app to be in front and for someone to show them. */
  private flush(): void {
    if (!this.options.lifecycle.isInForeground() || this.noticeListeners.size === 0) return;
    for (const text of this.pending.splice(0)) {
      for (const listener of [...this.noticeListeners]) listener(text);
    }
  }

  private schedule(): void {
    if (this.converting.size === 0) {
      this.timers.cancel(this.timer);
      this.timer = null;
      return;
    }
    this.timer ??= this.timers.every(SHOWN_PERIOD_MS, () => this.tick());
  }

  private tick(): void {
    this.ticks += 1;
    const shown = this.shownBy > 0 && this.options.lifecycle.isInForeground();
    if (shown || this.ticks % UNSHOWN_TICKS === 0) void this.check();
  }

  private async check(): Promise<void> {
    const userId = this.options.userId();
    if (this.asking || !userId || this.converting.size === 0) return;
    this.asking = true;
    try {
      const page = readPageEnvelope(await this.options.myBooks(userId));
      const rows = page.items;
      if (this.isDisposed || this.options.userId() !== userId) return;
      // A whole list without the book: it was deleted or made private meanwhile.
      if (!page.hasMore) {
        const listed = new Set(rows.map(idOf));
        for (const id of [...this.converting.keys()]) if (!listed.has(id)) this.converting.delete(id);
      }
      for (const row of rows) {
        const id = idOf(row);
        if (id !== null && this.converting.has(id)) this.latestRecords.set(id, row);
      }
      this.seen(rows.filter((row) => this.converting.has(idOf(row) ?? '')));
      this.notifyListeners();
      // Told once: a finished book's record would later stand over the owner's own changes to it.
      for (const id of [...this.latestRecords.keys()]) if (!this.converting.has(id)) this.latestRecords.delete(id);
    } catch (err) {
      debugLog(`Conversion check error: ${String(err)}`);
    } finally {
      this.asking = false;
    }
  }
}
