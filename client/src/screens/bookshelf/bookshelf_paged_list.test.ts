/*
 * Checks how `PagedList` treats replies that land late, out of order or not at all. The request
 * function hands back promises the test settles itself, so each case decides which reply lands
 * first and what changes in between, such as the signed-in account or a newer first-page load.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../services/api_records';
import { PagedList } from './bookshelf_paged_list';

/** A list whose requests wait until the test answers them, one by one. */
function heldList() {
  let userId: string | null = 'u1';
  const asked: { userId: string; page: number; answer: (items: string[]) => void }[] = [];
  const list = new PagedList(
    (id, page) =>
      new Promise<JsonMap>((resolve) => {
        // Requests are kept in the order they were made, so `asked[n]` is the n-th one counted
        // from 0.
        asked.push({
          userId: id,
          page,
          answer: (items) => resolve({ items: items.map((title) => ({ title })), has_more: true }),
        });
      }),
    () => userId,
  );
  const titles = () => list.items.map((item) => item.title);
  return { list, asked, titles, signIn: (id: string) => (userId = id) };
}

describe('PagedList late replies', () => {
  it("a first page of the account signed out from never replaces the guest's, whichever lands first", async () => {
    for (const oldFirst of [true, false]) {
      const { list, asked, titles, signIn } = heldList();
      const oldLoad = list.loadFirst();
      signIn('g1');
      const guestLoad = list.loadFirst();
      const [old, guest] = asked;
      // Each step answers one request and returns the promise of its load, so the loop waits until
      // that reply has been dealt with before the next one lands.
      const landing = [() => (old.answer(['旧作品']), oldLoad), () => (guest.answer(['访客作品']), guestLoad)];
      if (!oldFirst) landing.reverse();
      for (const land of landing) await land();
      expect(titles()).toEqual(['访客作品']);
      expect(list.loading).toBe(false);
    }
  });

  it.each([
    { name: 'asked for the account signed out from', change: (r: ReturnType<typeof heldList>) => r.signIn('g1') },
    {
      name: 'asked before the latest first-page load',
      // Request 0 was the first page and 1 is the next page still open, so the reload is number 2.
      change: async (r: ReturnType<typeof heldList>) => {
        const reload = r.list.loadFirst({ inPlace: true });
        r.asked[2].answer(['一']);
        await reload;
      },
    },
  ])('a next page $name is dropped and can be asked again', async ({ change }) => {
    const r = heldList();
    const first = r.list.loadFirst();
    r.asked[0].answer(['一']);
    await first;
    const more = r.list.loadMore();
    await change(r);
    r.asked[1].answer(['二']);
    await more;
    // With `page` still 1 and `loadingMore` cleared, another `loadMore` would ask for page 2
    // again.
    expect([r.titles(), r.list.page, r.list.loadingMore]).toEqual([['一'], 1, false]);
  });

  it('an in-place reload keeps the list until the new first page is in, and keeps it on failure', async () => {
    let fail = false;
    let answer!: () => void;
    const list = new PagedList(
      () =>
        new Promise<JsonMap>((resolve, reject) => {
          // `fail` is read when the answer is given, not when the request is made.
          answer = () => (fail ? reject(new Error('down')) : resolve({ items: [{ title: '新' }], has_more: false }));
        }),
      () => 'u1',
    );
    const loaded = list.loadFirst();
    answer();
    await loaded;
    for (const failing of [false, true]) {
      fail = failing;
      const reload = list.loadFirst({ inPlace: true });
      // Checked while the reply is still held: no loading state, and the old row is there.
      expect([list.loading, list.items.length]).toEqual([false, 1]);
      answer();
      await reload;
      // The failed round leaves `error` null, since an in-place load swallows its failure.
      expect([list.items.map((i) => i.title), list.error]).toEqual([['新'], null]);
    }
  });
});
