// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ReadHistoryWindow from '../../src/shelf/ReadHistoryWindow.vue';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { putBack } from '../../src/shelf/shelfRules';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Builds one history record. The book id is the record id plus 500, so entry(2, 1) has id 2 and
 * manhua_id 502, and a test can tell which of the two ids the screen sent.
 */
const entry = (id: number, type: 1 | 2 = 2) => ({
  id,
  manhua_id: 500 + id,
  type,
  title: `读${id}`,
  image: `/c/${id}.svg`,
});
/**
 * Ids count from 1, so entries(4) holds 读1 to 读4 and a title's number is its record's id.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1));

/**
 * Mounts the window on a host that answers the list and the deletion call. A history function
 * takes precedence over list, and without either the reply holds four records. Deletions succeed
 * unless del says otherwise.
 */
async function openHistory(
  options: {
    list?: ReturnType<typeof entry>[];
    history?: (r: SeenRequest) => unknown;
    del?: (r: SeenRequest) => unknown;
  } = {},
) {
  const history = options.history ?? (() => envelope({ list: options.list ?? entries(4) }));
  const del = options.del ?? (() => envelope({}, 0, '已删除'));
  const host = serverHost((r) => {
    if (r.path === '/app/api/gethistory.html') return history(r);
    if (r.path === '/app/api/delhistory.html') return del(r);
    // Another path gets undefined, the same answer by which a test below has a call lost in
    // transport.
    return undefined;
  });
  const screen = await mountScreen(ReadHistoryWindow, host, { winName: 'readHistory_window' });
  const { wrapper } = screen;
  const titles = () => wrapper.findAll('.book-grid-title').map((t) => t.text());
  // Flushing after the click lets the request, its reply and the new rendering finish, so a test
  // can check the screen straight after awaiting tap.
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click');
    await flushPromises();
  };
  // The mark control of a record is found by its aria-label, which has to equal the record's
  // title.
  const mark = async (title: string) => {
    await wrapper.find(`.shelf-mark[aria-label="${title}"]`).trigger('click');
    await flushPromises();
  };
  const selectAllChecked = () => wrapper.find('.edit-footer-all').attributes('aria-checked') === 'true';
  return { ...screen, host, titles, tap, mark, selectAllChecked };
}

describe('start', () => {
  it('asks once for twenty records read last first, and shows what the reply holds', async () => {
    const { host, titles } = await openHistory({ list: entries(20) });
    expect(host.requestsTo('/app/api/gethistory.html').map((r) => r.values)).toEqual([
      { order: 'view desc', start: 0, limit: 20, t: expect.any(Number) },
    ]);
    expect(titles()).toHaveLength(20);
    // The reply was a full page of twenty, which could suggest that more exist. Reaching the
    // bottom must still send no second request.
    host.fire('readHistory_window', '', 'scrolltobottom');
    await flushPromises();
    expect(host.requestsTo('/app/api/gethistory.html')).toHaveLength(1);
  });

  it.each([
    ['an empty list', () => envelope({ list: [] })],
    ['no list', () => envelope({}, 1, '出错了')],
  ])('shows "这里没有啦！" for %s', async (_case, history) => {
    const { wrapper } = await openHistory({ history });
    expect(wrapper.find('.shelf-empty').text()).toBe('这里没有啦！');
  });

  it.each([
    ['is lost in transport', () => undefined],
    ['meets an expired login', () => envelope({}, 999, '请先登录')],
  ])('offers "加载失败，点击重试" when the call %s, and a tap loads the history again', async (_case, lost) => {
    // The handler passed to openHistory reads this variable at call time, so assigning a new
    // function later changes what the retry receives.
    let answer: (r: SeenRequest) => unknown = lost;
    const { wrapper, host, titles, tap } = await openHistory({ history: (r) => answer(r) });
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');
    expect(wrapper.find('.edit-gear').exists()).toBe(false);
    expect(wrapper.find('.page-header-back').exists()).toBe(true);

    answer = () => envelope({ list: entries(2) });
    await tap('.retry-button');
    expect(host.requestsTo('/app/api/gethistory.html')).toHaveLength(2);
    expect(titles()).toEqual(['读1', '读2']);
    expect(wrapper.find('.retry-button').exists()).toBe(false);
  });

  it('opens the detail of a tapped book by book id and kind', async () => {
    const { wrapper, host } = await openHistory({ list: [entry(1), entry(2, 1)] });
    // Index 1 is the second book, entry(2, 1). Its detail opens with the book id 502 and type 1,
    // not with the record id 2.
    await wrapper.findAll('.book-grid-item')[1].trigger('click');
    expect(host.opened.map((o) => [o.name, o.pageParam])).toEqual([['detail_book_window', { id: 502, type: 1 }]]);
  });
});

describe('edit mode and deletion', () => {
  it('deletes two marked records at once, one request each, and leaves the edit mode', async () => {
    // The deletion replies wait on this promise until the test calls answer, so the checks in
    // between see the screen with both requests still open.
    let answer: (() => void) | undefined;
    const replied = new Promise<void>((resolve) => (answer = resolve));
    const { wrapper, host, titles, tap, mark } = await openHistory({
      del: async () => {
        await replied;
        return envelope({});
      },
    });
    await tap('.edit-gear');
    await mark('读1');
    await mark('读3');
    await tap('.edit-footer-remove');
    // Gone before any reply.
    expect(titles()).toEqual(['读2', '读4']);
    expect(host.requestsTo('/app/api/delhistory.html').map((r) => r.values.id)).toEqual([1, 3]);
    expect(wrapper.find('.edit-footer').exists()).toBe(false);
    // Letting the replies through must change nothing: the successful answers neither bring the
    // two records back nor remove others.
    answer!();
    await flushPromises();
    expect(titles()).toEqual(['读2', '读4']);
  });

  it('puts a record back where it stood, with the message, when the server refuses its deletion', async () => {
    const { titles, host, tap, mark } = await openHistory({
      // Only record 2 is refused. It returns between 读1 and 读4, while the deletion of record 3
      // stands, so one failure does not undo the other.
      del: (r) => (r.values.id === 2 ? envelope({}, 302, '没有这条阅读记录') : envelope({})),
    });
    await tap('.edit-gear');
    await mark('读2');
    await mark('读3');
    await tap('.edit-footer-remove');
    expect(titles()).toEqual(['读1', '读2', '读4']);
    expect(host.toasts.map((t) => t.msg)).toEqual(['没有这条阅读记录']);
  });

  it('tapping "删除" with nothing marked toasts "请选择删除的项目" and stays in the edit mode', async () => {
    const { wrapper, host, tap } = await openHistory();
    await tap('.edit-gear');
    await tap('.edit-footer-remove');
    expect(host.toasts.map((t) => t.msg)).toEqual(['请选择删除的项目']);
    // An empty selection is turned down on the screen, before a request goes out.
    expect(host.requestsTo('/app/api/delhistory.html')).toEqual([]);
    expect(wrapper.find('.edit-cancel').exists()).toBe(true);
  });

  it('"全选" stays checked across "取消" and a new edit mode, while no record is marked', async () => {
    const { wrapper, tap, selectAllChecked } = await openHistory();
    await tap('.edit-gear');
    await tap('.edit-footer-all');
    expect(wrapper.findAll('.shelf-mark.marked')).toHaveLength(4);
    await tap('.edit-cancel');
    expect(wrapper.find('.shelf-mark').exists()).toBe(false);
    await tap('.edit-gear');
    // The checkbox and the marks are separate state: leaving the edit mode clears the marks but
    // keeps the checkbox, so it shows checked over zero marked records.
    expect(selectAllChecked()).toBe(true);
    expect(wrapper.findAll('.shelf-mark.marked')).toHaveLength(0);
  });
});

describe('putBack', () => {
  const ids = (list: { id: number }[]) => list.map((r) => r.id);
  // The order before the deletion, which putBack consults to find the place. With 2 and 4 left, 1
  // goes in front of both.
  const before = [1, 2, 3, 4, 5].map((id) => ({ id }));

  it.each([
    [[2, 4], 1, [1, 2, 4]],
    [[1, 2], 5, [1, 2, 5]],
    [[1, 5], 3, [1, 3, 5]],
    [[], 4, [4]],
    [[3], 3, [3]],
  ])('puts %o with %i back as %o', (left, back, expected) => {
    // The filter makes a new array of the same record objects, which putBack then changes in
    // place. Ids start at 1, so id 3 sits at before[2]. The last case puts back a record still
    // listed and expects no duplicate.
    const list = before.filter((r) => left.includes(r.id));
    putBack(list, before[back - 1], before);
    expect(ids(list)).toEqual(expected);
  });
});
