// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { PullRefresh } from 'vant';
import RankingWindow from '../../src/mall/RankingWindow.vue';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/** A ranking of `total` books; each title tells its kind, order and place. Nothing answers while `online()` is false. */
function rankingServer(total = 25, answer?: (request: SeenRequest) => unknown, online = () => true) {
  return serverHost((r) => {
    // Returning undefined leaves the request without a reply, which is how the tests below play a
    // lost call.
    if (r.path !== '/app/api/getbook' || !online()) return undefined;
    // A custom `answer` takes over completely: `total` then has no effect, and the callback must
    // build its own envelope.
    if (answer) return answer(r);
    const start = Number(r.values.start);
    // Clamped at both ends: with 25 books, start 20 gives 5, and start 30 gives min(10, -5) = -5,
    // raised to 0, so a page past the end is an empty list and still a reply.
    const count = Math.max(0, Math.min(10, total - start));
    const list = Array.from({ length: count }, (_, n) => ({
      id: start + n + 1,
      type: Number(r.values.type),
      title: `${r.values.type}|${r.values.order}|${start + n + 1}`,
      auther: '作者',
      desc: '简介',
      image: `/cover/${start + n + 1}.svg`,
    }));
    return envelope({ list });
  });
}

/**
 * Mounts the window and waits until the opening request has settled, so a test starts with the
 * first page drawn unless its host holds the reply back. The helpers query the page and the
 * request log anew on each call and never go stale after a switch.
 */
async function openRanking(pageParam: Record<string, unknown> = {}, host = rankingServer()) {
  const screen = await mountScreen(RankingWindow, host, { winName: 'sortList_window', pageParam });
  await flushPromises();
  const sent = () =>
    host.requestsTo('/app/api/getbook').map((r) => {
      // `t` is taken out so that whole requests can be compared with `toEqual` without knowing its
      // value.
      const { t: _t, ...values } = r.values;
      return values;
    });
  const titles = () => screen.wrapper.findAll('.book-row-title').map((t) => t.text());
  const scroll = async () => {
    // The event name and the window name must match what the screen registered under `winName`, or
    // no page is asked for.
    host.fire('sortList_window', '', 'scrolltobottom');
    await flushPromises();
  };
  // The match is on the exact label; an unknown one yields undefined, and the click on it then
  // throws.
  const menu = (label: string) => screen.wrapper.findAll('.ranking-menu-item').find((b) => b.text() === label)!;
  const tab = (label: string) => screen.wrapper.findAll('.ranking-kinds .kind-tab').find((b) => b.text() === label)!;
  return { ...screen, sent, titles, scroll, menu, tab };
}

afterEach(() => {
  // The document is shared by the tests of this file, so markup left in it would still be there
  // for the next one.
  document.body.innerHTML = '';
});

describe('opening', () => {
  // An absent and an empty `bookType` both fall back to 2. The text "1" must reach the server as
  // the number 1, because `toEqual` tells the two apart.
  it.each([
    ['without bookType', {}, 2, '小说'],
    ['with an empty bookType', { bookType: '' }, 2, '小说'],
    ['with bookType 2', { bookType: 2 }, 2, '小说'],
    ['with bookType 1', { bookType: 1 }, 1, '漫画'],
    ['with bookType "1"', { bookType: '1' }, 1, '漫画'],
  ])(
    '%s shows kind %i with the %s tab active and asks for the first page of 畅销榜',
    async (_name, pageParam, type, active) => {
      const { sent, wrapper, host } = await openRanking(pageParam);
      expect(sent()).toEqual([{ type, start: 0, limit: 10, order: 'update_time desc' }]);
      expect(host.requestsTo('/app/api/getbook')[0].method).toBe('post');
      expect(wrapper.find('.ranking-kinds .kind-tab.active').text()).toBe(active);
      expect(wrapper.find('.ranking-menu-item.active').text()).toBe('畅销榜');
      expect(wrapper.findAll('.ranking-menu-item').map((b) => b.text())).toEqual([
        '畅销榜',
        '人气榜',
        '完结榜',
        '新书榜',
        '搜索榜',
        '收藏榜',
      ]);
    },
  );

  it('a book opens its detail window', async () => {
    const { wrapper, host } = await openRanking({ bookType: 1 });
    // Index 2 is the third row, whose id the server set to 0 + 2 + 1 = 3.
    await wrapper.findAll('.book-row')[2].trigger('click');
    expect(host.opened.map((w) => [w.name, w.pageParam])).toEqual([['detail_book_window', { id: 3, type: 1 }]]);
  });
});

describe('menu', () => {
  it.each([
    ['人气榜', 'view desc', undefined],
    ['完结榜', 'view desc', 1],
    ['新书榜', 'id desc', undefined],
    ['搜索榜', 'searchnums desc', undefined],
    ['收藏榜', 'mark desc', undefined],
    ['畅销榜', 'update_time desc', undefined],
  ])('%s asks for order %s with mhstatus %s from the first page', async (label, order, mhstatus) => {
    const { sent, menu, wrapper, scroll } = await openRanking();
    // Moves the offset to 10 first, so that `start: 0` afterwards proves a reset. It also gives
    // the 畅销榜 row its meaning: that ranking is already active, and a tap that sent nothing would
    // leave start 10 as the last request.
    await scroll();
    await menu(label).trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toEqual({ type: 2, start: 0, limit: 10, order, ...(mhstatus ? { mhstatus } : {}) });
    expect(wrapper.find('.ranking-menu-item.active').text()).toBe(label);
  });

  it('after 完结榜, another ranking sends no mhstatus at all', async () => {
    const { sent, menu } = await openRanking();
    await menu('完结榜').trigger('click');
    await menu('新书榜').trigger('click');
    await flushPromises();
    // Uses `in` because `toEqual` would also accept a key that is present with the value
    // undefined. The slice drops the opening request.
    expect(
      sent()
        .slice(1)
        .map((v) => 'mhstatus' in v),
    ).toEqual([true, false]);
  });

  it('after three pages, a new ranking starts again at its top', async () => {
    const { sent, menu, scroll, titles } = await openRanking();
    await scroll();
    await scroll();
    expect(sent().map((v) => v.start)).toEqual([0, 10, 20]);
    // 10 + 10 + 5 rows; after the switch only the 10 of the new ranking may remain.
    expect(titles()).toHaveLength(25);
    await menu('人气榜').trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ start: 0, order: 'view desc' });
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, n) => `2|view desc|${n + 1}`));
  });

  it('shows 加载中... after a switch until the reply and 抱歉！没有了 for an empty ranking', async () => {
    let release: (() => void) | undefined;
    // Each request overwrites `release`, so a reply has to be let go before the next request is
    // made. The list is empty, which lets both placeholder texts show in turn.
    const host = rankingServer(0, () => new Promise((resolve) => (release = () => resolve(envelope({ list: [] })))));
    const { wrapper, menu } = await openRanking({}, host);
    release?.();
    await flushPromises();
    expect(wrapper.find('.ranking-empty').text()).toBe('抱歉！没有了');
    await menu('人气榜').trigger('click');
    // Read before the release, while the reply is still pending.
    expect(wrapper.find('.ranking-empty').text()).toBe('加载中...');
    release?.();
    await flushPromises();
    expect(wrapper.find('.ranking-empty').text()).toBe('抱歉！没有了');
  });

  it.each([
    ['at opening', undefined],
    ['after a switch to 人气榜', '人气榜'],
  ])(
    'offers "加载失败，点击重试" for a first page lost %s, where 加载中... stayed for good; a tap draws it',
    async (_case, ranking) => {
      // The opening case starts offline; the switch case starts online, so that ten rows are drawn
      // before the connection goes and the check for no titles shows that the switch removed them.
      let online = ranking !== undefined;
      const { wrapper, menu, sent, titles } = await openRanking(
        {},
        rankingServer(25, undefined, () => online),
      );
      if (ranking) {
        online = false;
        await menu(ranking).trigger('click');
        await flushPromises();
      }
      expect(titles()).toEqual([]);
      expect(wrapper.find('.ranking-empty').exists()).toBe(false);
      expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');

      online = true;
      await wrapper.find('.retry-button').trigger('click');
      // Checked before the promises are flushed, as the loading text stands only until the reply.
      expect(wrapper.find('.ranking-empty').text()).toBe('加载中...');
      await flushPromises();
      expect(titles()).toHaveLength(10);
      // The retry repeats the lost request with the same values; both are in the log, the lost one
      // included.
      expect(sent().at(-1)).toEqual(sent().at(-2));
      expect(wrapper.find('.retry-button').exists()).toBe(false);
    },
  );

  it('drops a page of the former ranking that answers after a switch', async () => {
    // Filled in request order: index 0 is the opening page, index 1 the page of 新书榜. Releasing 1
    // before 0 makes the older reply come last, and the title, being the order sent, shows whose
    // reply was drawn.
    const releases: (() => void)[] = [];
    const host = rankingServer(0, (r) => {
      const list = [{ id: 1, type: 2, title: String(r.values.order) }];
      return new Promise((resolve) => releases.push(() => resolve(envelope({ list }))));
    });
    const { menu, titles } = await openRanking({}, host);
    await menu('新书榜').trigger('click');
    await flushPromises();
    releases[1]();
    releases[0]();
    await flushPromises();
    expect(titles()).toEqual(['id desc']);
  });
});

describe('kind tabs', () => {
  it('a kind switch returns to 畅销榜 and sends its parameters', async () => {
    const { sent, menu, tab, wrapper } = await openRanking();
    // 完结榜 goes first because it alone sets `mhstatus`; the comparison below would fail if that
    // value survived the kind switch.
    await menu('完结榜').trigger('click');
    await tab('漫画').trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toEqual({ type: 1, start: 0, limit: 10, order: 'update_time desc' });
    expect(wrapper.find('.ranking-menu-item.active').text()).toBe('畅销榜');
    expect(wrapper.find('.ranking-kinds .kind-tab.active').text()).toBe('漫画');
  });
});

describe('paging', () => {
  it('keeps asking for higher offsets after the last page and appends nothing', async () => {
    const { sent, scroll, titles } = await openRanking({}, rankingServer(12));
    await scroll();
    await scroll();
    await scroll();
    // With 12 books the pages hold 10, 2, 0 and 0 rows, yet the offset grows by 10 each time: it
    // follows the page size, not the number of rows received.
    expect(sent().map((v) => v.start)).toEqual([0, 10, 20, 30]);
    expect(titles()).toHaveLength(12);
  });

  it('pull-to-refresh after several pages reloads from the top without showing a book twice', async () => {
    const { sent, scroll, titles, wrapper } = await openRanking();
    await scroll();
    await scroll();
    // Emits the component's own event, so no touch gesture has to be played.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ start: 0, order: 'update_time desc' });
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, n) => `2|update_time desc|${n + 1}`));
    await scroll();
    // Two scrolls had moved the offset to 20, so start 10 here shows that the refresh reset it
    // along with the rows.
    expect(sent().at(-1)).toMatchObject({ start: 10 });
    expect(new Set(titles()).size).toBe(20);
  });

  it('listens for the bottom of the page without a threshold', async () => {
    const { host } = await openRanking();
    // Compares the full list, so a second listener or a further option on this one fails the test.
    expect(host.calls.filter((c) => c.op === 'addEventListener').map((c) => c.options)).toEqual([
      { name: 'scrolltobottom' },
    ]);
  });
});
