// The last successful replies a screen needs, kept per account in the private settings store, so
// that without a network the screen shows what it showed last instead of an error.
import { debugLog } from './debug_log';
import { isNetworkFailure } from './network_failure';
import type { LastSyncedKey } from './settings_keys';
import { StorageService } from './storage_service';

const KEY_PREFIX = 'last_synced';

export const OFFLINE_NOTICE = '离线模式：显示上次同步的内容';

/** The list under which a book's record and episodes are kept once one of them is downloaded. */
export function keptBookList(bookId: string): string {
  return `book:${bookId}`;
}

export interface Synced<T> {
  value: T;
  /** The request did not reach the server; `value` is the kept copy. */
  offline: boolean;
}

function keyOf(userId: string, list: string): LastSyncedKey {
  return `${KEY_PREFIX}:${userId}:${list}`;
}

export class LastSynced {
  /** Never fails: a copy that cannot be written only means an older one stays. */
  async keep(userId: string | null, list: string, value: unknown): Promise<void> {
    if (!userId) return;
    try {
      await StorageService.setString(keyOf(userId, list), JSON.stringify(value));
    } catch (err) {
      debugLog(`Keep synced ${list} error: ${String(err)}`);
    }
  }

  /** Never fails: a copy that cannot be removed is one the next sync replaces. */
  async forget(userId: string | null, list: string): Promise<void> {
    if (!userId) return;
    try {
      await StorageService.remove(keyOf(userId, list));
    } catch (err) {
      debugLog(`Forget synced ${list} error: ${String(err)}`);
    }
  }

  /** The kept copy, or null when there is none or it cannot be read. */
  async recall(userId: string | null, list: string): Promise<unknown> {
    if (!userId) return null;
    try {
      const stored = await StorageService.getString(keyOf(userId, list));
      return stored === null ? null : (JSON.parse(stored) as unknown);
    } catch (err) {
      debugLog(`Recall synced ${list} error: ${String(err)}`);
      return null;
    }
  }

  /**
   * The reply of `request`, kept when `shouldKeep` says so; when the request cannot reach the
   * server, the kept copy that `accept` can read. Any other failure, or none kept, is thrown.
   */
  async fetch<T>(
    userId: () => Promise<string | null>,
    list: string,
    request: () => Promise<T>,
    accept: (kept: unknown) => T | null,
    shouldKeep: (value: T) => boolean = () => true,
  ): Promise<Synced<T>> {
    try {
      const value = await request();
      if (shouldKeep(value)) void userId().then((id) => this.keep(id, list, value));
      return { value, offline: false };
    } catch (err) {
      if (!isNetworkFailure(err)) throw err;
      const kept = await this.recall(await userId(), list);
      const value = kept === null ? null : accept(kept);
      if (value === null) throw err;
      debugLog(`Offline: ${list} from the last sync`);
      return { value, offline: true };
    }
  }
}
