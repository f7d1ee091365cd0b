/*
 * Follows coins through the app: buying them in the recharge window, spending them on a locked
 * chapter, and listing them in the record windows; the invitation window and the boot advert are
 * tested here as well. Accounts and rows are prepared through the server's repositories and
 * `storeOf`, then the app is driven by clicks. The recharge page lives in an iframe and recognises
 * the reader by a session cookie, so a test either logs in by the form or sets that cookie with
 * `payingReader`. Windows stack over the root and are closed from the top down.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { SESSION_COOKIE } from '../server/auth';
import { hashPassword } from '../server/passwords';
import { PRODUCTS } from '../server/repositories/wallet-repository';
import { DEV_APP_NAME } from '../src/protocol/devDefaults';
import { test, expect, cutOff, loggedInReader, type AppServer, newestBook } from './fixtures';
import { storeOf } from './store';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const personalCenter = (page: Page) => page.locator('.shell-group-frame[data-name="frame3"]');
/**
 * The recharge page is a document of its own, so its elements can be reached only through the
 * iframe, while the window's header and buttons belong to the app.
 */
const rechargePage = (page: Page) =>
  win(page, 'charge_window').locator('.shell-frame[data-name="charge_frame"]').frameLocator('iframe');

/** A new account that logs in by the form with this password. */
async function readerWithPassword(server: AppServer, password: string) {
  // Test workers are separate processes, so the process id joins the clock in keeping names apart:
  // process 12345 at 1700000123456 gives `wallet345x123456`.
  const username = `wallet${process.pid % 1000}x${Date.now() % 1e6}`;
  const id = await server.app.accountRepository.createUser({ username, passwordHash: await hashPassword(password) }, 0);
  return { id, username };
}

/** A logged-in reader whose browser session the recharge page knows, as the login form leaves it. */
async function payingReader(page: Page, server: AppServer) {
  const reader = await loggedInReader(page, server);
  const { sessionRepository } = server.app;
  const session = await sessionRepository.startSession();
  // The session is tied to the account by its id, while the cookie below carries its
  // `cookieValue`. Both have to be in place before the recharge page is opened.
  await sessionRepository.bindSession(session.id, reader.id);
  await page.context().addCookies([{ name: SESSION_COOKIE, value: session.cookieValue, url: server.url }]);
  return reader;
}

/** The newest seeded novel and its first paid chapter, by its place in the chapter list. */
async function lockedNovelChapter(server: AppServer) {
  const { chapters, ...book } = await newestBook(server, 2);
  // The index counts from 0, as `nth` does in `chapterRow`: scores of 0, 0, 5 give 2. The novel
  // needs at least one paid chapter, as `findIndex` otherwise gives -1.
  const index = chapters.findIndex((c) => c.score > 0);
  return { book, index, chapter: chapters[index] };
}

async function startApp(page: Page, server: AppServer) {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
}

/** Opens a novel's chapter list from the category tab; resolves with the list's row of a chapter. */
async function chapterRow(page: Page, book: { title: string }, index: number) {
  await page.getByRole('tab', { name: '分类' }).click();
  const category = page.locator('.shell-group-frame[data-name="frame2"]');
  // `hasText` matches part of a row's text, so the title check below confirms that the right book
  // was opened.
  await category.locator('.cate-page[data-kind="2"] .book-row').filter({ hasText: book.title }).first().click();
  const detail = win(page, 'detail_book_window');
  await expect(detail.locator('.detail-title')).toHaveText(book.title);
  await detail.locator('.detail-chapters').click();
  // A locator is looked up anew at each use, so the caller can click the same row again after a
  // login window has come and gone.
  return win(page, 'chapter_xiaoshuo').locator('.chapters-row').nth(index);
}

/** Closes the windows above the root by their back controls, top first. */
async function backToRoot(page: Page, names: string[]) {
  for (const name of names) {
    // A window has to be gone before the next one is clicked, since the upper one would catch the
    // click; `names` must therefore run from top to bottom.
    await win(page, name).locator('.page-header-back').first().click();
    await expect(win(page, name)).toHaveCount(0);
  }
}

/** The text of a QR code drawn in an image or SVG element, read from its pixels. */
async function decodeQr(picture: Locator): Promise<string | undefined> {
  // This function runs inside the browser and can hand back only serialisable data; the decoding
  // itself happens in the test process.
  const shot = await picture.evaluate(async (element) => {
    // An image already has a source to load, while an SVG element is first written out as a data
    // URL so that both can be drawn the same way.
    const source =
      element instanceof HTMLImageElement
        ? element.src
        : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(element))}`;
    const image = new Image();
    image.src = source;
    // Drawing before the picture is decoded would leave the canvas blank.
    await image.decode();
    const size = 400;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    // White is laid down first because transparent pixels would otherwise be read as black, hiding
    // the dark modules.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size, size);
    // Drawn at 360 by 360 with 20 pixels left free on each side, which gives the code the light
    // border a decoder needs to find it.
    context.drawImage(image, 20, 20, size - 40, size - 40);
    // The pixel data becomes a plain array for the trip out of the browser: 400 × 400 × 4 =
    // 640,000 numbers, turned back into a clamped array below.
    return { size, pixels: Array.from(context.getImageData(0, 0, size, size).data) };
  });
  // `jsQR` gives null when it finds no code, and the result is then undefined, so a comparison
  // with the expected address fails clearly.
  return jsQR(new Uint8ClampedArray(shot.pixels), shot.size, shot.size)?.data;
}

test('a reader at a locked chapter logs in, buys coins with the simulated payment and, back in the reader, reads the chapter', async ({
  page,
  server,
}) => {
  const store = storeOf(server.app);
  const { book, index: lockedAt, chapter: locked } = await lockedNovelChapter(server);
  const pack = PRODUCTS.find((p) => p.id === 'coin6')!;
  // Only creates the account; the test starts as a guest and logs in by the form later.
  const reader = await readerWithPassword(server, 'secret123');

  await startApp(page, server);
  const row = await chapterRow(page, book, lockedAt);
  await expect(row).toContainText(locked.title);

  // A guest tapping a paid chapter is sent to log in first.
  const picture = page.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await row.click();
  const login = win(page, 'login_window');
  await picture;
  await login.getByPlaceholder('请输入用户名').fill(reader.username);
  await login.getByPlaceholder('请输入密码').fill('secret123');
  // The answer is fetched after the picture was served and with the page's own cookies, so it
  // belongs to the captcha this login shows.
  const answer = (await (await page.request.get(server.url + '/dev/captcha')).json()) as { answer: string };
  await login.getByPlaceholder('请输入验证码').fill(answer.answer);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toHaveCount(0);

  // After the login the test taps the row a second time, now as a reader without coins, and meets
  // the paywall.
  await row.click();
  const novel = win(page, 'view_xiaoshuo_window');
  const paywall = novel.locator('.reader-paywall');
  await expect(paywall).toContainText('余额：0书币');
  await paywall.getByRole('button', { name: '开通VIP' }).click();

  const charge = win(page, 'charge_window');
  await expect(charge.locator('.page-header')).toContainText('账户余额');
  const shop = rechargePage(page);
  await expect(shop.locator('.pay-user')).toHaveText(reader.username);
  await expect(shop.locator('.pay-balance strong')).toHaveText('0');
  await shop.getByText(pack.title, { exact: true }).click();
  await shop.getByText('微信支付').click();
  await shop.getByRole('button', { name: '立即支付' }).click();

  await expect(shop.getByRole('heading', { name: '订单待支付' })).toBeVisible();
  const ordernum = (await shop.locator('.pay-ordernum').textContent())!;
  // The page shows the order number, but the payment address is built on the row's id, so the one
  // is looked up from the other.
  const orderId = await store.orderId(ordernum);
  expect(await decodeQr(shop.locator('.pay-qr-code svg'))).toBe(`${server.url}/app/pay/order/${orderId}`);

  // The clip of the window goes to the files folder and, in the browser, to a download.
  const download = page.waitForEvent('download');
  await charge.getByRole('button', { name: '截图' }).click();
  expect((await download).suggestedFilename()).toBe('adexss.png');
  await expect(page.getByText('截图成功，请在微信中识别图片二维码支付')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await shop.getByRole('button', { name: '模拟支付' }).click();
  await expect(shop.getByRole('heading', { name: '支付成功' })).toBeVisible();
  await expect(shop.locator('.pay-now strong')).toHaveText(String(pack.score));

  // Back in the reader, the chapter is asked for again and charged from the new coins.
  const unlocked = page.waitForResponse((r) => r.url().includes(`/app/book/capter/id/${locked.id}`));
  await backToRoot(page, ['charge_window']);
  await expect(novel.locator('.novel-paragraph').first()).toBeVisible();
  // The price is taken from the new coins exactly once: a pack of 600 and a chapter of 50 would
  // leave 550. The same difference is expected in the reply, in the database and in the personal
  // centre.
  expect((await (await unlocked).json()).data.userinfo.score).toBe(pack.score - locked.score);
  await expect(paywall).toHaveCount(0);
  await expect(novel.locator('.novel-title')).toHaveText(locked.title);
  // Saved as an artefact of the run; nothing is compared with it.
  await page.screenshot({ path: test.info().outputPath('reader-after-payment.png'), animations: 'disabled' });
  expect(await store.score(reader.id)).toBe(pack.score - locked.score);

  // Tapping the title brings the reader's menu into reach, where its back control sits.
  await novel.locator('.novel-title').click();
  await novel.locator('.reader-menu-top .page-header-back').click();
  await expect(novel).toHaveCount(0);
  await backToRoot(page, ['chapter_xiaoshuo', 'detail_book_window']);
  await page.getByRole('tab', { name: '我的' }).click();
  const balance = personalCenter(page).locator('.me-balance .me-value').first();
  await expect(balance).toHaveText(String(pack.score - locked.score));
});

/**
 * The iframe has gone through more pages after a payment than after creating an order, so the back
 * press is tried at both points.
 */
const stages = [
  { stage: 'creating an order', pay: false },
  { stage: 'the simulated payment', pay: true },
];
for (const { stage, pay } of stages) {
  test(`after ${stage}, one back press closes the recharge window, and the app's own history stays`, async ({
    page,
    server,
  }) => {
    const { book, index, chapter } = await lockedNovelChapter(server);
    await payingReader(page, server);
    // Leaves a known entry below the app in the browser's history, so that leaving the app can be
    // seen as a return to this address.
    await page.goto('about:blank');
    await startApp(page, server);
    await (await chapterRow(page, book, index)).click();
    const novel = win(page, 'view_xiaoshuo_window');
    await novel.locator('.reader-paywall').getByRole('button', { name: '开通VIP' }).click();

    const charge = win(page, 'charge_window');
    const shop = rechargePage(page);
    await shop.getByText('微信支付').click();
    await shop.getByRole('button', { name: '立即支付' }).click();
    await expect(shop.getByRole('heading', { name: '订单待支付' })).toBeVisible();
    if (pay) {
      await shop.getByRole('button', { name: '模拟支付' }).click();
      await expect(shop.getByRole('heading', { name: '支付成功' })).toBeVisible();
    }

    // The frame's pages came into the browser's history; the back gesture passes over them.
    await page.goBack();
    await expect(charge).toHaveCount(0);
    await expect(novel.locator('.novel-title')).toHaveText(chapter.title);
    await page.screenshot({ path: test.info().outputPath('after-back.png'), animations: 'disabled' });

    // The app's own history is as before: each press closes a window, and at the root the
    // second press leaves the app.
    for (const name of ['view_xiaoshuo_window', 'chapter_xiaoshuo', 'detail_book_window']) {
      await page.goBack();
      await expect(win(page, name)).toHaveCount(0);
    }
    // At the root the first press only shows the hint; the app is left by the second one, which
    // follows while the hint is fresh.
    await page.goBack();
    await expect(page.getByText(`再按一次返回键退出${DEV_APP_NAME}`)).toBeVisible();
    await page.goBack();
    // Polled because the address may change a moment after `goBack` returns.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
}

test('the record windows list what the reader spent, paid and earned', async ({ page, server }) => {
  const { accountRepository, walletRepository } = server.app;
  const store = storeOf(server.app);
  const reader = await loggedInReader(page, server);
  const friend = { username: `friend${reader.id}` };
  // The friend never logs in, so a placeholder takes the place of a real password hash.
  const friendId = await accountRepository.createUser({ username: friend.username, passwordHash: 'x' }, 0);
  // An undefined kind means any kind: the query receives 0 for it and skips the type condition,
  // while `paid` still demands a score above 0.
  const chapter = (await store.chapterOfKind(undefined, { paid: true }))!;
  await store.addConsumeRecords(reader.id, chapter, [
    { bookTitle: chapter.bookTitle, chapterTitle: chapter.title, score: 12, time: 1_709_600_823 },
  ]);
  // The last argument picks the payment method, and the record shows 2 as "支付宝支付" further down.
  const order = (await walletRepository.createOrder(reader.id, PRODUCTS[0], 2))!;
  // Completing the order with its own amount is what lets the record read "已支付".
  await walletRepository.completeOrder(order.ordernum, order.money);
  await store.addInvitation(reader.id, friendId, 50, 1_709_600_823);

  await startApp(page, server);
  await page.getByRole('tab', { name: '我的' }).click();
  const open = async (entry: string, name: string) => {
    // `exact` keeps an entry from matching other texts that merely contain its name.
    await personalCenter(page).getByText(entry, { exact: true }).click();
    return win(page, name);
  };

  const consumed = await open('消费记录', 'consumeRecord_window');
  // The line joins title and amount without a space, and a spending carries a minus sign, whereas
  // an invitation's reward below has a plus.
  await expect(consumed.locator('.record-line').first()).toHaveText(`${chapter.bookTitle}-12书币`);
  await expect(consumed.locator('.record-line').nth(1)).toContainText(chapter.title);
  await consumed.locator('.page-header-back').click();

  const orders = await open('充值记录', 'orderRecord_window');
  await orders.getByRole('button', { name: new RegExp(order.ordernum) }).click();
  await expect(orders.locator('.record-details')).toContainText('充值金额:6.00(元)');
  await expect(orders.locator('.record-details')).toContainText('支付方式:支付宝支付');
  await expect(orders.locator('.record-status')).toContainText('已支付');
  await orders.locator('.page-header-back').click();

  const invited = await open('邀请记录', 'inviteRecord_window');
  await expect(invited.locator('.record-line').first()).toHaveText('用户名+50书币');
  await expect(invited.locator('.record-line').nth(1)).toContainText(friend.username);
});

test('the recharge records lost in transport offer "加载失败，点击重试", and a tap once back lists them', async ({
  page,
  server,
}) => {
  const reader = await loggedInReader(page, server);
  await storeOf(server.app).addPaidOrder(reader.id, 'RETRY0001', 600);
  await startApp(page, server);
  // The app has started by now, so only the list requested by the record window is lost.
  const reconnect = await cutOff(page, '/app/api/getorder');
  await page.getByRole('tab', { name: '我的' }).click();
  await personalCenter(page).getByText('充值记录', { exact: true }).click();
  const records = win(page, 'orderRecord_window');
  const retry = records.getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  // A failed request must not look like an empty list, which would tell the reader that no order
  // exists.
  await expect(records.getByText('这里没有啦！')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('records-offline.png'), animations: 'disabled' });

  await reconnect();
  await retry.click();
  await expect(records.locator('.records-list > li')).toHaveCount(1);
  await expect(records.locator('.record-ordernum')).toHaveText('订单编号:RETRY0001');
  await expect(retry).toHaveCount(0);
});

test('a consumption record list too short to scroll loads on by itself to its twelfth record', async ({
  page,
  server,
}) => {
  const store = storeOf(server.app);
  const reader = await loggedInReader(page, server);
  const chapter = (await store.chapterOfKind(undefined))!;
  // Newest first: record 1 is the latest.
  await store.addConsumeRecords(
    reader.id,
    chapter,
    Array.from({ length: 12 }, (_, i) => ({
      bookTitle: `记录${i + 1}`,
      chapterTitle: `第${i + 1}章`,
      score: 5,
      time: 1_709_600_000 - (i + 1) * 60,
    })),
  );

  await startApp(page, server);
  await page.getByRole('tab', { name: '我的' }).click();
  await personalCenter(page).getByText('消费记录', { exact: true }).click();
  const records = win(page, 'consumeRecord_window');
  const rows = records.locator('.records-list > li');
  // The test never scrolls: all twelve rows must arrive although the list may give the reader
  // nothing to scroll.
  await expect(rows).toHaveCount(12);
  // Each record is a minute older than the one before, so record 12, at 1,709,600,000 − 720 =
  // 1,709,599,280, comes last.
  await expect(rows.last()).toContainText('记录12');
  await expect(records.getByText('已加载全部！')).toBeVisible();
});

test('the invitation window shows the code and a QR code of the share link, and copies the link', async ({
  page,
  server,
  context,
}) => {
  // Reading the clipboard back at the end needs a permission that the browser would otherwise ask
  // the user for.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const reader = await loggedInReader(page, server);
  await startApp(page, server);
  await page.locator('.shell-group-frame[data-name="frame1"]').getByText('邀请', { exact: true }).first().click();

  const invitation = win(page, 'invitationCode_window');
  // The reader's own id serves as the invitation code.
  await expect(invitation.locator('.invite-code')).toHaveText(String(reader.id));
  const qr = invitation.getByRole('img', { name: '分享链接二维码' });
  await expect(qr).toBeVisible();
  expect(await decodeQr(qr)).toBe(server.url);
  // Measured once the window has come to rest: its opening moves both boxes.
  await expect
    .poll(async () => {
      // Both boxes are measured in one go, so that they come from nearly the same moment.
      const [area, code] = await Promise.all([invitation.locator('.invite-qr').boundingBox(), qr.boundingBox()]);
      // A frame 200 wide around a code 180 wide gives 20. Rounding removes fractions of a pixel,
      // and polling repeats the measurement until the window rests.
      return Math.round(area!.width) - Math.round(code!.width);
    })
    .toBe(20);

  await invitation.getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('已复制分享链接')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(server.url);
});

test('the boot advert shows at start, can be skipped, and comes from the cache on the next start', async ({
  page,
  server,
}) => {
  const hide = await server.showBootAdvert();
  try {
    const [image] = await storeOf(server.app).advertImages(11);
    const pictures: string[] = [];
    // The listener stays on the page through the reload, so `pictures` adds up the requests of
    // both starts. It is attached before the first `goto` so as not to miss the first one.
    page.on('request', (request) => {
      if (request.url().endsWith(image)) pictures.push(request.url());
    });
    const advert = win(page, 'bootAdMap_window');
    // A `blob:` address shows that the picture is painted from data the page holds, not straight
    // from the server's address.
    const showsPicture = () => expect(advert.locator('.boot-advert')).toHaveCSS('background-image', /^url\("blob:/);
    // Every change of the page is checked for a loading box over the advert, before it could be painted.
    await page.addInitScript(() => {
      const covered = () =>
        document.querySelector('.boot-advert') !== null &&
        Array.from(document.querySelectorAll('.shell-progress')).some(
          (box) => getComputedStyle(box).display !== 'none',
        );
      const seen = window as { advertCovered?: boolean };
      new MutationObserver(() => {
        // Once true, the flag stays true, so even a brief overlap is kept. The first callback
        // without an overlap turns undefined into false, and the check for false therefore also
        // proves that the observer ran.
        seen.advertCovered ||= covered();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const neverCovered = async () =>
      expect(await page.evaluate(() => (window as { advertCovered?: boolean }).advertCovered)).toBe(false);

    await page.goto(server.url + '/');
    await showsPicture();
    await neverCovered();
    expect(pictures).toHaveLength(1);
    await advert.getByRole('button', { name: '跳过' }).click();
    await expect(advert).toHaveCount(0);

    await page.reload();
    await showsPicture();
    await neverCovered();
    // Still one request after the second start, so the picture did not come over the network
    // again.
    expect(pictures).toHaveLength(1);
    await advert.getByRole('button', { name: '跳过' }).click();
    await expect(advert).toHaveCount(0);
  } finally {
    // Runs even when a check fails, so the advert does not stay switched on for whatever uses this
    // server next.
    await hide();
  }
});
