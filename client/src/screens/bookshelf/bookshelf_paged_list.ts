import { readPageEnvelope, type JsonMap } from '../../services/api_records';
import { isJsonMap } from '../../services/api_reply';
import { ChangeNotifier } from '../../services/change_notifier';
import type { LastSynced } from '../../services/last_synced';

/** Asks the server for one page of a list (a page envelope). */
export type PageRequest = (userId: string, page: number) => Promise<JsonMap>;

/** Where the first page is kept for offline use, and who hears whether a first page came from there. */
export interface KeptFirstPage {
  store: LastSynced;
  list: string;
  onFirstPage(offline: boolean): void;
  /** What a first page that failed (and had no kept copy to stand in) shows instead of an error. */
  fallback?: (err: unknown) => JsonMap;
}

/**
 * The paging state of one bookshelf tab. Replies are applied in the order they arrive and are
 * never cancelled: a later first-page reply wins, and a next-page reply is appended to whatever
 * the list holds by then. Once disposed, late replies no longer redraw anything.
 */
export class PagedList extends ChangeNotifier {
  items: JsonMap[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  page = 1;
  error: string | null = null;

  constructor(
    private readonly requestPage: PageRequest,
    private readonly currentUserId: () => string | null,
    private readonly kept?: KeptFirstPage,
  ) {
    super();
  }

  async loadFirst(): Promise<void> {
    this.loading = true;
    this.page = 1;
    this.hasMore = true;
    this.items = [];
    this.error = null;
    this.notifyListeners();
    const userId = this.currentUserId();
    if (!userId) {
      this.items = [];
      this.loading = false;
      this.notifyListeners();
      return;
    }
    try {
      const { value, offline } = await this.firstPage(userId);
      const reply = readPageEnvelope(value);
      this.items = reply.items;
      // Offline the kept first page is all there is.
      this.hasMore = reply.hasMore && !offline;
      this.page = 1;
      this.error = null;
      this.kept?.onFirstPage(offline);
    } catch (err) {
      this.error = String(err);
    }
    this.loading = false;
    this.notifyListeners();
  }

  private async firstPage(userId: string): Promise<{ value: JsonMap; offline: boolean }> {
    const request = () => this.requestPage(userId, 1);
    const kept = this.kept;
    if (!kept) return { value: await request(), offline: false };
    try {
      return await kept.store.fetch(
        async () => userId,
        kept.list,
        request,
        (k) => (isJsonMap(k) ? k : null),
      );
    } catch (err) {
      if (!kept.fallback) throw err;
      return { value: kept.fallback(err), offline: false };
    }
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const userId = this.currentUserId();
      if (!userId) throw new Error('no user id');
      const reply = readPageEnvelope(await this.requestPage(userId, this.page + 1));
      this.items = [...this.items, ...reply.items];
      this.hasMore = reply.hasMore;
      this.page += 1;
    } catch {
      // Silent: the next scroll near the end asks for the same page again.
    }
    this.loadingMore = false;
    this.notifyListeners();
  }
}
