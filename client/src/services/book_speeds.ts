// The speed of each book, kept on the device: a slow literary novel and a fast serial each keep
// their own, and books without one play at the default speed.
import { normaliseSpeed, type AudioPlayerService } from './audio_player_service';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { StorageService } from './storage_service';

const DEFAULT_KEY = 'playback_speed';
const BOOKS_KEY = 'book_speeds';
/** The books remembered; the one set longest ago is forgotten first. */
const MAX_BOOKS = 500;

export class BookSpeeds extends ChangeNotifier {
  private _defaultSpeed = 1;
  private readonly speeds = new Map<string, number>();

  constructor(private readonly player: AudioPlayerService) {
    super();
    player.setBookSpeedSource((bookId) => this.speedFor(bookId));
  }

  get defaultSpeed(): number {
    return this._defaultSpeed;
  }

  speedFor(bookId: string | null): number {
    return (bookId !== null ? this.speeds.get(bookId) : undefined) ?? this._defaultSpeed;
  }

  /** At start-up, after the player's own state: the kept speeds, and the loaded book's applied. */
  async restore(): Promise<void> {
    try {
      const stored = await StorageService.getDouble(DEFAULT_KEY);
      if (stored > 0) this._defaultSpeed = normaliseSpeed(stored);
      for (const [bookId, speed] of readSpeeds(await StorageService.getString(BOOKS_KEY))) {
        this.speeds.set(bookId, speed);
      }
      this.notifyListeners();
      const speed = this.speedFor(this.player.currentBookId);
      if (speed !== this.player.playbackSpeed) await this.player.setPlaybackSpeed(speed);
    } catch (err) {
      debugLog(`Restore speed error: ${String(err)}`);
    }
  }

  /** The speed of the book that is loaded (or, with none, the default), applied at once. */
  async setSpeed(speed: number): Promise<void> {
    const normalised = normaliseSpeed(speed);
    const bookId = this.player.currentBookId;
    if (bookId === null) {
      this._defaultSpeed = normalised;
      this.save(StorageService.setDouble(DEFAULT_KEY, normalised));
    } else {
      this.speeds.delete(bookId);
      this.speeds.set(bookId, normalised);
      for (const oldest of [...this.speeds.keys()].slice(0, Math.max(0, this.speeds.size - MAX_BOOKS))) {
        this.speeds.delete(oldest);
      }
      this.save(StorageService.setString(BOOKS_KEY, JSON.stringify(Object.fromEntries(this.speeds))));
    }
    this.notifyListeners();
    await this.player.setPlaybackSpeed(normalised);
  }

  /** The speed now playing becomes the one of every book that has none of its own. */
  makeDefault(): void {
    this._defaultSpeed = this.player.playbackSpeed;
    this.save(StorageService.setDouble(DEFAULT_KEY, this._defaultSpeed));
    this.notifyListeners();
  }

  override dispose(): void {
    this.player.setBookSpeedSource(null);
    super.dispose();
  }

  private save(write: Promise<void>): void {
    write.catch((err: unknown) => debugLog(`Save speed error: ${String(err)}`));
  }
}

function readSpeeds(text: string | null): [string, number][] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return [];
    return Object.entries(value).flatMap(([bookId, speed]) =>
      typeof speed === 'number' && speed > 0 ? [[bookId, normaliseSpeed(speed)] as [string, number]] : [],
    );
  } catch {
    return [];
  }
}
