/*
 * Checks which books the offline search finds, in what order, and where matches are marked.
 */
import { describe, expect, it } from 'vitest';
import { readBook } from './api_records';
import { matchBooks, matchRanges, searchTerms } from './search_match';

// In the catalogue's order, as the kept first page holds them.
const BOOKS = [
  { id: 'a', title: '江湖夜雨十年灯', author: '黄庭坚', description: '三体爱好者的诗集' },
  { id: 'b', title: '三体Ⅱ：黑暗森林', author: '刘慈欣', description: '' },
  { id: 'c', title: '三体', author: '刘慈欣', description: '' },
  { id: 'd', title: 'abc 的秘密', author: '张三', description: '' },
].map((book) => readBook(book));

describe('matching the kept catalogue page offline', () => {
  it.each([
    ['三体', ['c', 'b', 'a']],
    ['刘慈欣', ['b', 'c']],
    ['ＡＢＣ', ['d']],
    ['三体 诗集', ['a']],
    ['ii', ['b']],
    ['不存在', []],
    ['   ', []],
  ])('%s finds %j, best first', (query, ids) => {
    // For 三体, c is the exact title, b begins with it and a has it in the description alone: tiers
    // 0, 1 and 4.
    expect(matchBooks(BOOKS, query).map((b) => b.id)).toEqual(ids);
  });

  it('marks matches in the original text, merging those that touch', () => {
    expect(matchRanges('三体Ⅱ：黑暗森林', ['ii'])).toEqual([[2, 3]]);
    // The hits [1, 3], [2, 4] and [4, 6] overlap or touch, so they become one.
    expect(matchRanges('ＡＢＣabc', searchTerms('bc CA'))).toEqual([[1, 6]]);
    // The emoji takes two code units, so 三体 starts at 2.
    expect(matchRanges('😀三体', ['三体'])).toEqual([[2, 4]]);
  });
});
