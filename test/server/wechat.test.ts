/*
 * Drives the server's WeChat Pay flow from placing an order to closing it, against a loopback
 * gateway that plays the platform with key pairs made here. The server's settings point at that
 * gateway, which records calls and notes whether each was signed by the merchant key; tests then
 * compare those calls with the pages and wallet rows. Notices go the other way, as sealed and
 * signed bodies injected into the notice route. Gateway, app and clock are shared by all tests, so
 * calls, orders and clock jumps pile up, and a test must pick out its own calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { noticePaths } from '../../server/pay/notice-paths';
import { configuredPayProviders } from '../../server/pay/providers';
import { closeUnpaidOrders, payPaths } from '../../server/routes/pay-page';
import { ORDER_LIFETIME_S, PRODUCTS } from '../../server/repositories/wallet-repository';
import { movableClock } from '../support/money';
import { testServer } from '../support/server';
import {
  keyFolder,
  loopbackGateway,
  privatePem,
  publicPem,
  rsaKeys,
  wechatNoticeBody,
  wechatRequestSigned,
  wechatSignature,
  type GatewayCall,
  type KeyPair,
} from '../support/gateways';
import { shop } from '../support/shop';

const ORIGIN = 'http://shop.test:9000';
const MCHID = '1900000109';
const APPID = 'wxd678efh567hg6787';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A72';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000';
const APIV3_KEY = 'abcdefghijklmnopqrstuvwxyz012345';
const merchant = rsaKeys();
const platform = { ...rsaKeys(), serial: PLATFORM_SERIAL };
/**
 * Has the platform's serial but another key pair, so only checking the signature itself can tell
 * the two apart, not comparing serials.
 */
const stranger = { ...rsaKeys(), serial: PLATFORM_SERIAL };
const keys = keyFolder();

/** What the test's WeChat Pay says of each trade it is asked about, by order number. */
const trades = new Map<string, object>();
/**
 * These three are assigned in beforeAll, so helpers may read them only when called, not while the
 * module loads.
 */
let gateway: Awaited<ReturnType<typeof loopbackGateway>>;
let app: FastifyInstance;
let store: ReturnType<typeof shop>;
/**
 * Serves as the server's time source, which lets an order outlive its lifetime without waiting.
 * Code here that reads Date.now() does not follow it.
 */
const clock = movableClock();

type Signer = { privateKey: KeyPair['privateKey']; serial: string } | null;

/** A reply of the platform, signed by `signer` (unsigned when null). */
function reply(status: number, content: object | undefined, signer: Signer = platform) {
  // Serialised once and used for both sending and signing, because the signature must cover the
  // exact text sent. With no content, as for the 204 to a close, the empty body is signed.
  const body = content === undefined ? '' : JSON.stringify(content);
  return { status, body, headers: signer ? wechatSignature(body, signer) : {} };
}

/** WeChat Pay as it answers the native payment, the query and the close, signing with `signer`. */
function answerAsWechat(signer: Signer = platform) {
  gateway.answer((call: GatewayCall) => {
    // `signed` is the verdict of the check given to loopbackGateway in beforeAll, so a wrongly
    // signed call gets 401 before its path matters.
    if (!call.signed) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' }, signer);
    // The recorded URL is only path and query, so parsing needs a base. Taking `pathname`
    // afterwards drops `?mchid=`, which would otherwise keep a query from matching the pattern
    // below.
    const url = new URL(call.url, gateway.url);
    if (call.method === 'POST' && url.pathname === '/v3/pay/transactions/native') {
      const { out_trade_no } = JSON.parse(call.body) as { out_trade_no: string };
      // The code ends in the last eight digits of the order number, so a test can work out the
      // expected QR text: a number ending in 00001234 gives `pr=00001234`.
      return reply(200, { code_url: `weixin://wxpay/bizpayurl?pr=${out_trade_no.slice(-8)}` }, signer);
    }
    // For a query `close` is undefined, for a close it is '/close'. A path that does not match
    // falls back to an empty list, leaving both undefined and ending in the 404.
    const [, ordernum, close] = /^\/v3\/pay\/transactions\/out-trade-no\/(\d+)(\/close)?$/.exec(url.pathname) ?? [];
    if (close) return reply(204, undefined, signer);
    // An order without an entry in `trades` is unknown to the platform, so querying it gives 404
    // until a test sets its state.
    const trade = ordernum ? trades.get(ordernum) : undefined;
    if (!trade) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }, signer);
    // The trade is spread last so that an entry can replace the identity fields too: `{ mchid:
    // '1900000110' }` makes the answer speak of another merchant.
    return reply(200, { appid: APPID, mchid: MCHID, out_trade_no: ordernum, ...trade }, signer);
  });
}

/**
 * Call it only once the gateway runs, since its address goes into the settings. The server
 * receives the merchant's private key but just the public half of the platform's, so it can sign
 * calls and verify replies, while the tests sign as the platform.
 */
function wechatEnv(): Record<string, string> {
  return {
    APP_DEV: '1',
    PUBLIC_URL: ORIGIN,
    WECHATPAY_MCHID: MCHID,
    WECHATPAY_APPID: APPID,
    WECHATPAY_SERIAL: SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: keys.write('merchant.pem', privatePem(merchant.privateKey)),
    WECHATPAY_APIV3_KEY: APIV3_KEY,
    WECHATPAY_PLATFORM_KEY_FILE: keys.write('platform.pem', publicPem(platform.publicKey)),
    WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
    WECHATPAY_BASE_URL: gateway.url,
  };
}

beforeAll(async () => {
  // The gateway must exist before the server, whose settings carry its address. The first function
  // judges the signature of each call; the second is an initial answer that beforeEach replaces
  // before a test runs.
  gateway = await loopbackGateway(
    (call) => wechatRequestSigned(call, { publicKey: merchant.publicKey, serial: SERIAL, mchid: MCHID }),
    () => ({ body: '' }),
  );
  app = await testServer(wechatEnv(), { now: clock.now });
  store = shop(app, ORIGIN);
});
afterAll(async () => {
  // The app closes before the gateway it calls, and the key files go last, when the server no
  // longer runs.
  await app.close();
  await gateway.close();
  keys.remove();
});
// Some tests install a failing answer, and the gateway outlives them, so the working platform is
// put back each time.
beforeEach(() => answerAsWechat());

/** The transaction a notice of WeChat Pay reports for an order. */
function transaction(order: { ordernum: string; money: number }, change: object = {}) {
  return {
    appid: APPID,
    mchid: MCHID,
    out_trade_no: order.ordernum,
    transaction_id: '4200000000000000000000000001',
    trade_type: 'NATIVE',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: '2026-12-26T10:00:00+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: order.money, payer_total: order.money, currency: 'CNY', payer_currency: 'CNY' },
    ...change,
  };
}

/**
 * The payload is a ready string, so the text that was signed reaches the route unchanged. The
 * default `app` is read at each call, after beforeAll has set it.
 */
const postNotice = (body: string, headers: Record<string, string>, server = app) =>
  server.inject({
    method: 'POST',
    url: noticePaths.wechat,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });

/** A notice as WeChat Pay sends it: the sealed transaction, signed by the platform. */
function signedNotice(order: { ordernum: string; money: number }, change: object = {}) {
  // Sealing comes before signing, because the signature covers the envelope as sent and not the
  // transaction inside it.
  const body = wechatNoticeBody(transaction(order, change), APIV3_KEY);
  return { body, headers: wechatSignature(body, platform) };
}

describe('starting a WeChat payment', () => {
  it('asks for a native payment signed by the merchant key and draws its code_url as the QR code', async () => {
    const who = await store.reader();
    const { reply: ordered, row } = await store.order(who, 'coin30', 1);
    expect(ordered.headers.location).toBe(`${payPaths.order}/${row.id}`);
    // Calls of earlier tests are still recorded, so the last native call is the one of this order.
    const call = gateway.calls.findLast((c) => c.url === '/v3/pay/transactions/native')!;
    expect(call.signed).toBe(true);
    expect(call.headers['content-type']).toBe('application/json');
    // toEqual refuses extra fields as well as missing ones. The total is in fen, so 3000 is 30
    // yuan; the expiry depends on the clock, so only its shape and offset are checked.
    expect(JSON.parse(call.body)).toEqual({
      appid: APPID,
      mchid: MCHID,
      description: '3000书币',
      out_trade_no: row.ordernum,
      time_expire: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/),
      notify_url: `${ORIGIN}/app/pay/notify/wechat`,
      amount: { total: 3000, currency: 'CNY' },
    });
    const orderPage = (await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body;
    // Drawing the same text with the same options gives the same SVG, so the page can be compared
    // without decoding the picture. A change of margin or colours in the page must be repeated
    // here.
    const drawn = await QRCode.toString(`weixin://wxpay/bizpayurl?pr=${row.ordernum.slice(-8)}`, {
      type: 'svg',
      margin: 2,
      color: { dark: '#000000', light: '#ffffff' },
    });
    expect(orderPage).toContain(`<div class="pay-qr-code" role="img" aria-label="微信支付二维码">${drawn}</div>`);
    // Real providers are set up: nothing is simulated, whatever APP_DEV says.
    expect(orderPage).not.toContain('模拟支付');
  });

  // Each case holds a function rather than a ready answer, as it has to run inside the test, after
  // beforeEach has restored the working platform.
  it.each<[string, () => void]>([
    ['fails', () => gateway.answer(() => reply(500, { code: 'SYSTEM_ERROR', message: '系统错误' }))],
    ['answers unsigned', () => answerAsWechat(null)],
    ['answers signed by another key', () => answerAsWechat(stranger)],
    [
      'answers with a signature of six minutes ago',
      () =>
        gateway.answer(() => {
          const body = JSON.stringify({ code_url: 'weixin://wxpay/bizpayurl?pr=old' });
          // The signature itself is valid; its age of 360 seconds is the reason for refusal.
          return { body, headers: wechatSignature(body, platform, Math.floor(Date.now() / 1000) - 360) };
        }),
    ],
  ])('says it could not start when the gateway %s, and starts again when asked', async (_case, breakGateway) => {
    // Placing the order already sends the native call, so the gateway has to break first.
    breakGateway();
    const who = await store.reader();
    const { row } = await store.order(who, 'vip30', 1);
    const failed = (await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body;
    expect(failed).toContain('支付未能发起，请稍后重试。');
    expect(failed).not.toContain('pay-qr-code');
    expect(await store.status(row.id)).toBe(0);
    // The gateway recovers and the same order is started again, with the form token taken from the
    // page that showed the failure.
    answerAsWechat();
    const again = await store.post(
      payPaths.start,
      { order: String(row.id), token: store.formToken(failed) },
      who.cookies,
    );
    expect(again.headers.location).toBe(`${payPaths.order}/${row.id}`);
    expect((await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body).toContain('pay-qr-code');
    expect(await store.account(who.id)).toEqual({ score: 0, viptime: 0 });
  });
});

describe("WeChat Pay's notice", () => {
  it('credits the coins once and answers 204, however often it comes', async () => {
    // A starting score of 2 shows that coins are added and not set: 2 + 1200 = 1202. Crediting all
    // three deliveries would give 3602.
    const who = await store.reader({ score: 2 });
    const { row } = await store.order(who, 'coin12', 1);
    const { body, headers } = signedNotice(row);
    const statuses = [];
    // The repeats are identical and also get 204, since WeChat Pay sends a notice again until it
    // is acknowledged.
    for (let i = 0; i < 3; i++) statuses.push((await postNotice(body, headers)).statusCode);
    expect(statuses).toEqual([204, 204, 204]);
    expect((await store.account(who.id)).score).toBe(1202);
    expect(await store.status(row.id)).toBe(1);
  });

  type Order = { ordernum: string; money: number };
  // Receives the WeChat order and the number of an Alipay order, and returns the body and headers
  // to post. Order numbers exist only once a test runs, hence functions.
  type Forge = (order: Order, alipayOrder: string) => [string, Record<string, string>];
  /** A sealed transaction and its headers, signed by `signer` at `timestamp`. */
  const signed = (body: string, signer = platform, timestamp?: number): [string, Record<string, string>] => [
    body,
    wechatSignature(body, signer, timestamp),
  ];
  const sealed = (o: Order, change: object = {}) => wechatNoticeBody(transaction(o, change), APIV3_KEY);
  // Each case spoils one thing and keeps the rest valid, so that the matching check has to refuse
  // it. For the changed notice, the headers belong to a body with a total of 1 while the posted
  // one holds the true amount.
  it.each<[string, Forge]>([
    ['signed by another key', (o) => signed(sealed(o), stranger)],
    ['changed after it was signed', (o) => [sealed(o), signed(sealed(o, { amount: { total: 1 } }))[1]]],
    ['without a signature', (o) => [sealed(o), {}]],
    ['with a timestamp of six minutes ago', (o) => signed(sealed(o), platform, now() - 360)],
    ['with a timestamp six minutes ahead', (o) => signed(sealed(o), platform, now() + 360)],
    [
      'with a tampered ciphertext',
      (o) => {
        const notice = JSON.parse(sealed(o)) as { resource: { ciphertext: string } };
        const bytes = Buffer.from(notice.resource.ciphertext, 'base64');
        // Flips one bit and signs the result afresh, so the signature holds and it is the
        // authenticated decryption that must fail.
        bytes[5] ^= 1;
        notice.resource.ciphertext = bytes.toString('base64');
        return signed(JSON.stringify(notice));
      },
    ],
    [
      'sealed under another APIv3 key',
      (o) => signed(wechatNoticeBody(transaction(o), 'zyxwvutsrqponmlkjihgfedcba543210')),
    ],
    ['of another merchant', (o) => signed(sealed(o, { mchid: '1900000110' }))],
    ['of another app', (o) => signed(sealed(o, { appid: 'wx0000000000000002' }))],
    ['for another amount', (o) => signed(sealed(o, { amount: { total: o.money - 1, currency: 'CNY' } }))],
    ['of a trade not paid', (o) => signed(sealed(o, { trade_state: 'NOTPAY' }))],
    ['for an unknown order', (o) => signed(sealed({ ...o, ordernum: '2612260000000000000000' }))],
    ['for an order to be paid by Alipay', (o, alipay) => signed(sealed({ ...o, ordernum: alipay }))],
  ])('is refused %s: 400 FAIL, nothing credited', async (_case, forge) => {
    const who = await store.reader({ score: 9 });
    const { row } = await store.order(who, 'vip90', 1);
    // Same reader and same product as the WeChat order, so in the Alipay case the amount matches
    // and the way of paying is what differs.
    const alipay = (await app.walletRepository.createOrder(
      who.id,
      PRODUCTS.find((p) => p.id === 'vip90')!,
      2,
    ))!;
    const [body, headers] = forge(row, alipay.ordernum);
    const res = await postNotice(body, headers);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect(await store.account(who.id)).toEqual({ score: 9, viptime: 0 });
    // Both orders are checked, as a notice naming the Alipay order could complete that one and
    // leave the other untouched.
    expect([await store.status(row.id), await store.status(alipay.id)]).toEqual([0, 0]);
  });
});

/**
 * In seconds, like the signature timestamps and `viptime`. The forged notices above may use it
 * before this line because they call it only when a test runs, after the whole module has loaded.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('a WeChat order whose notice never came', () => {
  it('is completed by the query by out_trade_no when the reader comes back', async () => {
    const who = await store.reader();
    const { row } = await store.order(who, 'vip30', 1);
    // Set after ordering, when the number is known. 2500 is the price of vip30, which the answer
    // has to match.
    trades.set(row.ordernum, { trade_state: 'SUCCESS', amount: { total: 2500, currency: 'CNY' } });
    const paid = (await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body;
    expect(paid).toContain('VIP已延长30天');
    // Thirty days are credited; comparing with 29 leaves a day of slack for the running time.
    expect((await store.account(who.id)).viptime).toBeGreaterThan(now() + 29 * 86400);
    // The native call carries the order number in its body and not in its URL, so this finds the
    // query.
    const query = gateway.calls.findLast((c) => c.url.includes(row.ordernum))!;
    expect(query).toMatchObject({
      method: 'GET',
      url: `/v3/pay/transactions/out-trade-no/${row.ordernum}?mchid=${MCHID}`,
      signed: true,
    });
  });

  // Laid over the gateway's correct defaults, each entry spoils one condition: the state, the
  // merchant, or the total by a single fen.
  it.each<[string, object]>([
    ['not paid', { trade_state: 'NOTPAY', amount: { total: 2500 } }],
    ['paid to another merchant', { trade_state: 'SUCCESS', mchid: '1900000110', amount: { total: 2500 } }],
    ['paid for another amount', { trade_state: 'SUCCESS', amount: { total: 2499 } }],
  ])('stays unpaid when the answer says %s', async (_case, trade) => {
    const who = await store.reader();
    const { row } = await store.order(who, 'vip30', 1);
    trades.set(row.ordernum, trade);
    expect((await store.page(`${payPaths.order}/${row.id}`, who.cookies)).body).toContain('订单待支付');
    expect((await store.account(who.id)).viptime).toBe(0);
  });
});

describe('an unpaid WeChat order past its two hours', () => {
  it('is closed at WeChat Pay once, by a signed call, and an open one is not', async () => {
    const who = await store.reader();
    const { row } = await store.order(who, 'coin6', 1);
    // The lifetime is in seconds and the clock moves in milliseconds. Ordering again after the
    // jump gives one expired order and one fresh order for the same run.
    clock.advance(ORDER_LIFETIME_S * 1000);
    const { row: open } = await store.order(who, 'coin6', 1);
    const providers = configuredPayProviders(app.settings)!;
    // The first run must leave the order so that the second passes over it; otherwise two close
    // calls would be recorded.
    for (let i = 0; i < 2; i++) await closeUnpaidOrders(app.walletRepository, providers, ORIGIN, app.log);
    // Unpaid orders of earlier tests have expired by now too, so the calls are picked by this
    // order's number.
    const closes = gateway.calls.filter((c) => c.url === `/v3/pay/transactions/out-trade-no/${row.ordernum}/close`);
    expect(closes).toEqual([expect.objectContaining({ method: 'POST', signed: true })]);
    expect(JSON.parse(closes[0].body)).toEqual({ mchid: MCHID });
    expect(gateway.calls.filter((c) => c.url.includes(`${open.ordernum}/close`))).toEqual([]);
  });
});
