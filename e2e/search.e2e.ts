/*
 * Drives the search screen in a browser. One journey finds a book by its author and follows the
 * recorded search through reloads and deletion; the other covers an empty result and the offline
 * answer. Both reach the screen through openSearch, and later steps read the history that earlier
 * ones left, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './library_support';

const searchField = (page: Page) => page.getByRole('searchbox', { name: '搜索书名、作者' });
const recent = (page: Page) => page.getByRole('region', { name: '最近搜索' });
/** The search page's cards, not those of the catalogue beneath it. */
const found = (page: Page) => page.getByTestId('search-screen').locator('[data-book-card]');

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByRole('heading', { name: '搜索' })).toBeVisible();
  await expect(searchField(page)).toBeFocused();
}

test('a two-character author name finds that author’s book with the name marked; the search is kept across a reload', async ({
  page,
}) => {
  await openApp(page, '/');
  await expect(page.locator('[data-book-card]').filter({ hasText: '城南旧巷' })).toContainText('陈木');
  await openSearch(page);
  // No Enter follows, so the result must come from typing alone.
  await searchField(page).pressSequentially('陈木');
  const card = found(page);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('城南旧巷');
  await expect(card.locator('mark')).toHaveText(['陈木']);

  await card.click();
  await expect(page.getByRole('heading', { name: '城南旧巷' })).toBeVisible();

  await page.reload();
  await openSearch(page);
  // An array asks for exactly these items: a record of the half-typed 陈 would make two and fail.
  await expect(recent(page).getByRole('listitem')).toHaveText(['陈木']);
  await recent(page).getByRole('button', { name: '删除搜索记录 陈木' }).click();
  await expect(recent(page)).toBeHidden();
  // The second reload proves that the deletion was stored, not merely drawn.
  await page.reload();
  await openSearch(page);
  await expect(recent(page)).toBeHidden();
});

test('a search without a match says so; offline the recent searches and the kept books that match are shown', async ({
  page,
  context,
}) => {
  await openApp(page, '/');
  await expect(page.locator('[data-book-card]').first()).toBeVisible();
  await openSearch(page);
  await searchField(page).fill('没有这本书');
  await searchField(page).press('Enter');
  await expect(page.getByText('没有找到相关书籍')).toBeVisible();

  await context.setOffline(true);
  // Emptying the field brings the recent searches back.
  await searchField(page).fill('');
  await expect(recent(page).getByRole('listitem')).toHaveText(['没有这本书']);
  await searchField(page).fill('灯塔');
  await searchField(page).press('Enter');
  await expect(page.getByText('离线模式：显示上次同步的内容')).toBeVisible();
  await expect(found(page)).toHaveText([/灯塔守望者/]);
  // The newest search comes first.
  await expect(recent(page).getByRole('listitem')).toHaveText(['灯塔', '没有这本书']);
});
