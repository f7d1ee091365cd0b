/*
 * Drives a book's detail window in a browser: its title and chapter count, the move to a related
 * book and back, the read button, and the favourite button as a logged-out reader meets it. Every
 * test starts through one helper that opens the first listed book of a kind and hands back the
 * listed title, the server's reply and a locator for the window. The tests can so compare what was
 * listed, what was sent and what is shown.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Opens the first book of a kind from the category tab; resolves with the detail's book reply once its read state is in. */
async function openFirstBook(app: Page, kind: 1 | 2) {
  const frame = app.locator('.shell-group-frame[data-name="frame2"]');
  await app.getByRole('tab', { name: '分类' }).click();
  // Kind 2 is looked up without a tap, so the helper relies on the frame starting on that kind.
  if (kind === 1) await frame.getByRole('tab', { name: '漫画' }).click();
  const first = frame.locator(`.cate-page[data-kind="${kind}"] .book-row`).first();
  await expect(first).toBeVisible();
  const listedTitle = await first.locator('.book-row-title').textContent();
  // Both waits are registered before the click, because waitForResponse sees just the responses
  // that come after it is called; a quick reply would otherwise be missed.
  const reply = app.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/app/book/index/id/'));
  const readState = app.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/app/api/isread/id/'));
  await first.click();
  const book = (await (await reply).json()) as { data: { manhua: { id: number; title: string }; list: { total: number } } };
  await readState;
  return { listedTitle, book: book.data, detail: app.locator('.shell-window[data-name="detail_book_window"]') };
}

test('a novel opens its detail with its real title, chapter count and chapter list', async ({ app, server }) => {
  const { listedTitle, book, detail } = await openFirstBook(app, 2);
  // pluck() makes get() return the bare count instead of a row object, so 12 chapters give the
  // text 共12章 below.
  const chapters = server.app.db.prepare('SELECT count(*) FROM chapters WHERE book_id = ?').pluck().get(book.manhua.id);
  await expect(detail.locator('.detail-title')).toHaveText(listedTitle!);
  expect(book.manhua.title).toBe(listedTitle);
  await expect(detail.locator('.detail-chapters-total')).toHaveText(`共${chapters}章`);
  await detail.locator('.detail-chapters').click();
  await expect(app.locator('.shell-window[data-name="chapter_xiaoshuo"]')).toBeAttached();
});

test('a related book replaces the shown book, and back leaves the detail', async ({ app }) => {
  const { detail } = await openFirstBook(app, 2);
  const related = detail.locator('.detail-related .book-grid-item').first();
  await expect(related).toBeVisible();
  const relatedTitle = await related.locator('.book-grid-title').textContent();
  await related.click();
  await expect(detail.locator('.detail-title')).toHaveText(relatedTitle!);
  // One window means the related book reused it. Had a second been stacked on top, the single back
  // below would still leave one.
  await expect(app.locator('.shell-window[data-name="detail_book_window"]')).toHaveCount(1);
  await detail.locator('.page-header-back').click();
  await expect(app.locator('.shell-window[data-name="detail_book_window"]')).toHaveCount(0);
});

test('the read button opens the reader of the book kind', async ({ app }) => {
  const { detail } = await openFirstBook(app, 1);
  await expect(detail.locator('.detail-banner-img')).toBeVisible();
  await detail.getByRole('button', { name: '现在阅读' }).click();
  await expect(app.locator('.shell-window[data-name="view_manhua_window"]')).toBeAttached();
});

test('the favourite button asks a logged-out reader to log in', async ({ app }) => {
  const { detail } = await openFirstBook(app, 2);
  const mark = detail.locator('.detail-mark');
  await expect(mark).toHaveText('加入书架');
  await mark.click();
  await expect(app.locator('.shell-window[data-name="login_window"]')).toBeAttached();
  // The unchanged label shows that the tap led to the login window without putting the book on the
  // shelf.
  await expect(mark).toHaveText('加入书架');
});
