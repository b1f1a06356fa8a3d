// Next and previous episode: the server's word while it can be reached; without a network, the
// book's kept episode list, stepping only onto episodes this device holds.
import { readEpisodeList } from './api_records';
import type { JsonMap } from './api_reply';
import { debugLog } from './debug_log';
import { isNetworkFailure } from './network_failure';

export const NOT_DOWNLOADED_NOTICE = '下一集未下载，无法离线播放';

export type StepDirection = 'next' | 'prev';

export interface EpisodeQueueOptions {
  /** The server's next or previous episode of a book (an `EpisodeStepRecord`). */
  ask(direction: StepDirection, bookId: string, episodeId: string): Promise<JsonMap>;
  /** The book's episode list as last fetched, or null when none is kept. */
  keptEpisodes(bookId: string): Promise<unknown[] | null>;
  isDownloaded(episodeId: string): boolean;
}

export type QueueNoticeListener = (text: string) => void;

export class EpisodeQueue {
  private readonly noticeListeners = new Set<QueueNoticeListener>();
  private readonly stuckListeners = new Set<() => void>();

  constructor(private readonly options: EpisodeQueueOptions) {}

  /** Told what the user should read when the queue cannot go on (a notice at the bottom). */
  onNotice(listener: QueueNoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => void this.noticeListeners.delete(listener);
  }

  /** Told when the step is on the device's list but not on the device: playback should stop. */
  onStuck(listener: () => void): () => void {
    this.stuckListeners.add(listener);
    return () => void this.stuckListeners.delete(listener);
  }

  next(bookId: string, episodeId: string): Promise<JsonMap | null> {
    return this.step('next', bookId, episodeId);
  }

  prev(bookId: string, episodeId: string): Promise<JsonMap | null> {
    return this.step('prev', bookId, episodeId);
  }

  /**
   * The step record as the server gives it, or one made from the kept list when the server was
   * not reached. Null when the step exists but its audio is not on the device; failures of the
   * server's own (a refusal, a bad reply) and a network failure with nothing kept reach the caller.
   */
  async step(direction: StepDirection, bookId: string, episodeId: string): Promise<JsonMap | null> {
    try {
      return await this.options.ask(direction, bookId, episodeId);
    } catch (err) {
      if (!isNetworkFailure(err)) throw err;
      const kept = await this.options.keptEpisodes(bookId);
      const list = kept === null ? null : readableList(kept);
      const at = list?.findIndex((e) => e.id === episodeId) ?? -1;
      if (list === null || at < 0) throw err;
      const neighbour = list[at + (direction === 'next' ? 1 : -1)];
      if (!neighbour) return { is_available: false, episode: null };
      if (!this.options.isDownloaded(neighbour.id)) {
        debugLog(`Offline ${direction}: ${neighbour.id} is not downloaded`);
        for (const listener of [...this.stuckListeners]) listener();
        for (const listener of [...this.noticeListeners]) listener(NOT_DOWNLOADED_NOTICE);
        return null;
      }
      debugLog(`Offline ${direction}: ${neighbour.id} from the kept list`);
      return {
        is_available: true,
        episode: {
          id: neighbour.id,
          episode_index: neighbour.episodeIndex,
          title: neighbour.title,
          is_free: neighbour.isFree,
        },
      };
    }
  }
}

/** The kept rows in the book's order, or null when they cannot be read. */
function readableList(kept: unknown[]) {
  try {
    return readEpisodeList(kept).sort((a, b) => a.episodeIndex - b.episodeIndex);
  } catch (err) {
    debugLog(`Kept episode list error: ${String(err)}`);
    return null;
  }
}
