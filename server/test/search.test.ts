import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf, openServerDatabase, rows, transaction } from '../src/db/open';
import { sql } from '../src/db/sql';
import { searchStatements } from '../src/search/book_search';
import { parseSearchQuery } from '../src/search/query';
import { dbRun } from './support/db_query';
import { addBook, guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let owner: string;
const ids = new Map<string, string>();

/** Newest first: the catalogue's order, which breaks ties. */
const BOOKS = [
  { title: '三体', author: '刘慈欣', description: '地球往事三部曲之一' },
  { title: '三体Ⅱ：黑暗森林', author: '刘慈欣', description: '面壁计划' },
  { title: '球状闪电', author: '刘慈欣', description: '一个关于球状闪电的故事，ABC 科幻' },
  { title: 'Harry Potter 与魔法石', author: 'J.K. 罗琳', description: '魔法世界的第一年' },
  { title: 'abc 的秘密', author: '张三', description: '一本小书' },
  { title: '100% 纯度', author: '李四', description: '百分之百 50_50' },
  { title: '江湖夜雨十年灯', author: '黄庭坚', description: '三体爱好者的诗集' },
];

beforeAll(async () => {
  server = await startTestServer();
  owner = await guest(server.call);
  const now = server.ctx.now();
  for (const [i, book] of BOOKS.entries()) {
    ids.set(book.title, (await addBook(server.ctx, { ...book, owner, createdAt: now - i * 1000 })).id);
  }
  // Never found, whatever they are called.
  await addBook(server.ctx, { title: '三体私藏', isPrivate: true, isPublic: false });
  await addBook(server.ctx, { title: '三体草稿', isPublic: false });
  await addBook(server.ctx, { title: '三体失败', taskStatus: 'failed' });
});
afterAll(() => server.close());

interface Found {
  id: string;
  title: string;
  author: string;
  highlights: { title: [number, number][]; author: [number, number][] };
}

async function search(q: string, page = 1, pageSize = 20) {
  const reply = await server.call(
    'GET',
    `/api/books/search?q=${encodeURIComponent(q)}&page=${page}&page_size=${pageSize}`,
  );
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return reply.json as { items: Found[]; total: number; has_more: boolean; page: number };
}

describe('book search', () => {
  // The same table runs on SQLite and, with TEST_DATABASE_URL, on PostgreSQL: both engines agree.
  it.each([
    ['三体', ['三体', '三体Ⅱ：黑暗森林', '江湖夜雨十年灯']],
    ['刘慈欣', ['三体', '三体Ⅱ：黑暗森林', '球状闪电']],
    ['张三', ['abc 的秘密']],
    ['夜雨', ['江湖夜雨十年灯']],
    ['秘', ['abc 的秘密']],
    ['ＡＢＣ', ['abc 的秘密', '球状闪电']],
    ['harry  魔法', ['Harry Potter 与魔法石']],
    ['魔法世界', ['Harry Potter 与魔法石']],
    ['三体 诗集', ['江湖夜雨十年灯']],
    ['100', ['100% 纯度']],
    ['J.K.', ['Harry Potter 与魔法石']],
    ['%', ['100% 纯度']],
    ['_', ['100% 纯度']],
    ['0_5', ['100% 纯度']],
    ['ii', ['三体Ⅱ：黑暗森林']],
    ['不存在的书', []],
  ])('%s finds %j, best first', async (q, titles) => {
    const found = await search(q);
    expect(found.items.map((b) => b.title)).toEqual(titles);
    expect(found.total).toBe(titles.length);
  });

  it('marks where the terms matched in the title and the author', async () => {
    const [first, second] = (await search('三体')).items;
    expect(first.highlights).toEqual({ title: [[0, 2]], author: [] });
    expect(second.highlights.title).toEqual([[0, 2]]);
    const [byAuthor] = (await search('刘慈 欣')).items;
    expect(byAuthor.highlights).toEqual({ title: [], author: [[0, 3]] });
    // A character that folds into two ("Ⅱ" is "ii") is marked as itself.
    expect((await search('ii')).items[0].highlights.title).toEqual([[2, 3]]);
    expect((await search('ＡＢＣ')).items[0].highlights.title).toEqual([[0, 3]]);
  });

  it('pages the results in the catalogue envelope', async () => {
    const first = await search('刘慈欣', 1, 2);
    expect(first).toMatchObject({ total: 3, page: 1, has_more: true });
    const second = await search('刘慈欣', 2, 2);
    expect(second).toMatchObject({ total: 3, page: 2, has_more: false });
    expect(second.items.map((b) => b.title)).toEqual(['球状闪电']);
    expect(await search('刘慈欣', 3, 2)).toMatchObject({ items: [], total: 3, has_more: false });
  });

  it.each([
    ['', '请输入要搜索的书名或作者'],
    ['   ', '请输入要搜索的书名或作者'],
    ['书'.repeat(101), '搜索内容不能超过 100 个字'],
    ['一 二 三 四 五 六 七 八 九', '搜索词不能超过 8 个'],
  ])('refuses %j with a 400', async (q, detail) => {
    const reply = await server.call('GET', `/api/books/search?q=${encodeURIComponent(q)}`);
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe(detail);
  });

  it('takes a query of exactly 100 characters and one without q is refused', async () => {
    expect((await search('书'.repeat(100))).items).toEqual([]);
    expect((await server.call('GET', '/api/books/search')).status).toBe(400);
  });

  it('shows a rename, a withdrawal and a deletion made anywhere at the next search', async () => {
    const id = ids.get('球状闪电')!;
    await search('闪电');
    const renamed = await server.call(
      'POST',
      `/api/books/${id}/rename?user_id=${owner}`,
      { title: '球形闪电' },
      {
        headers: { 'x-lingyu-client': '1' },
      },
    );
    expect(renamed.status).toBe(200);
    expect((await search('球形')).items.map((b) => b.id)).toEqual([id]);
    // Another connection, as another instance or the admin command writes: on PostgreSQL the
    // change is heard when its notification arrives.
    const found = async () => (await search('球形')).items.map((b) => b.id);
    const other = openServerDatabase(server.ctx.settings);
    try {
      await dbRun(other, 'UPDATE books SET is_public = 0 WHERE id = ?', id);
      await expect.poll(found).toEqual([]);
      await dbRun(other, 'UPDATE books SET is_public = 1 WHERE id = ?', id);
      await expect.poll(found).toEqual([id]);
      await dbRun(other, 'DELETE FROM books WHERE id = ?', id);
      await expect.poll(found).toEqual([]);
    } finally {
      await other.destroy();
    }
  });
});

describe('the search plan', () => {
  let big: TestServer;
  beforeAll(async () => {
    big = await startTestServer();
    // Enough books that a scan would cost the planner more than the index.
    await dbRun(
      big.ctx.db,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       INSERT INTO books (id, title, author, description, is_public, task_status, created_at)
       SELECT 'filler' || i, '平常的书' || i, '某人', '平常的一天，没有什么特别的事情发生。', 1, 'completed', i FROM n`,
    );
    if (engineOf(big.ctx.db) === 'postgres') await dbRun(big.ctx.db, 'ANALYZE books');
  });
  afterAll(() => big.close());

  it.each([
    ['魔法世界', ['books_search_trigrams']],
    ['三体 诗集', ['books_search_grams']],
    ['刘慈欣 秘', ['books_search_trigrams']],
  ])('finds %s by its index, not by scanning the books', async (q, usable) => {
    const { db } = big.ctx;
    const { page } = searchStatements(db, parseSearchQuery(q), 20, 0);
    if (engineOf(db) === 'sqlite') {
      const plan = (await rows(db, sql<{ detail: string }>`EXPLAIN QUERY PLAN ${page}`)).map((r) => r.detail);
      expect(
        plan.some((d) => /^SCAN s VIRTUAL TABLE INDEX/.test(d)),
        plan.join('\n'),
      ).toBe(true);
      expect(
        plan.filter((d) => /^SCAN (b|books)\b/.test(d)),
        plan.join('\n'),
      ).toEqual([]);
    } else {
      // What the planner prefers depends on the table's size; what is asked here is that the index
      // serves the statement, word for word, when a scan is not the cheaper way.
      const plan = await transaction(db, async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        return (await rows(trx, sql<{ 'QUERY PLAN': string }>`EXPLAIN ${page}`)).map((r) => r['QUERY PLAN']);
      });
      const text = plan.join('\n');
      expect(text).not.toMatch(/Seq Scan/);
      expect(text).toMatch(new RegExp(`Bitmap Index Scan on (${usable.join('|')})\\b`));
    }
  });
});
