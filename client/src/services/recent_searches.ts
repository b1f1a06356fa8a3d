// The searches an account made last, newest first, kept on the device per account.
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import type { RecentSearchesKey } from './settings_keys';
import { StorageService } from './storage_service';

export const RECENT_SEARCHES_KEPT = 10;

const keyOf = (userId: string): RecentSearchesKey => `recent_searches:${userId}`;

function readList(stored: string | null): string[] {
  if (stored === null) return [];
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
}

export class RecentSearches extends ChangeNotifier {
  /** Changes run one after another: each reads the list the one before it wrote. */
  private changes: Promise<void> = Promise.resolve();

  /** Never fails: a list that cannot be read is an empty one. */
  async list(userId: string | null): Promise<string[]> {
    if (!userId) return [];
    try {
      return readList(await StorageService.getString(keyOf(userId))).slice(0, RECENT_SEARCHES_KEPT);
    } catch (err) {
      debugLog(`Recent searches error: ${String(err)}`);
      return [];
    }
  }

  /** Puts `query` first, once; the oldest beyond the limit go. */
  async add(userId: string | null, query: string): Promise<void> {
    const text = query.trim();
    if (text === '') return;
    await this.change(userId, (list) => [text, ...list.filter((s) => s !== text)]);
  }

  remove(userId: string | null, query: string): Promise<void> {
    return this.change(userId, (list) => list.filter((s) => s !== query));
  }

  clear(userId: string | null): Promise<void> {
    return this.change(userId, () => []);
  }

  private change(userId: string | null, edit: (list: string[]) => string[]): Promise<void> {
    if (!userId) return Promise.resolve();
    this.changes = this.changes.then(async () =>
      this.save(userId, edit(await this.list(userId)).slice(0, RECENT_SEARCHES_KEPT)),
    );
    return this.changes;
  }

  private async save(userId: string, list: string[]): Promise<void> {
    try {
      if (list.length === 0) await StorageService.remove(keyOf(userId));
      else await StorageService.setString(keyOf(userId), JSON.stringify(list));
    } catch (err) {
      debugLog(`Keep recent searches error: ${String(err)}`);
    }
    this.notifyListeners();
  }
}
