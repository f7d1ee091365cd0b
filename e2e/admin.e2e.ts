/*
 * Drives the admin console in a browser and checks each outcome from a second side: signed reader
 * calls, the repositories of the running server, or the audit log. Tests make their own books,
 * readers and orders under names with a time-based suffix, enter through openConsole, find
 * controls by accessible name and wait for a toast or an answer before going on. The replay test
 * collects the POST requests sent by the console page and injects them again with altered headers.
 * Data outlives a single test, so the site notice is put back afterwards and the replayed book is
 * made free again.
 */
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { createAuditRepository } from '../server/admin/audit-repository';
import { PRODUCTS } from '../server/repositories/wallet-repository';
import { signRequest, appendSign } from '../src/protocol/sign';
import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';
import { paths } from '../src/protocol/paths';
import { expect, test, type AppServer } from './fixtures';
import { storeOf } from './store';

/**
 * Shared by newOperator and the sign-in steps, so the stored operator and the password typed or
 * posted later agree.
 */
const PASSWORD = 'console-password-1';
/**
 * Grows with each operator made in this process; it has to live outside newOperator, or a second
 * call would try to add the same name again.
 */
let serial = 0;

/** A new operator made through the repository. */
async function newOperator(server: AppServer): Promise<string> {
  // With process id 41234 the first name is e2e234x1 and the next e2e234x2. The x keeps the two
  // numbers apart: without it, id 12 with serial 31 and id 123 with serial 1 would both end in
  // 1231.
  const name = `e2e${process.pid % 1000}x${++serial}`;
  await server.app.operatorRepository.add(name, PASSWORD);
  return name;
}

/** The console opened by a new operator, signed in (through the console's own call). */
async function openConsole(page: Page, server: AppServer, section?: string): Promise<string> {
  // A fresh operator for each opening keeps one test's session apart from another's. The name is
  // returned for callers that want to look for it.
  const name = await newOperator(server);
  // page.request shares its cookies with the page's browser context, so the session cookie set by
  // this answer is already there when the console is loaded below. The origin and referer are
  // written by hand because this call does not come from a page that would supply them.
  const signIn = await page.request.post(`${server.url}/admin/api/sign-in`, {
    headers: { origin: server.url, referer: `${server.url}/admin/` },
    data: { name, password: PASSWORD },
  });
  // A refused sign-in fails here with its status, instead of later as a tab that does not appear.
  expect(signIn.status()).toBe(200);
  await page.goto(`${server.url}/admin/`);
  // The tab shows that the console has got past the sign-in form, so callers can act at once.
  await expect(page.getByRole('tab', { name: '书籍' })).toBeVisible();
  // Without a section the console stays where it opens. The book tests rely on that being 书籍,
  // since they use its search field straight away.
  if (section) await page.getByRole('tab', { name: section }).click();
  return name;
}

/** A reader's signed call to the content server, as the app makes it. */
async function readerCall(
  server: AppServer,
  url: string,
  values: Record<string, string | number> = {},
  method: 'get' | 'post' = 'get',
) {
  // The time is taken once and kept in the same object that is signed and then sent. Reading the
  // clock again for the form could give a t that differs from the signed one.
  const all = { ...values, t: Date.now() };
  // The signature goes into the URL for both methods. The GET branch joins the values with &, so
  // it counts on appendSign having already started the query.
  const signed = appendSign(url, signRequest(url, all, DEV_SIGN_KEY));
  // Numbers become text here, as URLSearchParams works on strings: start 0 and limit 10 give
  // start=0&limit=10, followed by t.
  const form = new URLSearchParams(Object.entries(all).map(([k, v]) => [k, String(v)])).toString();
  // inject hands the request to the app without the browser, so the console's cookies do not
  // travel with it and the answer is what a reader would get. GET puts the values in the query,
  // POST in a form body.
  const reply = await server.app.inject(
    method === 'get'
      ? { method: 'GET', url: `${signed}&${form}` }
      : {
          method: 'POST',
          url: signed,
          payload: form,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
  );
  // The HTTP status is not checked. Callers read code from the body, which lets them test refusals
  // as well as successes.
  return reply.json<{ code: number; msg: string; data: Record<string, unknown> }>();
}

/**
 * Returns the assertion's promise, so it must be awaited to hold the test back. The text is
 * matched as a part of the toast, and the check retries until the toast is visible or the time
 * runs out.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();

test.describe('signing in', () => {
  test('an operator signs in with 账号 and 密码; a wrong password gets the one message', async ({ page, server }) => {
    // Made without signing in, because here the form itself is under test and openConsole would
    // step around it.
    const name = await newOperator(server);
    await page.goto(`${server.url}/admin/`);
    await page.getByLabel('账号').fill(name);
    await page.getByLabel('密码').fill('not-the-password');
    // The refused attempt is sent with Enter and the good one with the button, so both ways of
    // submitting are covered.
    await page.getByLabel('密码').press('Enter');
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
    // The password alone is typed again, so this also needs the form to keep the account name
    // after a refusal.
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('tab', { name: '操作记录' })).toBeVisible();
    await expect(page.getByText(name)).toBeVisible();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  });
});

test.describe('书籍', () => {
  test('a book is found, edited, priced from a chapter on, and taken down; the readers see the changes', async ({
    page,
    server,
  }) => {
    const store = storeOf(server.app);
    // The last five digits of the millisecond clock, for example 12345 from 1700000012345. They
    // repeat after 100 seconds, which is enough to tell this book from those of neighbouring
    // tests.
    const title = `测试控制台${Date.now() % 100000}`;
    // The book starts with one chapter. The price steps below count on it: the chapter added later
    // becomes the 2nd.
    const bookId = await store.addNovel(title, '第1章 开始', '第一段');
    await openConsole(page, server);

    await page.getByLabel('搜索').fill(title);
    await page.getByLabel('搜索').press('Enter');
    await page.getByRole('button', { name: `编辑 ${title}` }).click();
    const panel = page.getByRole('dialog', { name: '编辑书籍' });
    // A refused save must leave the dialog open, as the same panel is filled again right after the
    // message.
    await panel.getByLabel('书名').fill('');
    await panel.getByRole('button', { name: '保存' }).click();
    await toast(page, '书名不能为空');
    await panel.getByLabel('书名').fill(`${title}改`);
    await panel.getByLabel('简介').fill('控制台写的简介');
    await panel.getByRole('button', { name: '保存' }).click();
    await toast(page, '已保存');
    // The toast tells just what the console was answered. This call shows that the new title and
    // description reach the readers.
    const detail = await readerCall(server, `${paths.bookIndex}${bookId}`);
    expect(detail.data.manhua).toMatchObject({ title: `${title}改`, desc: '控制台写的简介' });

    // A novel chapter added, then every chapter from the 2nd on priced.
    await panel.getByRole('button', { name: '添加章节' }).click();
    // This dialog opens while the editing dialog is still there, so its fields and buttons are
    // looked up inside it.
    const chapter = page.getByRole('dialog', { name: '添加章节' });
    await chapter.getByLabel('章节标题').fill('第2章 继续');
    await chapter.getByLabel('正文').fill('第二章的正文');
    await chapter.getByRole('button', { name: '添加' }).click();
    await toast(page, '已添加章节');
    // The button's name joins the chapter's number and its title, hence 第2章 twice. Waiting for it
    // makes sure the list holds the new chapter before prices are set.
    await expect(panel.getByRole('button', { name: '编辑第2章 第2章 继续' })).toBeVisible();
    await panel.getByLabel('起始章').fill('2');
    // 10001 is one above the highest price allowed. After the refusal the price alone is replaced,
    // so the starting chapter 2 has to stay in its field.
    await panel.getByLabel('每章书币').fill('10001');
    await panel.getByRole('button', { name: '设置价格' }).click();
    await toast(page, '价格须为0到10000之间的整数书币（0为免费）');
    await panel.getByLabel('每章书币').fill('15');
    await panel.getByRole('button', { name: '设置价格' }).click();
    // Two chapters with a start at the 2nd leave one to change.
    await toast(page, '已修改1章的价格');
    await expect(panel.getByRole('button', { name: '编辑第2章 第2章 继续' })).toContainText('15书币');
    const list = await readerCall(server, `${paths.chapterList}${bookId}-1-1-20`);
    // The 1st chapter lies before the start and stays at 0, the 2nd has the new price. Comparing
    // the whole list also checks the order and number of chapters.
    expect((list.data.list as { score: number }[]).map((c) => c.score)).toEqual([0, 15]);

    await panel.getByRole('button', { name: '下架' }).click();
    // Taking down asks for confirmation. The confirming button has the same name as the one in the
    // panel, so it is looked up inside the confirm dialog.
    await page.locator('.van-dialog').getByRole('button', { name: '下架' }).click();
    await toast(page, '已下架');
    // The toast carries the same words, so the search is limited to the panel to find the book's
    // own mark.
    await expect(panel.getByText('已下架')).toBeVisible();
    // Putting the book back takes one press, with no confirm dialog in between.
    await panel.getByRole('button', { name: '上架' }).click();
    await toast(page, '已上架');
  });

  test('a book taken down is gone from search and detail', async ({ page, server }) => {
    const title = `测试下架${Date.now() % 100000}`;
    const bookId = await storeOf(server.app).addNovel(title, '第1章', '正文');
    await openConsole(page, server);
    await page.getByLabel('搜索').fill(title);
    await page.getByLabel('搜索').press('Enter');
    await page.getByRole('button', { name: `编辑 ${title}` }).click();
    await page.getByRole('dialog', { name: '编辑书籍' }).getByRole('button', { name: '下架' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '下架' }).click();
    await toast(page, '已下架');
    // The full title is the keyword, so the book's absence is not just an effect of the limit of
    // 10 among many other books.
    const found = await readerCall(
      server,
      paths.getbookHtml,
      { keyword: title, start: 0, limit: 10, order: 'id desc' },
      'post',
    );
    // The id is compared rather than the title, so another book with a like title does not disturb
    // the check.
    expect((found.data.list as { id: number }[]).map((b) => b.id)).not.toContain(bookId);
    expect((await readerCall(server, `${paths.bookIndex}${bookId}`)).code).not.toBe(0);
  });

  test('导入 uploads a file with a progress bar and shows the refusal it gets', async ({ page, server }) => {
    await openConsole(page, server);
    await page.getByRole('button', { name: '导入' }).click();
    const panel = page.getByRole('dialog', { name: '导入书籍' });
    // Pressed with no file chosen, to see the panel ask for one. This button shares its name with
    // the one that opened the dialog, so it is found through the panel.
    await panel.getByRole('button', { name: '导入' }).click();
    await expect(panel.getByRole('status')).toHaveText('请选择 EPUB、TXT、CBZ 或 ZIP 文件');
    // One mebibyte of bytes with the value 1: the name ends in .cbz, but the content is no ZIP
    // archive, so the server refuses it once it has arrived. The size matters too, since at the
    // rate set below the upload takes about four seconds.
    await panel.getByLabel('选择文件').setInputFiles({
      name: 'comic.cbz',
      mimeType: 'application/zip',
      buffer: Buffer.alloc(1024 * 1024, 1),
    });
    await expect(panel.getByText('comic.cbz')).toBeVisible();
    // Sent slowly (256 KiB/s), so that the bar is seen moving before the answer.
    const network = await page.context().newCDPSession(page);
    // Limits the upload alone; -1 leaves the download speed free. The command belongs to
    // Chromium's DevTools protocol, so this test needs that browser.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await panel.getByRole('button', { name: '导入' }).click();
    // The pattern accepts 1 to 99 and neither 0 nor 100, so the bar has to be caught part of the
    // way. At full speed it could jump past that range unseen.
    await expect(panel.getByRole('progressbar', { name: '上传进度' })).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/);
    // Anchored at the start only, so the server may add more detail after the reason.
    await expect(panel.getByRole('status')).toHaveText(/^导入被拒绝：comic\.cbz：不是可读的 ZIP 压缩包/);
    // The bar has to go once the answer is in, also when that answer is a refusal.
    await expect(panel.getByRole('progressbar')).toHaveCount(0);
  });
});

test.describe('首页', () => {
  test('the notice text shows on the mall; an advert with an uploaded picture is added and removed', async ({
    page,
    server,
  }) => {
    const config = server.app.configRepository;
    // Read before anything is changed and written back in the finally block, so the old notice
    // returns even when a check in between fails.
    const notice = await config.stored('SITE_XTGG');
    try {
      await openConsole(page, server, '首页');
      const form = page.getByRole('form', { name: '书城设置' });
      await form.getByLabel('公告').fill('控制台发布的公告：今晚八点更新');
      // 1001 is one above the limit of 1000. The notice typed before it must survive the refused
      // save, as it is not typed again and is looked for in the mall later.
      await form.getByLabel('签到书币').fill('1001');
      await form.getByRole('button', { name: '保存设置' }).click();
      await toast(page, '签到书币须为0到1000之间的整数');
      await form.getByLabel('签到书币').fill('10');
      await form.getByRole('button', { name: '保存设置' }).click();
      await toast(page, '设置已保存');

      await page.getByRole('button', { name: '添加广告' }).click();
      const adding = page.getByRole('dialog', { name: '添加广告' });
      await adding.getByLabel('位置').selectOption({ label: '书城底部广告' });
      // A real PNG drawn in memory, so the preview has something to show and no picture file has
      // to lie beside the tests.
      const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#e33' } })
        .png()
        .toBuffer();
      await adding.getByLabel('上传图片').setInputFiles({ name: 'ad.png', mimeType: 'image/png', buffer: picture });
      // The preview is awaited before going on, so that saving does not run ahead of the chosen
      // picture.
      await expect(adding.getByAltText('图片预览')).toBeVisible();
      // A link with another scheme is refused while the dialog stays open. The position and
      // picture chosen above are kept for the second try.
      await adding.getByLabel('链接').fill('ftp://example.com/x');
      await adding.getByRole('button', { name: '保存' }).click();
      await toast(page, '广告链接须为 http:// 或 https:// 开头的网址');
      await adding.getByLabel('链接').fill('https://example.com/console-sale');
      await adding.getByLabel('说明').fill('控制台广告');
      await adding.getByRole('button', { name: '保存' }).click();
      await toast(page, '已添加广告');
      // The advert saved for 书城底部广告 is read as type 3 and comes back under ad3; the link shows
      // that it is the one just added.
      const advert = (await readerCall(server, '/app/api/getad?type=3')).data.ad3 as { link: string };
      expect(advert.link).toBe('https://example.com/console-sale');

      // The readers' mall shows the notice.
      const mall = await page.context().newPage();
      await mall.goto(`${server.url}/`);
      // The check asks that the text is in the document, not that it is in view, and first()
      // allows for more than one copy of it.
      await expect(mall.getByText('控制台发布的公告：今晚八点更新').first()).toBeAttached();
      await mall.close();

      // The button is named after the 说明 text typed above, which makes that text the way to find
      // this advert again.
      await page.getByRole('button', { name: '编辑广告 控制台广告' }).click();
      await page.getByRole('dialog', { name: '编辑广告' }).getByRole('button', { name: '删除' }).click();
      await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click();
      await toast(page, '已删除广告');
      await expect(page.getByRole('button', { name: '编辑广告 控制台广告' })).toHaveCount(0);
    } finally {
      await config.setSetting('SITE_XTGG', notice);
    }
  });
});

test.describe('读者', () => {
  test('a reader is found, granted coins with a reason, stopped and enabled again', async ({ page, server }) => {
    const username = `console${Date.now() % 100000}`;
    // The hash is a filler: this reader does not sign in with a password but gets a token straight
    // from the session repository.
    const id = await server.app.accountRepository.createUser({ username, passwordHash: 'not-a-hash' }, Date.now());
    // Issued before the account is stopped, so the refusal further down concerns a token that was
    // handed out while the account was enabled.
    const token = await server.app.sessionRepository.issueToken(id);
    await openConsole(page, server, '读者');
    await page.getByLabel('查找').fill(username);
    await page.getByLabel('查找').press('Enter');
    await page.getByText(username).click();
    const panel = page.getByRole('dialog', { name: '读者详情' });
    await panel.getByLabel('赠送书币').fill('120');
    // The amount is filled and the reason left empty, so the refusal is about the reason. The
    // amount stays in its field for the second try.
    await panel.getByRole('button', { name: '赠送' }).click();
    await toast(page, '原因不能为空');
    await panel.getByLabel('原因').fill('活动奖励');
    await panel.getByLabel('原因').press('Enter');
    await toast(page, '已赠送120书币');
    // Accepts the balance as a button or as plain text. The exact match keeps 120 from being found
    // inside a longer text such as the toast's.
    await expect(
      panel.getByRole('button', { name: /书币余额/ }).or(panel.getByText('120', { exact: true })),
    ).toBeVisible();
    // The stored balance is compared as well: a new reader granted 120 once has exactly 120, so a
    // grant applied twice would show as 240.
    expect(await storeOf(server.app).score(id)).toBe(120);

    await panel.getByRole('button', { name: '停用账号' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '停用' }).click();
    await toast(page, '账号已停用');
    await expect(panel.getByText('已停用')).toBeVisible();
    // The t signed and the t in the query must be the same, here 1. inject uses GET when no method
    // is given.
    const refused = await server.app.inject({
      url: appendSign(paths.userIndex, signRequest(paths.userIndex, { t: 1 }, DEV_SIGN_KEY)) + '&t=1',
      headers: { authorization: token },
    });
    // The stopped reader's call is answered with code 999, read from the body and not from the
    // HTTP status.
    expect(refused.json().code).toBe(999);
    await panel.getByRole('button', { name: '启用' }).click();
    await toast(page, '账号已启用');

    // The dialog is closed first so that the tabs behind it can be clicked.
    await panel.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('tab', { name: '操作记录' }).click();
    // The grant, the stop and the enabling concern the same reader, so several records may carry
    // this text and the first is enough.
    await expect(page.getByText(`读者 ${id}（${username}）`).first()).toBeVisible();
    // The reason typed with the grant has to reach the log, not just the balance.
    await expect(page.getByText('reason: 活动奖励')).toBeVisible();
  });
});

test.describe('订单', () => {
  test('the chart of paid amounts, the filters and an order with its completion', async ({ page, server }) => {
    const id = await server.app.accountRepository.createUser(
      { username: `payer${Date.now() % 100000}`, passwordHash: 'x' },
      Date.now(),
    );
    // Fails early if the product list no longer holds coin30; the amounts looked for below come
    // from it.
    const product = PRODUCTS.find((p) => p.id === 'coin30')!;
    // The last argument, 2, is the payment way. It returns as the filter value '2' and is shown as
    // 支付宝支付 in the order's details.
    const order = (await server.app.walletRepository.createOrder(id, product, 2))!;
    // Completed with the order's own amount before the console opens, so that the chart and the
    // list both find a paid order.
    await server.app.walletRepository.completeOrder(order.ordernum, order.money, 2);
    await openConsole(page, server, '订单');
    await expect(page.getByRole('img', { name: /最近30天支付金额合计/ })).toBeVisible();
    const filters = page.getByRole('form', { name: '筛选订单' });
    await filters.getByLabel('状态').selectOption('paid');
    await filters.getByLabel('支付方式').selectOption('2');
    await filters.getByRole('button', { name: '筛选' }).click();
    // Orders of the same product look alike in the list, so the first one is opened. The order
    // number checked next then requires this newly made order to be on top.
    await page.getByText(`3000书币 ¥30.00`).first().click();
    const panel = page.getByRole('dialog', { name: '订单详情' });
    await expect(panel.getByText(`订单 ${order.ordernum}`)).toBeVisible();
    await expect(panel.getByText('已支付')).toBeVisible();
    await expect(panel.getByText('支付宝支付')).toBeVisible();
  });
});

test.describe('what the console sends', () => {
  test("every change it made, replayed without its session, with a reader's token, from another site or without its token, is refused with nothing changed", async ({
    page,
    server,
  }) => {
    const changes: Request[] = [];
    // Must be set before the console opens, or its first requests would be missed. The sign-in of
    // openConsole is sent through page.request, which raises no page event, so it is not among the
    // collected changes.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/admin/api/'))
        changes.push(request);
    });
    const title = `测试重放${Date.now() % 100000}`;
    await storeOf(server.app).addNovel(title, '第1章', '正文');
    await openConsole(page, server);
    await page.getByLabel('搜索').fill(title);
    await page.getByLabel('搜索').press('Enter');
    await page.getByRole('button', { name: `编辑 ${title}` }).click();
    const panel = page.getByRole('dialog', { name: '编辑书籍' });
    await panel.getByLabel('作者').fill('重放作者');
    await panel.getByRole('button', { name: '保存' }).click();
    await toast(page, '已保存');
    await panel.getByLabel('起始章').fill('1');
    await panel.getByLabel('每章书币').fill('3');
    await panel.getByRole('button', { name: '设置价格' }).click();
    await toast(page, '已修改1章的价格');
    // Free again: the book is the worker's newest, which later tests open from the category tab.
    await panel.getByLabel('每章书币').fill('0');
    // Waits for the answer itself, because the earlier toast has the same words and could still be
    // on the screen. The waiting starts before the click so that a quick answer is not lost.
    const freed = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/admin/api/'));
    await panel.getByRole('button', { name: '设置价格' }).click();
    expect((await (await freed).json()).msg).toBe('已修改1章的价格');
    // Keeps the loop below from passing with nothing to replay.
    expect(changes.length).toBeGreaterThanOrEqual(2);

    const reader = await server.app.sessionRepository.issueToken(
      await server.app.accountRepository.createUser(
        { username: `replay${Date.now() % 100000}`, passwordHash: 'x' },
        Date.now(),
      ),
    );
    // The id of the first record in the log, or undefined when the log is empty. A replay that was
    // carried out and recorded would put another id there.
    const audit = async () => (await createAuditRepository(server.app.db).page(1))[0]?.id;
    // Read after the console's own changes and before the first replay, so that a difference can
    // come from the replays alone.
    const before = await audit();
    const cookie = (await page.context().cookies()).find((c) => c.name === 'console_sid')!.value;
    for (const change of changes) {
      const sent = change.headers();
      // postData gives null for a POST without a body, which is sent again as an empty one.
      const body = change.postData() ?? '';
      // The parts that stay as the console sent them, so that a refusal comes from the one thing a
      // replay alters and not from a missing header.
      const base = { 'content-type': sent['content-type'], origin: server.url, referer: `${server.url}/admin/` };
      // Each entry holds a label, the headers and the status expected. The first two carry no
      // session cookie and get 401, a reader's token being no substitute. The last two carry the
      // cookie and get 403, one for a foreign origin, the other for the missing x-console-token.
      const replays: [string, Record<string, string>, number][] = [
        ['without its session', { ...base, 'x-console-token': sent['x-console-token'] }, 401],
        ["with a reader's token", { ...base, 'x-console-token': sent['x-console-token'], authorization: reader }, 401],
        [
          'from another site',
          {
            ...base,
            origin: 'https://evil.example',
            cookie: `console_sid=${cookie}`,
            'x-console-token': sent['x-console-token'],
          },
          403,
        ],
        ['without its token', { ...base, cookie: `console_sid=${cookie}` }, 403],
      ];
      for (const [what, headers, status] of replays) {
        const reply = await server.app.inject({
          method: 'POST',
          url: new URL(change.url()).pathname,
          headers,
          payload: body,
        });
        // The address and the label stand on both sides so that a failure names the request and
        // the replay, not just two numbers.
        expect([change.url(), what, reply.statusCode]).toEqual([change.url(), what, status]);
      }
    }
    expect(await audit()).toBe(before);
  });
});

/**
 * These names serve as the accessible names of both the tabs and the regions they open, so a
 * renamed section has to be changed here too.
 */
const SECTIONS = ['书籍', '首页', '读者', '订单', '操作记录'] as const;

/** Each section, opened and photographed for a look (the phone's profile, then a desk's). */
for (const [width, profile] of [
  ['phone', {}],
  ['desk', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }],
] as const) {
  test.describe(`at ${width} width`, () => {
    // The empty profile keeps the device set in the configuration. The desk's values replace it
    // for this group alone.
    test.use(profile);
    test('every section, for a look', async ({ page, server }, testInfo) => {
      // A paid order for the chart, and a grant for the audit log.
      const payer = await server.app.accountRepository.createUser(
        { username: `look${width}${Date.now() % 100000}`, passwordHash: 'x' },
        Date.now(),
      );
      const order = (await server.app.walletRepository.createOrder(
        payer,
        PRODUCTS.find((p) => p.id === 'coin50')!,
        1,
      ))!;
      await server.app.walletRepository.completeOrder(order.ordernum, order.money, 1);
      await openConsole(page, server);
      // The console's token comes from its session call and is sent as x-console-token; without it
      // the grant would be refused with 403, as in the replay test. The session cookie goes along
      // by itself.
      const { formToken } = (await (await page.request.get(`${server.url}/admin/api/session`)).json()).data;
      await page.request.post(`${server.url}/admin/api/readers/${payer}/grant`, {
        headers: { origin: server.url, referer: `${server.url}/admin/`, 'x-console-token': formToken },
        data: { score: 50, vipdays: 30, reason: '首充活动赠送' },
      });
      for (const section of SECTIONS) {
        await page.getByRole('tab', { name: section }).click();
        const region = page.getByRole('region', { name: section });
        await expect(region).toBeVisible();
        if (section === '读者') {
          // Both reader names made here, starting with lookphone or lookdesk, contain an e, so
          // this search has at least one row to show.
          await page.getByLabel('查找').fill('e');
          await page.getByLabel('查找').press('Enter');
          await expect(region.locator('.van-cell').first()).toBeVisible();
        }
        if (section === '订单') await expect(page.getByRole('img', { name: /最近30天/ })).toBeVisible();
        // Each section has its own sign of being filled, awaited before the picture is taken. The
        // log may show records or its empty state.
        if (section === '操作记录') await expect(region.locator('.audit-record, .console-empty').first()).toBeVisible();
        if (section === '书籍' || section === '首页') await expect(region.locator('img').first()).toBeVisible();
        await page.screenshot({ path: testInfo.outputPath(`${width}-${section}.png`), animations: 'disabled' });
      }
      await page.getByRole('tab', { name: '书籍' }).click();
      await page.locator('.book-row').first().click();
      // The text stops before the number of chapters, so it fits a book of any length.
      await expect(page.getByRole('dialog', { name: '编辑书籍' }).getByText('章节（共')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`${width}-书籍-编辑.png`), animations: 'disabled' });
    });
  });
}

test('every control of the console on a phone is at least 44 px high', async ({ page, server }) => {
  await openConsole(page, server);
  for (const section of SECTIONS) {
    await page.getByRole('tab', { name: section }).click();
    const region = page.getByRole('region', { name: section });
    await expect(region).toBeVisible();
    // Elements without an offsetParent, such as those not displayed, are left out, and file inputs
    // are not selected. An input 24 px high in a field row of 48 px counts as 48 and passes; a
    // button of 43.5 px is reported.
    const small = await region
      .locator('button, select, input:not([type=file]), [role=button], .van-cell--clickable')
      .evaluateAll((elements) =>
        elements
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          // A field's input is tapped through its whole row.
          .map((e) => e.closest('.van-field') ?? e)
          .map((e) => ({
            text: (e.textContent || e.getAttribute('aria-label') || e.tagName).trim().slice(0, 20),
            h: e.getBoundingClientRect().height,
          }))
          .filter((e) => e.h < 44),
      );
    // Expects an empty list, so a failure prints the section with the text and height of the
    // controls that are too low.
    expect([section, small]).toEqual([section, []]);
  }
});
