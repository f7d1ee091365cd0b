/*
 * Drives the app in a browser against a test server and checks the shelf, the reading history, the
 * daily sign-in, logout and login. Where a test needs rows in place, it writes them through
 * `storeOf` before the page loads, since the shelf shows what it fetched at start. Clicks go
 * through locators scoped by window or frame name, and results are often compared twice, on the
 * page and in the database. Waits for replies are created before the action that causes the
 * request and awaited after it. The offline tests block one path with `cutOff` and call the
 * function it returns to let requests through again.
 */
import type { Locator, Page } from '@playwright/test';
import { hashPassword } from '../server/passwords';
import { test, expect, cutOff, loggedInReader, type AppServer } from './fixtures';
import { storeOf } from './store';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`.shell-group-frame[data-name="${name}"]`);
/**
 * Kind 1 is comics and kind 2 novels; both pages hang under the same shelf frame, so a check has
 * to name the one it means.
 */
const kindPage = (shelf: Locator, kind: 1 | 2) => shelf.locator(`.shelf-page[data-kind="${kind}"]`);
const tab = (page: Page, name: string) => page.locator('.shell-tabbar').getByRole('tab', { name });
/**
 * Compares the whole pathname, so a query string does not matter. Call it before the action and
 * await it afterwards: a reply that arrives before the wait exists is missed, and the test would
 * then hang until its timeout.
 */
const replyTo = (page: Page, path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path);

/**
 * Anything the shelf should show on its first load must be in the database before this call. The
 * visible tab bar is the sign that the shell can be clicked.
 */
async function startApp(page: Page, server: AppServer) {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
}

/** A pull on the element with the finger, past the refresh distance. */
async function pullDown(page: Page, target: Locator) {
  // The box is in viewport coordinates, which is also what the touch events below take. It is null
  // for an element without a box, so the target has to be on display.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts just inside the top edge, so the first touch lands on the element itself.
  const y = box.y + 20;
  // Playwright's own touchscreen offers a tap but no drag, so the gesture is sent as raw touch
  // events over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 25 pixels take the finger from y + 25 to y + 300. Moving in steps gives the
  // page a run of touchmove events, as a real drag does, instead of one jump.
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
  }
  // The list of points is empty because no finger is left on the screen; this release ends the
  // pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the n-th book of a kind from the category tab; resolves with the detail once it knows its read state. */
async function openFromCategory(page: Page, kind: 1 | 2, n: number) {
  const category = frame(page, 'frame2');
  await tab(page, '分类').click();
  // Only comics need their tab chosen; the novel page is used as the category frame first shows
  // it.
  if (kind === 1) await category.getByRole('tab', { name: '漫画' }).click();
  const row = category.locator(`.cate-page[data-kind="${kind}"] .book-row`).nth(n);
  // Read before the click, so that the detail window can be checked against the row that was
  // really chosen.
  const title = (await row.locator('.book-row-title').textContent())!;
  // Matches by prefix because the path goes on after `id/`. The title alone would not prove that
  // the read state has arrived, so the reply is awaited separately.
  const readState = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/app/api/isread/id/'));
  await row.click();
  await readState;
  const detail = win(page, 'detail_book_window');
  await expect(detail.locator('.detail-title')).toHaveText(title);
  return { title, detail };
}

/**
 * Counts rows in the database, which shows that a change reached the server and not just the page.
 */
function favouriteCount(server: AppServer, userId: number): Promise<number> {
  return storeOf(server.app).favourites(userId);
}

test('a reader shelves novels from the detail, finds them after a pull, and deletes two in the edit mode', async ({
  page,
  server,
}) => {
  const { id } = await loggedInReader(page, server);
  await startApp(page, server);
  const shelf = frame(page, 'frame0');
  await tab(page, '书架').click();
  await expect(kindPage(shelf, 2)).toHaveText('这里没有啦！');

  const titles: string[] = [];
  for (const n of [0, 1, 2]) {
    const { title, detail } = await openFromCategory(page, 2, n);
    await detail.locator('.detail-mark').click();
    // The changed label has to be seen before going back; otherwise the row count after the loop
    // could be taken while a request is still under way.
    await expect(detail.locator('.detail-mark')).toHaveText('已加入书架');
    await detail.locator('.page-header-back').click();
    titles.push(title);
  }
  expect(await favouriteCount(server, id)).toBe(3);

  // The shelf shows what it loaded at start until it is pulled.
  await tab(page, '书架').click();
  await expect(kindPage(shelf, 2)).toHaveText('这里没有啦！');
  // In `2-1` the first number is the kind and the second the page: scrolling in the next test asks
  // for `2-2`, and comics come from `1-1`.
  const novels = replyTo(page, '/app/api/favorite/tp/2-1');
  await pullDown(page, shelf.locator('.shelf-body'));
  await novels;
  const shown = kindPage(shelf, 2).locator('.book-grid-title');
  // An array makes `toHaveText` check number and order as well. Books shelved as A, B, C must show
  // as C, B, A, the newest first. The spread copies the list because `reverse` works in place and
  // `titles` is indexed again below.
  await expect(shown).toHaveText([...titles].reverse());

  await shelf.getByRole('button', { name: '编辑书架' }).click();
  await shelf.getByRole('checkbox', { name: titles[0] }).click();
  await shelf.getByRole('checkbox', { name: titles[2] }).click();
  await shelf.getByRole('button', { name: '删除' }).click();
  // With the first and third titles ticked, the middle one must remain, which would fail if the
  // wrong rows were deleted.
  await expect(shown).toHaveText([titles[1]]);
  // The cancel button belongs to the edit mode, so its absence shows that deleting also left that
  // mode.
  await expect(shelf.getByRole('button', { name: '取消' })).toHaveCount(0);
  expect(await favouriteCount(server, id)).toBe(1);
});

test('the shelf pages by nine on scrolling, then says "已经没有了"', async ({ page, server }) => {
  const store = storeOf(server.app);
  await loggedInReader(page, server, async (userId) => {
    // Ten books are one more than a page of nine, so the second page exists and holds a single
    // book.
    const novels = await store.firstBooks(2, 10);
    await store.shelve(
      userId,
      novels.map((book) => book.id),
    );
  });
  await startApp(page, server);
  await tab(page, '书架').click();
  const shelf = frame(page, 'frame0');
  const covers = kindPage(shelf, 2).locator('.book-grid-item');
  await expect(covers).toHaveCount(9);

  // `scrollHeight` is more than the frame can scroll, and the browser clamps it to the lowest
  // position.
  const scrollToEnd = () => shelf.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const second = replyTo(page, '/app/api/favorite/tp/2-2');
  await scrollToEnd();
  await second;
  await expect(covers).toHaveCount(10);
  // Going to the top first makes the next call a real movement. A frame already at its end would
  // not move and would fire no scroll event, so nothing would ask for a further page.
  await shelf.evaluate((el) => el.scrollTo({ top: 0 }));
  await scrollToEnd();
  await expect(page.getByText('已经没有了')).toBeVisible();
});

test('a chapter read puts its book in the reading history, where it can be deleted', async ({ page, server }) => {
  const { id } = await loggedInReader(page, server);
  await startApp(page, server);
  const { title, detail } = await openFromCategory(page, 2, 0);
  await detail.getByRole('button', { name: '现在阅读' }).click();
  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  // The text is tapped before the back control is used, because that control sits in the reader's
  // menu and Playwright clicks it only once it is visible.
  await reader.locator('.novel-paragraph').first().click();
  await reader.locator('.reader-menu-top .page-header-back').click();
  await detail.locator('.page-header-back').click();

  await tab(page, '我的').click();
  await frame(page, 'frame3').getByText('阅读记录').click();
  const history = win(page, 'readHistory_window');
  await expect(history.locator('.book-grid-title')).toHaveText([title]);

  await history.getByRole('button', { name: '编辑阅读记录' }).click();
  await history.getByRole('checkbox', { name: title }).click();
  const deleted = replyTo(page, '/app/api/delhistory.html');
  await history.getByRole('button', { name: '删除' }).click();
  // The code in the reply's body is checked too, since an answer can arrive and still report a
  // failure there.
  expect((await (await deleted).json()).code).toBe(0);
  await expect(history.getByText('这里没有啦！')).toBeVisible();
  expect(await storeOf(server.app).historyEntries(id)).toBe(0);
});

test('a reader signs in once, sees the balance follow, reaches phone binding, and logs out to empty shelves', async ({
  page,
  server,
}) => {
  const store = storeOf(server.app);
  const { id } = await loggedInReader(page, server, async (userId) => {
    const [comic] = await store.firstBooks(1, 1);
    // One comic is on the shelf before login state is dropped, so the empty comic page at the end
    // of the test shows a real change.
    await store.shelve(userId, [comic.id], 0);
  });
  await startApp(page, server);
  const shelf = frame(page, 'frame0');
  await expect(kindPage(shelf, 1).locator('.book-grid-item')).toHaveCount(1);

  await tab(page, '我的').click();
  const me = frame(page, 'frame3');
  const coins = me.locator('.me-half').first().locator('.me-value');
  // A new account starts at 0, the base for the later sums: 0 + 10 for the sign-in, then 10 + 100
  // for the gift.
  await expect(coins).toHaveText('0');
  await me.getByRole('button', { name: '签到' }).click();
  await expect(page.getByText('签到成功，获得10书币')).toBeVisible();
  await expect(me.locator('.me-sign')).toHaveText('已签到');
  expect(await store.signIns(id)).toBe(1);

  // Choosing "我的" again reads the user: the reward and today's sign-in.
  await tab(page, '书城').click();
  await tab(page, '我的').click();
  await expect(coins).toHaveText('10');
  await expect(me.locator('.me-sign')).toBeDisabled();

  // A window closing over the root window refreshes the balance too.
  await store.give(id, 100);
  await me.getByText('安全设置').click();
  await win(page, 'setting_window').getByText('绑定手机').click();
  const bind = win(page, 'bindPhone_window');
  await expect(bind.getByPlaceholder('请输入手机号')).toBeVisible();
  // Two windows lie over the root by now, and both have to close before the root is uncovered.
  await bind.locator('.page-header-back').click();
  await win(page, 'setting_window').locator('.page-header-back').click();
  await expect(coins).toHaveText('110');

  const unlogin = replyTo(page, '/app/public/unlogin');
  await me.getByRole('button', { name: '退出' }).click();
  await unlogin;
  await expect(me.getByRole('button', { name: '未登录' })).toBeVisible();
  await expect(me.getByRole('button', { name: '切换账号' })).toBeVisible();
  // `getItem` gives null for a missing key, so this expects both the stored user and the token to
  // be gone.
  expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('Authorization')])).toEqual([
    null,
    null,
  ]);
  await tab(page, '书架').click();
  await expect(kindPage(shelf, 2)).toHaveText('这里没有啦！');
  await expect(kindPage(shelf, 1)).toHaveText('这里没有啦！');
});

test('logged out, "未登录" opens the login window, and a login comes back to "我的" logged in', async ({
  app,
  server,
}) => {
  // The clock's last six digits keep names apart between runs: a time of 1700000123456 gives
  // `back123456`.
  const username = `back${Date.now() % 1000000}`;
  await server.app.accountRepository.createUser({ username, passwordHash: await hashPassword('secret123') }, 0);
  await tab(app, '我的').click();
  const me = frame(app, 'frame3');
  // Registered before the login window opens, as opening it is what requests the captcha picture.
  const picture = replyTo(app, '/app/public/verify_c');
  await me.getByRole('button', { name: '未登录' }).click();
  const login = win(app, 'login_window');
  await login.getByPlaceholder('请输入用户名').fill(username);
  await login.getByPlaceholder('请输入密码').fill('secret123');
  await picture;
  // Asked for after the picture's reply, so that a captcha has been issued by then. `app.request`
  // shares its cookies with the page, which puts both requests in the same browser session.
  const answer = ((await (await app.request.get(server.url + '/dev/captcha')).json()) as { answer: string }).answer;
  await login.getByPlaceholder('请输入验证码').fill(answer);
  const shelfReload = replyTo(app, '/app/api/favorite/tp/2-1');
  // Without `exact` the name would match as a substring, and a button such as "未登录" would fit too.
  await login.getByRole('button', { name: '登录', exact: true }).click();

  await expect(login).toHaveCount(0);
  await shelfReload;
  await expect(me.locator('.me-name')).toHaveText(username);
  await expect(me.getByRole('button', { name: '退出' })).toBeVisible();
  await expect(tab(app, '我的')).toHaveAttribute('aria-selected', 'true');
});

test.describe('with the server out of reach', () => {
  test('the shelf started offline offers "加载失败，点击重试", and a tap once back shows the books', async ({
    page,
    server,
  }) => {
    const store = storeOf(server.app);
    const [novel] = await store.firstBooks(2, 1);
    await loggedInReader(page, server, (userId) => store.shelve(userId, [novel.id], 0));
    // Cut before the app starts, because it is the shelf's first load that has to fail.
    const reconnect = await cutOff(page, '/app/api/favorite/');
    await startApp(page, server);
    await tab(page, '书架').click();
    const shelf = frame(page, 'frame0');
    const retry = shelf.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await expect(shelf.getByText('加载中...')).toHaveCount(0);

    await reconnect();
    // The comics' reply is awaited while the check below reads the novels, so one tap is shown to
    // load both kinds again.
    const comics = replyTo(page, '/app/api/favorite/tp/1-1');
    await retry.click();
    await comics;
    await expect(kindPage(shelf, 2).locator('.book-grid-title')).toHaveText([novel.title]);
    await expect(retry).toHaveCount(0);
  });

  test('the reading history lost in transport offers "加载失败，点击重试", and a tap once back lists it', async ({
    page,
    server,
  }) => {
    const store = storeOf(server.app);
    const chapter = (await store.chapterOfKind(2))!;
    await loggedInReader(page, server, (userId) =>
      store.remember(userId, [{ bookId: chapter.book, chapterId: chapter.id }], 0),
    );
    await startApp(page, server);
    // Here the cut comes after the start: the history is fetched when its window opens, and the
    // app itself should start normally.
    const reconnect = await cutOff(page, '/app/api/gethistory');
    await tab(page, '我的').click();
    await frame(page, 'frame3').getByText('阅读记录').click();
    const history = win(page, 'readHistory_window');
    const retry = history.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    // An error shown beside a loading text that never goes away would fail here.
    await expect(history.getByText('加载中...')).toHaveCount(0);

    await reconnect();
    await retry.click();
    await expect(history.locator('.book-grid-title')).toHaveText([chapter.bookTitle]);
    await expect(history.locator('.page-header-back')).toBeVisible();
  });
});
