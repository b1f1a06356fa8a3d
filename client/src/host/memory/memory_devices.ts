// The small device capabilities in memory: picker, clipboard, clips, lifecycle and shakes.
import { safeFileName } from '../file_paths';
import type { Clipboard } from '../clipboard';
import type { ClipPlayer } from '../clip_player';
import type { AppLifecycle } from '../lifecycle';
import type { NotificationPermissionState, SystemNotifications } from '../notifications';
import type { ShakeSensor } from '../motion';
import type { DocumentPicker } from '../picker';
import type { StorageQuota } from '../storage_quota';
import type { MemoryFileStore } from './memory_file_store';

type PickOutcome = { name: string; content: Uint8Array | string } | { cancel: true } | { error: unknown };

export class MemoryPicker implements DocumentPicker {
  /** The MIME types of each request, in order. */
  readonly requests: (readonly string[])[] = [];
  private readonly outcomes: PickOutcome[] = [];
  private picks = 0;

  constructor(private readonly files: MemoryFileStore) {}

  /** The next request yields this document (copied into the cache directory). */
  choose(name: string, content: Uint8Array | string): void {
    this.outcomes.push({ name, content });
  }

  /** The next request is cancelled by the user. Unscripted requests are cancelled too. */
  cancel(): void {
    this.outcomes.push({ cancel: true });
  }

  fail(error: unknown): void {
    this.outcomes.push({ error });
  }

  async pickDocument(mimeTypes: readonly string[]): Promise<string | null> {
    this.requests.push([...mimeTypes]);
    const outcome = this.outcomes.shift();
    if (!outcome || 'cancel' in outcome) return null;
    if ('error' in outcome) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
    this.picks += 1;
    const path = `${await this.files.cacheDir()}/picked/${this.picks}/${safeFileName(outcome.name)}`;
    this.files.put(path, outcome.content);
    return path;
  }
}

export class MemoryClipboard implements Clipboard {
  /** The text last placed on the clipboard. */
  text: string | null = null;
  readonly writes: string[] = [];
  private failures: unknown[] = [];

  /** The next write fails with this error. */
  failNext(error: unknown = new Error('clipboard unavailable')): void {
    this.failures.push(error);
  }

  async setText(text: string): Promise<void> {
    if (this.failures.length > 0) {
      const error = this.failures.shift();
      throw error instanceof Error ? error : new Error(String(error));
    }
    this.writes.push(text);
    this.text = text;
  }
}

export class MemoryStorageQuota implements StorageQuota {
  usage = 0;
  quota = 1024 * 1024 * 1024;
  /** Whether a "persist" request is granted. */
  grants = true;
  isPersisted = false;
  persistRequests = 0;

  async estimate(): Promise<{ usage: number; quota: number } | null> {
    return { usage: this.usage, quota: this.quota };
  }

  async persist(): Promise<boolean> {
    this.persistRequests += 1;
    if (this.grants) this.isPersisted = true;
    return this.isPersisted;
  }

  async persisted(): Promise<boolean> {
    return this.isPersisted;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  exitCount = 0;
  private inForeground = true;
  private readonly listeners = new Set<() => void>();
  private readonly hideListeners = new Set<() => void>();

  exit(): void {
    this.exitCount += 1;
  }

  onResume(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  onHide(listener: () => void): () => void {
    const entry = () => listener();
    this.hideListeners.add(entry);
    return () => this.hideListeners.delete(entry);
  }

  /** The app goes to the background. */
  fireHide(): void {
    for (const listener of [...this.hideListeners]) listener();
  }

  /** The app returns to the foreground. */
  fireResume(): void {
    this.inForeground = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** The app goes to the background. */
  firePause(): void {
    this.inForeground = false;
  }

  isInForeground(): boolean {
    return this.inForeground;
  }

  get resumeListenerCount(): number {
    return this.listeners.size;
  }
}

export class MemoryShakeSensor implements ShakeSensor {
  private readonly listeners = new Set<() => void>();

  onShake(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Whether anybody waits for a shake now. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  shake(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Clips in memory: each play is kept, and lasts until `stop` (its end, in a test) or the next play. */
export class MemoryClipPlayer implements ClipPlayer {
  readonly played: { bytes: Uint8Array; type: string }[] = [];
  private ending: (() => void) | null = null;

  /** Whether a clip is playing now. */
  get playing(): boolean {
    return this.ending !== null;
  }

  play(bytes: Uint8Array, type: string): Promise<void> {
    this.stop();
    if (!looksLikeAudio(bytes)) return Promise.reject(new Error('The clip cannot be played: not audio'));
    this.played.push({ bytes, type });
    return new Promise((resolve) => (this.ending = resolve));
  }

  stop(): void {
    const end = this.ending;
    this.ending = null;
    end?.();
  }
}

/** Notifications in memory: the answer the user would give is set by the test, and what was shown is kept. */
export class MemoryNotifications implements SystemNotifications {
  state: NotificationPermissionState = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted';
  requests = 0;
  readonly shown: { title: string; body: string }[] = [];

  permission(): NotificationPermissionState {
    return this.state;
  }

  async request(): Promise<NotificationPermissionState> {
    this.requests += 1;
    this.state = this.answer;
    return this.state;
  }

  show(title: string, body: string): void {
    if (this.state === 'granted') this.shown.push({ title, body });
  }
}

/** What a platform's decoder would take: WAV, an ID3 tag or an MPEG audio frame. */
function looksLikeAudio(bytes: Uint8Array): boolean {
  const text = (at: number, value: string) => [...value].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  return (text(0, 'RIFF') && text(8, 'WAVE')) || text(0, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);
}
