/*
 * Follows a logged-in reader through two uses of the novel reader: downloading the following
 * chapters and reading one offline, and adding a bookmark and returning to its place. Both tests
 * take the newest novel from the database, create an account, and reach the first chapter through
 * the category tab, the detail window and the read button. The account has to exist before the
 * page is opened, because a script that runs at page start puts the login into local storage.
 */
import type { Page } from '@playwright/test';
import { test, expect, type AppServer, newestBook, logIn } from './fixtures';
import { storeOf } from './store';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });

/** From the category tab, the novel's detail. */
async function openDetail(page: Page, server: AppServer, title: string) {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  await page.getByRole('tab', { name: '分类' }).click();
  const readState = page.waitForResponse((r) => r.url().includes('/app/api/isread/'));
  await frame.locator('.cate-page[data-kind="2"] .book-row').filter({ hasText: title }).first().click();
  await readState;
  return win(page, 'detail_book_window');
}

/** The novel's first chapter in the reader, from its detail. */
async function readFirstChapter(page: Page, server: AppServer, title: string) {
  const detail = await openDetail(page, server, title);
  // Either label is accepted, so the helper does not depend on which of the two the detail shows
  // for this account.
  await detail.getByRole('button', { name: /现在阅读|继续阅读/ }).click();
  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  return reader;
}

test('a VIP reader downloads the next twenty chapters with a progress bar and reads one with the network gone', async ({
  page,
  server,
  context,
}) => {
  const book = await newestBook(server, 2);
  // The first chapter is the one being read, so it does not count as a following one: 12 chapters
  // give 11 to download, 50 give 20.
  const expected = Math.min(20, book.chapters.length - 1);
  const keeper = await logIn(page, server, { vipDays: 30 });
  const reader = await readFirstChapter(page, server, book.title);

  // The chapter requests wait until the panel has been seen in progress.
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when this statement ends; the !
  // on its declaration tells the compiler so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(/\/app\/book\/capter\/id\/\d+/, async (route) => {
    held += 1;
    // Two requests pass and the third waits at the gate, which keeps the panel at 2 of the
    // expected number for as long as the checks need. The route is added after the first chapter
    // is on screen, so that chapter's own loading is not counted in held. The book needs more than
    // two following chapters for this state to exist.
    if (held > 2) await gate;
    await route.continue();
  });

  await reader.locator('.novel-title').click();
  await reader.getByRole('button', { name: '缓存', exact: true }).click();
  await reader.getByRole('button', { name: '缓存后续20章' }).click();
  const count = reader.locator('.downloads-count');
  await expect(count).toHaveText(`已缓存 2/${expected}`);
  await expect(reader.locator('.downloads .van-progress')).toBeVisible();
  await expect(reader.getByRole('button', { name: '停止' })).toBeVisible();
  await shot(page, 'download-in-progress.png');
  release();
  await expect(count).toHaveText(`已缓存 ${expected}/${expected}`);
  // The account has VIP days and no coins; zero purchases shows the download was not booked as
  // buying chapters.
  const bought = await storeOf(server.app).purchases(keeper.id);
  expect(bought).toBe(0);
  await page.unroute(/\/app\/book\/capter\/id\/\d+/);

  // The chapter list marks what was downloaded.
  // A tap above the panel closes it; the menu stays.
  await page.mouse.click(200, 120);
  await expect(reader.locator('.downloads')).toBeHidden();
  await reader.getByRole('button', { name: '目录' }).click();
  const list = win(page, 'chapter_xiaoshuo');
  const rows = list.locator('.chapters-row');
  // The first page of the list: the chapter read and the ones downloaded after it.
  const marked = Math.min(20, expected + 1);
  // nth counts from 0, so row marked - 1 is the last that must carry the mark. With 12 chapters
  // expected is 11 and marked is 12; with 50 they are 20 and min(20, 21) = 20.
  await expect(rows.nth(marked - 1).locator('.chapters-kept')).toHaveText('已缓存');
  await expect(list.locator('.chapters-kept')).toHaveCount(marked);
  await shot(page, 'chapter-list-kept.png');

  // The list is already open, so from here the tap on a row can be served just from what the
  // browser holds.
  await context.setOffline(true);
  const target = book.chapters[marked - 1];
  await rows.nth(marked - 1).click();
  await expect(reader.locator('.novel-title')).toHaveText(target.title);
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
});

test('a bookmark added in the reader is listed in the chapter list and opens its chapter at its place', async ({
  page,
  server,
}) => {
  const book = await newestBook(server, 2);
  await logIn(page, server);
  const reader = await readFirstChapter(page, server, book.title);
  const paragraph = reader.locator('.novel-paragraph').nth(6);
  const words = ((await paragraph.textContent()) ?? '').trim().slice(0, 10);
  await paragraph.evaluate((el) => el.scrollIntoView());
  // Waits until the reader has stored paragraph 6 as its place, so the bookmark is not added while
  // an earlier place is still recorded. The function runs in the browser, hence the id passed in
  // as an argument, and the stored chapter id is a string, hence String(id).
  await page.waitForFunction(
    (id) =>
      (JSON.parse(localStorage.getItem('novelPositions') ?? '[]') as { capterId: string; paragraph: number }[]).some(
        (entry) => entry.capterId === String(id) && entry.paragraph === 6,
      ),
    book.chapters[0].id,
  );
  // A tap in the middle of the screen opens the menu without scrolling anything into view.
  await page.mouse.click(200, 400);
  await shot(page, 'reader-menu.png');
  await reader.getByRole('button', { name: '书签' }).click();
  await expect(page.locator('.shell-toast')).toHaveText('已添加书签');

  await reader.getByRole('button', { name: '目录' }).click();
  const list = win(page, 'chapter_xiaoshuo');
  await list.getByRole('tab', { name: '书签' }).click();
  const mark = list.locator('.bookmark');
  await expect(mark).toHaveCount(1);
  await expect(mark.locator('.bookmark-chapter')).toHaveText(book.chapters[0].title);
  await expect(mark.locator('.bookmark-text')).toHaveText(new RegExp(`^${words}`));
  await shot(page, 'bookmark-tab.png');

  // After a restart, with the place the reader kept gone, the bookmark alone takes the reader there.
  await page.evaluate(() => localStorage.removeItem('novelPositions'));
  // openDetail loads the page anew, and the login script runs again with it. The locators made
  // earlier still work, since a locator looks its element up at each use.
  const detail = await openDetail(page, server, book.title);
  await detail.locator('.detail-chapters').click();
  await list.getByRole('tab', { name: '书签' }).click();
  await mark.click();
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[0].title);
  // Distance in whole pixels between the paragraph's top and the top of the page that holds it.
  // Math.abs matters for more than direction: -0.3 rounds to -0, which toBe(0) would reject. The
  // value is polled because the scroll may come after the title is shown.
  const top = () =>
    reader
      .locator('.novel-paragraph')
      .nth(6)
      .evaluate((el) =>
        Math.abs(Math.round(el.getBoundingClientRect().top - el.closest('.shell-page')!.getBoundingClientRect().top)),
      );
  await expect.poll(top).toBe(0);
});
