/*
 * Checks the mall home, the ranking window and search against the titles in the server's own store
 * and against the list calls the page sends. The store numbers comics 1 and novels 2, while the
 * mall's kind pages are marked 1 and 0, so the two numberings must not be mixed. The later tests
 * scroll lists that grow ten rows at a time and then switch to another list, which has to begin
 * again at `start` 0 without asking for a further page.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type AppServer } from './fixtures';
import { storeOf } from './store';

async function titlesOfKind(server: AppServer, type: number): Promise<Set<string>> {
  return new Set(await storeOf(server.app).titlesOfKind(type));
}

function mallHome(app: Page): Locator {
  return app.locator('.shell-group-frame[data-name="frame1"]');
}

/**
 * `allTextContents` reads whatever is there without waiting. The wait for a first title keeps a
 * list not yet drawn from coming back empty, which would satisfy every "no foreign titles" check.
 */
async function shownTitles(kindPage: Locator): Promise<string[]> {
  const titles = kindPage.locator('.book-grid-title, .book-row-title');
  await expect(titles.first()).toBeVisible();
  return titles.allTextContents();
}

test('the mall home shows both kind pages with rows of their own kind from the catalogue', async ({ app, server }) => {
  const mall = mallHome(app);
  const novels = mall.locator('[data-kind-page="0"]');
  await expect(novels.getByText('大家都在看')).toBeVisible();
  // The rows below the first screen are drawn once the page is idle.
  await expect(novels.getByText('猜你喜欢')).toBeAttached();
  const novelTitles = await shownTitles(novels);
  expect(novelTitles.length).toBeGreaterThan(6);
  // Type 2 in the store belongs to the page marked `data-kind-page="0"`.
  const novelSet = await titlesOfKind(server, 2);
  expect(novelTitles.filter((t) => !novelSet.has(t))).toEqual([]);

  await mall.getByRole('tab', { name: '漫画' }).click();
  const comics = mall.locator('[data-kind-page="1"]');
  // Being in the viewport is the test here, since Playwright counts an element as visible even
  // when it has slid off to the side.
  await expect(comics.getByText('大家都在看')).toBeInViewport();
  const comicTitles = await shownTitles(comics);
  const comicSet = await titlesOfKind(server, 1);
  expect(comicTitles.filter((t) => !comicSet.has(t))).toEqual([]);
  await expect(comics.locator('.kind-rank-tab.active')).toHaveText('畅销榜');
  await expect(comics.locator('.book-grid-rank')).toHaveCount(3);
});

test('the mall home opens again on the kind page chosen last', async ({ app }) => {
  await mallHome(app).getByRole('tab', { name: '漫画' }).click();
  // The reload throws away the page's memory, so the choice has to come back from something that
  // outlives it.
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
  const comicSet = await titlesOfKind(server, 1);
  expect(titles.filter((t) => !comicSet.has(t))).toEqual([]);

  const reply = app.waitForResponse((r) => r.url().includes('/app/api/getbook?'));
  await ranking.getByRole('tab', { name: '小说' }).click();
  expect((await (await reply).json()).code).toBe(0);
  const novelSet = await titlesOfKind(server, 2);
  // Polled because the comic rows may still be on screen for a moment after the reply has arrived.
  await expect
    .poll(async () => (await ranking.locator('.book-row-title').allTextContents()).every((t) => novelSet.has(t)))
    .toBe(true);
});

test('search finds a book by a word of its title and keeps the query in the history', async ({ app, server }) => {
  // `Array.from` splits by code point, so a character stored as a surrogate pair is not cut in
  // half.
  const [{ title }] = await storeOf(server.app).firstBooks(2, 1);
  const word = Array.from(title).slice(0, 2).join('');
  await mallHome(app).locator('.mall-search').click();
  const search = app.locator('.shell-window[data-name="search_window"]');
  const field = search.getByPlaceholder('请输入书名');
  await field.fill(word);
  await field.press('Enter');
  await expect(search.locator('.book-row-title', { hasText: title }).first()).toBeVisible();

  // The history is looked for only after the field is emptied. The array in the last check also
  // requires the searched word to be its single entry.
  await field.fill('');
  await search.getByRole('tab', { name: '小说' }).click();
  await expect(search.locator('.search-history-text')).toHaveText([word]);
});

/** Scrolls a window's page to its end, as the reader's finger does. */
async function scrollToEnd(window: Locator): Promise<void> {
  // `scrollHeight` lies beyond the furthest possible position; the browser clamps it to the real
  // end.
  await window
    .locator('.shell-page')
    .first()
    .evaluate((el) => (el.scrollTop = el.scrollHeight));
}

/** Waits until the page has drawn twice more: anything a redraw or its scroll sets off has been sent. */
async function settle(app: Page): Promise<void> {
  // The first callback runs before the coming frame is painted and the second one frame later, by
  // which time scroll events caused by the redraw have been delivered.
  await app.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
}

/** The `start` of every book-list call sent from now on. */
function listStarts(app: Page, path: string): number[] {
  // The returned array is live: it keeps growing after the function returns, so callers compare it
  // only once the page has settled.
  const starts: number[] = [];
  app.on('request', (request) => {
    // The whole path has to match, so `/app/api/getbook` and `/app/api/getbook.html` are counted
    // apart.
    if (new URL(request.url()).pathname !== path) return;
    starts.push(Number(new URLSearchParams(request.postData() ?? '').get('start')));
  });
  return starts;
}

test('a new ranking in a scrolled ranking window asks for its first page only', async ({ app }) => {
  await mallHome(app).locator('[data-kind-page="0"] .kind-grid-item', { hasText: '榜单' }).click();
  const ranking = app.locator('.shell-window[data-name="sortList_window"]');
  const rows = ranking.locator('.book-row');
  await expect(rows).toHaveCount(10);
  // Each scroll brings one more page of ten, and the count is awaited before the next, because the
  // end of the list moves as rows arrive.
  for (const count of [20, 30]) {
    await scrollToEnd(ranking);
    await expect(rows).toHaveCount(count);
  }

  // Recording begins after the scrolling above, so it holds none of the calls for the old ranking.
  const starts = listStarts(app, '/app/api/getbook');
  const reply = app.waitForResponse((r) => new URL(r.url()).pathname === '/app/api/getbook');
  await ranking.getByRole('button', { name: '人气榜' }).click();
  const books = ((await (await reply).json()) as { data: { list: { title: string }[] } }).data.list;
  await expect(ranking.locator('.book-row-title')).toHaveText(books.map((b) => b.title));
  // Going from 30 rows to 10 can move the scroll position by itself. Waiting here gives a stray
  // request for the next page time to show up in `starts`.
  await settle(app);
  expect(starts).toEqual([0]);

  // Shows that paging still works after the switch: the next call asks from row 10.
  await scrollToEnd(ranking);
  await expect(rows).toHaveCount(20);
  expect(starts).toEqual([0, 10]);
});

/** The character found in the titles or authors of the most books, and the tab of the kind fewer of those books are. */
async function commonCharacter(server: AppServer): Promise<{ text: string; tab: string }> {
  const books = await storeOf(server.app).books();
  const counts = new Map<string, number[]>();
  for (const book of books) {
    // The `Set` counts a character once per book, however often it occurs there. `count` is
    // indexed by book type, so slot 0 stays unused, slot 1 holds comics and slot 2 novels.
    for (const ch of new Set(book.title + book.auther)) {
      const count = counts.get(ch) ?? [0, 0, 0];
      count[book.type] += 1;
      counts.set(ch, count);
    }
  }
  // Sorts by comics plus novels, highest first. With counts `[0, 12, 30]` the total is 42 and the
  // tab is 漫画, the smaller group; a tie gives 小说. A very common character is needed because the
  // search below must fill at least 20 rows.
  const [text, count] = [...counts].sort((a, b) => b[1][1] + b[1][2] - (a[1][1] + a[1][2]))[0];
  return { text, tab: count[1] >= count[2] ? '小说' : '漫画' };
}

test('a kind tab change in a scrolled search asks for the first page of the new kind only', async ({ app, server }) => {
  const common = await commonCharacter(server);
  await mallHome(app).locator('.mall-search').click();
  const search = app.locator('.shell-window[data-name="search_window"]');
  const field = search.getByPlaceholder('请输入书名');
  const rows = search.locator('.book-row');
  await field.fill(common.text);
  await field.press('Enter');
  await expect(rows).toHaveCount(10);
  await scrollToEnd(search);
  await expect(rows).toHaveCount(20);

  const starts = listStarts(app, '/app/api/getbook.html');
  const reply = app.waitForResponse((r) => new URL(r.url()).pathname === '/app/api/getbook.html');
  await search.getByRole('tab', { name: common.tab }).click();
  const books = ((await (await reply).json()) as { data: { list: { title: string }[] } }).data.list;
  // Matching the titles of the reply proves that the old kind's rows are gone before the calls are
  // counted.
  await expect(search.locator('.book-row-title')).toHaveText(books.map((b) => b.title));
  await settle(app);
  expect(starts).toEqual([0]);
});
