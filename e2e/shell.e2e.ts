/*
 * Checks how the app's shell treats its windows and frames when their code cannot be fetched, when
 * they are not chosen and when another window covers them. Each test takes the `app` fixture, a
 * page with the app already running, and begins on the mall frame. The outage tests wait for the
 * mall to show before calling `codeOutage`, so that only windows opened later are hit, and lift
 * the outage with the function it returns. The other two compare screenshots or scroll positions
 * taken before and after a change.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const mallHome = (page: Page) => page.locator('.shell-group-frame[data-name="frame1"]');

/** The app's code stops coming: every script and stylesheet request fails, as when its server is down. */
async function codeOutage(page: Page): Promise<() => Promise<void>> {
  // Aborting gives the page a network error instead of an HTTP status. Code that has already
  // loaded keeps running; just new requests under `/assets/` fail.
  await page.route('**/assets/**', (route) => route.abort('connectionrefused'));
  // Without a handler argument, `unroute` drops every route set for this pattern.
  return () => page.unroute('**/assets/**');
}

test('a window whose code cannot be fetched offers a way back and a retry that loads it after the outage', async ({
  app,
}) => {
  await expect(mallHome(app).getByText('大家都在看').first()).toBeVisible();
  const restore = await codeOutage(app);
  await mallHome(app).locator('.mall-search').click();
  const search = win(app, 'search_window');
  await expect(search.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
  await expect(search.getByRole('button', { name: '返回' })).toBeVisible();

  await restore();
  await search.getByRole('button', { name: '加载失败，点击重试' }).click();
  await expect(search.getByPlaceholder('请输入书名')).toBeVisible();
});

test('a window that failed during an outage opens when it is opened again', async ({ app }) => {
  const book = mallHome(app).locator('[data-kind-page="0"] .book-grid-item').first();
  await expect(book).toBeVisible();
  const restore = await codeOutage(app);
  await book.click();
  const detail = win(app, 'detail_book_window');
  await expect(detail.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  // The failed window must leave the document, so that the second tap opens a new one and does not
  // find the old one with its error.
  await expect(detail).toHaveCount(0);

  await restore();
  await book.click();
  // The label depends on whether the book has been read, so either wording counts as loaded.
  await expect(detail.getByRole('button', { name: /现在阅读|继续阅读/ })).toBeVisible();
});

test('a frame that is not chosen paints nothing: the mall notice stays off the shelf tab', async ({ app }) => {
  const notice = mallHome(app).locator('[data-kind-page="0"] .van-notice-bar__content');
  await expect(notice).not.toBeEmpty();
  // A duration that starts with a non-zero digit shows the ticker is already scrolling, the state
  // in which it could stay visible.
  await expect(notice).toHaveAttribute('style', /transition-duration: [1-9]/);
  // The ticker stands still at its start. It transitions every property the way it scrolls, and
  // such a transition keeps it visible for seconds after its frame turns `visibility: hidden`.
  await app.addStyleTag({
    content: '.van-notice-bar__content { transform: none !important; transition-property: visibility !important; }',
  });
  await app.getByRole('tab', { name: '书架' }).click();
  await expect(app.locator('.shell-group-frame[data-name="frame0"]')).toBeVisible();
  // The box is measured after the tab change and fixes the area both shots share, so the two
  // pictures differ only in what is painted there.
  const clip = (await notice.boundingBox())!;
  const withMall = await app.screenshot({ clip });
  // `display: none` takes the mall out of the rendering altogether, which makes the second shot
  // the reference for a mall that paints nothing.
  await mallHome(app).evaluate((frame) => (frame.style.display = 'none'));
  const withoutMall = await app.screenshot({ clip });
  expect(withMall.equals(withoutMall)).toBe(true);
});

test('the mall is not drawn under a window that covers it, and shows again where it was left', async ({ app }) => {
  const kindPage = mallHome(app).locator('[data-kind-page="0"] .kind-page');
  const scrollTop = () => kindPage.evaluate((el) => el.scrollTop);
  // A book below the first screen: the tap scrolls it into view (and more rows may follow it).
  const books = kindPage.locator('.book-grid-item');
  await expect(books.first()).toBeVisible();
  // The index is fixed as a number. With `last()` the locator would move to another book as soon
  // as more rows were appended.
  const book = books.nth((await books.count()) - 1);
  await book.click();
  const left = await scrollTop();
  // At 0 the comparison at the end would pass even if the position had been lost.
  expect(left).toBeGreaterThan(0);
  const detail = win(app, 'detail_book_window');
  await expect(detail.getByRole('button', { name: /现在阅读|继续阅读/ })).toBeVisible();
  await expect(win(app, 'root')).toHaveClass(/shell-covered/);

  await detail.getByRole('button', { name: '返回' }).click();
  await expect(win(app, 'root')).not.toHaveClass(/shell-covered/);
  await expect(book).toBeInViewport();
  expect(await scrollTop()).toBe(left);
});
