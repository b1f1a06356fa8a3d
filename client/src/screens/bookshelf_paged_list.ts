import { ChangeNotifier } from '../services/change_notifier';

export type JsonObject = Record<string, unknown>;

/** Reads one page of a list: the rows and whether another page exists. */
export type PageReader = (userId: string, page: number) => Promise<{ items: JsonObject[]; hasMore: boolean }>;

/**
 * The paging state of one bookshelf tab. Replies are applied in the order they arrive and are
 * never cancelled: a later first-page reply wins, and a next-page reply is appended to whatever
 * the list holds by then. Once disposed, late replies no longer redraw anything.
 */
export class PagedList extends ChangeNotifier {
  items: JsonObject[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  page = 1;
  error: string | null = null;

  constructor(
    private readonly readPage: PageReader,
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
      const reply = await this.readPage(userId, 1);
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
      const reply = await this.readPage(userId, this.page + 1);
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
