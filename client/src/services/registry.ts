// The composition root of the services: one shared instance of each, made on first lookup in
// dependency order, and the wiring that ties the player to the server, the cache and the account.
import type { Host } from '../host/host';
import { ApiService, type ApiServiceOptions } from './api_service';
import { AppearanceService, type Appearance } from './appearance_service';
import { AudioPlayerService } from './audio_player_service';
import { getBaseUrl } from './base_url';
import { debugLog } from './debug_log';
import { DownloadManager } from './download_manager';
import { MediaSessionSync } from './media_session_sync';
import { SleepTimer } from './sleep_timer';
import { SmartRewind } from './smart_rewind';
import { BookSpeeds } from './book_speeds';
import { BalanceWarning } from './balance_warning';
import { readConsume } from './api_records';
import { isJsonMap } from './api_reply';
import { BookChanges } from './book_changes';
import { ConversionWatch } from './conversion_watch';
import { EpisodeQueue } from './episode_queue';
import { keptBookList, LastSynced } from './last_synced';
import { ListeningLedger } from './listening_ledger';
import { ListeningPositions } from './listening_positions';
import { RecentSearches } from './recent_searches';
import { StorageService } from './storage_service';
import { TabProvider } from './tab_provider';
import { systemTimers, TimerGroup, type Timers } from './timers';
import { UserService } from './user_service';

/** How long a sign-out waits for the last place to reach the server; it is kept on the device anyway. */
const SIGN_OUT_REPORT_WAIT_MS = 3000;

/** A class used as the key of a lookup. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

export interface ServiceRegistryOptions {
  /** For every `ApiService` made here (the shared one and the account's own). */
  api?: ApiServiceOptions;
  /** The HTTP client of the episode downloads. */
  fetch?: typeof fetch;
  timers?: Timers;
  /** The appearance the page started in, until the kept one is read. */
  appearance?: Appearance;
}

/** A store of what waits for the server: the listening ledger, the unsent places. */
interface KeptForServer {
  load(): Promise<void>;
  pendingFor(userId: string): number;
  flush(): Promise<number>;
}

interface Disposable {
  dispose(): void;
}

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  /** Undoes, newest first, what creation set up beyond the instances themselves. */
  private readonly teardown: (() => void)[] = [];
  /** The start-up steps begun so far; none of them fails. */
  private readonly startUps: Promise<unknown>[] = [];
  /** Settles once the player's saved episode is back (or known to be absent). */
  private playerRestored: Promise<unknown> = Promise.resolve();
  private mediaSession: MediaSessionSync | null = null;
  /** Made together with a service, as they follow it from its first moment. */
  private readonly companions = new Map<ServiceType<unknown>, ServiceType<unknown>[]>([
    [AudioPlayerService, [SleepTimer, BookSpeeds, SmartRewind, BalanceWarning]],
  ]);
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>([
    [ApiService, () => new ApiService(this.options.api)],
    [UserService, () => this.createUserService()],
    [DownloadManager, () => this.createDownloadManager()],
    [ListeningLedger, () => this.createLedger()],
    [ListeningPositions, () => this.createPositions()],
    [AudioPlayerService, () => this.createPlayer()],
    [TabProvider, () => new TabProvider()],
    [SleepTimer, () => this.createSleepTimer()],
    [BookSpeeds, () => this.afterPlayerRestore(new BookSpeeds(this.get(AudioPlayerService)))],
    [SmartRewind, () => this.afterPlayerRestore(new SmartRewind(this.get(AudioPlayerService)))],
    [BalanceWarning, () => new BalanceWarning(this.get(AudioPlayerService))],
    [LastSynced, () => new LastSynced()],
    [EpisodeQueue, () => this.createEpisodeQueue()],
    [BookChanges, () => new BookChanges(this.get(LastSynced), () => this.get(UserService).userId)],
    [
      ConversionWatch,
      () =>
        new ConversionWatch({
          myBooks: (userId) => this.get(ApiService).getMyBooks(userId, 1),
          userId: () => this.get(UserService).userId,
          lifecycle: this.host.lifecycle,
          notifications: this.host.notifications,
          timers: this.options.timers,
        }),
    ],
    [AppearanceService, () => this.createAppearance()],
    [RecentSearches, () => new RecentSearches()],
  ]);

  constructor(
    private readonly host: Host,
    private readonly options: ServiceRegistryOptions = {},
  ) {
    StorageService.bind(host.storage);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) throw new Error(`${type.name} is not a shared service`);
    const instance = create() as T;
    this.instances.set(type, instance);
    for (const companion of this.companions.get(type) ?? []) this.get(companion);
    return instance;
  }

  /** Resolves once the start-up steps of the services made so far have ended. */
  async started(): Promise<void> {
    await Promise.all(this.startUps);
  }

  /** Ends every service, the newest first, and lets go of the settings store. */
  dispose(): void {
    for (const undo of this.teardown.splice(0).reverse()) undo();
    for (const instance of [...this.instances.values()].reverse()) {
      if (typeof (instance as Partial<Disposable>).dispose === 'function') (instance as Disposable).dispose();
    }
    this.instances.clear();
    StorageService.unbind(this.host.storage);
  }

  private createUserService(): UserService {
    const own = new ApiService(this.options.api);
    const user = new UserService(own, this.get(LastSynced));
    const renew = () => user.renewSession();
    own.setSessionRenewal(renew);
    this.get(ApiService).setSessionRenewal(renew);
    this.startUps.push(user.init());
    return user;
  }

  private createAppearance(): AppearanceService {
    const appearance = new AppearanceService(this.options.appearance);
    this.startUps.push(appearance.init());
    return appearance;
  }

  private createDownloadManager(): DownloadManager {
    const downloads = new DownloadManager({
      api: this.get(ApiService),
      files: this.host.files,
      crypto: this.host.crypto,
      fetch: this.options.fetch,
      timers: this.options.timers,
      quota: this.host.quota,
    });
    this.startUps.push(downloads.init());
    return downloads;
  }

  private createLedger(): ListeningLedger {
    const api = this.get(ApiService);
    const user = this.get(UserService);
    const ledger = new ListeningLedger({
      send: (m) => api.consumePlayTime(m.userId, m.bookId, m.episodeIndex, m.isFree, 1, m.listenedAt),
      currentUserId: () => user.userId,
      // The first answers after a reconnection correct the balance held while offline.
      onSent: (_minute, reply) => {
        if (this.instances.has(AudioPlayerService) && isJsonMap(reply)) {
          this.get(AudioPlayerService).setRemainingMinutes(readConsume(reply).freePlayMinutes);
        }
        void user._refreshPlayTime();
      },
      timers: this.options.timers,
    });
    this.sendWhatWaits(ledger, user);
    return ledger;
  }

  /** Places reached offline go when the server answers, on the same occasions as the ledger's minutes. */
  private createPositions(): ListeningPositions {
    const api = this.get(ApiService);
    const user = this.get(UserService);
    const positions = new ListeningPositions({
      send: (p, options) =>
        api.saveProgress(p.userId, p.episodeId, p.positionSeconds, p.deltaSeconds, p.listenedAt, options),
      currentUserId: () => user.userId,
      timers: this.options.timers,
    });
    this.sendWhatWaits(positions, user);
    this.teardown.push(user.onRegistered((guestId, userId) => void positions.handOver(guestId, userId)));
    return positions;
  }

  /**
   * What was kept while the server could not be reached goes at every chance it may answer: once
   * read at start, at every change of the account, and when the app returns to the foreground.
   */
  private sendWhatWaits(kept: KeptForServer, user: UserService): void {
    const flushForUser = () => {
      if (user.userId && kept.pendingFor(user.userId) > 0) void kept.flush();
    };
    void kept.load().then(flushForUser);
    user.addListener(flushForUser);
    const stopResume = this.host.lifecycle.onResume(flushForUser);
    this.teardown.push(() => {
      user.removeListener(flushForUser);
      stopResume();
    });
  }

  private createEpisodeQueue(): EpisodeQueue {
    const api = this.get(ApiService);
    const user = this.get(UserService);
    const downloads = this.get(DownloadManager);
    const synced = this.get(LastSynced);
    return new EpisodeQueue({
      ask: (direction, bookId, episodeId) =>
        direction === 'next' ? api.getNextEpisode(bookId, episodeId) : api.getPrevEpisode(bookId, episodeId),
      keptEpisodes: async (bookId) => {
        const kept = await synced.recall(user.userId, keptBookList(bookId));
        return isJsonMap(kept) && Array.isArray(kept.episodes) ? kept.episodes : null;
      },
      isDownloaded: (episodeId) => downloads.isDownloaded(episodeId),
    });
  }

  private createPlayer(): AudioPlayerService {
    const api = this.get(ApiService);
    const user = this.get(UserService);
    const downloads = this.get(DownloadManager);
    const queue = this.get(EpisodeQueue);
    const positions = this.get(ListeningPositions);
    const player = new AudioPlayerService({
      audio: this.host.audio,
      timers: this.options.timers,
      ledger: this.get(ListeningLedger),
    });
    player.setCallbacks({
      consumePlayTime: async (userId, bookId, episodeIndex, isFree, minutes, listenedAt) => {
        const reply = await api.consumePlayTime(userId, bookId, episodeIndex, isFree, minutes, listenedAt);
        // The server answers again: places kept while it did not go now.
        if (positions.pendingFor(userId) > 0) void positions.flush();
        return reply;
      },
      getNextEpisode: (bookId, episodeId) => queue.next(bookId, episodeId),
      getPrevEpisode: (bookId, episodeId) => queue.prev(bookId, episodeId),
      getBaseUrl: () => getBaseUrl(),
      getLocalDecryptedPath: (episodeId) => downloads.getLocalDecryptedPath(episodeId),
      getUserId: () => user.userId ?? '',
      refreshPlayTime: () => user._refreshPlayTime(),
      saveProgress: (userId, episodeId, positionSeconds, deltaSeconds, place) =>
        positions.record(
          { userId, episodeId, bookId: place.bookId, positionSeconds, deltaSeconds, listenedAt: place.listenedAt },
          { keepalive: place.keepalive },
        ),
      isStreamRefused: (url) => api.streamRefused(url),
      getServerPlace: async (episodeId) => {
        const userId = user.userId;
        return userId ? api.loadPlace(userId, episodeId).catch(() => null) : null;
      },
    });
    // Nothing listened is lost when the page goes away or the account signs out.
    const stopHide = this.host.lifecycle.onHide(() => {
      void player.reportPosition({ keepalive: true });
      if (user.userId && positions.pendingFor(user.userId) > 0) void positions.flush({ keepalive: true });
    });
    const waits = new TimerGroup(this.options.timers ?? systemTimers);
    const stopSignOut = user.beforeSignOut(() =>
      waits.deadline(player.reportPosition(), SIGN_OUT_REPORT_WAIT_MS, () => new Error('progress report timed out')),
    );
    this.teardown.push(() => {
      stopHide();
      stopSignOut();
      waits.cancelAll();
    });
    this._setupAudioChannelHandler(player);
    this.playerRestored = player
      .restorePlaybackState()
      .catch((err: unknown) => debugLog(`Restore playback state error: ${String(err)}`));
    this.startUps.push(this.playerRestored);
    // Offline, an episode the device lacks ends the queue: what plays stops rather than runs on.
    this.teardown.push(
      queue.onStuck(() => {
        if (player.isPlaying) void player.togglePlayPause();
      }),
    );
    const mediaSession = new MediaSessionSync(player, this.host.audio);
    this.mediaSession = mediaSession;
    this.teardown.push(() => mediaSession.dispose());
    // The only path by which the account's balance reaches the player.
    const followBalance = () => player.setRemainingMinutes(user.freePlayMinutes);
    user.addListener(followBalance);
    this.teardown.push(() => user.removeListener(followBalance));
    return player;
  }

  private createSleepTimer(): SleepTimer {
    const timer = new SleepTimer({
      player: this.get(AudioPlayerService),
      audio: this.host.audio,
      motion: this.host.motion,
      timers: this.options.timers,
    });
    this.mediaSession?.showAlbumNote(timer, () => timer.lockScreenNote);
    return this.afterPlayerRestore(timer);
  }

  /** A follower of the player whose own kept state applies to the restored episode. */
  private afterPlayerRestore<T extends { restore(): Promise<void> }>(service: T): T {
    this.startUps.push(this.playerRestored.then(() => service.restore()));
    return service;
  }

  private _setupAudioChannelHandler(player: AudioPlayerService): void {
    this.host.audio.setMethodCallHandler(async (method, args) => {
      player.handleNativeCall(method, args);
      return null;
    });
    this.teardown.push(() => this.host.audio.setMethodCallHandler(null));
  }
}
