import { isDamagedFile, MissingPluginError, type MethodChannel } from '../host/channel';
import type { FileSink, FileStore } from '../host/files';
import type { StorageQuota } from '../host/storage_quota';
import { readDownloadConfig } from './api_records';
import { type ApiService, CLIENT_HEADERS, downloadAddress } from './api_service';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { StorageService } from './storage_service';
import { TimerGroup, type Timers, systemTimers } from './timers';

export const DownloadStatus = {
  idle: 'idle',
  downloading: 'downloading',
  completed: 'completed',
  failed: 'failed',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** Said when a downloaded episode turns out damaged and there is no network to stream it instead. */
export const DAMAGED_DOWNLOAD_TEXT = '本地文件已损坏，请联网重新下载';

/** What the downloads page shows of an episode: recorded when it is requested. */
export interface EpisodeAbout {
  bookId: string;
  bookTitle: string;
  coverUrl: string | null;
  episodeTitle: string;
  episodeIndex: number;
  isFree: boolean;
}

export interface DownloadedEpisode {
  episodeId: string;
  /** Bytes on disk, encrypted. */
  size: number;
  /** Null for a file downloaded before such records were kept, or whose record is unreadable. */
  about: EpisodeAbout | null;
}

function readAbout(value: unknown): EpisodeAbout | null {
  if (typeof value !== 'object' || value === null) return null;
  const a = value as Record<string, unknown>;
  const ok =
    typeof a.bookId === 'string' &&
    typeof a.bookTitle === 'string' &&
    (a.coverUrl === null || typeof a.coverUrl === 'string') &&
    typeof a.episodeTitle === 'string' &&
    Number.isSafeInteger(a.episodeIndex) &&
    typeof a.isFree === 'boolean';
  return ok ? (a as unknown as EpisodeAbout) : null;
}

/** One queued or finished download of an episode. */
export class DownloadTask {
  constructor(
    readonly id: string,
    public status: DownloadStatus,
  ) {}
}

export interface DownloadManagerOptions {
  api: ApiService;
  files: FileStore;
  crypto: MethodChannel;
  /** A fresh request per download; the platform's fetch by default. */
  fetch?: typeof fetch;
  timers?: Timers;
  /** Asked, at the first download, to keep the files under storage pressure. */
  quota?: StorageQuota;
  /** Bound on waiting for the response head. */
  headTimeoutMs?: number;
  /** Bound on a body that delivers no bytes at all. */
  stallTimeoutMs?: number;
}

const CACHE_SUBDIR = 'audio_cache';
const ENC = '.enc';
const ABOUT = '.json';
const TMP = '.tmp';
const PRIVATE_BOOKS_KEY = 'private_book_ids';
const DEFAULT_MAX_CONCURRENT = 2;
/** A paid episode the account has no minutes left for. */
const DOWNLOAD_REFUSED = 403;

/** The reason a refusal's JSON body gives, if any. */
async function refusalDetail(response: Response): Promise<string | null> {
  try {
    const detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
    return typeof detail === 'string' && detail !== '' ? detail : null;
  } catch {
    return null;
  }
}
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** Downloads episodes a few at a time into an encrypted private cache; keeps the private books. */
export class DownloadManager extends ChangeNotifier {
  private readonly api: ApiService;
  private readonly files: FileStore;
  private readonly crypto: MethodChannel;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: TimerGroup;
  private readonly headTimeoutMs: number;
  private readonly stallTimeoutMs: number;

  private maxConcurrent = DEFAULT_MAX_CONCURRENT;
  private active = 0;
  private processing = false;
  private notifyScheduled = false;
  private readonly queue: DownloadTask[] = [];
  private readonly tasks = new Map<string, DownloadTask>();
  /** Queued or running tasks by episode id; a delete forgets the status but not the writer. */
  private readonly unfinished = new Map<string, DownloadTask>();
  private cacheDir: string | null = null;
  /** Settles once the cache directory is set up (or could not be). */
  private cacheReady: Promise<void> | null = null;
  private readonly downloaded = new Set<string>();
  /** Episodes whose copy failed its authentication and was deleted; a new download clears it. */
  private readonly damaged = new Set<string>();
  private _unavailableReason: string | null = null;
  private readonly privateBooks = new Set<string>();
  private readonly abouts = new Map<string, EpisodeAbout>();
  private readonly quota: StorageQuota | null;
  private persistAsked = false;
  private readonly refusedListeners = new Set<(episodeId: string, detail: string | null) => void>();
  /** Until the host shows that it has no file-to-file encryption. */
  private encryptsFiles = true;

  constructor(options: DownloadManagerOptions) {
    super();
    this.api = options.api;
    this.files = options.files;
    this.crypto = options.crypto;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timers = new TimerGroup(options.timers ?? systemTimers);
    this.headTimeoutMs = options.headTimeoutMs ?? 1_800_000;
    this.stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
    this.quota = options.quota ?? null;
  }

  /** Ids of the books the user made private, in the order they were added. */
  get privateBookIds(): readonly string[] {
    return [...this.privateBooks];
  }

  /** Why no download can be made on this device (its cache could not be set up), or null. */
  get unavailableReason(): string | null {
    return this._unavailableReason;
  }

  isPrivateBook(bookId: string): boolean {
    return this.privateBooks.has(bookId);
  }

  /** Never fails: each step that fails is logged and skipped. */
  /**
   * Told of each download the server refused (403): a used-up balance, or one too small for the
   * episode; with the server's reason when it gave one.
   */
  onRefused(listener: (episodeId: string, detail: string | null) => void): () => void {
    this.refusedListeners.add(listener);
    return () => void this.refusedListeners.delete(listener);
  }

  private tellRefused(episodeId: string, detail: string | null): void {
    for (const listener of [...this.refusedListeners]) listener(episodeId, detail);
  }

  async init(): Promise<void> {
    this.cacheReady = this.scanCacheDir();
    await this.cacheReady;
    await this._loadPrivateBookIds();
    try {
      await this.crypto.invokeMethod('initKey');
    } catch (err) {
      debugLog(`Crypto initKey error: ${String(err)}`);
    }
    try {
      this.maxConcurrent = readDownloadConfig(await this.api.getDownloadConfig()).maxConcurrent;
      // A raised limit applies to what is already waiting.
      this._processQueue();
    } catch (err) {
      debugLog(`Get download config error: ${String(err)}`);
    }
  }

  /** `about` is kept beside the file for the downloads page. */
  downloadEpisode(episodeId: string, about?: EpisodeAbout): void {
    const existing = this.tasks.get(episodeId);
    if (existing && (existing.status === DownloadStatus.idle || existing.status === DownloadStatus.downloading)) return;
    if (this.downloaded.has(episodeId)) return;
    if (about) this.abouts.set(episodeId, about);
    this.askToPersist();
    const running = this.unfinished.get(episodeId);
    if (running) {
      // Its writer is still on the way: a second one would write the same file.
      this.tasks.set(episodeId, running);
      this._scheduleNotify();
      return;
    }
    const task = new DownloadTask(episodeId, DownloadStatus.idle);
    this.tasks.set(episodeId, task);
    this.unfinished.set(episodeId, task);
    this.queue.push(task);
    this._scheduleNotify();
    this._processQueue();
  }

  getEpisodeStatus(episodeId: string): DownloadStatus | null {
    const task = this.tasks.get(episodeId);
    if (task) return task.status;
    return this.downloaded.has(episodeId) ? DownloadStatus.completed : null;
  }

  isDownloaded(episodeId: string): boolean {
    return this.downloaded.has(episodeId);
  }

  /** A queued or running download is not stopped: if it succeeds the episode is downloaded again. */
  async deleteDownload(episodeId: string): Promise<void> {
    await this.cacheReady;
    const dir = this.cacheDir;
    if (dir !== null) {
      const path = encPath(dir, episodeId);
      try {
        if (await this.files.exists(path)) await this.files.delete(path);
      } catch (err) {
        // The file is still there, so the episode still counts as downloaded.
        debugLog(`Delete download error: ${episodeId} -> ${String(err)}`);
        return;
      }
    }
    this.tasks.delete(episodeId);
    this.downloaded.delete(episodeId);
    this._scheduleNotify();
    if (dir !== null) await this.files.delete(aboutPath(dir, episodeId)).catch(() => {});
  }

  /** Every downloaded episode with its size and what was recorded about it, in the order of the scan. */
  async listDownloads(): Promise<DownloadedEpisode[]> {
    if (this.cacheReady) await this.cacheReady;
    const dir = this.cacheDir;
    if (dir === null) return [];
    return Promise.all(
      [...this.downloaded].map(async (episodeId) => {
        const size = await this.files.size(encPath(dir, episodeId)).catch(() => 0);
        const about = await this.files
          .readAll(aboutPath(dir, episodeId))
          .then((bytes) => readAbout(JSON.parse(new TextDecoder().decode(bytes))))
          .catch(() => null);
        return { episodeId, size, about };
      }),
    );
  }

  private askToPersist(): void {
    if (this.persistAsked || !this.quota) return;
    this.persistAsked = true;
    this.quota.persist().then(
      (granted) => debugLog(`Persistent storage: ${granted ? 'granted' : 'not granted'}`),
      (err: unknown) => debugLog(`Persistent storage error: ${String(err)}`),
    );
  }

  /**
   * The path of a playable plain copy of a downloaded episode, or null. A copy that fails its
   * authentication is of no use: it is deleted, so the episode shows as not downloaded again
   * and plays from the server.
   */
  async getLocalDecryptedPath(episodeId: string): Promise<string | null> {
    await this.cacheReady;
    const dir = this.cacheDir;
    if (dir === null) return null;
    const path = encPath(dir, episodeId);
    try {
      if (!(await this.files.exists(path))) return null;
      const plain = await this.crypto.invokeMethod('decryptToFile', { encryptedPath: path });
      if (typeof plain !== 'string') throw new TypeError('decryptToFile returned no path');
      this.damaged.delete(episodeId);
      return plain;
    } catch (err) {
      debugLog(`Decrypt error: ${String(err)}`);
      if (isDamagedFile(err)) {
        this.damaged.add(episodeId);
        await this.deleteDownload(episodeId);
      }
      return null;
    }
  }

  /** Whether the episode's downloaded copy was found damaged (and deleted) since it was last downloaded. */
  wasDamaged(episodeId: string): boolean {
    return this.damaged.has(episodeId);
  }

  async addPrivateBook(bookId: string): Promise<void> {
    this.privateBooks.add(bookId);
    await this._savePrivateBookIds();
    this._scheduleNotify();
  }

  async removePrivateBook(bookId: string): Promise<void> {
    this.privateBooks.delete(bookId);
    await this._savePrivateBookIds();
    this._scheduleNotify();
  }

  override dispose(): void {
    this.timers.cancelAll();
    super.dispose();
  }

  async _loadPrivateBookIds(): Promise<void> {
    try {
      const stored = await StorageService.getString(PRIVATE_BOOKS_KEY);
      if (!stored) return;
      const ids: unknown = JSON.parse(stored);
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        throw new TypeError(`"${PRIVATE_BOOKS_KEY}" is not a JSON array of texts`);
      }
      for (const id of ids) this.privateBooks.add(id);
    } catch (err) {
      debugLog(`Load private book ids error: ${String(err)}`);
    }
  }

  async _savePrivateBookIds(): Promise<void> {
    try {
      await StorageService.setString(PRIVATE_BOOKS_KEY, JSON.stringify([...this.privateBooks]));
    } catch (err) {
      debugLog(`Save private book ids error: ${String(err)}`);
    }
  }

  _processQueue(): void {
    if (this.processing) return;
    this.processing = true;
    this._processNext();
  }

  _processNext(): void {
    while (this.active < this.maxConcurrent && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.active += 1;
      task.status = DownloadStatus.downloading;
      this._scheduleNotify();
      void this._doDownload(task).then(() => {
        this.active -= 1;
        this.unfinished.delete(task.id);
        this._scheduleNotify();
        queueMicrotask(() => {
          if (!this.isDisposed) this._processQueue();
        });
      });
    }
    this.processing = false;
  }

  /** Never fails outward: a failure ends the task `failed` and leaves no partial file. */
  async _doDownload(task: DownloadTask): Promise<void> {
    const id = task.id;
    let tmp: string | null = null;
    let sink: FileSink | null = null;
    const request = new AbortController();
    try {
      if (this.cacheReady) await this.cacheReady;
      const dir = this.cacheDir;
      if (dir === null) throw new Error(this._unavailableReason ?? 'cache dir not initialized');
      tmp = `${dir}/${id}${TMP}`;
      // The fetch is this manager's own, but a lost session is renewed as for every request.
      const response = await this.api.withRenewedSession(() =>
        this.timers.deadline(
          this.fetchImpl(downloadAddress(id), {
            signal: request.signal,
            headers: CLIENT_HEADERS,
            credentials: 'include',
          }),
          this.headTimeoutMs,
          () => new Error(`no response within ${this.headTimeoutMs / 1000} s`),
        ),
      );
      if (response.status === DOWNLOAD_REFUSED) {
        const detail = await refusalDetail(response);
        this.tellRefused(id, detail);
        throw new Error(detail ?? `下载失败: ${response.status}`);
      }
      if (response.status !== 200) throw new Error(`下载失败: ${response.status}`);
      if (!response.body) throw new Error('the response has no body');
      sink = await this.files.openWrite(tmp);
      await this.streamBody(response.body, sink);
      await sink.close();
      sink = null;
      const enc = encPath(dir, id);
      await this.encryptDownload(tmp, enc);
      task.status = DownloadStatus.completed;
      this.downloaded.add(id);
      this.damaged.delete(id);
      debugLog(`Downloaded: ${id} -> ${enc}`);
      await this.keepAbout(dir, id);
    } catch (err) {
      await this.discardPartial(sink, tmp);
      this.abouts.delete(id);
      task.status = DownloadStatus.failed;
      debugLog(`Download error: ${id} -> ${String(err)}`);
    } finally {
      request.abort();
    }
  }

  /**
   * The ".tmp" becomes the ".enc", replaced whole or not at all: a half-written ".enc" must never
   * count as downloaded. A host that encrypts file to file keeps only a few frames in memory; one
   * that cannot gets the whole file in one message.
   */
  private async encryptDownload(tmp: string, enc: string): Promise<void> {
    if (this.encryptsFiles) {
      try {
        await this.crypto.invokeMethod('encryptFile', { plainPath: tmp, encryptedPath: enc });
        // The episode is downloaded now; a ".tmp" left over never counts.
        await this.files.delete(tmp).catch(() => undefined);
        return;
      } catch (err) {
        if (!(err instanceof MissingPluginError)) throw err;
        this.encryptsFiles = false;
      }
    }
    const encrypted = await this.crypto.invokeMethod('encryptData', { data: await this.files.readAll(tmp) });
    await this.files.delete(tmp);
    if (encrypted === null) throw new Error('encryptData returned null');
    if (!(encrypted instanceof Uint8Array)) throw new TypeError('encryptData returned no bytes');
    await this.files.writeAll(enc, encrypted);
  }

  _scheduleNotify(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      this.notifyListeners();
    });
  }

  private async scanCacheDir(): Promise<void> {
    try {
      const dir = await this.setUpCacheDir();
      for (const entry of await this.files.list(dir)) {
        const name = entry.slice(entry.lastIndexOf('/') + 1);
        if (name.endsWith(ENC)) this.downloaded.add(name.slice(0, -ENC.length));
      }
    } catch (err) {
      debugLog(`Scan cache dir error: ${String(err)}`);
    }
    // The scan waits on the file store, so screens drawn before it learn of its result here.
    this._scheduleNotify();
  }

  private async setUpCacheDir(): Promise<string> {
    try {
      const dir = `${await this.files.filesDir()}/${CACHE_SUBDIR}`;
      await this.files.createDirectory(dir);
      this.cacheDir = dir;
      return dir;
    } catch (err) {
      this._unavailableReason = err instanceof Error ? err.message : String(err);
      throw err;
    }
  }

  /**
   * Copies the body into the sink; a body silent for the stall bound fails the download.
   * Network chunks are small and each file write costs a round trip to the host, so chunks are
   * gathered into large writes, and the next bytes are read while the previous write runs. The
   * chunks are handed over rather than copied: the host frees each one as soon as it is written,
   * where dead chunks would otherwise pile up until the next garbage collection.
   */
  private async streamBody(body: ReadableStream<Uint8Array>, sink: FileSink): Promise<void> {
    const reader = body.getReader();
    let writing: Promise<void> = Promise.resolve();
    let gathered: Uint8Array[] = [];
    let gatheredBytes = 0;
    const flush = async () => {
      const chunks = gathered;
      gathered = [];
      gatheredBytes = 0;
      await writing;
      writing = sink.transfer(chunks);
      // Surfaces at the next `await writing`; kept from counting as unhandled meanwhile.
      writing.catch(() => {});
    };
    try {
      for (;;) {
        const { done, value } = await this.timers.deadline(
          reader.read(),
          this.stallTimeoutMs,
          () => new Error(`download stalled: no data for ${this.stallTimeoutMs / 1000} s`),
        );
        if (done) break;
        gathered.push(value);
        gatheredBytes += value.byteLength;
        if (gatheredBytes >= WRITE_BATCH_BYTES) await flush();
      }
      if (gatheredBytes > 0) await flush();
      await writing;
    } finally {
      reader.cancel().catch(() => {});
    }
  }

  /** A lost record costs only the downloads page's titles, never the download. */
  private async keepAbout(dir: string, episodeId: string): Promise<void> {
    const about = this.abouts.get(episodeId);
    if (!about) return;
    this.abouts.delete(episodeId);
    try {
      await this.files.writeAll(aboutPath(dir, episodeId), new TextEncoder().encode(JSON.stringify(about)));
    } catch (err) {
      debugLog(`Keep download record error: ${episodeId} -> ${String(err)}`);
    }
  }

  private async discardPartial(sink: FileSink | null, tmp: string | null): Promise<void> {
    try {
      await sink?.abort();
    } catch {
      // The sink is gone either way; the ".tmp" removal below is what matters.
    }
    if (tmp === null) return;
    try {
      if (await this.files.exists(tmp)) await this.files.delete(tmp);
    } catch {
      // A leftover ".tmp" never counts as downloaded.
    }
  }
}

function aboutPath(dir: string, episodeId: string): string {
  return `${dir}/${episodeId}${ABOUT}`;
}

function encPath(dir: string, episodeId: string): string {
  return `${dir}/${episodeId}${ENC}`;
}
