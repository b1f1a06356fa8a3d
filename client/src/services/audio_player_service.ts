import type { ChannelValue, MethodChannel } from '../host/channel';
import { MAX_RATE, MIN_RATE } from '../host/media_session';
import { readEpisodeStep } from './api_records';
import { streamAddress } from './api_service';
import { isJsonMap, type JsonMap } from './api_reply';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import type { ListeningLedger } from './listening_ledger';
import { ListeningMeter, type ConsumePlayTime } from './listening_meter';
import { reachedEnd } from './listening_positions';
import { playbackFailure, PlayFailures, type StreamRefusalCheck } from './play_failures';
import { ProgressReporter, type ReportOptions, type SaveProgress } from './progress_reporter';
import { RETURN_JUMP_SECONDS, ReturnPoints, type ReturnPoint } from './return_point';
import { StorageService } from './storage_service';
import { TimerGroup, type TimerHandle, type Timers, systemTimers } from './timers';

/** Everything outside playback that the player reaches; each one may be absent. */
export interface PlayerCallbacks {
  consumePlayTime?: ConsumePlayTime;
  getNextEpisode?: (bookId: string, episodeId: string) => Promise<JsonMap | null>;
  /** Used only by the remote "previous" action; the screen asks the API client itself. */
  getPrevEpisode?: (bookId: string, episodeId: string) => Promise<JsonMap | null>;
  getBaseUrl?: () => string | null;
  getLocalDecryptedPath?: (episodeId: string) => Promise<string | null>;
  getUserId?: () => string;
  refreshPlayTime?: () => Promise<unknown>;
  saveProgress?: SaveProgress;
  /** Asked when a paid stream fails to load: did the server refuse it to this account? */
  isStreamRefused?: StreamRefusalCheck;
  /** The server's place of the current user in an episode, or null; never fails. */
  getServerPlace?: (episodeId: string) => Promise<{ positionSeconds: number; listenedAt: number } | null>;
}

export interface AudioPlayerServiceOptions {
  audio: MethodChannel;
  timers?: Timers;
  /** Keeps the minutes whose consume request could not reach the server. */
  ledger?: ListeningLedger;
  /** Epoch milliseconds; when a metered minute was listened, when a position was reached. */
  now?: () => number;
}

export type PlayFailureListener = (error: unknown) => void;

const RESUME_SEEK_DELAY_MS = 500;
const ERROR_RESTART_DELAY_MS = 500;
const MAX_ERROR_RESTARTS = 2;
/** How long a resume waits for the server's word on a newer place before it plays what it has. */
const SERVER_PLACE_WAIT_MS = 2000;
export const SKIP_BACK_SECONDS = 15;
export const SKIP_FORWARD_SECONDS = 30;
export const MIN_SPEED = MIN_RATE;
export const MAX_SPEED = MAX_RATE;

/** A speed within the offered range, on its 0.05 grid. */
export function normaliseSpeed(speed: number): number {
  if (!Number.isFinite(speed)) return 1;
  return Math.round(clamp(speed, MIN_SPEED, MAX_SPEED) * 20) / 20;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Yields 0 while the whole is still unknown (0 or less). 30 of 120 gives 0.25, and 130 of 120 is
 * held at 1.
 */
function ratio(part: number, whole: number): number {
  return whole <= 0 ? 0 : clamp(part / whole, 0, 1);
}

/**
 * The key serves only the error text. playNext catches the throw, so a malformed reply ends there
 * as a log entry.
 */
function required<T>(value: unknown, key: string, check: (v: unknown) => v is T): T {
  if (!check(value)) throw new TypeError(`next episode: "${key}" is missing or of the wrong type`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);

/** The one playback engine: drives the native player; its meter charges the minutes, its reporter sends the place. */
export class AudioPlayerService extends ChangeNotifier {
  private readonly audio: MethodChannel;
  private readonly timers: TimerGroup;
  private readonly meter: ListeningMeter;
  private readonly reporter: ProgressReporter;
  private readonly returnPoints: ReturnPoints;
  private readonly now: () => number;
  private readonly playFailureListeners = new Set<PlayFailureListener>();
  private callbacks: PlayerCallbacks = {};
  private readonly failures = new PlayFailures(() => this.callbacks.isStreamRefused);

  private _episodeId: string | null = null;
  private _currentBookId: string | null = null;
  private _episodeTitle: string | null = null;
  private _bookTitle: string | null = null;
  private _coverUrl: string | null = null;
  /** Only for the media session; not kept across restarts. */
  private _bookAuthor: string | null = null;
  private _streamUrl: string | null = null;
  private _currentEpisodeIndex: number | null = null;
  private _isCurrentEpisodeFree = false;
  private _remainingMinutes = 0;
  /** Counts balances handed in: the one kept with the playback state must not undo a newer one. */
  private balanceUpdates = 0;
  private _positionSeconds = 0;
  /** When the position was reached (epoch ms); 0 when unknown. */
  private _positionListenedAt = 0;
  private _durationSeconds = 0;
  private _bufferedSeconds = 0;
  private _isPlaying = false;
  private _errorRetryCount = 0;
  private _playbackSpeed = 1;
  /** Asked at every end of an episode; true keeps the player there instead of moving on. */
  private episodeEndHandler: (() => boolean) | null = null;
  /** The speed a book is played at, asked whenever an episode is loaded. */
  private bookSpeed: ((bookId: string) => number) | null = null;
  /** Where a resume by the listener starts, given where the player stands. */
  private resumeAdjuster: ((positionSeconds: number) => number) | null = null;
  /** Bumped by every new episode, so that the waits of an earlier one act no more. */
  private playRun = 0;
  /** Bumped by every seek, so that a resume seek never overrides the user's. */
  private seekCount = 0;
  private restartTimer: TimerHandle | null = null;
  /** The end was reached: the host's late reports of the end position are not the position. */
  private atEnd = false;

  /** Raised when the balance is found used up; installed by the player screen. */
  onTimeExhausted: (() => void) | null = null;

  constructor(options: AudioPlayerServiceOptions) {
    super();
    this.audio = options.audio;
    this.timers = new TimerGroup(options.timers ?? systemTimers);
    this.now = options.now ?? Date.now;
    const userId = () => this.callbacks.getUserId?.();
    this.meter = new ListeningMeter(
      this,
      {
        consumePlayTime: () => this.callbacks.consumePlayTime,
        refreshPlayTime: () => this.callbacks.refreshPlayTime,
        userId,
        applyBalance: (minutes) => this.setRemainingMinutes(minutes),
        pauseForExhaustion: (onExhausted) => this.pauseForExhaustion(onExhausted),
      },
      this.timers,
      options.ledger ?? null,
      this.now,
    );
    this.reporter = new ProgressReporter(
      this,
      { saveProgress: () => this.callbacks.saveProgress, userId, saveState: () => this.saveInBackground() },
      this.timers,
    );
    this.returnPoints = new ReturnPoints(this.timers, () => this.notifyListeners());
  }

  /** Told of every "play" the host refused, so that the user hears why nothing plays. */
  onPlayFailed(listener: PlayFailureListener): () => void {
    this.playFailureListeners.add(listener);
    return () => this.playFailureListeners.delete(listener);
  }

  get episodeId(): string | null {
    return this._episodeId;
  }
  get currentBookId(): string | null {
    return this._currentBookId;
  }
  get episodeTitle(): string | null {
    return this._episodeTitle;
  }
  get bookTitle(): string | null {
    return this._bookTitle;
  }
  get coverUrl(): string | null {
    return this._coverUrl;
  }
  get bookAuthor(): string | null {
    return this._bookAuthor;
  }
  get streamUrl(): string | null {
    return this._streamUrl;
  }
  get currentEpisodeIndex(): number | null {
    return this._currentEpisodeIndex;
  }
  get isCurrentEpisodeFree(): boolean {
    return this._isCurrentEpisodeFree;
  }
  get remainingMinutes(): number {
    return this._remainingMinutes;
  }
  get positionSeconds(): number {
    return this._positionSeconds;
  }
  get positionListenedAt(): number {
    return this._positionListenedAt;
  }
  /** The place before the last long jump, offered back for a few seconds; null when none is. */
  get returnPoint(): ReturnPoint | null {
    return this.returnPoints.point;
  }
  get durationSeconds(): number {
    return this._durationSeconds;
  }
  get bufferedSeconds(): number {
    return this._bufferedSeconds;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get errorRetryCount(): number {
    return this._errorRetryCount;
  }
  get lastReportedPosition(): number {
    return this.reporter.lastReportedPosition;
  }
  get playbackSpeed(): number {
    return this._playbackSpeed;
  }
  get hasAudio(): boolean {
    return this._streamUrl !== null;
  }
  get progressRatio(): number {
    return ratio(this._positionSeconds, this._durationSeconds);
  }
  get bufferedRatio(): number {
    return ratio(this._bufferedSeconds, this._durationSeconds);
  }

  /**
   * Replaces the whole set: a callback left out is gone, and later changes to the passed object
   * have no effect. The exhaustion handler is cleared too, so it has to be installed after this
   * call.
   */
  setCallbacks(callbacks: PlayerCallbacks): void {
    this.callbacks = { ...callbacks };
    this.onTimeExhausted = null;
  }

  setBookInfo(bookTitle: string | null, coverUrl: string | null): void {
    this._bookTitle = bookTitle;
    this._coverUrl = coverUrl;
    this.notifyListeners();
  }

  setBookAuthor(author: string | null): void {
    this._bookAuthor = author || null;
    this.notifyListeners();
  }

  setEpisodeIndex(index: number): void {
    this._currentEpisodeIndex = index;
    this.notifyListeners();
  }

  setRemainingMinutes(minutes: number): void {
    this._remainingMinutes = minutes;
    this.balanceUpdates++;
    this.notifyListeners();
  }

  /**
   * Set this before starting playback: whether the metering timer runs at all is decided at the
   * start. A later change only alters the flag sent with the next minute.
   */
  setCurrentEpisodeFree(isFree: boolean): void {
    this._isCurrentEpisodeFree = isFree;
    this.notifyListeners();
  }

  async loadAndPlay(
    episodeId: string,
    bookId: string,
    episodeTitle: string,
    streamUrl: string,
    { resumeFrom = 0 }: { resumeFrom?: number } = {},
  ): Promise<void> {
    // The place left in another episode goes before that episode gives way.
    if (this._episodeId !== null && this._episodeId !== episodeId && !this.atEnd && this._positionListenedAt > 0) {
      void this.reporter.report({ saveState: false });
    }
    this._episodeId = episodeId;
    this._currentBookId = bookId;
    this._episodeTitle = episodeTitle;
    this._streamUrl = streamUrl;
    this._errorRetryCount = 0;
    const run = ++this.playRun;
    this.timers.cancel(this.restartTimer);
    this.restartTimer = null;
    try {
      const speed = this.bookSpeed?.(bookId);
      if (speed !== undefined && speed !== this._playbackSpeed) await this.setPlaybackSpeed(speed);
      await this.audio.invokeMethod('play', { url: streamUrl });
      if (!this.isCurrentRun(run)) return;
      this.atEnd = false;
      this._isPlaying = true;
      this._positionListenedAt = this.now();
      this.reporter.lastReportedPosition = resumeFrom > 0 ? resumeFrom : 0;
      this._startProgressReport();
      this._startTimeConsume();
      if (resumeFrom > 0 && !(await this.resumeSeek(run, resumeFrom))) return;
      this.saveInBackground();
      this.notifyListeners();
    } catch (err) {
      debugLog(`Play error: ${String(err)}`);
      void this.explainPlayFailure(run, err);
    }
  }

  async resumePlayback(): Promise<void> {
    await this.resume(true);
  }

  /** `askServer`: whether a place reached since on another device is looked up first. */
  private async resume(askServer: boolean): Promise<void> {
    if (this._streamUrl === null) return;
    const run = this.playRun;
    if (askServer) await this.adoptNewerServerPlace();
    if (!this.isCurrentRun(run) || this._isPlaying) return;
    // The position to come back to, before the host's reports of the restarted address move it.
    const resumeAt = this._positionSeconds;
    try {
      const url = await this.preferLocalCopy();
      await this.audio.invokeMethod('play', { url });
      if (!this.isCurrentRun(run)) return;
      this.atEnd = false;
      this._isPlaying = true;
      this._startProgressReport();
      this._startTimeConsume();
      if (resumeAt > 0 && !(await this.resumeSeek(run, resumeAt))) return;
      this.saveInBackground();
    } catch (err) {
      debugLog(`Resume playback error: ${String(err)}`);
      void this.explainPlayFailure(run, err);
    }
    this.notifyListeners();
  }

  /**
   * The address to resume: a remote one (a restored episode, or one downloaded while it was
   * loaded) gives way to the episode's local copy, which plays without a network.
   */
  private async preferLocalCopy(): Promise<string> {
    // Cannot be null here, as resumePlayback has just checked it with no wait in between.
    const url = this._streamUrl!;
    const episodeId = this._episodeId;
    const lookUp = this.callbacks.getLocalDecryptedPath;
    // A remote address is recognised by building it again from the episode id. An address that is
    // already local differs, so it is returned without a lookup.
    if (episodeId === null || !lookUp || url !== this.remoteStreamUrl(episodeId)) return url;
    const local = await lookUp(episodeId);
    // Another episode may have been loaded during the lookup; its address must not be overwritten
    // with this one's local copy.
    if (local == null || this._streamUrl !== url) return this._streamUrl ?? url;
    debugLog(`Playing from local cache: ${local}`);
    this._streamUrl = local;
    return local;
  }

  /** Takes the server's place of the loaded episode when it was reached after the one held here. */
  private async adoptNewerServerPlace(): Promise<void> {
    const look = this.callbacks.getServerPlace;
    const episodeId = this._episodeId;
    if (!look || episodeId === null) return;
    let place: { positionSeconds: number; listenedAt: number } | null = null;
    try {
      place = await this.timers.deadline(look(episodeId), SERVER_PLACE_WAIT_MS, () => new Error('no answer in time'));
    } catch (err) {
      debugLog(`Server place error: ${String(err)}`);
    }
    if (!place || this._episodeId !== episodeId || this._isPlaying) return;
    if (place.listenedAt <= this._positionListenedAt) return;
    // An episode heard to its end elsewhere starts again from its beginning here.
    const position = reachedEnd(place.positionSeconds, this._durationSeconds) ? 0 : place.positionSeconds;
    debugLog(`Newer place from the server: ${position}`);
    this._positionSeconds = position;
    this._positionListenedAt = place.listenedAt;
    this.reporter.lastReportedPosition = position;
    this.atEnd = false;
    this.notifyListeners();
  }

  /** Only the server's stream of a paid episode is ever refused, and only a server that can be asked says so. */
  private mayBeRefused(): boolean {
    const episodeId = this._episodeId;
    return (
      !this._isCurrentEpisodeFree &&
      episodeId !== null &&
      this.callbacks.isStreamRefused !== undefined &&
      this._streamUrl === this.remoteStreamUrl(episodeId)
    );
  }

  /** A refused paid stream is the balance used up; any other failure is told once per episode. */
  private async explainPlayFailure(run: number, err: unknown): Promise<void> {
    if ((await this.streamRefused(run)) || !this.isCurrentRun(run)) return;
    if (!this.failures.firstTime(run, 'notice')) return;
    const failure = playbackFailure(err);
    for (const listener of [...this.playFailureListeners]) listener(failure);
  }

  /** True when the server refuses this paid stream; the first time, playback ends as when the balance is used up. */
  private async streamRefused(run: number): Promise<boolean> {
    const url = this._streamUrl;
    if (url === null || !this.mayBeRefused()) return false;
    if (!(await this.failures.refused(run, url)) || !this.isCurrentRun(run)) return false;
    if (this.failures.firstTime(run, 'refusal')) {
      debugLog(`[ExhaustCheck] remaining=${this._remainingMinutes} stream refused -> onTimeExhausted`);
      this.timers.cancel(this.restartTimer);
      this.restartTimer = null;
      this._stopProgressReport();
      this._stopTimeConsume();
      this.pauseForExhaustion(this.onTimeExhausted);
    }
    return true;
  }

  async togglePlayPause(): Promise<void> {
    if (this._streamUrl === null) return;
    if (!this._isPlaying) {
      this._errorRetryCount = 0;
      this.failures.forget();
      // The newest place first, wherever it was reached; the rewind after a pause applies to it.
      const run = this.playRun;
      await this.adoptNewerServerPlace();
      if (!this.isCurrentRun(run) || this._isPlaying) return;
      const from = this.resumeAdjuster?.(this._positionSeconds);
      if (from !== undefined && from !== this._positionSeconds) await this.seek(from);
      await this.resume(false);
      return;
    }
    try {
      await this.audio.invokeMethod('toggle');
    } catch (err) {
      debugLog(`Toggle pause error: ${String(err)}`);
      return;
    }
    this._isPlaying = false;
    this._stopTimeConsume();
    this.notifyListeners();
    void this.reporter.report({ listened: true });
  }

  /** A seek by the user (the slider, the lock screen, the skip buttons): its place is saved at once. */
  async seek(seconds: number): Promise<void> {
    if (Math.abs(seconds - this._positionSeconds) > RETURN_JUMP_SECONDS) this.offerReturnTo(this._positionSeconds);
    await this.seekAndReport(seconds);
  }

  private async seekAndReport(seconds: number): Promise<void> {
    const from = this._positionSeconds;
    const listened = this._isPlaying;
    await this.moveTo(seconds);
    void this.reporter.report({ listenedUpTo: from, listened });
  }

  private async moveTo(seconds: number): Promise<void> {
    this.seekCount += 1;
    this.atEnd = false;
    this._positionSeconds = seconds;
    this._positionListenedAt = this.now();
    try {
      await this.audio.invokeMethod('seek', { position: Math.trunc(seconds) * 1000 });
    } catch (err) {
      debugLog(`Seek error: ${String(err)}`);
    }
    this.notifyListeners();
  }

  /** Saves and sends the place now (the page is being hidden, the user signs out). */
  reportPosition(options: Pick<ReportOptions, 'keepalive'> = {}): Promise<void> {
    return this.reporter.report(options);
  }

  /** Goes back to the place offered after the last long jump, in whichever episode it was. */
  async returnToPoint(): Promise<void> {
    const point = this.returnPoints.take();
    if (!point) return;
    if (point.episodeId === this._episodeId) {
      await this.seekAndReport(point.positionSeconds);
      return;
    }
    if (point.episodeIndex !== null) this.setEpisodeIndex(point.episodeIndex);
    this.setCurrentEpisodeFree(point.isFree);
    await this.loadAndPlay(point.episodeId, point.bookId, point.episodeTitle, point.streamUrl, {
      resumeFrom: point.positionSeconds,
    });
  }

  private offerReturnTo(positionSeconds: number): void {
    if (this._episodeId === null || this._currentBookId === null || this._streamUrl === null) return;
    this.returnPoints.offer({
      episodeId: this._episodeId,
      bookId: this._currentBookId,
      episodeTitle: this._episodeTitle ?? '',
      episodeIndex: this._currentEpisodeIndex,
      isFree: this._isCurrentEpisodeFree,
      streamUrl: this._streamUrl,
      positionSeconds,
    });
  }

  /** Back 15 s, never before the start. */
  async skipBackward(): Promise<void> {
    if (this._streamUrl === null) return;
    await this.seek(Math.max(0, this._positionSeconds - SKIP_BACK_SECONDS));
  }

  /** Forward 30 s, at most to the end; like the seek bar, nothing while the length is unknown. */
  async skipForward(): Promise<void> {
    if (this._streamUrl === null || this._durationSeconds <= 0) return;
    await this.seek(Math.min(this._durationSeconds, this._positionSeconds + SKIP_FORWARD_SECONDS));
  }

  /** Sets and applies the speed; the host holds it for every address played after. */
  async setPlaybackSpeed(speed: number): Promise<void> {
    const normalised = normaliseSpeed(speed);
    this._playbackSpeed = normalised;
    this.notifyListeners();
    try {
      await this.audio.invokeMethod('setSpeed', { speed: normalised });
    } catch (err) {
      debugLog(`Set speed error: ${String(err)}`);
    }
  }

  /** The speed of each book, applied before an episode of another speed starts. */
  setBookSpeedSource(source: ((bookId: string) => number) | null): void {
    this.bookSpeed = source;
  }

  /** The sleep timer's episodes: asked at each end of one whether to stop there. */
  setEpisodeEndHandler(handler: (() => boolean) | null): void {
    this.episodeEndHandler = handler;
  }

  /** The rewind after a pause: where the listener's resume starts. */
  setResumeAdjuster(adjust: ((positionSeconds: number) => number) | null): void {
    this.resumeAdjuster = adjust;
  }

  async playEpisode(
    bookId: string | null,
    episodeId: string,
    episodeIndex?: number | null,
    episodeTitle?: string | null,
  ): Promise<void> {
    const url = await this.resolveStreamUrl(episodeId);
    if (url === null) return;
    if (bookId == null || episodeTitle == null) {
      throw new Error('playEpisode needs a book id and an episode title');
    }
    // Another chapter by next or previous: the place left is offered back.
    if (this._episodeId !== episodeId) this.offerReturnTo(this._positionSeconds);
    await this.loadAndPlay(episodeId, bookId, episodeTitle, url);
    if (episodeIndex != null) this.setEpisodeIndex(episodeIndex);
  }

  /**
   * Never throws: a failed lookup, a bad reply or a missing address leaves _isPlaying as it was,
   * which _onCompletion uses to tell whether something new started.
   */
  async playNext(): Promise<void> {
    const bookId = this._currentBookId;
    const episodeId = this._episodeId;
    const getNextEpisode = this.callbacks.getNextEpisode;
    if (bookId === null || episodeId === null || !getNextEpisode) return;
    try {
      const reply = await getNextEpisode(bookId, episodeId);
      if (!reply || reply.is_available !== true || reply.episode == null) return;
      // All fields are checked before the first one is applied, so a bad reply changes nothing.
      const episode = required(reply.episode, 'episode', isJsonMap);
      const index = required(episode.episode_index, 'episode_index', isInteger);
      const id = required(episode.id, 'id', isText);
      // Only a plain true makes an episode free: anything else is metered, never a failed play.
      const isFree = episode.is_free === true;
      const title = required(episode.title, 'title', isText);
      this.setEpisodeIndex(index);
      // Has to precede loadAndPlay, which decides from this flag whether to meter.
      this.setCurrentEpisodeFree(isFree);
      const url = await this.resolveStreamUrl(id);
      if (url === null) return;
      await this.loadAndPlay(id, this._currentBookId ?? bookId, title, url);
    } catch (err) {
      debugLog(`Play next error: ${String(err)}`);
    }
  }

  /** Host→app calls of the audio channel. */
  handleNativeCall(method: string, args: ChannelValue): void {
    switch (method) {
      case 'onPosition':
        this.applyPosition(args);
        break;
      case 'onCompletion':
        void this._onCompletion();
        break;
      case 'onError':
        this.onNativeError();
        break;
      case 'onMediaAction':
        void this.onMediaAction(args);
        break;
    }
  }

  /** Lock screen, notification and headset buttons: the same paths as the screen's controls. */
  private async onMediaAction(args: ChannelValue): Promise<void> {
    if (!isJsonMap(args)) return;
    switch (args.action) {
      case 'play':
        if (!this._isPlaying) await this.togglePlayPause();
        break;
      case 'pause':
        if (this._isPlaying) await this.togglePlayPause();
        break;
      case 'seekbackward':
        await this.skipBackward();
        break;
      case 'seekforward':
        await this.skipForward();
        break;
      case 'seekto':
        if (typeof args.position === 'number' && args.position >= 0 && this._durationSeconds > 0) {
          await this.seek(Math.min(this._durationSeconds, args.position / 1000));
        }
        break;
      case 'previoustrack':
        await this.playAdjacent(this.callbacks.getPrevEpisode);
        break;
      case 'nexttrack':
        await this.playAdjacent(this.callbacks.getNextEpisode);
        break;
    }
  }

  /** The previous or next episode, as the screen's buttons pick it: "is_available" is not consulted. */
  private async playAdjacent(
    step: ((bookId: string, episodeId: string) => Promise<JsonMap | null>) | undefined,
  ): Promise<void> {
    const bookId = this._currentBookId;
    const episodeId = this._episodeId;
    if (bookId === null || episodeId === null || !step) return;
    try {
      const reply = await step(bookId, episodeId);
      const episode = reply ? readEpisodeStep(reply).episode : null;
      if (!episode) return;
      if (episode.id === '') throw new TypeError('"id" must be text');
      this.setCurrentEpisodeFree(episode.isFree);
      await this.playEpisode(bookId, episode.id, episode.episodeIndex, episode.title);
    } catch (err) {
      debugLog(`Play error: ${String(err)}`);
    }
  }

  async savePlaybackState(): Promise<void> {
    await StorageService.setString('playback_episode_id', this._episodeId ?? '');
    await StorageService.setString('playback_book_id', this._currentBookId ?? '');
    await StorageService.setString('playback_episode_title', this._episodeTitle ?? '');
    await StorageService.setString('playback_book_title', this._bookTitle ?? '');
    await StorageService.setString('playback_cover_url', this._coverUrl ?? '');
    await StorageService.setDouble('playback_episode_index', this._currentEpisodeIndex ?? 0);
    await StorageService.setDouble('playback_position', this._positionSeconds);
    await StorageService.setDouble('playback_duration', this._durationSeconds);
    await StorageService.setDouble('playback_is_free', this._isCurrentEpisodeFree ? 1.0 : 0.0);
    await StorageService.setDouble('playback_remaining_minutes', this._remainingMinutes);
    await StorageService.setDouble('playback_listened_at', this._positionListenedAt);
  }

  /** Yields true when a saved episode was restored; the episode waits, paused. */
  async restorePlaybackState(): Promise<boolean> {
    const balanceUpdates = this.balanceUpdates;
    try {
      const episodeId = await StorageService.getString('playback_episode_id');
      const bookId = await StorageService.getString('playback_book_id');
      const episodeTitle = await StorageService.getString('playback_episode_title');
      const bookTitle = await StorageService.getString('playback_book_title');
      const coverUrl = await StorageService.getString('playback_cover_url');
      const episodeIndex = await StorageService.getDouble('playback_episode_index');
      const position = await StorageService.getDouble('playback_position');
      const duration = await StorageService.getDouble('playback_duration');
      const isFree = await StorageService.getDouble('playback_is_free');
      const remaining = await StorageService.getDouble('playback_remaining_minutes');
      const listenedAt = await StorageService.getDouble('playback_listened_at');
      if (!episodeId || !bookId) return false;
      const streamUrl = this.remoteStreamUrl(episodeId);
      this._episodeId = episodeId;
      this._currentBookId = bookId;
      this._episodeTitle = episodeTitle ?? '';
      this._bookTitle = bookTitle || null;
      this._coverUrl = coverUrl || null;
      this._currentEpisodeIndex = Math.trunc(episodeIndex);
      this._positionSeconds = position;
      this._positionListenedAt = listenedAt;
      this.reporter.lastReportedPosition = position;
      this._durationSeconds = duration;
      this._streamUrl = streamUrl;
      this._isCurrentEpisodeFree = isFree > 0;
      if (balanceUpdates === this.balanceUpdates) this._remainingMinutes = Math.trunc(remaining);
      this._isPlaying = false;
      this.notifyListeners();
      // The same episode listened on another device since: the player shows that place.
      void this.adoptNewerServerPlace();
      return true;
    } catch (err) {
      debugLog(`Restore playback state error: ${String(err)}`);
      return false;
    }
  }

  /** After sign-out: the guest's balance, and no metering or exhaustion handler of the old account. */
  syncGuestState(minutes: number): void {
    // Only the metering ends here; the sound is not paused.
    this._stopTimeConsume();
    this.onTimeExhausted = null;
    this._remainingMinutes = minutes;
    this.notifyListeners();
  }

  override dispose(): void {
    // A load or resume still waiting on the host then finds its run outdated and starts no new
    // timers.
    this.playRun += 1;
    this._stopProgressReport();
    this._stopTimeConsume();
    this.timers.cancelAll();
    super.dispose();
  }

  async _onCompletion(): Promise<void> {
    this._isPlaying = false;
    // The end is the place reached: saved and sent before the player goes back to the start.
    if (this._durationSeconds > 0) this._positionSeconds = this._durationSeconds;
    this._positionListenedAt = this.now();
    void this.reporter.report({ listened: true });
    this._positionSeconds = 0;
    this.atEnd = true;
    this.notifyListeners();
    if (this.episodeEndHandler?.() !== true) await this.playNext();
    if (!this._isPlaying) {
      this._stopProgressReport();
      this._stopTimeConsume();
    }
  }

  _startTimeConsume(): void {
    this.meter.start();
  }

  _stopTimeConsume(): void {
    this.meter.stop();
  }

  _consumeOneMinute(): void {
    this.meter.consumeOneMinute();
  }

  _startProgressReport(): void {
    this.reporter.start();
  }

  _stopProgressReport(): void {
    this.reporter.stop();
  }

  private pauseForExhaustion(onExhausted: (() => void) | null): void {
    this._isPlaying = false;
    // Not awaited and its answer ignored: the pause must not wait on the host.
    this.audio.invokeMethod('pause').catch(() => {});
    this.notifyListeners();
    void this.reporter.report({ listened: true });
    onExhausted?.();
  }

  private applyPosition(args: ChannelValue): void {
    if (!isJsonMap(args)) return;
    const { position, duration, buffered } = args;
    if (typeof position === 'number' && !this.atEnd) {
      this._positionSeconds = position / 1000;
      if (this._isPlaying) this._positionListenedAt = this.now();
    }
    if (typeof duration === 'number') this._durationSeconds = duration / 1000;
    if (typeof buffered === 'number') this._bufferedSeconds = buffered / 1000;
    this.notifyListeners();
  }

  private onNativeError(): void {
    this._isPlaying = false;
    this._stopProgressReport();
    this._stopTimeConsume();
    this.notifyListeners();
    const run = this.playRun;
    if (!this.mayBeRefused()) {
      this.scheduleRestart();
      return;
    }
    // A refused stream would be refused again: no restarts.
    void this.streamRefused(run).then((refused) => {
      if (!refused && this.isCurrentRun(run)) this.scheduleRestart();
    });
  }

  private scheduleRestart(): void {
    if (this._errorRetryCount >= MAX_ERROR_RESTARTS) return;
    this._errorRetryCount += 1;
    this.timers.cancel(this.restartTimer);
    this.restartTimer = this.timers.after(ERROR_RESTART_DELAY_MS, () => {
      this.restartTimer = null;
      void this.resumePlayback();
    });
  }

  /** False once a newer episode was started or the service was disposed. */
  private isCurrentRun(run: number): boolean {
    return run === this.playRun && !this.isDisposed;
  }

  /** The seek that brings a restarted address back; false when a newer episode took over meanwhile. */
  private async resumeSeek(run: number, seconds: number): Promise<boolean> {
    const seeks = this.seekCount;
    await this.timers.sleep(RESUME_SEEK_DELAY_MS);
    if (!this.isCurrentRun(run)) return false;
    if (this.seekCount === seeks) await this.moveTo(seconds);
    return true;
  }

  private saveInBackground(): void {
    this.savePlaybackState().catch((err: unknown) => debugLog(`Save playback state error: ${String(err)}`));
  }

  private async resolveStreamUrl(episodeId: string): Promise<string | null> {
    const local = await this.callbacks.getLocalDecryptedPath?.(episodeId);
    if (local != null) return local;
    return this.remoteStreamUrl(episodeId);
  }

  private remoteStreamUrl(episodeId: string): string | null {
    const baseUrl = this.callbacks.getBaseUrl?.();
    if (baseUrl == null) return null;
    return streamAddress(episodeId, baseUrl);
  }
}
