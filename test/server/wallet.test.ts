/*
 * Tests the wallet from the recharge page to the credited account: ordering, paying, expiry of
 * unpaid orders, refusal of forged requests, and the lists of past spending. Most tests go the way
 * a browser does, opening a page for its form token, posting an order and then posting a simulated
 * payment; they then compare the reply with the rows and the balance in the store. The tests share
 * one server with a clock that can be moved forward, while the tests of concurrency and of
 * production mode start servers of their own. Fresh readers keep the tests from disturbing one
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MAX_OPEN_ORDERS, ORDER_LIFETIME_S, PRODUCTS } from '../../server/repositories/wallet-repository';
import { payPaths } from '../../server/routes/pay-page';
import { accountOf, addBook, browsingReader, movableClock, type BrowsingReader } from '../support/money';
import { PRODUCTION_KEY, signedInject, testServer, testServers } from '../support/server';

const HOST = 'shop.test:9000';
const ORIGIN = `http://${HOST}`;

/**
 * Drives the shared server alone. It is moved forward and not set back, so later tests on that
 * server run at a later time than earlier ones; the servers started further down are not given it.
 */
const clock = movableClock();
let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer({ PUBLIC_URL: ORIGIN }, { now: clock.now });
});
afterAll(() => app.close());

/**
 * Real time in whole seconds, the unit of viptime. It does not follow the movable clock.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A reader with a token and a browser session bound to it, as a login leaves them. */
const reader = (options: { score?: number; vipdays?: number; username?: string } = {}, server = app) =>
  browsingReader(server, options);
type Reader = BrowsingReader;

const account = (id: number, server = app) => accountOf(server, id);
const orders = (userId: number, server = app) => server.walletRepository.ordersOf(userId);

/**
 * Leaving out the cookies stands for a browser without a session. The host is the one in
 * PUBLIC_URL, so the request looks like one to the shop's own address.
 */
function page(url: string, cookies?: Record<string, string>, server = app) {
  return server.inject({ url, headers: { host: HOST }, ...(cookies ? { cookies } : {}) });
}

/** The anti-forgery token in the page's forms. */
function formToken(body: string): string {
  // Throws if the page has no such field, so a test that needs a token stops here and not at a
  // later, less clear refusal.
  return /name="token" value="([^"]+)"/.exec(body)![1];
}

/** A form POST as the browser sends it from the recharge page. */
function post(
  url: string,
  fields: Record<string, string>,
  cookies: Record<string, string>,
  headers = {},
  server = app,
) {
  // The test's headers come last and so replace the defaults. Passing origin as undefined removes
  // it in the filter below, which a plain omission could not do.
  const sent = { host: HOST, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded', ...headers };
  return server.inject({
    method: 'POST',
    url,
    // A header given as undefined is one the browser does not send.
    headers: Object.fromEntries(Object.entries(sent).filter(([, value]) => value !== undefined)),
    cookies,
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Opens the recharge page and orders a product; resolves with the order page's address. */
async function order(who: Reader, product = 'coin6', paydata = '1', server = app) {
  // The page has to be opened first, because an order is taken only with a token that belongs to
  // the same session. The token is handed back because the payment post can use it again.
  const token = formToken((await page('/app/pay/index', who.cookies, server)).body);
  const res = await post(payPaths.order, { product, paydata, token }, who.cookies, {}, server);
  // A redirect is the sign of success. Checking it here makes a refused order fail at once, before
  // its missing address is used.
  expect(res.statusCode).toBe(303);
  return { location: res.headers.location as string, token };
}

/**
 * The id is the last segment of the order page's address.
 */
const orderId = (location: string) => Number(location.split('/').pop());
const simulate = (who: Reader, id: number, token: string, server = app) =>
  post(payPaths.simulate, { order: String(id), token }, who.cookies, {}, server);

describe('the recharge page', () => {
  it.each<[string, () => Record<string, string> | undefined]>([
    ['no session', () => undefined],
    ['a session no login bound', () => ({ sid: 'never-issued' })],
  ])('asks the reader to log in with %s', async (_case, cookies) => {
    const res = await page('/app/pay/index', cookies());
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('请先登录');
    expect(res.body).not.toContain('<form');
  });

  it('knows the reader by the session alone, whatever token the address carries', async () => {
    const who = await reader({ score: 37 });
    const other = await reader();
    // The address carries another reader's valid token, so showing the wrong account would be
    // possible if the page looked at it.
    const res = await page(`/app/pay/index?token=${other.token}`, who.cookies);
    expect(res.body).toContain(who.username);
    expect(res.body).toContain('<strong>37</strong>');
    expect(res.body).not.toContain(other.username);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('knows a reader logged in by token alone once the app has read the user record', async () => {
    const who = await reader({ score: 5 });
    // The reply to this signed request sets the sid cookie. That cookie alone, without the token,
    // must then open the recharge page as the same reader.
    const me = await signedInject(app, { url: '/app/user/index', token: who.token });
    const sid = me.cookies.find((c) => c.name === 'sid')?.value;
    expect(sid).toBeTruthy();
    expect((await page('/app/pay/index', { sid: sid! })).body).toContain(who.username);
  });

  it('offers every coin pack and VIP period with its price in one plain form that posts to itself', async () => {
    const res = await page('/app/pay/index', (await reader()).cookies);
    expect(res.body).not.toContain('<script');
    expect(res.body).toMatch(new RegExp(`<form class="pay-form" method="post" action="${payPaths.order}">`));
    for (const product of PRODUCTS) {
      expect(res.body).toContain(`value="${product.id}"`);
      // Prices are kept in hundredths of a yuan, so 600 is shown as ¥6.00.
      expect(res.body).toContain(`¥${(product.money / 100).toFixed(2)}`);
    }
    expect(res.body).toContain('微信支付');
    expect(res.body).toContain('支付宝支付');
    expect(formToken(res.body).length).toBeGreaterThanOrEqual(32);
  });

  it('escapes what comes from the reader', async () => {
    const who = await reader({ username: '<b>x</b>&' });
    const res = await page('/app/pay/index', who.cookies);
    // The name is still shown, but with its special characters as numeric entities, so the browser
    // prints the tags and does not apply them.
    expect(res.body).toContain('&#60;b&#62;x&#60;/b&#62;&#38;');
    expect(res.body).not.toContain('<b>x</b>');
  });

  it('serves its own stylesheet, so the page needs no inline style', async () => {
    const res = await page(payPaths.style);
    expect(res.headers['content-type']).toContain('text/css');
    expect((await page('/app/pay/index', (await reader()).cookies)).body).not.toMatch(/style=|<style/);
  });
});

describe('ordering', () => {
  it('creates a WeChat order with an unguessable number and shows its payment code', async () => {
    const who = await reader();
    const { location } = await order(who, 'coin30', '1');
    const [row] = await orders(who.id);
    // Money is in hundredths of a yuan: 30 yuan are 3000, and this pack happens to give as many
    // coins. Status 0 means unpaid.
    expect(row).toMatchObject({ money: 3000, score: 3000, vipdays: 0, paydata: 1, status: 0, title: '3000书币' });
    expect(row.ordernum).toMatch(/^\d{22}$/);
    expect(location).toBe(`${payPaths.order}/${row.id}`);

    const step = await page(location, who.cookies);
    expect(step.body).toContain('订单待支付');
    expect(step.body).toContain(String(row.ordernum));
    expect(step.body).toContain('¥30.00');
    // The code is drawn as SVG inside the page itself.
    expect(step.body).toMatch(/<div class="pay-qr-code" role="img" aria-label="微信支付二维码"><svg/);
    expect(step.body).toContain('模拟支付');
  });

  it('leads an Alipay order to the cashier step, where it is paid', async () => {
    const who = await reader();
    const { location } = await order(who, 'vip30', '2');
    const step = await page(location, who.cookies);
    const cashier = `${payPaths.cashier}/${orderId(location)}`;
    // For this payment kind the order page has just a link; the form with its token is on the
    // cashier page, which is why the token is read from there.
    expect(step.body).toContain(`href="${cashier}"`);
    expect(step.body).not.toContain('pay-qr-code');
    const cashierPage = await page(cashier, who.cookies);
    expect(cashierPage.body).toContain('模拟支付');
    await simulate(who, orderId(location), formToken(cashierPage.body));
    // The product gives 30 days. Asking for more than 29 leaves room for the time that passes
    // during the test.
    expect((await account(who.id)).viptime).toBeGreaterThan(now() + 29 * 86400);
  });

  it('shows an order only to its own reader', async () => {
    const { location } = await order(await reader());
    const res = await page(location, (await reader()).cookies);
    // The reply is that no such order exists, so the reader does not learn that the number belongs
    // to somebody else.
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('订单不存在');
  });

  it('refuses an unknown product and shows why on a page', async () => {
    const who = await reader();
    // A valid token is sent along, so the unknown product is the sole reason for the refusal.
    const token = formToken((await page('/app/pay/index', who.cookies)).body);
    const res = await post(payPaths.order, { product: 'coin999', paydata: '1', token }, who.cookies);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('请选择要购买的商品');
    expect(await orders(who.id)).toEqual([]);
  });
});

describe('unpaid orders', () => {
  /** Moves the server's clock past the lifetime of every order made so far. */
  const closeOrdersMadeSoFar = () => clock.advance(ORDER_LIFETIME_S * 1000);

  it('are refused past twenty at a time, with a message, until one is paid or closes', async () => {
    const who = await reader();
    // Fills the limit exactly; the next order is the first one too many.
    for (let i = 0; i < MAX_OPEN_ORDERS; i++) await order(who);
    const token = formToken((await page('/app/pay/index', who.cookies)).body);
    const refused = await post(payPaths.order, { product: 'coin6', paydata: '1', token }, who.cookies);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('未支付的订单已有20个');
    // The refused attempt must not have left a row.
    expect(await orders(who.id)).toHaveLength(MAX_OPEN_ORDERS);

    // A paid order leaves room for one more.
    await simulate(who, (await orders(who.id))[0].id, token);
    await order(who);
    // Paying brought the open orders down to 19 and the new order back to 20, so there is no room
    // again.
    expect((await post(payPaths.order, { product: 'coin6', paydata: '1', token }, who.cookies)).statusCode).toBe(429);
    // Closed orders count no more.
    closeOrdersMadeSoFar();
    // The twenty unpaid orders still have their rows, but they are past their lifetime and no
    // longer count.
    await order(who);
  });

  it('close two hours after they were made: the page says so and a payment no longer completes', async () => {
    const who = await reader({ score: 1 });
    const { location, token } = await order(who, 'coin6');
    closeOrdersMadeSoFar();
    const closed = await page(location, who.cookies);
    expect(closed.body).toContain('订单已关闭');
    expect(closed.body).not.toContain('模拟支付');
    // The form token was taken while the order was still open, as from a page left standing in the
    // browser. The unchanged score below shows that paying this late has no effect.
    await simulate(who, orderId(location), token);
    expect((await account(who.id)).score).toBe(1);
    const [row] = await orders(who.id);
    // Closing is not written to the row: the status stays 0 and the order's age decides. Code that
    // reads the status alone would take this order for a payable one.
    expect(row.status).toBe(0);
    // 600 is the right amount for this pack, so the refusal can come only from the order's age.
    expect((await app.walletRepository.completeOrder(row.ordernum, 600)).outcome).toBe('closed');
    const records = await signedInject(app, {
      method: 'post',
      url: '/app/api/getorder',
      values: { start: 0, limit: 10 },
      token: who.token,
    });
    // The record list must work out the closed state from the age too, as the stored status is
    // still that of an unpaid order.
    expect(records.json().data.list[0].zt).toBe('已关闭');
  });
});

describe('a changing request the page did not make', () => {
  // Each case gives a function that builds the request from the reader and a valid token, and the
  // status expected for it. A missing token is a malformed request with 400; a wrong token or a
  // foreign source gives 403.
  it.each<[string, (who: Reader, token: string) => { fields: Record<string, string>; headers?: object }, number]>([
    ['without the token', () => ({ fields: { product: 'coin6', paydata: '1' } }), 400],
    ['with a wrong token', () => ({ fields: { product: 'coin6', paydata: '1', token: 'x'.repeat(32) } }), 403],
    [
      'from another origin',
      (_who, token) => ({
        fields: { product: 'coin6', paydata: '1', token },
        headers: { origin: 'https://evil.test' },
      }),
      403,
    ],
    [
      'that the browser marks as from a sibling site',
      (_who, token) => ({
        fields: { product: 'coin6', paydata: '1', token },
        headers: { origin: undefined, 'sec-fetch-site': 'same-site' },
      }),
      403,
    ],
    [
      'that the browser marks cross-site',
      (_who, token) => ({
        fields: { product: 'coin6', paydata: '1', token },
        headers: { origin: undefined, 'sec-fetch-site': 'cross-site' },
      }),
      403,
    ],
  ])('is refused %s and orders nothing', async (_case, forge, status) => {
    const who = await reader();
    const token = formToken((await page('/app/pay/index', who.cookies)).body);
    // The cases about the source get the valid token, so their headers alone can cause the
    // refusal.
    const { fields, headers } = forge(who, token);
    const res = await post(payPaths.order, fields, who.cookies, headers);
    expect(res.statusCode).toBe(status);
    // The status is not enough: an order could have been stored before the refusal was sent.
    expect(await orders(who.id)).toEqual([]);
  });

  it('is taken from this page, as the browser marks it, whatever origin it states', async () => {
    const who = await reader();
    const token = formToken((await page('/app/pay/index', who.cookies)).body);
    // The origin 'null' does not match the shop's address, yet the order is taken, so a
    // Sec-Fetch-Site of same-origin outweighs the stated origin.
    const res = await post(payPaths.order, { product: 'coin6', paydata: '1', token }, who.cookies, {
      origin: 'null',
      'sec-fetch-site': 'same-origin',
    });
    expect(res.statusCode).toBe(303);
  });

  it("is refused with another session's token", async () => {
    const who = await reader();
    const other = await reader();
    // This token is genuine but was issued to the other session, so a check for its form alone
    // would let it through.
    const token = formToken((await page('/app/pay/index', other.cookies)).body);
    expect((await post(payPaths.order, { product: 'coin6', paydata: '1', token }, who.cookies)).statusCode).toBe(403);
    expect(await orders(who.id)).toEqual([]);
  });

  it('cannot pay for an order of another reader', async () => {
    const owner = await reader();
    const { location } = await order(owner);
    const thief = await reader();
    // The second reader sends a valid token of their own session. The refusal therefore rests on
    // who owns the order, and it reads like one for an order that does not exist.
    const token = formToken((await page('/app/pay/index', thief.cookies)).body);
    expect((await simulate(thief, orderId(location), token)).statusCode).toBe(404);
    expect((await orders(owner.id))[0].status).toBe(0);
  });
});

describe('payment completion', () => {
  it('credits the coins once when the payment is reported twice', async () => {
    const who = await reader({ score: 5 });
    const { location, token } = await order(who, 'coin6');
    const first = await simulate(who, orderId(location), token);
    // A repeated report is answered like the first one, with the redirect, so the sender sees no
    // error. Whether it credited again shows only in the balance.
    const second = await simulate(who, orderId(location), token);
    expect([first.statusCode, second.statusCode]).toEqual([303, 303]);
    // 5 coins at the start and 600 from the pack. A second credit would make it 1205.
    expect((await account(who.id)).score).toBe(605);
    const paid = await page(location, who.cookies);
    expect(paid.body).toContain('支付成功');
    expect(paid.body).toContain('600书币已到账');
    expect((await orders(who.id))[0]).toMatchObject({ status: 1 });
  });

  it('makes the paid order number recover the account', async () => {
    const who = await reader();
    const { location, token } = await order(who);
    await simulate(who, orderId(location), token);
    const picture = await app.inject({ url: '/app/public/verify_c' });
    // The answer to the picture is tied to this session, so the same sid has to go with the
    // question for the answer and with the recovery request.
    const sid = picture.cookies.find((c) => c.name === 'sid')!.value;
    // Reads the expected answer from a development route, as the test cannot read the picture.
    const answer = (await app.inject({ url: '/dev/captcha', cookies: { sid } })).json().answer as string;
    const res = await signedInject(app, {
      method: 'post',
      url: '/app/public/zh',
      values: { ordernum: (await orders(who.id))[0].ordernum, vfycode: answer },
      cookies: { sid },
    });
    expect(res.json()).toMatchObject({ code: 0, data: { info: { username: who.username } } });
  });
});

describe('two servers on one database, called at once', () => {
  let servers: FastifyInstance[];
  // These run on real time and share one database. The public address is the same as above, so the
  // helper requests fit them too.
  beforeAll(async () => {
    servers = await testServers(2, { PUBLIC_URL: ORIGIN });
  });
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  /** `count` calls split between the two servers, all sent at once. */
  const onBoth = <T>(count: number, call: (server: FastifyInstance) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(servers[i % 2])));

  it('never let a reader hold more than twenty unpaid orders', async () => {
    const who = await reader({}, servers[0]);
    const token = formToken((await page('/app/pay/index', who.cookies, servers[0])).body);
    // 30 posts go out together, 15 to each server, with one session and one token that both
    // servers accept. Were the counting and the inserting of an order separate steps, several
    // requests could see 19 open orders and all add one.
    const replies = await onBoth(MAX_OPEN_ORDERS + 10, (server) =>
      post(payPaths.order, { product: 'coin6', paydata: '1', token }, who.cookies, {}, server),
    );
    // 20 accepted and 10 refused make up the 30, so no request ended in some other error.
    expect(replies.filter((r) => r.statusCode === 303)).toHaveLength(MAX_OPEN_ORDERS);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(10);
    expect(await orders(who.id, servers[1])).toHaveLength(MAX_OPEN_ORDERS);
  });

  it('never make a reader more than twenty unpaid orders when both make them at once', async () => {
    const who = await reader({}, servers[0]);
    // Calls the repository directly, without the page's checks in front, so the limit must hold in
    // the store itself. A refused call resolves to a falsy value, which the filter below leaves
    // out.
    const made = await onBoth(MAX_OPEN_ORDERS + 10, (server) =>
      server.walletRepository.createOrder(who.id, PRODUCTS[0], 1),
    );
    expect(made.filter(Boolean)).toHaveLength(MAX_OPEN_ORDERS);
    expect(await orders(who.id, servers[1])).toHaveLength(MAX_OPEN_ORDERS);
  });

  type Account = { score: number; viptime: number };
  // Each case names a product, the reader's starting state and a function from the account before
  // to the one expected. 5 coins become 5505. The 90 VIP days add 7,776,000 seconds to the old
  // end, not to the present time, so the 10 days still running are kept.
  it.each<[string, string, { score?: number; vipdays?: number }, (before: Account) => Account]>([
    ['the coins', 'coin50', { score: 5 }, (before) => ({ ...before, score: before.score + 5500 })],
    [
      'the VIP days, from the end of the running period',
      'vip90',
      { vipdays: 10 },
      (before) => ({ ...before, viptime: before.viptime + 90 * 86400 }),
    ],
  ])('credit %s once when the payment is reported to both', async (_case, product, options, credited) => {
    const who = await reader(options, servers[0]);
    const before = await account(who.id, servers[0]);
    const { location, token } = await order(who, product, '1', servers[0]);
    // Twelve reports of one payment, six to each server. All must be answered with the redirect,
    // whichever of them did the crediting.
    const replies = await onBoth(12, (server) => simulate(who, orderId(location), token, server));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(303));
    // Read through the second server, while the state before came from the first, so the credit
    // must be in the shared database.
    expect(await account(who.id, servers[1])).toEqual(credited(before));
  });

  it('complete an order once by its number and amount, each telling its caller the order is paid', async () => {
    const who = await reader({}, servers[0]);
    const [walletA, walletB] = servers.map((server) => server.walletRepository);
    const row = (await walletA.createOrder(who.id, PRODUCTS[1], 1))!;
    // One hundredth of a yuan too much is refused. The order must stay open after that, since the
    // next calls still have to credit it.
    expect((await walletB.completeOrder(row.ordernum, row.money + 1)).outcome).toBe('wrong-amount');
    const outcomes = await Promise.all(
      [walletA, walletB, walletA, walletB].map((wallet) => wallet.completeOrder(row.ordernum, row.money)),
    );
    // Which call wins is not fixed, so the outcomes are sorted before comparing: one credit and
    // three that find the order already paid.
    expect(outcomes.map((done) => done.outcome).sort()).toEqual(['already', 'already', 'already', 'credited']);
    // The order page shows what a completion hands back: an order found paid is paid.
    expect(outcomes.map((done) => 'order' in done && done.order.status)).toEqual([1, 1, 1, 1]);
    // The reader began with no coins, so the balance equals what the pack gives, once.
    expect((await account(who.id, servers[1])).score).toBe(PRODUCTS[1].score);
    // A number that no order has gets an outcome of its own and does not throw.
    expect((await walletA.completeOrder('0000', 1)).outcome).toBe('unknown');
  });
});

describe('without APP_DEV', () => {
  let production: FastifyInstance;
  beforeAll(async () => {
    // With APP_DEV at 0 the server gets its own signing key from the test.
    production = await testServer({ APP_DEV: '0', APP_SIGN_KEY: PRODUCTION_KEY, PUBLIC_URL: ORIGIN });
  });
  afterAll(() => production.close());

  it('offers no payment kind until a provider is set up, and has no simulated payment', async () => {
    const who = await reader({}, production);
    const shop = await page('/app/pay/index', who.cookies, production);
    expect(shop.body).toContain('支付通道暂未开通');
    // The page still has a form token though it offers no way to pay. Sending it makes sure that
    // the refusal below is about the payment kind and not about the token.
    const token = formToken(shop.body);
    const res = await post(payPaths.order, { product: 'coin6', paydata: '1', token }, who.cookies, {}, production);
    expect(res.body).toContain('该支付方式暂未开通');
    expect(await orders(who.id, production)).toEqual([]);
    const sim = await post(payPaths.simulate, { order: '1', token }, who.cookies, {}, production);
    // Without development mode the address for simulated payments is answered as not found, even
    // with a valid session and token.
    expect(sim.statusCode).toBe(404);
  });
});

describe('account records', () => {
  /** Opens `count` paid chapters of a new novel, a second apart, the nth priced n coins. */
  async function consumed(userId: number, count: number) {
    // Twelve chapters get the prices 1 to 12, so a price in a record also tells which chapter it
    // belongs to.
    const novel = await addBook(
      app,
      2,
      Array.from({ length: count }, (_, i) => i + 1),
    );
    const book = { id: novel.id, type: 2, title: '测试书' };
    for (const [i, id] of novel.chapters.entries()) {
      const chapter = (await app.readingRepository.findChapter(id))!;
      // The opening time goes up by 1000 ms per chapter, which fixes the order of the list: the
      // last chapter is the newest. Opened all at the same time, they would leave the order open.
      await app.readingRepository.openChapter(userId, chapter, book, (1_700_000_000 + i) * 1000);
    }
    return novel.id;
  }

  const records = (path: string, who: Reader, start: number, limit = 10) =>
    signedInject(app, { method: 'post', url: path, values: { start, limit }, token: who.token }).then((r) => r.json());

  it('lists the coins spent newest first, ten at a time from start', async () => {
    // The twelve chapters cost 1 + 2 + ... + 12 = 78 coins together, so 100 are enough to open
    // them all.
    const who = await reader({ score: 100 });
    const bookId = await consumed(who.id, 12);
    const first = await records('/app/api/getrecord', who, 0);
    expect(first.code).toBe(0);
    expect(first.data.list).toHaveLength(10);
    // The newest record is the twelfth chapter at 12 coins. The time is checked by its form alone,
    // as the text could depend on the time zone.
    expect(first.data.list[0]).toEqual({
      title: '测试书',
      score: 12,
      lastcapter: '第12章',
      showtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      manhua_id: bookId,
      type: 2,
    });
    // `start` counts records, not pages: 10 skips chapters 12 to 3 and leaves the last two. A
    // start past the end gives an empty list, not an error.
    const rest = await records('/app/api/getrecord', who, 10);
    expect(rest.data.list.map((r: { lastcapter: string }) => r.lastcapter)).toEqual(['第2章', '第1章']);
    expect((await records('/app/api/getrecord', who, 20)).data.list).toEqual([]);
  });

  it('lists the recharge orders with status, time, amount in yuan and payment kind', async () => {
    const who = await reader();
    await order(who, 'coin6', '1');
    const { location, token } = await order(who, 'vip30', '2');
    await simulate(who, orderId(location), token);
    const reply = await records('/app/api/getorder', who, 0);
    // The newer order comes first. Amounts are text with two decimals in yuan, so the stored 2500
    // and 600 become 25.00 and 6.00.
    expect(reply.data.list).toEqual([
      expect.objectContaining({ zt: '已支付', money: '25.00', paydata: 2 }),
      expect.objectContaining({ zt: '未支付', money: '6.00', paydata: 1 }),
    ]);
    expect(reply.data.list[0].ordernums).toMatch(/^\d{22}$/);
    expect(reply.data.list[0].addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Skipping one of two orders leaves one, and the limit of 1 allows it.
    expect((await records('/app/api/getorder', who, 1, 1)).data.list).toHaveLength(1);
  });

  it('lists the invited users with the coins they earned', async () => {
    const inviter = await reader();
    const invitee = `invited${inviter.id}`;
    // Creates the account directly with a fixed time, so the record can be compared exactly. The
    // time comes back in milliseconds, unlike the formatted text in the other two lists.
    await app.accountRepository.createUser(
      { username: invitee, passwordHash: 'not-a-hash', inviterId: inviter.id },
      1_700_000_000_000,
    );
    const res = await signedInject(app, { url: '/app/user/invite_record', token: inviter.token });
    // The 50 coins are the reward for one invited user; the test does nothing else to earn them.
    expect(res.json().data.list).toEqual([{ invite_member_name: invitee, score: 50, createtime: 1_700_000_000_000 }]);
  });

  it.each([
    ['post', '/app/api/getrecord'],
    ['post', '/app/api/getorder'],
    ['get', '/app/user/invite_record'],
  ] as const)('answers %s %s with login expiry without a token', async (method, url) => {
    // 999 is the code in the reply body that tells the app to log in again; the three lists must
    // agree on it.
    expect((await signedInject(app, { method, url, values: { start: 0, limit: 10 } })).json().code).toBe(999);
  });

  it('refuses a page larger than fifty', async () => {
    // The reader is logged in, so the refusal is for the limit of 500 alone. An oversized page is
    // an error and is not cut down to the largest size allowed.
    expect((await records('/app/api/getrecord', await reader(), 0, 500)).code).toBe(400);
  });
});
