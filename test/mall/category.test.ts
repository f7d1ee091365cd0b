// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import CategoryFrame from '../../src/mall/CategoryFrame.vue';
import { cateTp, initialFilters } from '../../src/mall/categoryFilters';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Keyed by the `type` that the tag request sends: 2 for novels and 1 for comics.
 */
const TAGS: Record<string, { id: number; name: string }[]> = {
  2: [
    { id: 11, name: '玄幻' },
    { id: 12, name: '都市' },
  ],
  1: [
    { id: 21, name: '热血' },
    { id: 22, name: '恋爱' },
  ],
};

/** One book per list page, named after the `tp` that asked for it. */
function cateBook(tp: string) {
  // The kind is the first part of `tp`, so `2-0-2-0-1` gives a novel. With the whole `tp` as id
  // and in the title, each row on screen tells which request brought it.
  const kind = Number(tp.split('-')[0]);
  return { id: tp, type: kind, title: `书${tp}`, auther: '作者', desc: '简介', image: '/c/1.svg' };
}

type Handler = (request: SeenRequest) => unknown;

/**
 * A test replaces just the answers it is about. Each override gets the request, so it can answer
 * differently by kind or change its mind between calls.
 */
function categoryServer(overrides: { tags?: Handler; cate?: Handler; ad?: Handler } = {}) {
  const tags: Handler = overrides.tags ?? ((r) => envelope({ list: TAGS[String(r.values.type)] }));
  const cate: Handler = overrides.cate ?? ((r) => envelope({ list: [cateBook(String(r.values.tp))] }));
  const ad: Handler =
    overrides.ad ?? (() => envelope({ ad9: { image: 'http://ads.test/9.png', link: 'http://ads.test/cate' } }));
  return serverHost((r) => {
    if (r.path === '/app/api/geticai') return tags(r);
    if (r.path === '/app/api/cate') return cate(r);
    if (r.path === '/app/api/getad') return ad(r);
    return undefined;
  });
}

async function openCategory(overrides: Parameters<typeof categoryServer>[0] = {}) {
  const host = categoryServer(overrides);
  const screen = await mountScreen(CategoryFrame, host, { winName: 'root', frameName: 'frame2' });
  const { wrapper } = screen;
  // Looks the page up afresh on each call, so a result is not taken from an element that a later
  // render has replaced. Both kinds are in the document at once, whichever tab is shown.
  const pageOf = (kind: 1 | 2) => wrapper.find(`.cate-page[data-kind="${kind}"]`);
  const titles = (kind: 1 | 2) =>
    pageOf(kind)
      .findAll('.book-row-title')
      .map((t) => t.text());
  const tapFilter = async (kind: 1 | 2, row: string, label: string) => {
    // The search stays within one row because `全部` is a label in both the tag row and the status
    // row.
    const button = pageOf(kind)
      .findAll(`[data-row="${row}"] .cate-filter`)
      .find((b) => b.text() === label)!;
    await button.trigger('click');
    // Lets the request caused by the tap be answered and drawn before the test goes on.
    await flushPromises();
  };
  const tapTab = async (label: string) => {
    await wrapper
      .findAll('.cate-tabs .kind-tab')
      .find((t) => t.text() === label)!
      .trigger('click');
    await flushPromises();
  };
  const scroll = async () => {
    // Paging hangs on this host event, not on DOM scrolling, so the test fires it at the frame
    // where the screen is mounted.
    host.fire('root', 'frame2', 'scrolltobottom');
    await flushPromises();
  };
  // Lists the `tp` of each list request in sending order. The start accounts for the first two,
  // which is why later checks use `slice(2)`.
  const cateTps = () => host.requestsTo('/app/api/cate').map((r) => r.values.tp);
  return { ...screen, host, pageOf, titles, tapFilter, tapTab, scroll, cateTps };
}

describe('tp', () => {
  // The parts are kind, tag, status, order and page. Kind 2 with tag 12, status 0 and order 2 on
  // page 3 becomes `2-12-0-2-3`. Untouched filters give 0, 2 and 0, so "all" is 0 for the tag but
  // 2 for the status.
  it.each([
    [2, {}, 1, '2-0-2-0-1'],
    [1, {}, 1, '1-0-2-0-1'],
    [1, { status: 1 }, 1, '1-0-1-0-1'],
    [2, { tag: 12, status: 0, order: 2 }, 3, '2-12-0-2-3'],
    [1, { order: 1 }, 2, '1-0-2-1-2'],
  ])('kind %i with %o on page %i is %s', (kind, filters, page, tp) => {
    expect(cateTp(kind as 1 | 2, { ...initialFilters(), ...filters }, page)).toBe(tp);
  });
});

describe('start', () => {
  it('asks for novel tags, then comic tags, then the advert, the first comic page and the first novel page', async () => {
    const { host, cateTps } = await openCategory();
    // Address lookups are left out, as they say nothing about the order in which the screen loads.
    const sent = host.requests.filter((r) => r.path !== '/app/api/getconfig');
    // The tag requests carry a numeric `type` in their values, while the advert has it in the URL,
    // where it is text. That explains 2 and 1 beside `'9'`.
    expect(sent.map((r) => [r.path, r.values.type ?? r.query.type])).toEqual([
      ['/app/api/geticai', 2],
      ['/app/api/geticai', 1],
      ['/app/api/getad', '9'],
      ['/app/api/cate', undefined],
      ['/app/api/cate', undefined],
    ]);
    expect(sent[0].method).toBe('post');
    // The comic list is asked for before the novel list, although the tags are asked for the other
    // way round.
    expect(cateTps()).toEqual(['1-0-2-0-1', '2-0-2-0-1']);
    expect(host.requestsTo('/app/api/cate').map((r) => [r.method, Object.keys(r.values)])).toEqual([
      ['get', ['tp', 't']],
      ['get', ['tp', 't']],
    ]);
  });

  it('shows each kind its own tags after "全部", the status and order rows, and its list', async () => {
    const { pageOf, titles } = await openCategory();
    const labels = (kind: 1 | 2, row: string) =>
      pageOf(kind)
        .findAll(`[data-row="${row}"] .cate-filter`)
        .map((b) => b.text());
    expect(labels(2, 'tag')).toEqual(['全部', '玄幻', '都市']);
    expect(labels(1, 'tag')).toEqual(['全部', '热血', '恋爱']);
    expect(labels(1, 'status')).toEqual(['全部', '连载中', '已完结']);
    expect(labels(2, 'order')).toEqual(['排序', '新更新', '总点击']);
    // Each of the three rows starts with its first button chosen, which matches the `0-2-0` in the
    // first `tp`.
    expect(
      pageOf(2)
        .findAll('.cate-filter.active')
        .map((b) => b.text()),
    ).toEqual(['全部', '全部', '排序']);
    expect(titles(2)).toEqual(['书2-0-2-0-1']);
    expect(titles(1)).toEqual(['书1-0-2-0-1']);
  });

  it.each([
    ['the novel tags', 2],
    ['the comic tags', 1],
  ])('stays hidden below the header when %s do not arrive, and a retry starts again', async (_name, failing) => {
    let fail = true;
    const { wrapper, host } = await openCategory({
      // `fail` is read when a request arrives, so clearing it later lets the retry succeed on the
      // same host.
      tags: (r) => (fail && r.values.type === failing ? undefined : envelope({ list: TAGS[String(r.values.type)] })),
    });
    expect(wrapper.find('.cate-tabs').exists()).toBe(true);
    expect(wrapper.find('.cate-body').exists()).toBe(false);
    expect(host.requestsTo('/app/api/cate')).toHaveLength(0);
    // The tag requests run one after the other. When the novel tags fail, the comic tags are not
    // asked for, and when the comic tags fail both requests have been made. No list is requested
    // in either case.
    expect(host.requestsTo('/app/api/geticai').map((r) => r.values.type)).toEqual(failing === 2 ? [2] : [2, 1]);

    fail = false;
    await wrapper.find('.retry-button').trigger('click');
    await flushPromises();
    expect(wrapper.find('.cate-body').exists()).toBe(true);
    // Exactly two list requests after the retry: the failed start left none behind.
    expect(host.requestsTo('/app/api/cate').map((r) => r.values.tp)).toEqual(['1-0-2-0-1', '2-0-2-0-1']);
  });

  it('shows the loading sign until both tag replies are in', async () => {
    let release!: () => void;
    // Both tag answers wait on this one promise, so the screen stays in its loading state until
    // `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { wrapper } = await openCategory({
      tags: async (r) => {
        await held;
        return envelope({ list: TAGS[String(r.values.type)] });
      },
    });
    expect(wrapper.find('.loading-indicator').exists()).toBe(true);
    release();
    await flushPromises();
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    expect(wrapper.find('.cate-body').exists()).toBe(true);
  });
});

describe('filters', () => {
  it('"已完结" on the comic page restarts only the comic list', async () => {
    const { tapFilter, titles, cateTps, scroll } = await openCategory();
    // Gives the novel list a second page first. A restart that touched both kinds would cut it
    // back to one row, and the check at the end would notice.
    await scroll();
    expect(titles(2)).toEqual(['书2-0-2-0-1', '书2-0-2-0-2']);
    await tapFilter(1, 'status', '已完结');
    expect(cateTps().at(-1)).toBe('1-0-1-0-1');
    expect(titles(1)).toEqual(['书1-0-1-0-1']);
    expect(titles(2)).toEqual(['书2-0-2-0-1', '书2-0-2-0-2']);
  });

  it('sends the chosen tag id, and 0 for "全部", with every row kept', async () => {
    const { tapFilter, cateTps, pageOf } = await openCategory();
    await tapFilter(2, 'tag', '都市');
    await tapFilter(2, 'order', '总点击');
    await tapFilter(2, 'tag', '全部');
    // Each tap changes one part and keeps the others: tag 12, then order 2, then the tag back to
    // 0. The page part is 1 every time, because a new filter starts the list over.
    expect(cateTps().slice(2)).toEqual(['2-12-2-0-1', '2-12-2-2-1', '2-0-2-2-1']);
    expect(
      pageOf(2)
        .findAll('.cate-filter.active')
        .map((b) => b.text()),
    ).toEqual(['全部', '全部', '总点击']);
  });

  it('empties the list at once, so a call without a reply leaves it empty', async () => {
    let fail = false;
    const { tapFilter, pageOf } = await openCategory({
      cate: (r) => (fail ? undefined : envelope({ list: [cateBook(String(r.values.tp))] })),
    });
    // Set after the screen has opened, so both lists hold a book before the call that fails.
    fail = true;
    await tapFilter(1, 'tag', '热血');
    expect(pageOf(1).find('.cate-empty').text()).toBe('这里没有啦！');
    // The novel list keeps its row: a failed comic call empties the comic list alone.
    expect(pageOf(2).findAll('.book-row')).toHaveLength(1);
  });

  it('drops the reply of a list asked for before the filter changed', async () => {
    const held: (() => void)[] = [];
    const { tapFilter, titles, host } = await openCategory();
    // Replaces the handler once the start is over, so just the two filter requests are held, in
    // the order in which they were asked.
    host.serve((r) => {
      if (r.path !== '/app/api/cate') return undefined;
      return new Promise((resolve) => held.push(() => resolve(envelope({ list: [cateBook(String(r.values.tp))] }))));
    });
    await tapFilter(2, 'tag', '玄幻');
    await tapFilter(2, 'tag', '都市');
    // The newer answer, for tag 12, is released first and the older one, for tag 11, after it. If
    // the screen took whichever came last, the list would show books of a tag that is no longer
    // chosen.
    held[1]();
    await flushPromises();
    held[0]();
    await flushPromises();
    expect(titles(2)).toEqual(['书2-12-2-0-1']);
  });
});

describe('paging', () => {
  it('loads the next page of the kind on screen', async () => {
    const { tapTab, scroll, cateTps, titles, wrapper } = await openCategory();
    // The scroll event does not say which kind it is for, so the active tab decides. After the
    // switch to comics the next request is `1-0-2-0-2`, and back on novels it is `2-0-2-0-2`.
    await tapTab('漫画');
    expect(wrapper.find('.cate-tabs .kind-tab.active').text()).toBe('漫画');
    await scroll();
    expect(cateTps().at(-1)).toBe('1-0-2-0-2');
    expect(titles(1)).toEqual(['书1-0-2-0-1', '书1-0-2-0-2']);
    await tapTab('小说');
    await scroll();
    expect(cateTps().at(-1)).toBe('2-0-2-0-2');
  });

  it.each([
    ['an empty page', () => envelope({ list: [] })],
    ['an error reply', () => envelope({}, 1, '出错了')],
  ])('asks for the same page again after %s', async (_name, reply) => {
    let answer: Handler = (r) => envelope({ list: [cateBook(String(r.values.tp))] });
    const { scroll, cateTps, titles } = await openCategory({ cate: (r) => answer(r) });
    // Swapped after the start, so page 1 has loaded and the unsuccessful answers concern page 2.
    answer = reply;
    await scroll();
    await scroll();
    // The page number moves on only when a page brought books. Both scrolls therefore ask for page
    // 2, and the row from page 1 stays.
    expect(cateTps().slice(2)).toEqual(['2-0-2-0-2', '2-0-2-0-2']);
    expect(titles(2)).toEqual(['书2-0-2-0-1']);
  });

  it('sends no second request for a page while one is on its way', async () => {
    const { scroll, cateTps, host } = await openCategory();
    // The promise never settles, so the first scroll's request is still open when the second
    // scroll comes.
    host.serve(() => new Promise(() => undefined));
    await scroll();
    await scroll();
    expect(cateTps().slice(2)).toEqual(['2-0-2-0-2']);
  });

  it('shows "这里没有啦！" on a page whose list is empty', async () => {
    const { pageOf } = await openCategory({
      // Empties the comic list alone, so the test also shows that the message belongs to one page
      // and not to the whole screen.
      cate: (r) => envelope({ list: String(r.values.tp).startsWith('1') ? [] : [cateBook('2')] }),
    });
    expect(pageOf(1).find('.cate-empty').text()).toBe('这里没有啦！');
    expect(pageOf(2).find('.cate-empty').exists()).toBe(false);
  });
});

describe('openFrame', () => {
  it('selects tab 2 in the root window whatever its argument, also before the view exists', async () => {
    // Without tags the body is not drawn, yet `openFrame` must already be callable from another
    // frame.
    const host = categoryServer({ tags: () => undefined });
    const selectTab = vi.fn();
    // The tabs belong to the root window, so the function is exposed on the page without a frame
    // name.
    host.page({ winName: 'root' }).expose('selectTab', selectTab);
    await mountScreen(CategoryFrame, host, { winName: 'root', frameName: 'frame2' });
    await host
      .page({ winName: 'root', frameName: 'frame1' })
      .runInFrame({ winName: 'root', frameName: 'frame2', call: { fn: 'openFrame', args: [7] } });
    // The argument 7 is ignored and tab 2 is selected, the one for `frame2`.
    expect(selectTab.mock.calls).toEqual([[2]]);
  });
});

describe('refresh, advert and taps', () => {
  it('pull-to-refresh renews the tag rows and keeps filters and lists', async () => {
    let tags = TAGS;
    const { wrapper, tapFilter, titles, pageOf, host } = await openCategory({
      tags: (r) => envelope({ list: tags[String(r.values.type)] }),
    });
    await tapFilter(2, 'status', '连载中');
    // Novels gain a third tag and comics keep theirs, so the new button can come only from the
    // refresh.
    tags = { 2: [...TAGS[2], { id: 13, name: '历史' }], 1: TAGS[1] };
    // Emits the component's event directly in place of a simulated pull gesture.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    // Two tag requests from the start and two from the refresh.
    expect(host.requestsTo('/app/api/geticai')).toHaveLength(4);
    expect(
      pageOf(2)
        .findAll('[data-row="tag"] .cate-filter')
        .map((b) => b.text()),
    ).toEqual(['全部', '玄幻', '都市', '历史']);
    expect(pageOf(2).find('[data-row="status"] .cate-filter.active').text()).toBe('连载中');
    expect(titles(2)).toEqual(['书2-0-0-0-1']);
    // Two lists from the start and one from the status tap. The refresh adds none, so the books on
    // screen stay as they were.
    expect(host.requestsTo('/app/api/cate')).toHaveLength(3);
  });

  it('opens books, the search window and the advert link', async () => {
    const { wrapper, host } = await openCategory();
    await wrapper.find('.cate-page[data-kind="1"] .book-row').trigger('click');
    await wrapper.find('.cate-search').trigger('click');
    await wrapper.find('.cate-advert').trigger('click');
    await flushPromises();
    // The book's id is the `tp` that loaded it, so this row comes from the first comic page. The
    // advert is missing from the list because it leaves through `openApp` and opens no window of
    // its own.
    expect(host.opened.map((o) => [o.name, o.pageParam])).toEqual([
      ['detail_book_window', { id: '1-0-2-0-1', type: 1 }],
      ['search_window', undefined],
    ]);
    expect(host.calls.filter((c) => c.op === 'openApp').map((c) => c.options)).toEqual([
      { uri: 'http://ads.test/cate' },
    ]);
  });

  it('puts a separator in place of a missing advert', async () => {
    // The reply succeeds but has no `ad9` entry, which differs from a failed advert request.
    const { pageOf } = await openCategory({ ad: () => envelope({}) });
    expect(pageOf(2).find('.cate-advert').exists()).toBe(false);
    expect(pageOf(2).find('.cate-separator').exists()).toBe(true);
  });
});
