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
 * The paging state of one bookshelf tab. Replies are never cancelled; they are applied in the
 * order they arrive, except that a reply asked for another account than the one signed in when
 * it lands is dropped, and so is a next page asked before the latest first-page load. Once
 * disposed, late replies no longer redraw anything.
 */
export class PagedList extends ChangeNotifier {
  items: JsonMap[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  page = 1;
  error: string | null = null;
  private firstLoads = 0;

  constructor(
    private readonly requestPage: PageRequest,
    private readonly currentUserId: () => string | null,
    private readonly kept?: KeptFirstPage,
  ) {
    super();
  }

  /** `inPlace` keeps a shown list (and so its scroll position) until the new first page is in. */
  async loadFirst({ inPlace = false }: { inPlace?: boolean } = {}): Promise<void> {
    this.firstLoads += 1;
    const keep = inPlace && !this.loading && this.error === null;
    if (!keep) {
      this.loading = true;
      this.page = 1;
      this.hasMore = true;
      this.items = [];
      this.error = null;
      this.notifyListeners();
    }
    const userId = this.currentUserId();
    if (!userId) {
      this.items = [];
      this.loading = false;
      this.notifyListeners();
      return;
    }
    try {
      const { value, offline } = await this.firstPage(userId);
      if (!this.isFor(userId)) return;
      const reply = readPageEnvelope(value);
      this.items = reply.items;
      // Offline the kept first page is all there is.
      this.hasMore = reply.hasMore && !offline;
      this.page = 1;
      this.error = null;
      this.kept?.onFirstPage(offline);
    } catch (err) {
      if (!this.isFor(userId)) return;
      // A list still shown stays shown; the next reload tries again.
      if (!keep) this.error = String(err);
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
    const load = this.firstLoads;
    const base = this.page;
    try {
      const userId = this.currentUserId();
      if (!userId) throw new Error('no user id');
      const reply = readPageEnvelope(await this.requestPage(userId, base + 1));
      if (this.isFor(userId) && load === this.firstLoads && base === this.page) {
        this.items = [...this.items, ...reply.items];
        this.hasMore = reply.hasMore;
        this.page += 1;
      }
    } catch {
      // Silent: the next scroll near the end asks for the same page again.
    }
    this.loadingMore = false;
    this.notifyListeners();
  }

  /** Rewrites the shown rows in place; `change` yielding null means only the server can say: reload. */
  patch(change: (items: readonly JsonMap[]) => JsonMap[] | null): void {
    if (this.loading || this.error !== null) return;
    const next = change(this.items);
    if (next === null) {
      void this.loadFirst({ inPlace: true });
      return;
    }
    this.items = next;
    this.notifyListeners();
  }

  private isFor(userId: string): boolean {
    return this.currentUserId() === userId;
  }
}
