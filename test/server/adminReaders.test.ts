/*
 * Checks what the operator's console shows and changes about readers and orders, over one server
 * and one signed-in operator shared by all the cases. Readers and orders are set up through the
 * fixtures and the repositories, then read back through the console; grants are also checked
 * through the reader's own call. The database fills up as the cases run, so they make their own
 * readers and compare only their own orders, or the difference to an earlier answer.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTS } from '../../server/repositories/wallet-repository';
import { localDay } from '../../server/repositories/account-repository';
import { paths } from '../../src/protocol/paths';
import { consoleCall, consoleData, signedInOperator, type SignedInOperator } from '../support/console';
import { newReader } from '../support/fixtures';
import { signedInject, testServer } from '../support/server';

let app: FastifyInstance;
let operator: SignedInOperator;
beforeAll(async () => {
  app = await testServer();
  operator = await signedInOperator(app);
});
afterAll(() => app.close());

/**
 * The two helpers differ in what they give back: post the whole reply, so that a refusal's status
 * and message can be checked, and get only the data inside it.
 */
const post = (url: string, payload: object) => consoleCall(app, operator, 'POST', url, payload);
const get = <T = Record<string, unknown>>(url: string) => consoleData<T>(consoleCall(app, operator, 'GET', url));

/** An order of a product, paid when asked (as the provider's notice completes it). */
async function order(userId: number, productId: string, paid: boolean) {
  // The id must be one of PRODUCTS; an unknown one would leave product undefined despite the
  // assertion.
  const product = PRODUCTS.find((p) => p.id === productId)!;
  const made = (await app.walletRepository.createOrder(userId, product, 1))!;
  // The order's own amount is handed back as the amount paid, so the completion agrees with what
  // was ordered.
  if (paid) await app.walletRepository.completeOrder(made.ordernum, made.money, 1);
  return made;
}

describe('读者', () => {
  it('are found by part of the name, by phone number and by id', async () => {
    const reader = await newReader(app, { tel: '13700005678', username: 'findme12345' });
    for (const query of ['findme', '13700005678', String(reader.id)]) {
      const { list } = await get<{ list: { id: number }[] }>(`/readers?q=${query}`);
      // The query stands beside the ids on both sides, so a failure names the search that went
      // wrong.
      expect([query, list.map((r) => r.id)]).toEqual([query, [reader.id]]);
    }
  });

  it('show balance, VIP end, orders, purchases and sign-ins', async () => {
    const reader = await newReader(app, { score: 100, vipdays: 3 });
    await order(reader.id, 'coin6', true);
    await app.shelfRepository.signIn(reader.id);
    const detail = (await get<{ reader: Record<string, unknown> }>(`/readers/${reader.id}`)).reader;
    // The balance is the sum of three sources: 100 at the start, 600 from the paid coin6 order and
    // 10 for the day's sign-in, 710 in all.
    expect(detail).toMatchObject({
      id: reader.id,
      score: 100 + 600 + 10,
      orders: [{ title: '600书币', state: 'paid' }],
      signIns: [{ day: localDay(Date.now()), score: 10 }],
      purchases: [],
    });
    // viptime is in seconds, Date.now() in milliseconds. Three days were given and more than two
    // are asked for, which leaves room for the time the case takes.
    expect(detail.viptime).toBeGreaterThan(Date.now() / 1000 + 2 * 86400);
  });

  it('get coins and VIP days with a reason: the balance the reader sees and the audit log say so', async () => {
    const reader = await newReader(app, { score: 5 });
    const reply = await post(`/readers/${reader.id}/grant`, { score: 300, vipdays: 7, reason: '充值未到账补偿' });
    expect(reply.json().msg).toBe('已赠送300书币和7天VIP');
    const seen = (await signedInject(app, { url: paths.userIndex, token: reader.token })).json().data.info;
    expect(seen).toMatchObject({ score: 305, isvip_status: 1 });
    // Only the first record is looked at, so the audit log has to answer newest first, and nothing
    // may write to it between the grant and this call.
    const [record] = (await get<{ list: Record<string, unknown>[] }>('/audit')).list;
    expect(record).toMatchObject({
      operator: operator.name,
      action: 'reader.grant',
      before: { score: 5 },
      after: { score: 305, granted: { score: 300, vipdays: 7 }, reason: '充值未到账补偿' },
    });
  });

  // A reason of one space counts as empty. Zero is within the range of both coins and days, yet a
  // grant where both are zero is refused; 100001 is the first number past the limit for coins.
  it.each([
    ['no reason', { score: 10, reason: ' ' }, '原因不能为空'],
    ['nothing to give', { score: 0, vipdays: 0, reason: '补偿' }, '请填写赠送的书币或VIP天数'],
    ['negative coins', { score: -10, reason: '补偿' }, '书币须为0到100000之间的整数'],
    ['too many coins', { score: 100_001, reason: '补偿' }, '书币须为0到100000之间的整数'],
    ['VIP days in parts', { vipdays: 0.5, reason: '补偿' }, 'VIP天数须为0到3650之间的整数'],
  ])('refuse a grant with %s, changing nothing', async (_case, payload, message) => {
    const reader = await newReader(app, { score: 5 });
    const reply = await post(`/readers/${reader.id}/grant`, payload);
    expect([reply.statusCode, reply.json().msg]).toEqual([400, message]);
    // The balance is read through the reader's own call, so a grant that was refused but still
    // booked would show up here.
    expect((await signedInject(app, { url: paths.userIndex, token: reader.token })).json().data.info.score).toBe(5);
  });
});

describe('订单', () => {
  it('are filtered by status, kind and day, newest first', async () => {
    const reader = await newReader(app);
    // The two orders differ in state and in kind, so each of those filters has to pick exactly
    // one. The paid one is made first and therefore comes last in the lists.
    const paid = await order(reader.id, 'coin12', true);
    const vip = await order(reader.id, 'vip30', false);
    // Orders of other cases are dropped from the answer while its order is kept. The limit of 100
    // keeps those other orders from pushing these two off the page.
    const ids = async (query: string) =>
      (await get<{ list: { id: number }[] }>(`/orders?${query}&limit=100`)).list
        .map((o) => o.id)
        .filter((id) => id === paid.id || id === vip.id);
    const today = localDay(Date.now());
    expect(await ids('')).toEqual([vip.id, paid.id]);
    expect(await ids('state=paid')).toEqual([paid.id]);
    expect(await ids('state=waiting')).toEqual([vip.id]);
    expect(await ids('kind=vip')).toEqual([vip.id]);
    expect(await ids('kind=coins')).toEqual([paid.id]);
    // The same day at both ends still finds today's orders, so the end day is included in the
    // range.
    expect(await ids(`from=${today}&to=${today}`)).toEqual([vip.id, paid.id]);
    expect(await ids('to=2000-01-01')).toEqual([]);
  });

  // 30 February has the right form but is no day of the calendar, so checking the digits alone
  // would let it through.
  it.each([
    ['state=lost', '状态无效'],
    ['from=2024-02-30', '开始日期须为 年-月-日 的日期'],
    ['kind=gift', '类型无效'],
  ])('refuse the filter %s', async (query, message) => {
    const reply = await consoleCall(app, operator, 'GET', `/orders?${query}`);
    expect([reply.statusCode, reply.json().msg]).toEqual([400, message]);
  });

  it('show one order with its completion', async () => {
    const reader = await newReader(app);
    const made = await order(reader.id, 'coin30', true);
    const { order: detail } = await get<{ order: Record<string, unknown> }>(`/orders/${made.id}`);
    // Amounts are whole hundredths: 3000 is a price of 30.00. For this pack the number of coins
    // happens to be the same.
    expect(detail).toMatchObject({ ordernum: made.ordernum, state: 'paid', money: 3000, score: 3000, paydata: 1 });
    expect(detail.pay_time).toBeGreaterThan(0);
  });

  it('chart the paid amounts of each of the last 30 days, today last', async () => {
    // Orders paid by other cases count towards today as well, so the chart is read before and
    // after, and only the difference is compared.
    const before = (await get<{ days: { day: string; money: number }[] }>('/orders/chart')).days;
    const reader = await newReader(app);
    await order(reader.id, 'coin50', true);
    await order(reader.id, 'coin6', false);
    const { days } = await get<{ days: { day: string; money: number; orders: number }[] }>('/orders/chart');
    // Thirty entries are expected although the orders here are all made today, so days without any
    // payment must be listed too.
    expect(days).toHaveLength(30);
    expect(days.at(-1)!.day).toBe(localDay(Date.now()));
    // Only the paid coin50 order adds its 5000; the unpaid coin6 order must leave the sum alone.
    expect(days.at(-1)!.money - before.at(-1)!.money).toBe(5000);
  });
});
