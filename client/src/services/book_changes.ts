// The owner's own changes to a book, told to every list that shows it and written into the copies
// kept for offline use, so that nothing shows the book as it was before the change.
import type { JsonMap } from './api_reply';
import { isJsonMap } from './api_reply';
import { debugLog } from './debug_log';
import { keptBookList, type LastSynced } from './last_synced';

export type BookChange =
  | { kind: 'renamed'; bookId: string; title: string }
  | { kind: 'published'; bookId: string; isPublic: boolean }
  | { kind: 'privatized'; bookId: string }
  | { kind: 'deleted'; bookId: string };

/** The lists that show books; history rows name their book by "book_id" and "book_title". */
export type BookList = 'catalogue' | 'my_books' | 'private_books' | 'history';

export const BOOK_LISTS: readonly BookList[] = ['catalogue', 'my_books', 'private_books', 'history'];

const idKey = (list: BookList) => (list === 'history' ? 'book_id' : 'id');
const titleKey = (list: BookList) => (list === 'history' ? 'book_title' : 'title');

/** Whether a list shows a book once the change is made; undefined when only a new page can say. */
function stays(list: BookList, change: BookChange): boolean | undefined {
  switch (change.kind) {
    case 'renamed':
      return true;
    case 'deleted':
      return false;
    case 'privatized':
      // The private list gains the book, which only the server's page shows.
      return list === 'history' ? true : list === 'private_books' ? undefined : false;
    case 'published':
      // A book newly published takes its place in the catalogue as the server orders it.
      if (list === 'catalogue') return change.isPublic ? undefined : false;
      return true;
  }
}

/** The rows of `list` after the change, or null when the list has to be asked for again. */
export function applyBookChange(rows: readonly JsonMap[], list: BookList, change: BookChange): JsonMap[] | null {
  const key = idKey(list);
  const at = rows.filter((row) => String(row[key] ?? '') === change.bookId);
  const keep = stays(list, change);
  if (keep === undefined) return null;
  if (at.length === 0) return rows.slice();
  if (!keep) return rows.filter((row) => !at.includes(row));
  return rows.map((row) => {
    if (!at.includes(row)) return row;
    if (change.kind === 'renamed') return { ...row, [titleKey(list)]: change.title };
    if (change.kind === 'published' && list !== 'history') return { ...row, is_public: change.isPublic };
    return row;
  });
}

export type BookChangeListener = (change: BookChange) => void;

export class BookChanges {
  private readonly listeners = new Set<BookChangeListener>();

  constructor(
    private readonly synced: LastSynced,
    private readonly userId: () => string | null,
  ) {}

  onChange(listener: BookChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells the lists shown now, then rewrites the kept copies. Never fails. */
  async announce(change: BookChange): Promise<void> {
    for (const listener of [...this.listeners]) listener(change);
    const userId = this.userId();
    if (!userId) return;
    await Promise.all([
      ...BOOK_LISTS.map((list) => this.rewriteKept(userId, list, change)),
      this.rewriteBook(userId, change),
    ]);
  }

  /** A kept first page; one that only the server can correct is dropped rather than shown wrong. */
  private async rewriteKept(userId: string, list: BookList, change: BookChange): Promise<void> {
    const kept = await this.synced.recall(userId, list);
    if (!isJsonMap(kept) || !Array.isArray(kept.items)) return;
    const rows = kept.items.filter(isJsonMap);
    const next = applyBookChange(rows, list, change);
    if (next === null) {
      debugLog(`Kept ${list} dropped after a change of ${change.bookId}`);
      await this.synced.forget(userId, list);
      return;
    }
    await this.synced.keep(userId, list, { ...kept, items: next });
  }

  private async rewriteBook(userId: string, change: BookChange): Promise<void> {
    const list = keptBookList(change.bookId);
    if (change.kind === 'deleted') {
      await this.synced.forget(userId, list);
      return;
    }
    const kept = await this.synced.recall(userId, list);
    if (!isJsonMap(kept) || !isJsonMap(kept.book)) return;
    const patch: JsonMap =
      change.kind === 'renamed'
        ? { title: change.title }
        : change.kind === 'published'
          ? { is_public: change.isPublic }
          : { is_public: false, is_private: true };
    await this.synced.keep(userId, list, { ...kept, book: { ...kept.book, ...patch } });
  }
}
