/*
 * Follows an Alipay payment from the order to the credit, against a gateway on the loopback that
 * checks the merchant's signatures and signs its own answers. An order is credited in one of two
 * ways: by a signed notice posted to the server, or by a query the server sends when the reader
 * opens the order page. The cases forge, repeat and delay both and check that the account changes
 * once or not at all. The server runs on a clock the cases move forward, and the gateway's answers
 * come from the trades map.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createSign, type KeyObject } from 'node:crypto';
import { noticePaths } from '../../server/pay/notice-paths';
import { configuredPayProviders } from '../../server/pay/providers';
import { closeUnpaidOrders, payPaths } from '../../server/routes/pay-page';
import { ORDER_LIFETIME_S, PRODUCTS, QUERY_INTERVAL_MS } from '../../server/repositories/wallet-repository';
import { movableClock } from '../support/money';
import { PRODUCTION_KEY, testServer, testServers } from '../support/server';
import {
  alipayRequestFields,
  alipaySignText,
  alipayRequestSigned,
  keyFolder,
  loopbackGateway,
  privatePem,
  publicPem,
  rsaKeys,
  signedAlipayNotice,
  signedAlipayReply,
} from '../support/gateways';
import { shop } from '../support/shop';

const ORIGIN = 'http://shop.test:9000';
const APP_ID = '2021000000000001';
/**
 * Each side holds its own private key and the other's public one: the app's pair signs requests,
 * Alipay's pair signs notices and answers. The third pair is known to neither, for signatures that
 * are well formed but made by somebody else.
 */
const appKeys = rsaKeys();
const alipayKeys = rsaKeys();
const strangerKeys = rsaKeys();
const keys = keyFolder();

/** What the test's Alipay says of each trade it is asked about, by order number. */
const trades = new Map<string, { trade_status: string; total_amount: string }>();
let gateway: Awaited<ReturnType<typeof loopbackGateway>>;
let app: FastifyInstance;
let store: ReturnType<typeof shop>;
/**
 * The clock belongs to the shared server and is never turned back, so each case makes its orders
 * at whatever time the earlier ones left behind.
 */
const clock = movableClock();

/**
 * This is a function because the gateway's address is known only once the gateway has started.
 * Each call also writes the two key files again under the same names.
 */
function alipayEnv(): Record<string, string> {
  return {
    APP_SIGN_KEY: PRODUCTION_KEY,
    PUBLIC_URL: ORIGIN,
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: keys.write('app.pem', privatePem(appKeys.privateKey)),
    ALIPAY_PUBLIC_KEY_FILE: keys.write('alipay.pem', publicPem(alipayKeys.publicKey)),
    ALIPAY_GATEWAY: `${gateway.url}/gateway.do`,
  };
}

/** Alipay's gateway as it answers `alipay.trade.query`: signed with its key, the trade as `trades` has it. */
function answerQueries(signWith: KeyObject | null = alipayKeys.privateKey, change: object = {}) {
  // The new answer replaces the gateway's previous one and reads trades at the time of each call,
  // so a case can change a trade after the order was made.
  gateway.answer((call) => {
    const fields = alipayRequestFields(call.url, call.body);
    // An undefined signWith would bring back the default key, so a caller asks for an unsigned
    // answer with null, which becomes undefined only here.
    const key = signWith ?? undefined;
    // A request that the app's key did not sign gets an error, so a server that signs wrongly
    // cannot get an order paid by asking.
    if (!call.signed) return { body: signedAlipayReply(fields.method, { code: '40002', msg: 'Invalid' }, key) };
    const { out_trade_no } = JSON.parse(fields.biz_content) as { out_trade_no: string };
    const trade = trades.get(out_trade_no);
    // The trade is looked up by the number asked for, and change is spread last. A case can
    // therefore have the answer name a different trade than the question did.
    const content = trade
      ? { code: '10000', msg: 'Success', out_trade_no, trade_no: `2026${out_trade_no}`, ...trade, ...change }
      : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' };
    return { body: signedAlipayReply(fields.method, content, key) };
  });
}

beforeAll(async () => {
  // The first function decides the signed mark of each recorded call, using the app's public key.
  // The second is only a starting answer, replaced before each case.
  gateway = await loopbackGateway(
    (call) => alipayRequestSigned(alipayRequestFields(call.url, call.body), appKeys.publicKey),
    () => ({ body: '{}' }),
  );
  // The gateway has to be up before this line, since the settings contain its address.
  app = await testServer({ ...alipayEnv(), APP_DEV: '0' }, { now: clock.now });
  store = shop(app, ORIGIN);
});
afterAll(async () => {
  await app.close();
  await gateway.close();
  keys.remove();
});
// Some cases make the gateway answer with a wrong key or a wrong trade; this puts the properly
// signed answer back for the next one.
beforeEach(() => answerQueries());

/** A notice of Alipay's for an order, as it posts it; `change` alters fields before signing. */
function notice(order: { ordernum: string; money: number }, change: Record<string, string> = {}) {
  // Orders keep their amount in hundredths and Alipay writes it with two decimals, so 2500 becomes
  // 25.00. The subject contains an ampersand and Chinese text, which must survive form encoding
  // for the signature to match.
  return {
    notify_time: '2026-12-26 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122622001400000000000001',
    out_trade_no: order.ordernum,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (order.money / 100).toFixed(2),
    receipt_amount: (order.money / 100).toFixed(2),
    subject: '订单 & 商品',
    gmt_payment: '2026-12-26 09:59:58',
    ...change,
  };
}

/** A notice signed the old way (RSA with SHA-1), which this merchant does not take. */
function rsa1Notice(fields: Record<string, string>) {
  // The key is Alipay's real one in this test, so the only thing wrong with the notice is its
  // signature type.
  const sign = createSign('RSA-SHA1').update(alipaySignText(fields, [])).sign(alipayKeys.privateKey, 'base64');
  return { ...fields, sign, sign_type: 'RSA' };
}

/**
 * The default for server is read at each call, which is why it finds the app that beforeAll makes
 * later.
 */
const postNotice = (fields: Record<string, string>, server = app) =>
  server.inject({
    method: 'POST',
    url: noticePaths.alipay,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('starting an Alipay payment', () => {
  it("sends the reader to Alipay's cashier with the order signed by the app's key", async () => {
    const who = await store.reader();
    // The last argument is the kind of payment: 2 is Alipay, and 1, used further down, is WeChat.
    const { reply, row } = await store.order(who, 'vip30', 2);
    expect(reply.statusCode).toBe(303);
    const cashier = reply.headers.location as string;
    expect(cashier.startsWith(`${gateway.url}/gateway.do?`)).toBe(true);
    const fields = alipayRequestFields(cashier);
    expect(alipayRequestSigned(fields, appKeys.publicKey)).toBe(true);
    // The same check must fail with an unrelated key, or the line before would prove nothing about
    // who signed.
    expect(alipayRequestSigned(fields, strangerKeys.publicKey)).toBe(false);
    expect(fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: APP_ID,
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: `${ORIGIN}/app/pay/notify/alipay`,
      return_url: `${ORIGIN}${payPaths.order}/${row.id}`,
    });
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      out_trade_no: row.ordernum,
      total_amount: '25.00',
      subject: 'VIP月卡',
      product_code: 'QUICK_WAP_WAY',
      time_expire: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // The order page still leads to the cashier, for a reader who comes back without paying.
    expect((await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body).toContain('前往支付宝付款');
  });

  it("lets the recharge page's form lead to the gateway, and no further", async () => {
    const policy = (await store.page('/app/pay/index')).headers['content-security-policy'] as string;
    // The semicolon belongs to the check: it ends the directive, so no other target can follow the
    // gateway.
    expect(policy).toContain(`form-action 'self' ${gateway.url};`);
  });

  it('offers Alipay alone and no simulated payment, even in development', async () => {
    const dev = await testServer({ ...alipayEnv(), APP_DEV: '1' });
    const devShop = shop(dev, ORIGIN);
    const who = await devShop.reader();
    const body = (await devShop.page('/app/pay/index', who.cookies)).body;
    expect(body).toContain('支付宝支付');
    expect(body).not.toContain('微信支付');
    const { row } = await devShop.order(who, 'coin6', 2);
    const orderPage = await devShop.page(`${payPaths.order}/${row.id}`, who.cookies);
    expect(orderPage.body).not.toContain('模拟支付');
    // The cashier page and the simulated payment must both be absent. The post carries a real form
    // token, so its 404 comes from the missing route and not from a refused form.
    expect((await devShop.page(`${payPaths.cashier}/${row.id}`, who.cookies)).statusCode).toBe(404);
    const token = devShop.formToken(body);
    expect((await devShop.post(payPaths.simulate, { order: String(row.id), token }, who.cookies)).statusCode).toBe(404);
    expect(await devShop.status(row.id)).toBe(0);
    await dev.close();
  });
});

describe("Alipay's notice", () => {
  it('credits the VIP days once and answers success, however often it comes', async () => {
    const who = await store.reader();
    const { row } = await store.order(who, 'vip90', 2);
    // The notice is signed once and posted three times unchanged, as a repeated delivery would be.
    // Repeats also have to answer success, since Alipay goes on sending a notice until it reads
    // that word.
    const signed = signedAlipayNotice(notice(row), alipayKeys.privateKey);
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await postNotice(signed));
    expect(replies.map((r) => [r.statusCode, r.body])).toEqual(Array(3).fill([200, 'success']));
    const { viptime } = await store.account(who.id);
    // Ninety days are due, with a day of slack on either side. A second credit would give 180 days
    // and break the upper bound.
    expect(viptime).toBeGreaterThan(Date.now() / 1000 + 89 * 86400);
    expect(viptime).toBeLessThan(Date.now() / 1000 + 91 * 86400);
    expect(await store.status(row.id)).toBe(1);
  });

  it('credits the coins of a coin pack', async () => {
    const who = await store.reader({ score: 3 });
    const { row } = await store.order(who, 'coin50', 2);
    expect((await postNotice(signedAlipayNotice(notice(row), alipayKeys.privateKey))).body).toBe('success');
    expect((await store.account(who.id)).score).toBe(3 + PRODUCTS.find((p) => p.id === 'coin50')!.score);
  });

  // A forge gets the Alipay order and the number of a WeChat order for the same product, and
  // returns the fields to post. Most of them ignore the second.
  type Forge = (order: { ordernum: string; money: number }, wechatOrder: string) => Record<string, string>;
  const signed = (fields: Record<string, string>) => signedAlipayNotice(fields, alipayKeys.privateKey);
  // Each row spoils one thing and leaves the rest right. The notice changed after signing ends up
  // with the order's true amount, 25.00, so only its signature gives it away. The amounts 25.000
  // and 2.5e1 equal 25 as numbers and are properly signed, so they must be refused for how they
  // are written.
  it.each<[string, Forge]>([
    ['signed by another key', (o) => signedAlipayNotice(notice(o), strangerKeys.privateKey)],
    ['changed after it was signed', (o) => ({ ...signed(notice(o, { total_amount: '0.01' })), total_amount: '25.00' })],
    ['with a field added after signing', (o) => ({ ...signed(notice(o)), buyer_id: '2088' })],
    ['without a signature', (o) => notice(o)],
    ['signed by its key under the older sign type', (o) => rsa1Notice(notice(o))],
    ['of another app', (o) => signed(notice(o, { app_id: '2021000000000002' }))],
    ['for another amount', (o) => signed(notice(o, { total_amount: '24.99' }))],
    ['for an amount with three decimals', (o) => signed(notice(o, { total_amount: '25.000' }))],
    ['for an amount written as a number would be', (o) => signed(notice(o, { total_amount: '2.5e1' }))],
    ['of a trade still waiting', (o) => signed(notice(o, { trade_status: 'WAIT_BUYER_PAY' }))],
    ['of a closed trade', (o) => signed(notice(o, { trade_status: 'TRADE_CLOSED' }))],
    ['for an unknown order', (o) => signed(notice({ ...o, ordernum: '2612260000000000000000' }))],
    ['for an order to be paid by WeChat', (o, wechat) => signed(notice({ ...o, ordernum: wechat }))],
  ])('is refused %s: failure, nothing credited', async (_case, forge) => {
    const who = await store.reader({ score: 7 });
    const { row } = await store.order(who, 'vip30', 2);
    // An order of the other kind with the same amount (the WeChat kind is not set up here).
    const wechat = (await app.walletRepository.createOrder(
      who.id,
      PRODUCTS.find((p) => p.id === 'vip30')!,
      1,
    ))!;
    // The reply alone would not settle it: the balance, the VIP end and the state of both orders
    // are read afterwards, because a credit could have been booked before the refusal.
    const res = await postNotice(forge(row, wechat.ordernum));
    expect(res.body).toBe('failure');
    expect(await store.account(who.id)).toEqual({ score: 7, viptime: 0 });
    expect([await store.status(row.id), await store.status(wechat.id)]).toEqual([0, 0]);
  });

  it('is refused for an order closed two hours after it was made', async () => {
    const who = await store.reader();
    const { row } = await store.order(who, 'coin6', 2);
    // The clock moves by exactly the lifetime, so an order already counts as expired at that
    // moment and not only after it. The notice itself is genuine in every field.
    clock.advance(ORDER_LIFETIME_S * 1000);
    expect((await postNotice(signedAlipayNotice(notice(row), alipayKeys.privateKey))).body).toBe('failure');
    expect((await store.account(who.id)).score).toBe(0);
  });

  it('is logged when refused with its reason and order number, never its signature or fields', async () => {
    const lines: string[] = [];
    // This case has a server of its own because the log has to be captured from the start; each
    // entry arrives as one line of JSON.
    const logged = await testServer(
      { ...alipayEnv(), APP_DEV: '0' },
      { logger: { level: 'info', stream: { write: (line) => lines.push(line) } } },
    );
    const who = await shop(logged, ORIGIN).reader();
    const row = (await logged.walletRepository.createOrder(who.id, PRODUCTS[0], 2))!;
    // The amount is changed before signing, so the signature holds and the refusal has to come
    // from the comparison with the order.
    const forged = signedAlipayNotice(notice(row, { total_amount: '0.01' }), alipayKeys.privateKey);
    expect((await postNotice(forged, logged)).body).toBe('failure');
    const refusal = lines.map((line) => JSON.parse(line)).find((line) => line.msg === 'payment notice refused');
    // Level 40 is a warning in the numbering of pino, Fastify's logger.
    expect(refusal).toMatchObject({ level: 40, reason: 'amount differs from the order', ordernum: row.ordernum });
    // The first 40 characters are enough to find the signature even if the log had cut it short.
    expect(lines.join('')).not.toContain(forged.sign.slice(0, 40));
    expect(lines.join('')).not.toContain('notify_id');
    await logged.close();
  });

  it('is limited to RATE_LIMIT a minute from one address', async () => {
    const limited = await testServer({ ...alipayEnv(), APP_DEV: '0', RATE_LIMIT: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await postNotice({ a: '1' }, limited)).statusCode);
    // A refused notice still has status 200, with the refusal in its body, so the first two count
    // as answered and only the third meets the limit.
    expect(statuses).toEqual([200, 200, 429]);
    await limited.close();
  });

  it('needs no client signature, session or anti-forgery token, and no other path goes without them', async () => {
    expect((await postNotice({ a: '1' })).body).toBe('failure');
    const other = await testServer({});
    // The providerNotice mark is what frees a route from the client checks. Registration itself
    // fails when the path is not a known notice path, so a route cannot claim the exemption by
    // setting the mark.
    await expect(
      other.register(async (child) => {
        child.post('/app/pay/notify/other', { config: { providerNotice: true } }, async () => 'success');
      }),
    ).rejects.toThrow('POST /app/pay/notify/other is not a payment notice path');
    await other.close();
  });
});

describe('notices that come at once to two servers on one database', () => {
  it('credit the order once', async () => {
    const servers = await testServers(2, { ...alipayEnv(), APP_DEV: '0' });
    try {
      // The servers listen on real sockets, each on a free port the system picks, so the requests
      // can overlap on both of them.
      const urls = await Promise.all(servers.map((s) => s.listen({ host: '127.0.0.1', port: 0 })));
      const two = shop(servers[0], ORIGIN);
      const who = await two.reader({ score: 1 });
      const { row } = await two.order(who, 'coin100', 2);
      // One signed body is shared by all sixteen requests, which makes them true repeats of a
      // single notice.
      const body = new URLSearchParams(signedAlipayNotice(notice(row), alipayKeys.privateKey)).toString();
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          fetch(urls[i % 2] + noticePaths.alipay, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          }).then((r) => r.text()),
        ),
      );
      expect(replies).toEqual(Array(16).fill('success'));
      // One credit gives 12001; a second would give 24001.
      expect((await two.account(who.id)).score).toBe(1 + 12000);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('an Alipay order whose notice never came', () => {
  it('is completed by the query when the reader comes back, asked at most once every 5 seconds', async () => {
    const who = await store.reader();
    const { row } = await store.order(who, 'coin12', 2);
    const orderPage = `${payPaths.order}/${row.id}`;
    // Opening the page already sends one query. The trades map has no entry for the order yet, so
    // the gateway answers that the trade does not exist and the order stays waiting.
    expect((await store.page(orderPage, who.cookies)).body).toContain('订单待支付');
    // The gateway's record of calls covers the whole file, so they are counted by this order's
    // number.
    const asked = () => gateway.calls.filter((c) => c.body.includes(row.ordernum)).length;
    expect(asked()).toBe(1);
    trades.set(row.ordernum, { trade_status: 'TRADE_SUCCESS', total_amount: '12.00' });
    // Asked a moment ago: the page does not ask again yet.
    expect((await store.page(orderPage, who.cookies)).body).toContain('订单待支付');
    expect(asked()).toBe(1);
    // Moving the clock by exactly the interval is enough for the next query. Nothing else has
    // changed since the last view, so it is this query that completes the order.
    clock.advance(QUERY_INTERVAL_MS);
    const paid = await store.page(orderPage, who.cookies);
    expect(paid.body).toContain('支付成功');
    expect(paid.body).toContain('1200书币已到账');
    expect(paid.body).toContain('当前余额：<strong>1200</strong>书币');
    expect((await store.account(who.id)).score).toBe(1200);
    const query = gateway.calls.findLast((c) => c.body.includes(row.ordernum))!;
    expect(query.signed).toBe(true);
    expect(alipayRequestFields(query.url, query.body)).toMatchObject({ method: 'alipay.trade.query', app_id: APP_ID });
  });

  // Each row has the gateway report a successful trade with one flaw. In the third the signature
  // is right, but 11.99 is reported for an order of 12.00.
  it.each<[string, () => void, string]>([
    ['signed by another key', () => answerQueries(strangerKeys.privateKey), '12.00'],
    ['unsigned', () => answerQueries(null), '12.00'],
    ['for another amount', () => answerQueries(), '11.99'],
    [
      'for another trade',
      () => answerQueries(alipayKeys.privateKey, { out_trade_no: '2612260000000000000000' }),
      '12.00',
    ],
  ])('stays unpaid when the answer comes %s', async (_case, answer, amount) => {
    answer();
    const who = await store.reader();
    const { row } = await store.order(who, 'coin12', 2);
    // The trade is entered before the page is first opened, so the very first query gets the
    // flawed answer and the clock need not move.
    trades.set(row.ordernum, { trade_status: 'TRADE_SUCCESS', total_amount: amount });
    expect((await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body).toContain('订单待支付');
    expect((await store.account(who.id)).score).toBe(0);
  });
});

describe('an unpaid Alipay order past its two hours', () => {
  it('is closed at Alipay once, by a signed alipay.trade.close', async () => {
    const who = await store.reader();
    const { row } = await store.order(who, 'coin6', 2);
    clock.advance(ORDER_LIFETIME_S * 1000);
    // The closing pass is called directly with providers built from the server's own settings, so
    // the case does not wait for any timer.
    const providers = configuredPayProviders(app.settings)!;
    // The gateway knows no such trade and says so to the close request. The order must count as
    // dealt with all the same, since the second pass may not send another.
    for (let i = 0; i < 2; i++) await closeUnpaidOrders(app.walletRepository, providers, ORIGIN, app.log);
    const closes = gateway.calls
      .filter((c) => c.body.includes(row.ordernum))
      .map((c) => ({ ...alipayRequestFields(c.url, c.body), signed: c.signed }));
    // The whole list is compared, so a second close or a query for this order would fail the case
    // too.
    expect(closes).toEqual([expect.objectContaining({ method: 'alipay.trade.close', app_id: APP_ID, signed: true })]);
  });
});
