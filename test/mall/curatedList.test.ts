// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuratedList from '../../src/mall/CuratedList.vue';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * The id is worked into title, author, description and cover path, so an assertion on 书11 also
 * proves which record was drawn. Type falls back to 2; tests of the manhua windows pass 1.
 */
const book = (id: number, type = 2) => ({
  id,
  type,
  title: `书${id}`,
  auther: `作者${id}`,
  desc: `简介${id}`,
  image: `/c/${id}.svg`,
});
/**
 * The link has the form of a book reference on purpose: the taps test expects this window to hand
 * it on unchanged and not read it as a book.
 */
const AD7 = { image: 'http://ads.test/7.png', link: 'book,3,detail,2' };

/** A server whose list pages come from `pages` (undefined: no reply) and whose advert is `ad7`. */
function listServer(pages: (request: SeenRequest) => unknown[] | undefined, ad7: unknown = AD7) {
  return serverHost((request) => {
    // A test drops the advert by passing null. Passing undefined would bring AD7 back through the
    // default parameter, so the two are not interchangeable here.
    if (request.path === '/app/api/getad') return envelope(ad7 ? { ad7 } : {});
    const list = pages(request);
    // An undefined page must stay outside the envelope: wrapped, it would be a reply without a
    // list and not a lost one.
    return list === undefined ? undefined : envelope({ list });
  });
}

async function openList(
  winName: string,
  pages: (request: SeenRequest) => unknown[] | undefined = () => [book(1)],
  ad7?: unknown,
) {
  const host = listServer(pages, ad7);
  const screen = await mountScreen(CuratedList, host, { winName });
  // These are functions, not stored arrays, so a test that scrolls or retries sees the requests
  // made up to that moment. Configuration calls are dropped so that counts and order cover list
  // and advert alone.
  const sent = () => host.requests.filter((r) => r.path !== '/app/api/getconfig');
  const listCalls = () => sent().filter((r) => r.path !== '/app/api/getad');
  // The event is fired through the host under the window's own name, as the shell would deliver
  // it, and the flush lets the resulting page be drawn before the test goes on.
  const scroll = async () => {
    host.fire(winName, '', 'scrolltobottom');
    await flushPromises();
  };
  return { ...screen, host, sent, listCalls, scroll };
}

describe('the six windows', () => {
  // Columns are window name, title, list address and request values. The jphc rows have no start
  // because those lists come in one call of up to 100; the other rows begin at 0 in steps of 10.
  // The kind shows up as type 1 for manhua and 2 for xiaoshuo, and tj belongs to the tuijian rows
  // alone.
  it.each([
    ['jphc_manhua_list_window', '精品', '/app/api/getjphc.html', { order: 'view desc', limit: 100, type: 1, fz: 1 }],
    ['jphc_xiaoshuo_list_window', '精品', '/app/api/getjphc.html', { order: 'view desc', limit: 100, type: 2, fz: 1 }],
    [
      'newest_manhua_list_window',
      '最新',
      '/app/api/getbook.html',
      { type: 1, start: 0, limit: 10, order: 'update_time desc' },
    ],
    [
      'newest_xiaoshuo_list_window',
      '最新',
      '/app/api/getbook.html',
      { type: 2, start: 0, limit: 10, order: 'update_time desc' },
    ],
    [
      'tuijian_manhua_list_window',
      '推荐',
      '/app/api/getbook.html',
      { type: 1, start: 0, limit: 10, order: 'update_time desc', tj: 1 },
    ],
    [
      'tuijian_xiaoshuo_list_window',
      '推荐',
      '/app/api/getbook.html',
      { type: 2, start: 0, limit: 10, order: 'update_time desc', tj: 1 },
    ],
  ])('%s is titled %s and asks %s', async (winName, title, url, values) => {
    const { wrapper, listCalls, sent } = await openList(winName);
    expect(wrapper.find('.page-header-title').text()).toBe(title);
    expect(listCalls()).toHaveLength(1);
    const [call] = listCalls();
    expect(call.path).toBe(url);
    expect(call.method).toBe('post');
    expect(call.values).toEqual({ ...values, t: expect.any(Number) });
    // toEqual ignores the order of keys, so this second check pins it: the values in the order of
    // the table, then t at the end.
    expect(Object.keys(call.values)).toEqual([...Object.keys(values), 't']);
    const advert = sent().find((r) => r.path === '/app/api/getad')!;
    expect(advert.query.type).toBe('7');
    // The all-at-once lists ask for the advert only after their list.
    const order = sent().map((r) => r.path === '/app/api/getad');
    // True marks the advert call. Paged windows give [true, false], advert first, and the jphc
    // windows [false, true].
    expect(order).toEqual(url.includes('jphc') ? [false, true] : [true, false]);
  });
});

describe('paged windows', () => {
  it('asks for start 10, then 20, on each scroll to the bottom and appends the pages', async () => {
    // The reply is derived from the requested start, so the titles show which pages were asked
    // for: start 0 gives 书1, 10 gives 书11 and 20 gives 书21.
    const { listCalls, scroll, wrapper } = await openList('tuijian_xiaoshuo_list_window', (r) => [
      book(Number(r.values.start) + 1),
    ]);
    await scroll();
    await scroll();
    expect(listCalls().map((r) => r.values.start)).toEqual([0, 10, 20]);
    expect(listCalls().every((r) => r.values.tj === 1)).toBe(true);
    expect(wrapper.findAll('.book-row-title').map((t) => t.text())).toEqual(['书1', '书11', '书21']);
  });

  it('keeps asking for further pages after the last one and appends nothing', async () => {
    const { listCalls, scroll, wrapper } = await openList('newest_manhua_list_window', (r) =>
      r.values.start === 0 ? [book(1, 1)] : [],
    );
    await scroll();
    await scroll();
    // Start moves on by 10 even though the pages at 10 and 20 came back empty; an empty reply
    // counts as a page received.
    expect(listCalls().map((r) => r.values.start)).toEqual([0, 10, 20]);
    expect(listCalls().some((r) => 'tj' in r.values)).toBe(false);
    expect(wrapper.findAll('.curated-item')).toHaveLength(1);
  });

  it.each([
    ['tuijian_xiaoshuo_list_window', '记载中...', '没有数据'],
    ['newest_xiaoshuo_list_window', '加载中...', '这里没有啦！'],
  ])(
    '%s shows the loading sign with %s before its first reply and %s after an empty first page',
    async (winName, loading, after) => {
      // The promise executor runs at once, so release is set before the server can use it; the `!`
      // tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const host = serverHost(async (request) => {
        // The advert is answered without waiting, so the loading sign seen below can depend on the
        // held list reply alone.
        if (request.path === '/app/api/getad') return envelope({});
        await held;
        return envelope({ list: [] });
      });
      const { wrapper } = await mountScreen(CuratedList, host, { winName });
      expect(wrapper.find('.loading-indicator').text()).toBe(loading);
      expect(wrapper.find('.curated-empty').exists()).toBe(false);
      release();
      await flushPromises();
      expect(wrapper.find('.loading-indicator').exists()).toBe(false);
      expect(wrapper.find('.curated-empty').text()).toBe(after);
    },
  );

  it('offers a retry when the first page is lost in transport, and shows the page it brings', async () => {
    let up = false;
    // The handler reads `up` at request time, so one server first loses the call and later answers
    // it.
    const { wrapper, listCalls } = await openList('newest_manhua_list_window', () => (up ? [book(1, 1)] : undefined));
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    up = true;
    await wrapper.find('.retry-button').trigger('click');
    await flushPromises();
    // The retry asks for start 0 again: a page lost in transport does not advance the position,
    // otherwise the first ten books would be skipped.
    expect(listCalls().map((r) => r.values.start)).toEqual([0, 0]);
    expect(wrapper.findAll('.book-row-title').map((t) => t.text())).toEqual(['书1']);
    expect(wrapper.find('.retry-button').exists()).toBe(false);
  });
});

describe('all-at-once windows', () => {
  it('shows "已加载全部！" below the list, also when it is empty', async () => {
    const { wrapper } = await openList('jphc_xiaoshuo_list_window', () => []);
    expect(wrapper.find('.curated-closing').text()).toBe('已加载全部！');
    expect(wrapper.findAll('.curated-item')).toHaveLength(0);
  });

  it('shows only a retry below the header and loads no advert when the list call fails', async () => {
    let up = false;
    const { wrapper, sent } = await openList('jphc_manhua_list_window', () => (up ? [book(3, 1)] : undefined));
    expect(wrapper.find('.page-header').exists()).toBe(true);
    expect(wrapper.find('.curated-body').exists()).toBe(false);
    // One request in total: the advert call waits for a list that arrived, so a lost list holds it
    // back. After the retry the log reads list, list, advert.
    expect(sent().map((r) => r.path)).toEqual(['/app/api/getjphc.html']);
    up = true;
    await wrapper.find('.retry-button').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.book-row-title').map((t) => t.text())).toEqual(['书3']);
    expect(sent().map((r) => r.path)).toEqual(['/app/api/getjphc.html', '/app/api/getjphc.html', '/app/api/getad']);
  });

  it('loads nothing on scrolling', async () => {
    const { listCalls, scroll } = await openList('jphc_manhua_list_window');
    await scroll();
    expect(listCalls()).toHaveLength(1);
  });
});

describe('taps', () => {
  it('opens a book in the detail window and the advert in the system browser, whatever its link', async () => {
    const { wrapper, host } = await openList('newest_xiaoshuo_list_window', () => [book(5)]);
    await wrapper.find('.book-row').trigger('click');
    await wrapper.find('.curated-advert').trigger('click');
    await flushPromises();
    // The id and type come from the tapped record, here 5 and the default type 2. toMatchObject
    // leaves room for further options of the opened window.
    expect(host.opened[0]).toMatchObject({
      name: 'detail_book_window',
      url: 'detail_book_window',
      pageParam: { id: 5, type: 2 },
    });
    expect(host.calls.filter((c) => c.op === 'openApp').map((c) => c.options)).toEqual([{ uri: 'book,3,detail,2' }]);
  });

  it('leaves no advert and no gap when the reply has no ad7', async () => {
    // Null goes past the default advert, so the reply is an envelope with no ad7 key at all.
    const { wrapper } = await openList('tuijian_manhua_list_window', () => [book(5, 1)], null);
    expect(wrapper.find('.curated-advert').exists()).toBe(false);
  });
});
