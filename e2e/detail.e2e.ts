import type { Page } from '@playwright/test';
import { test, expect, type AppServer } from './fixtures';
import { storeOf } from './store';

/** A new account, logged in the way the login screen leaves the store, with the share link its server record has. */
async function logIn(page: Page, server: AppServer) {
  const username = `shelf${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
  const id = await server.app.accountRepository.createUser({ username, passwordHash: 'not-a-hash' }, 0);
  const sorturl = `${server.app.settings.publicUrl}/?pid=${id}`;
  const user = { id, username, headimage: '', score: 0, isvip_status: 0, viptime: 0, sign: 0, sorturl };
  await page.addInitScript(
    ([record, token]) => {
      localStorage.setItem('user', JSON.stringify(record));
      localStorage.setItem('Authorization', JSON.stringify(token));
    },
    [user, await server.app.sessionRepository.issueToken(id)] as const,
  );
  return id;
}

/** Opens the first book of a kind from the category tab; resolves with the detail's book reply once its read state is in. */
async function openFirstBook(app: Page, kind: 1 | 2) {
  const frame = app.locator('.shell-group-frame[data-name="frame2"]');
  await app.getByRole('tab', { name: '分类' }).click();
  if (kind === 1) await frame.getByRole('tab', { name: '漫画' }).click();
  const first = frame.locator(`.cate-page[data-kind="${kind}"] .book-row`).first();
  await expect(first).toBeVisible();
  const listedTitle = await first.locator('.book-row-title').textContent();
  const reply = app.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/app/book/index/id/'));
  const readState = app.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/app/api/isread/id/'));
  await first.click();
  const book = (await (await reply).json()) as {
    data: { manhua: { id: number; title: string }; list: { total: number } };
  };
  await readState;
  return { listedTitle, book: book.data, detail: app.locator('.shell-window[data-name="detail_book_window"]') };
}

test('a novel opens its detail with its real title, chapter count and chapter list', async ({ app, server }) => {
  const { listedTitle, book, detail } = await openFirstBook(app, 2);
  const chapters = await storeOf(server.app).chapterCount(book.manhua.id);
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
  await expect(mark).toHaveText('加入书架');
});

test('a logged-in reader puts the book on the shelf, finds it marked again, takes it off and shares the invitation link', async ({
  page,
  server,
}) => {
  const userId = await logIn(page, server);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  const onShelf = () => storeOf(server.app).favourites(userId);

  const { detail, book } = await openFirstBook(page, 2);
  const mark = detail.locator('.detail-mark');
  await expect(mark).toHaveText('加入书架');
  await mark.click();
  await expect(mark).toHaveText('已加入书架');
  expect(await onShelf()).toBe(1);

  await detail.locator('.page-header-back').click();
  const again = await openFirstBook(page, 2);
  expect(again.book.manhua.id).toBe(book.manhua.id);
  await expect(mark).toHaveText('已加入书架');
  await mark.click();
  await expect(mark).toHaveText('加入书架');
  expect(await onShelf()).toBe(0);

  await detail.locator('.detail-share').click();
  await expect(page.getByText('已复制分享链接，快去分享给亲密好友', { exact: false })).toContainText(
    '即可获赠50书币，每人每日5次机会。',
  );
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/?pid=${userId}`);
});

/** The reply to the recommended list's page that starts at `start`. */
function recommendedPage(app: Page, start: number) {
  return app.waitForResponse((r) => {
    const form = new URLSearchParams(r.request().postData() ?? '');
    return (
      new URL(r.url()).pathname === '/app/api/getbook.html' &&
      form.get('tj') === '1' &&
      form.get('start') === String(start)
    );
  });
}

test('the recommended novels load ten more on scrolling and open a book in the detail', async ({ app }) => {
  const mall = app.locator('.shell-group-frame[data-name="frame1"]');
  const firstPage = recommendedPage(app, 0);
  await mall.locator('.section-heading', { hasText: '重磅推荐' }).first().locator('.section-heading-more').click();
  const list = app.locator('.shell-window[data-name="tuijian_xiaoshuo_list_window"]');
  await expect(list.locator('.page-header-title')).toHaveText('推荐');
  const first = ((await (await firstPage).json()) as { data: { list: { title: string }[] } }).data.list;
  const titles = list.locator('.book-row-title');
  await expect(titles).toHaveText(first.map((b) => b.title));

  const secondPage = recommendedPage(app, 10);
  await titles.last().evaluate((el) => {
    let scroller = el.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    scroller!.scrollTop = scroller!.scrollHeight;
  });
  const second = ((await (await secondPage).json()) as { data: { list: { title: string }[] } }).data.list;
  expect(second.length).toBeGreaterThan(0);
  await expect(titles.nth(first.length)).toHaveText(second[0].title);

  await titles.first().click();
  await expect(app.locator('.shell-window[data-name="detail_book_window"] .detail-title')).toHaveText(first[0].title);
});
