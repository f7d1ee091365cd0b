/*
 * Drives the book detail through the running app and checks what the reader sees against the
 * server's replies, the store and the clipboard. The earlier tests reach a detail by tapping a
 * listed book and then exercise its chapter list, related books, read button, shelf mark and share
 * link, and one scrolls a recommended list into its second page. The last group swaps the page's
 * `fetch` for a recording one and compares the calls made after a tap with a fixed sequence, for a
 * range of places a book can be opened from. Waits for replies are set up before the action that
 * causes them, and page scripts are installed before the first navigation; both orders matter.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, loggedInReader, type AppServer } from './fixtures';
import { storeOf } from './store';
import { manifestOf } from './manifest';

/** A new account, logged in the way the login screen leaves the store, with the share link its server record has. */
async function logIn(page: Page, server: AppServer) {
  // Joins the last five digits of the clock to a random number below 1000, so accounts made close
  // together on one server are unlikely to share a name.
  const username = `shelf${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
  // The password hash is a dummy because no password is ever entered: the session comes from
  // `issueToken` below.
  const id = await server.app.accountRepository.createUser({ username, passwordHash: 'not-a-hash' }, 0);
  // The shelf test expects the clipboard to hold `${server.url}/?pid=${userId}`, so `publicUrl`
  // has to equal the address the page is opened at.
  const sorturl = `${server.app.settings.publicUrl}/?pid=${id}`;
  const user = { id, username, headimage: '', score: 0, isvip_status: 0, viptime: 0, sign: 0, sorturl };
  // An init script runs in every document the page loads, before the app's own scripts. Call this
  // before `goto`, or the app starts without the user; a later reload writes the same two keys
  // again.
  await page.addInitScript(
    ([record, token]) => {
      localStorage.setItem('user', JSON.stringify(record));
      // The token is stored as JSON, so a plain string ends up in quotes, in the same form as the
      // user record.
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
  // Only comics need a tap on their tab. For kind 2 the novels' page is expected to be the one
  // already showing when the category tab opens.
  if (kind === 1) await frame.getByRole('tab', { name: '漫画' }).click();
  const first = frame.locator(`.cate-page[data-kind="${kind}"] .book-row`).first();
  await expect(first).toBeVisible();
  const listedTitle = await first.locator('.book-row-title').textContent();
  // Both waits start before the tap, since a reply that arrived earlier than its `waitForResponse`
  // would be missed and the test would hang until its timeout.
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
  // The count comes from the store and not from the reply's `list.total`, so a wrong total sent by
  // the server shows up as a mismatch too.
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
  // One window after the tap means the related book took over the open detail instead of stacking
  // a second one, which is why a single back below is enough to leave it.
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
  // The mark must keep its text: a logged-out tap may open the login window but must not show the
  // book as shelved.
  await expect(mark).toHaveText('加入书架');
});

test('a logged-in reader puts the book on the shelf, finds it marked again, takes it off and shares the invitation link', async ({
  page,
  server,
}) => {
  const userId = await logIn(page, server);
  // Reading the clipboard back at the end of the test needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  // A function, so that each check queries the store afresh. The checks on it do not retry, so
  // they come after the mark's text has changed.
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
  // `mark` is a locator, looked up anew at each use, so it finds the reopened detail although the
  // window it was first used on has been closed.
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
    // The list's parameters travel in the form body, not in the URL. A request without a body
    // gives null here and is read as an empty form, which matches nothing.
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
  // Given an array, `toHaveText` demands the same number of rows in the same order, so this also
  // proves that nothing past the first page is listed before the scroll.
  await expect(titles).toHaveText(first.map((b) => b.title));

  const secondPage = recommendedPage(app, 10);
  // Walks up from the last title to the nearest ancestor whose computed `overflow-y` is auto or
  // scroll, then jumps to its end, so the test does not depend on which element of the window
  // scrolls.
  await titles.last().evaluate((el) => {
    let scroller = el.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    scroller!.scrollTop = scroller!.scrollHeight;
  });
  const second = ((await (await secondPage).json()) as { data: { list: { title: string }[] } }).data.list;
  expect(second.length).toBeGreaterThan(0);
  // `nth` counts from zero: with ten books on the first page, `nth(10)` is the eleventh row, where
  // the second page has to begin.
  await expect(titles.nth(first.length)).toHaveText(second[0].title);

  await titles.first().click();
  await expect(app.locator('.shell-window[data-name="detail_book_window"] .detail-title')).toHaveText(first[0].title);
});

/**
 * The field is optional because only pages prepared by `startRecorded` have it; the tests that
 * read it assert its presence with `!`.
 */
declare global {
  interface Window {
    /** The page's calls to the server, in the order it made them, and whether the detail's page had started. */
    serverCalls?: { call: string; detailStarted: boolean }[];
  }
}

const windowOf = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const frameOf = (page: Page, name: string) => page.locator(`.shell-group-frame[data-name="${name}"]`);
const novelsOfMall = (page: Page) => frameOf(page, 'frame1').locator('[data-kind-page="0"]');

/** Where a reader finds a novel to open: resolves with the book to tap, on screen. */
const openers: [string, (page: Page, title: string) => Promise<Locator>][] = [
  ['the mall home', async (page) => novelsOfMall(page).locator('.book-grid-item').first()],
  [
    'the category frame',
    async (page) => {
      await page.getByRole('tab', { name: '分类' }).click();
      return frameOf(page, 'frame2').locator('.cate-page[data-kind="2"] .book-row').first();
    },
  ],
  [
    'the ranking window',
    async (page) => {
      await novelsOfMall(page).locator('.kind-grid-item', { hasText: '榜单' }).click();
      return windowOf(page, 'sortList_window').locator('.book-row').first();
    },
  ],
  [
    'a curated list',
    async (page) => {
      await novelsOfMall(page)
        .locator('.section-heading', { hasText: '大家都在看' })
        .getByRole('button', { name: '更多' })
        .click();
      return windowOf(page, 'jphc_xiaoshuo_list_window').locator('.book-row').first();
    },
  ],
  [
    'the search',
    async (page, title) => {
      await frameOf(page, 'frame1').locator('.mall-search').click();
      const field = windowOf(page, 'search_window').getByPlaceholder('请输入书名');
      await field.fill(title);
      await field.press('Enter');
      return windowOf(page, 'search_window').locator('.book-row', { hasText: title }).first();
    },
  ],
  [
    'the bookshelf',
    async (page) => {
      await page.locator('.shell-tabbar').getByRole('tab', { name: '书架' }).click();
      return frameOf(page, 'frame0').locator('.shelf-page[data-kind="2"] .book-grid-item').first();
    },
  ],
  [
    'the reading history',
    async (page) => {
      await page.locator('.shell-tabbar').getByRole('tab', { name: '我的' }).click();
      await frameOf(page, 'frame3').getByText('阅读记录').click();
      return windowOf(page, 'readHistory_window').locator('.book-grid-item').first();
    },
  ],
  [
    'a related book of an open detail',
    async (page) => {
      // This opener taps twice: here to get a detail open, and later, in the test, on the related
      // book it returns. It is the case in which the detail is already on screen before the
      // measured tap.
      await novelsOfMall(page).locator('.book-grid-item').first().click();
      return windowOf(page, 'detail_book_window').locator('.detail-related .book-grid-item').first();
    },
  ],
];

/** The calls a detail makes, and the other pages do not, as recorded. */
const DETAIL_CALLS = new Set([
  '/app/api/getconfig API_HOST',
  '/app/book/index/id/N',
  '/app/api/getcnxh.html',
  '/app/book/issubscribe',
  '/app/api/isread/id/N',
  '/app/api/getad 6',
]);

test.describe('a detail opened from anywhere', () => {
  /** A reader with a novel on the shelf and in the history, and a record of every call the app makes. */
  async function startRecorded(page: Page, server: AppServer) {
    const [novel] = await storeOf(server.app).firstBooks(2, 1);
    await loggedInReader(page, server, async (userId) => {
      await storeOf(server.app).shelve(userId, [novel.id]);
      await storeOf(server.app).remember(userId, [{ bookId: novel.id, chapterId: novel.chapter }]);
    });
    // Installed before navigation so that `fetch` is already wrapped when the app first calls it.
    await page.addInitScript(() => {
      const calls: NonNullable<Window['serverCalls']> = [];
      window.serverCalls = calls;
      // Keeps the real `fetch` before the property is replaced; calling `window.fetch` from inside
      // the wrapper would recurse without end.
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input), location.href);
        if (url.pathname.startsWith('/app/')) {
          // Turns a URL into the form used in `DETAIL_CALLS`: `/app/api/getad?type=6` becomes
          // `/app/api/getad 6`, and `/app/book/index/id/12` becomes `/app/book/index/id/N`. `name`
          // wins over `type` when both are present.
          const named = url.searchParams.get('name') ?? url.searchParams.get('type');
          // The entry is pushed before the request goes out, so the record follows the order of
          // calls rather than of replies, and `detailStarted` tells the state of the page at that
          // very moment.
          calls.push({
            call: url.pathname.replace(/\/id\/\d+$/, '/id/N') + (named ? ` ${named}` : ''),
            detailStarted:
              document.querySelector('.shell-window[data-name="detail_book_window"] .shell-page-root') !== null,
          });
        }
        return send(input, init);
      };
    });
    // The detail's code is fetched once the first screen's calls (and the preloaded frames') are done.
    const detailCode = manifestOf(server)['src/reading/BookDetail.vue'].file;
    const settled = page.waitForResponse((r) => r.url().endsWith(`/${detailCode}`));
    await page.goto(server.url + '/');
    await settled;
    return novel.title;
  }

  /** Taps `book` and resolves with the detail's own calls, in the order the app made them. */
  async function detailCalls(page: Page, book: Locator) {
    // The advert of type 6 is the last entry of `DETAIL_CALLS`, so once its reply is in, the calls
    // expected before it have been recorded.
    const advert = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === '/app/api/getad' && url.searchParams.get('type') === '6';
    });
    await book.click();
    await advert;
    await expect(windowOf(page, 'detail_book_window').locator('.detail-read')).toBeVisible();
    const calls = await page.evaluate(() => window.serverCalls!);
    // Filtering drops other pages' calls but keeps repeats, so a detail call sent twice makes the
    // comparison in the tests fail.
    return calls.filter((c) => DETAIL_CALLS.has(c.call));
  }

  for (const [opener, reach] of openers) {
    test(`from ${opener}, sends the discovery pass and the book at the tap, each once, then the rest`, async ({
      page,
      server,
    }) => {
      const title = await startRecorded(page, server);
      const book = await reach(page, title);
      await expect(book).toBeVisible();
      // Has to be read before the tap, which opens the detail in any case. It is true for the
      // related book, whose calls start with a detail page already present, so the `detailStarted`
      // check is skipped there.
      const reopening = await windowOf(page, 'detail_book_window').isVisible();
      // The discovery memo has run out: the detail passes first.
      await page.evaluate(() => {
        localStorage.setItem('apiFucLastTime', '0');
        // Empties the array in place, because the `fetch` wrapper holds a reference to this same
        // array; a new one assigned to the window would stay empty. It also discards the calls
        // made while reaching the book.
        window.serverCalls!.length = 0;
      });
      const calls = await detailCalls(page, book);
      // A Set iterates in insertion order, so the order in which `DETAIL_CALLS` is written is the
      // expected order of the calls.
      expect(calls.map((c) => c.call)).toEqual([...DETAIL_CALLS]);
      // Sent by the opener at the tap, before the detail's page started.
      if (!reopening) expect(calls[0].detailStarted).toBe(false);
    });
  }

  test('with the discovery memo still good, sends the book at the tap, once', async ({ page, server }) => {
    await startRecorded(page, server);
    const book = novelsOfMall(page).locator('.book-grid-item').first();
    await expect(book).toBeVisible();
    await page.evaluate(() => {
      localStorage.setItem('apiFucLastTime', JSON.stringify(Date.now()));
      window.serverCalls!.length = 0;
    });
    const calls = await detailCalls(page, book);
    // With a fresh memo the first entry, the `API_HOST` configuration call, must not be sent. The
    // remaining five are expected in the same order, so `calls[0]` is now the book request.
    expect(calls.map((c) => c.call)).toEqual([...DETAIL_CALLS].slice(1));
    expect(calls[0].detailStarted).toBe(false);
  });
});
