/*
 * Checks how one change to a book reaches every list that shows it. The table runs applyBookChange
 * on plain rows, where null means the list cannot be corrected from the rows at hand. The second
 * suite sends changes through BookChanges and reads the kept pages back from LastSynced, so its
 * steps build on each other and their order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHost } from '../host/memory';
import type { JsonMap } from './api_reply';
import { applyBookChange, BookChanges, type BookChange, type BookList } from './book_changes';
import { LastSynced } from './last_synced';
import { StorageService } from './storage_service';

const BOOKS: JsonMap[] = [
  { id: 'b1', title: '山海经', is_public: true },
  { id: 'b2', title: '水经注', is_public: false },
];
/**
 * History rows name the book by book_id and book_title and carry no is_public, so a change has to
 * match and rename them by other keys than book rows.
 */
const HISTORY: JsonMap[] = [
  { book_id: 'b1', book_title: '山海经', episode_title: '南山经' },
  { book_id: 'b2', book_title: '水经注', episode_title: '河水' },
];

const rowsOf = (list: BookList) => (list === 'history' ? HISTORY : BOOKS);
/**
 * Shortens a row to its title, with '+' when public, so b1 reads '山海经+'. A null result passes
 * through and stays distinct from an empty list.
 */
const names = (rows: JsonMap[] | null) =>
  rows?.map((row) => `${row.title ?? row.book_title}${row.is_public ? '+' : ''}`) ?? null;

describe('applyBookChange', () => {
  it.each<{ change: BookChange; lists: Partial<Record<BookList, string[] | null>> }>([
    {
      change: { kind: 'renamed', bookId: 'b1', title: '新书名' },
      lists: { catalogue: ['新书名+', '水经注'], history: ['新书名', '水经注'] },
    },
    {
      change: { kind: 'deleted', bookId: 'b1' },
      lists: { catalogue: ['水经注'], my_books: ['水经注'], private_books: ['水经注'], history: ['水经注'] },
    },
    {
      change: { kind: 'privatized', bookId: 'b1' },
      lists: { catalogue: ['水经注'], my_books: ['水经注'], private_books: null, history: ['山海经', '水经注'] },
    },
    {
      change: { kind: 'published', bookId: 'b2', isPublic: true },
      lists: { catalogue: null, my_books: ['山海经+', '水经注+'] },
    },
    {
      change: { kind: 'published', bookId: 'b1', isPublic: false },
      lists: { catalogue: ['水经注'], my_books: ['山海经', '水经注'] },
    },
  ])('$change.kind $change.bookId', ({ change, lists }) => {
    // Only the lists a case names are checked; the list name is passed as the message to tell
    // failures apart.
    for (const [list, expected] of Object.entries(lists) as [BookList, string[] | null][]) {
      expect(names(applyBookChange(rowsOf(list), list, change)), list).toEqual(expected);
    }
  });
});

describe('BookChanges', () => {
  // Fresh memory storage for each test, bound before LastSynced keeps anything.
  beforeEach(() => StorageService.bind(createMemoryHost().storage));

  it('tells the lists shown, rewrites the kept pages, drops those only the server can correct', async () => {
    const synced = new LastSynced();
    await synced.keep('u1', 'catalogue', { items: BOOKS, page: 1, has_more: false });
    // Kept empty but present, so the null expected after the privatized change shows that the page
    // was dropped.
    await synced.keep('u1', 'private_books', { items: [], page: 1 });
    await synced.keep('u1', 'book:b1', { book: BOOKS[0], episodes: [] });
    const changes = new BookChanges(synced, () => 'u1');
    const heard: BookChange[] = [];
    changes.onChange((change) => heard.push(change));

    await changes.announce({ kind: 'renamed', bookId: 'b1', title: '新书名' });
    expect(await synced.recall('u1', 'catalogue')).toMatchObject({
      items: [{ title: '新书名' }, { title: '水经注' }],
      has_more: false,
    });
    expect(await synced.recall('u1', 'book:b1')).toMatchObject({ book: { title: '新书名' } });

    // b1 can be taken out of the catalogue, but the kept private page lacks its row.
    await changes.announce({ kind: 'privatized', bookId: 'b1' });
    expect(await synced.recall('u1', 'catalogue')).toMatchObject({ items: [{ title: '水经注' }] });
    expect(await synced.recall('u1', 'private_books')).toBeNull();

    await changes.announce({ kind: 'deleted', bookId: 'b1' });
    expect(await synced.recall('u1', 'book:b1')).toBeNull();
    expect(heard.map((c) => c.kind)).toEqual(['renamed', 'privatized', 'deleted']);
  });
});
