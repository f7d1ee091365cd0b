// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import ConsumeRecordWindow from '../../src/personal/ConsumeRecordWindow.vue';
import OrderRecordWindow from '../../src/personal/OrderRecordWindow.vue';
import InviteRecordWindow from '../../src/personal/InviteRecordWindow.vue';
import { payKindName, recordDate, showtimeDate, toggledIndex } from '../../src/personal/records';
import { envelope, mountScreen, serverHost } from '../support/screen';

// Checks three record lists, for coins spent, recharge orders and invited users, together with the
// formatting and expansion rules they rely on. The window tests go through openRecords, which
// mounts one window over a paged fake server and hands back helpers to count rows, scroll, and
// list the requests sent. A shared table runs the same cases for several windows. Two of the lists
// page by ten until an empty page arrives; the invitation list is fetched whole, in one request.
describe('record rules', () => {
  it.each([
    ['2024-03-05 09:07:03', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['', ''],
  ])('shows the date of showtime %j as %j', (showtime, shown) => {
    expect(showtimeDate(showtime)).toBe(shown);
  });

  // Accepts milliseconds as a number or as digits, and date text, padding month and day: 2024-3-5
  // becomes 2024-03-05. The timestamps are built from local time, so the expected day holds in any
  // time zone.
  it.each<[unknown, string]>([
    [new Date(2024, 2, 5, 9, 7, 3).getTime(), '2024-03-05'],
    [String(new Date(2024, 2, 5, 23, 59).getTime()), '2024-03-05'],
    ['2024-3-5 09:07:03', '2024-03-05'],
    ['', ''],
    [undefined, ''],
  ])('writes createtime %j as %j', (createtime, shown) => {
    expect(recordDate(createtime)).toBe(shown);
  });

  // The kind may arrive as number or string. An unknown kind gives an empty name instead of
  // failing.
  it.each([
    [1, '微信支付'],
    ['2', '支付宝支付'],
    [3, ''],
    [undefined, ''],
  ])('names payment kind %j %j', (paydata, name) => {
    expect(payKindName(paydata)).toBe(name);
  });

  // The value -1 stands for no open row. Tapping the open row closes it (2, 2 gives -1), and
  // tapping another moves the expansion there (2, 0 gives 0).
  it.each([
    [-1, 2, 2],
    [2, 2, -1],
    [2, 0, 0],
  ])('moves the expansion from %i on a tap of %i to %i', (active, tapped, after) => {
    expect(toggledIndex(active, tapped)).toBe(after);
  });
});

/**
 * The book id is 100 + n, so a row can be told from the id it opens: row 11 opens book 111.
 */
const consume = (n: number) => ({
  title: `书${n}`,
  score: n,
  lastcapter: `第${n}章`,
  showtime: '2024-03-05 09:07:03',
  manhua_id: 100 + n,
  type: 2,
});
const orderRow = (n: number, paydata = 1) => ({
  ordernums: `240305123456789012345${n}`,
  zt: n % 2 ? '已支付' : '未支付',
  addtime: '2024-03-05 09:07:03',
  money: '6.00',
  paydata,
});

/**
 * A record window over a server whose list path answers `pages[start / 10]` (undefined: no reply, until `serve`),
 * on a page whose content ends `toEnd` px below its view (a long page by default).
 */
async function openRecords(
  component: Component,
  winName: string,
  path: string,
  pages: unknown[][] | undefined,
  toEnd = Infinity,
) {
  let served = pages;
  const host = serverHost((request) => {
    // Returning undefined means no reply, both for other paths and while no pages have been given.
    if (request.path !== path || !served) return undefined;
    // The invitation request carries no start, so it falls back to 0 and receives the first page.
    const start = Number(request.values.start ?? 0);
    // A start past the last page yields an empty list: with two pages, start 20 looks up index 2
    // and gets none.
    return envelope({ list: served[start / 10] ?? [] });
  });
  // Set before mounting, because a window decides during its start whether the content is short
  // enough to load more. Infinity keeps that from happening; 0 makes the page look too short to
  // scroll.
  host.page({ winName }).record.toEnd = toEnd;
  const screen = await mountScreen(component, host, { winName });
  const rows = () => screen.wrapper.findAll('.records-list > li');
  const scroll = async () => {
    host.fire(winName, '', 'scrolltobottom');
    await flushPromises();
  };
  const sent = () =>
    host.requestsTo(path).map((r) => ({ method: r.method, start: r.values.start, limit: r.values.limit }));
  /** From now on the list path answers `pages`. */
  const serve = (pages: unknown[][]) => (served = pages);
  // The server handler reads this variable on each request, so pages can be supplied after the
  // screen has mounted.
  return { ...screen, rows, scroll, sent, serve };
}

/**
 * Each row holds title, component, window name, list path and a factory for one record. The const
 * assertion keeps the tuples typed, so the tests can spread them into parameters.
 */
const WINDOWS = [
  ['消费记录', ConsumeRecordWindow, 'consumeRecord_window', '/app/api/getrecord', consume],
  ['充值记录', OrderRecordWindow, 'orderRecord_window', '/app/api/getorder', orderRow],
  [
    '邀请记录',
    InviteRecordWindow,
    'inviteRecord_window',
    '/app/user/invite_record',
    (n: number) => ({ invite_member_name: `friend${n}`, score: 50, createtime: '2024-03-05' }),
  ],
] as const;

describe('the record windows', () => {
  it.each(WINDOWS)('%s shows "这里没有啦！" for an empty list', async (title, component, win, path) => {
    const empty = await openRecords(component, win, path, [[]]);
    expect(empty.wrapper.find('.page-header').text()).toContain(title);
    expect(empty.wrapper.text()).toContain('这里没有啦！');
  });

  it.each(WINDOWS)(
    '%s offers "加载失败，点击重试" when the first request brings nothing, and a tap lists the records',
    async (...[, component, win, path, row]) => {
      const screen = await openRecords(component, win, path, undefined);
      const { wrapper } = screen;
      expect(wrapper.text()).not.toContain('这里没有啦！');
      expect(wrapper.find('.loading-indicator').exists()).toBe(false);
      expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');

      screen.serve([[row(1), row(2)]]);
      await wrapper.find('.retry-button').trigger('click');
      // The click has updated the DOM but its reply has not settled yet; this is the only moment
      // the indicator can be seen.
      expect(wrapper.find('.loading-indicator').exists()).toBe(true);
      await flushPromises();
      expect(screen.rows()).toHaveLength(2);
      expect(wrapper.find('.retry-button').exists()).toBe(false);
      expect(screen.sent()).toHaveLength(2);
      // The retry repeats the failed request unchanged, so a failure must not move the start
      // forward.
      expect(screen.sent()[1]).toEqual(screen.sent()[0]);
    },
  );

  it('offers the retry on an expired login too, once the login window is open', async () => {
    const host = serverHost(() => envelope({}, 999, '请先登录'));
    const { wrapper } = await mountScreen(ConsumeRecordWindow, host, { winName: 'consumeRecord_window' });
    expect(host.opened.map((w) => w.name)).toEqual(['login_window']);
    expect(wrapper.find('.retry-button').exists()).toBe(true);
  });

  it('lists the coins spent, pages on by ten and opens the book of a row', async () => {
    const first = Array.from({ length: 10 }, (_, i) => consume(i + 1));
    const screen = await openRecords(ConsumeRecordWindow, 'consumeRecord_window', '/app/api/getrecord', [
      first,
      [consume(11)],
    ]);
    const [top, bottom] = screen.rows()[0].findAll('.record-line');
    expect(top.text()).toBe('书1-1书币');
    expect(bottom.text()).toBe('第1章2024-03-05');
    await screen.scroll();
    // The first scroll brings one record, and a short page does not end the list. Only the empty
    // answer to this second one, at start 20, brings the closing text.
    await screen.scroll();
    expect(screen.rows()).toHaveLength(11);
    expect(screen.sent()).toEqual([
      { method: 'post', start: 0, limit: 10 },
      { method: 'post', start: 10, limit: 10 },
      { method: 'post', start: 20, limit: 10 },
    ]);
    expect(screen.wrapper.text()).toContain('已加载全部！');

    await screen.rows()[10].get('button').trigger('click');
    expect(screen.host.opened.at(-1)).toMatchObject({ name: 'detail_book_window', pageParam: { id: 111, type: 2 } });
  });

  // The slice leaves out the invitation window, which does not page. Twelve records make pages of
  // ten and two, and a third, empty answer stops the loading at start 20.
  it.each(WINDOWS.slice(0, 2))(
    '%s too short to scroll loads its next pages by itself, up to the last record',
    async (...[, component, win, path, row]) => {
      const records = Array.from({ length: 12 }, (_, i) => row(i + 1));
      const screen = await openRecords(component, win, path, [records.slice(0, 10), records.slice(10)], 0);
      expect(screen.rows()).toHaveLength(12);
      expect(screen.sent().map((r) => r.start)).toEqual([0, 10, 20]);
      expect(screen.wrapper.text()).toContain('已加载全部！');
    },
  );

  it('expands one recharge order at a time with its time, amount and payment kind', async () => {
    const screen = await openRecords(OrderRecordWindow, 'orderRecord_window', '/app/api/getorder', [
      [orderRow(1, 1), orderRow(2, 2), orderRow(3, 7)],
    ]);
    // Holds the paragraph texts of each open row, so an outer array of length one also proves that
    // no other row is open.
    const details = () => screen.wrapper.findAll('.record-details').map((d) => d.findAll('p').map((p) => p.text()));
    const tap = async (i: number) => {
      await screen.rows()[i].get('button').trigger('click');
    };
    expect(screen.rows()[0].text()).toContain('订单编号:2403051234567890123451');
    expect(screen.rows()[0].find('.van-icon-arrow-down').exists()).toBe(true);
    expect(details()).toEqual([]);

    await tap(0);
    expect(details()).toEqual([['充值时间:2024-03-05 09:07:03', '充值金额:6.00(元)', '支付方式:微信支付']]);
    expect(screen.rows()[0].find('.van-icon-arrow-up').exists()).toBe(true);
    await tap(1);
    expect(details()).toEqual([['充值时间:2024-03-05 09:07:03', '充值金额:6.00(元)', '支付方式:支付宝支付']]);
    await tap(1);
    expect(details()).toEqual([]);
    await tap(2);
    // Kind 7 is unknown, so the label stays with nothing behind it.
    expect(details()[0][2]).toBe('支付方式:');
  });

  it('lists the invited users in one request and never asks for a second page', async () => {
    // More records than a page of ten would hold, so a window that paged would show itself by a
    // start or limit in the request.
    const many = Array.from({ length: 25 }, (_, i) => ({
      invite_member_name: `friend${i}`,
      score: 50,
      createtime: new Date(2024, 2, 5).getTime(),
    }));
    const screen = await openRecords(InviteRecordWindow, 'inviteRecord_window', '/app/user/invite_record', [many]);
    expect(screen.rows()).toHaveLength(25);
    const [top, bottom] = screen.rows()[0].findAll('.record-line');
    expect(top.text()).toBe('用户名+50书币');
    expect(bottom.text()).toBe('friend02024-03-05');
    await screen.scroll();
    expect(screen.sent()).toEqual([{ method: 'get', start: undefined, limit: undefined }]);
  });
});
