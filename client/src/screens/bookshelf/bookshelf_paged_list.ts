import { readPageEnvelope, type JsonMap } from '../../services/api_records';
import { ChangeNotifier } from '../../services/change_notifier';

/** Asks the server for one page of a list (a page envelope). */
export type PageRequest = (userId: string, page: number) => Promise<JsonMap>;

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
      const reply = readPageEnvelope(await this.requestPage(userId, 1));
      this.items = reply.items;
      this.hasMore = reply.hasMore;
      this.page = 1;
      this.error = null;
    } catch (err) {
      this.error = String(err);
    }
    this.loading = false;
    this.notifyListeners();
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
