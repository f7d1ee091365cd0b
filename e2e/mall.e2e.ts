import type { Locator, Page } from '@playwright/test';
import { test, expect, type AppServer } from './fixtures';

function titlesOfKind(server: AppServer, type: number): Set<string> {
  const rows = server.app.db.prepare('SELECT title FROM books WHERE type = ?').pluck().all(type) as string[];
  return new Set(rows);
}

function mallHome(app: Page): Locator {
  return app.locator('.shell-group-frame[data-name="frame1"]');
}

async function shownTitles(kindPage: Locator): Promise<string[]> {
  const titles = kindPage.locator('.book-grid-title, .book-row-title');
  await expect(titles.first()).toBeVisible();
  return titles.allTextContents();
}

test('the mall home shows both kind pages with rows of their own kind from the catalogue', async ({ app, server }) => {
  const mall = mallHome(app);
  const novels = mall.locator('[data-kind-page="0"]');
  await expect(novels.getByText('大家都在看')).toBeVisible();
  const novelTitles = await shownTitles(novels);
  expect(novelTitles.length).toBeGreaterThan(6);
  const novelSet = titlesOfKind(server, 2);
  expect(novelTitles.filter((t) => !novelSet.has(t))).toEqual([]);

  await mall.getByRole('tab', { name: '漫画' }).click();
  const comics = mall.locator('[data-kind-page="1"]');
  await expect(comics.getByText('大家都在看')).toBeInViewport();
  const comicTitles = await shownTitles(comics);
  const comicSet = titlesOfKind(server, 1);
  expect(comicTitles.filter((t) => !comicSet.has(t))).toEqual([]);
  await expect(comics.locator('.kind-rank-tab.active')).toHaveText('畅销榜');
  await expect(comics.locator('.book-grid-rank')).toHaveCount(3);
});

test('the mall home opens again on the kind page chosen last', async ({ app }) => {
  await mallHome(app).getByRole('tab', { name: '漫画' }).click();
  await app.reload();
  const mall = mallHome(app);
  await expect(mall.locator('[data-kind-page="1"]').getByText('大家都在看')).toBeInViewport();
  await expect(mall.getByRole('tab', { name: '漫画' })).toHaveAttribute('aria-selected', 'true');
});

test('a book of the mall home opens its detail window', async ({ app }) => {
  const book = mallHome(app).locator('[data-kind-page="0"] .book-grid-item').first();
  await book.click();
  await expect(app.locator('.shell-window[data-name="detail_book_window"]')).toBeVisible();
});

test('the ranking window lists books of the kind page it was opened from', async ({ app, server }) => {
  const mall = mallHome(app);
  await mall.getByRole('tab', { name: '漫画' }).click();
  await mall.locator('[data-kind-page="1"] .kind-grid-item', { hasText: '榜单' }).click();
  const ranking = app.locator('.shell-window[data-name="sortList_window"]');
  await expect(ranking.getByRole('tab', { name: '漫画' })).toHaveAttribute('aria-selected', 'true');
  const titles = await shownTitles(ranking);
  const comicSet = titlesOfKind(server, 1);
  expect(titles.filter((t) => !comicSet.has(t))).toEqual([]);

  const reply = app.waitForResponse((r) => r.url().includes('/app/api/getbook?'));
  await ranking.getByRole('tab', { name: '小说' }).click();
  expect((await (await reply).json()).code).toBe(0);
  const novelSet = titlesOfKind(server, 2);
  await expect
    .poll(async () => (await ranking.locator('.book-row-title').allTextContents()).every((t) => novelSet.has(t)))
    .toBe(true);
});

test('search finds a book by a word of its title and keeps the query in the history', async ({ app, server }) => {
  const title = server.app.db
    .prepare('SELECT title FROM books WHERE type = 2 ORDER BY id LIMIT 1')
    .pluck()
    .get() as string;
  const word = Array.from(title).slice(0, 2).join('');
  await mallHome(app).locator('.mall-search').click();
  const search = app.locator('.shell-window[data-name="search_window"]');
  const field = search.getByPlaceholder('请输入书名');
  await field.fill(word);
  await field.press('Enter');
  await expect(search.locator('.book-row-title', { hasText: title }).first()).toBeVisible();

  await field.fill('');
  await search.getByRole('tab', { name: '小说' }).click();
  await expect(search.locator('.search-history-text')).toHaveText([word]);
});
