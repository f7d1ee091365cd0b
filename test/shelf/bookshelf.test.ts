// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { PullRefresh, Swipe } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import BookshelfFrame from '../../src/shelf/BookshelfFrame.vue';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/** A favourite record; its book id is 100 more than its own id. */
const fav = (id: number, type: 1 | 2) => ({ id, manhua_id: 100 + id, type, title: `书${id}`, image: `/c/${id}.svg` });
/**
 * Ids run upward from `from` without gaps: `many(1, 2, 50)` gives records 50 and 51, with book ids
 * 150 and 151. Starting the comics at 50 keeps their titles apart from the novels'.
 */
const many = (type: 1 | 2, count: number, from = 1) => Array.from({ length: count }, (_, i) => fav(from + i, type));

/**
 * May return an envelope, a promise of one, or undefined, which the tests use for a call that gets
 * no reply.
 */
type Handler = (request: SeenRequest) => unknown;

/**
 * What is left out falls back to the defaults in `openShelf`. A `favorite` handler takes over
 * completely, so `shelf` and `totalRow` then have no effect on the replies.
 */
interface ShelfServer {
  /** Records of each kind on the server. */
  shelf?: Record<1 | 2, ReturnType<typeof fav>[]>;
  /** Overrides `totalRow` of each kind. */
  totalRow?: Partial<Record<1 | 2, number>>;
  favorite?: Handler;
  dosubscribe?: Handler;
}

/**
 * Both numbers sit in the last path segment: `/app/api/favorite/tp/2-1` means kind 2, page 1. Kind
 * 2 is novels, kind 1 comics, and pages count from 1.
 */
function favoritePage(request: SeenRequest) {
  const [kind, pageNo] = request.path.split('/').pop()!.split('-').map(Number) as [1 | 2, number];
  return { kind, pageNo };
}

/**
 * Mounts the screen on a scripted host and returns it with helpers that act on it and read it. The
 * default shelf, three novels and two comics, fits on one page of each kind.
 */
async function openShelf(server: ShelfServer = {}) {
  const shelf = server.shelf ?? { 2: many(2, 3), 1: many(1, 2, 50) };
  const favorite: Handler =
    server.favorite ??
    ((r) => {
      const { kind, pageNo } = favoritePage(r);
      // Page 2 takes indexes 9 to 17, and a page past the end is empty. The shelf is read at each
      // call, so a test can change it between two loads.
      const list = shelf[kind].slice((pageNo - 1) * 9, pageNo * 9);
      return envelope({ list, pageSize: 9, totalRow: server.totalRow?.[kind] ?? shelf[kind].length });
    });
  const dosubscribe: Handler = server.dosubscribe ?? (() => envelope({ subscribe: 0 }, 0, '已移出书架'));
  // Paths other than these two get undefined, the same as a lost call.
  const host = serverHost((r) => {
    if (r.path.startsWith('/app/api/favorite/tp/')) return favorite(r);
    if (r.path === '/app/api/dosubscribe') return dosubscribe(r);
    return undefined;
  });
  const screen = await mountScreen(BookshelfFrame, host, { winName: 'root', frameName: 'frame0' });
  const { wrapper } = screen;
  const pageOf = (kind: 1 | 2) => wrapper.find(`.shelf-page[data-kind="${kind}"]`);
  const titles = (kind: 1 | 2) =>
    pageOf(kind)
      .findAll('.book-grid-title')
      .map((t) => t.text());
  // Waiting after the click lets replies and redrawing finish before the test goes on. Without
  // `text` the first match is clicked; with no match at all the helper throws.
  const tap = async (selector: string, text?: string) => {
    const found = wrapper.findAll(selector).filter((el) => text === undefined || el.text() === text);
    await found[0].trigger('click');
    await flushPromises();
  };
  // Works only in edit mode, because the marks are drawn only there. A second call on the same
  // title takes the mark off again.
  const mark = async (kind: 1 | 2, title: string) => {
    const item = pageOf(kind)
      .findAll('.book-grid-item')
      .find((el) => el.find('.book-grid-title').text() === title)!;
    await item.find('.shelf-mark').trigger('click');
    await flushPromises();
  };
  const checkAll = async () => {
    await wrapper.find('.edit-footer-all').trigger('click');
    await flushPromises();
  };
  // Fires the shell's event directly instead of moving a scroll position; the window and frame
  // names must be those given to mountScreen.
  const scroll = async () => {
    host.fire('root', 'frame0', 'scrolltobottom');
    await flushPromises();
  };
  // Paths in the order they were sent. A start that succeeds accounts for the first two, which is
  // why the paging tests slice from 2.
  const favouriteUrls = () => host.requests.filter((r) => r.path.includes('/favorite/')).map((r) => r.path);
  const deletions = () => host.requestsTo('/app/api/dosubscribe').map((r) => r.values);
  return { ...screen, host, pageOf, titles, tap, mark, checkAll, scroll, favouriteUrls, deletions };
}

describe('start', () => {
  it('asks for the first novel page, then the first comic page, and draws both', async () => {
    const { favouriteUrls, titles, host } = await openShelf();
    expect(favouriteUrls()).toEqual(['/app/api/favorite/tp/2-1', '/app/api/favorite/tp/1-1']);
    expect(titles(2)).toEqual(['书1', '书2', '书3']);
    expect(titles(1)).toEqual(['书50', '书51']);
    expect(host.findPage('root', 'frame0')!.handlers.threshold('scrolltobottom')).toBe(0);
  });

  it('sends the comic call only after the novel reply, and draws nothing before both', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // screen mounts.
    const novelReply = new Promise<void>((resolve) => (release = resolve));
    const { wrapper, favouriteUrls } = await openShelf({
      favorite: async (r) => {
        // Only the novel reply is held back, so a comic call sent too early would show up in the
        // recorded URLs.
        if (favoritePage(r).kind === 2) await novelReply;
        return envelope({ list: [fav(1, favoritePage(r).kind)], pageSize: 9, totalRow: 1 });
      },
    });
    expect(favouriteUrls()).toEqual(['/app/api/favorite/tp/2-1']);
    expect(wrapper.find('.shelf-page').exists()).toBe(false);
    release();
    await flushPromises();
    expect(favouriteUrls()).toEqual(['/app/api/favorite/tp/2-1', '/app/api/favorite/tp/1-1']);
    expect(wrapper.findAll('.shelf-page')).toHaveLength(2);
  });

  it('shows "这里没有啦！" on both pages for a logged-out reader, and opens no login window', async () => {
    // A refusal with code 999 is still a reply, so the pages are drawn empty rather than replaced
    // by the retry button.
    const { pageOf, host } = await openShelf({ favorite: () => envelope({}, 999, '请先登录') });
    expect(pageOf(2).text()).toBe('这里没有啦！');
    expect(pageOf(1).text()).toBe('这里没有啦！');
    expect(host.opened).toEqual([]);
  });

  it.each([
    ['novel', 2],
    ['comic', 1],
  ])('offers "加载失败，点击重试" when the %s call is lost, and a tap starts again', async (_kind, lostKind) => {
    // The handler reads this flag at each call, so one handler can first lose the call and later
    // answer it.
    let offline = true;
    const { wrapper, favouriteUrls, titles, tap } = await openShelf({
      favorite: (r) =>
        offline && favoritePage(r).kind === lostKind
          ? undefined
          : envelope({ list: [fav(7, favoritePage(r).kind)], pageSize: 9, totalRow: 1 }),
    });
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');

    offline = false;
    // One call has gone out if the novel call was lost, two if the comic call was, so the count is
    // measured. In both cases the retry asks for both kinds again.
    const before = favouriteUrls().length;
    await tap('.retry-button');
    expect(favouriteUrls().slice(before)).toEqual(['/app/api/favorite/tp/2-1', '/app/api/favorite/tp/1-1']);
    expect(titles(2)).toEqual(['书7']);
    expect(wrapper.find('.retry-button').exists()).toBe(false);
  });

  it('a pull after a start without reply starts again', async () => {
    let answer = false;
    const { wrapper, favouriteUrls, titles } = await openShelf({
      favorite: (r) =>
        answer ? envelope({ list: [fav(7, favoritePage(r).kind)], pageSize: 9, totalRow: 1 }) : undefined,
    });
    expect(wrapper.find('.shelf-page').exists()).toBe(false);
    answer = true;
    // The component's event is emitted directly in place of a touch gesture.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    // The lost novel call ended the first start before the comics were asked for. This pull asks
    // for novels first, like a start, whereas refreshing a loaded shelf asks for comics first.
    expect(favouriteUrls()).toEqual([
      '/app/api/favorite/tp/2-1',
      '/app/api/favorite/tp/2-1',
      '/app/api/favorite/tp/1-1',
    ]);
    expect(titles(2)).toEqual(['书7']);
  });
});

describe('paging on scrolling', () => {
  // Nine records fill exactly one page, so both scrolls report the end. Ten need two pages: the
  // first scroll loads page 2 and only the second reports the end.
  it.each([
    [9, [], 2],
    [10, ['/app/api/favorite/tp/2-2'], 1],
  ])(
    'with pageSize 9 and totalRow %i, two scrolls ask for %o and toast "已经没有了" %i times',
    async (total, asked, toasts) => {
      const { scroll, favouriteUrls, host } = await openShelf({ shelf: { 2: many(2, total), 1: [] } });
      await scroll();
      await scroll();
      expect(favouriteUrls().slice(2)).toEqual(asked);
      expect(host.toasts.map((t) => t.msg)).toEqual(Array(toasts).fill('已经没有了'));
    },
  );

  it('appends a later page, listing a record that arrives twice once', async () => {
    const { scroll, titles } = await openShelf({
      shelf: { 2: many(2, 10), 1: [] },
      favorite: (r) => {
        const { pageNo } = favoritePage(r);
        // Page 2 repeats record 9, as happens when the list shifts between two calls. Eleven
        // records arrive for the novels and ten must be listed, in order.
        const list = pageNo === 1 ? many(2, 9) : [fav(9, 2), fav(10, 2)];
        return envelope({ list, pageSize: 9, totalRow: 10 });
      },
    });
    await scroll();
    expect(titles(2)).toEqual(many(2, 10).map((b) => b.title));
  });

  it('pages the comics with their own counter once the comic page is in view', async () => {
    // Two novels fit on one page while twelve comics need two, so asking for comic page 2 shows
    // that the paging follows the kind in view.
    const { scroll, favouriteUrls, tap, host } = await openShelf({ shelf: { 2: many(2, 2), 1: many(1, 12, 50) } });
    await tap('.kind-tab', '漫画');
    await scroll();
    await scroll();
    expect(favouriteUrls().slice(2)).toEqual(['/app/api/favorite/tp/1-2']);
    expect(host.toasts.map((t) => t.msg)).toEqual(['已经没有了']);
  });
});

describe('pull to refresh', () => {
  it('loads page 1 of comics and novels again, resets paging, and hides the indicator 200 ms later', async () => {
    const shelf = { 2: many(2, 12), 1: many(1, 1, 50) };
    const { wrapper, scroll, favouriteUrls, titles } = await openShelf({ shelf });
    // Brings in page 2, the third call so far, so that the refresh has a longer list and an
    // advanced counter to reset.
    await scroll();
    expect(titles(2)).toHaveLength(12);
    // Puts a new book in front, making 13. The handler looks the array up in `shelf` at each call,
    // so the next load sees it.
    shelf[2] = [fav(99, 2), ...shelf[2]];
    // Installed only now, so that mounting and scrolling run on real timers. The `finally`
    // restores them even when an expectation throws; otherwise later tests would run on frozen
    // time.
    vi.useFakeTimers();
    try {
      const pull = wrapper.findComponent(PullRefresh);
      pull.vm.$emit('update:modelValue', true);
      pull.vm.$emit('refresh');
      await flushPromises();
      expect(favouriteUrls().slice(3)).toEqual(['/app/api/favorite/tp/1-1', '/app/api/favorite/tp/2-1']);
      expect(titles(2)[0]).toBe('书99');
      // Nine and not 13: the refreshed first page replaces the list instead of being merged into
      // it.
      expect(titles(2)).toHaveLength(9);
      // The new books are already drawn while the indicator still shows; only the 200 ms remove
      // it.
      expect(pull.props('modelValue')).toBe(true);
      vi.advanceTimersByTime(200);
      await flushPromises();
      expect(pull.props('modelValue')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    // The refreshed first page brings the new size: 13 novels take two more pages.
    await scroll();
    // The counter went back to page 1, so this scroll asks for page 2. Without the reset it would
    // go on from page 2 or report the end.
    expect(favouriteUrls().at(-1)).toBe('/app/api/favorite/tp/2-2');
  });
});

describe('edit mode', () => {
  it('puts a check circle on every cover of both pages, and a tap marks a book instead of opening it', async () => {
    const { wrapper, tap, mark, pageOf, host } = await openShelf();
    expect(wrapper.find('.edit-footer').exists()).toBe(false);
    await tap('.edit-gear');
    expect(wrapper.find('.edit-cancel').text()).toBe('取消');
    expect(wrapper.find('.edit-gear').exists()).toBe(false);
    expect(wrapper.find('.edit-footer').text()).toContain('全选');
    expect(wrapper.find('.edit-footer-remove').text()).toBe('删除');
    // Both pages stay in the document, so the marks of the one out of view can be counted too.
    expect(pageOf(2).findAll('.shelf-mark')).toHaveLength(3);
    expect(pageOf(1).findAll('.shelf-mark')).toHaveLength(2);
    await mark(2, '书2');
    expect(
      pageOf(2)
        .findAll('.shelf-mark.marked')
        .map((m) => m.attributes('aria-label')),
    ).toEqual(['书2']);
    await mark(2, '书2');
    expect(pageOf(2).findAll('.shelf-mark.marked')).toHaveLength(0);
    expect(host.opened).toEqual([]);
  });

  it('tapping "删除" with nothing marked toasts "请选择删除的项目" and stays in the edit mode', async () => {
    const { wrapper, tap, host, deletions } = await openShelf();
    await tap('.edit-gear');
    await tap('.edit-footer-remove');
    expect(host.toasts.map((t) => t.msg)).toEqual(['请选择删除的项目']);
    expect(deletions()).toEqual([]);
    expect(wrapper.find('.edit-footer').exists()).toBe(true);
  });

  it('"全选" then "删除" on the novels page deletes every novel and no comic, and leaves the edit mode', async () => {
    const { wrapper, tap, checkAll, titles, deletions, pageOf } = await openShelf();
    await tap('.edit-gear');
    await checkAll();
    expect(wrapper.find('.edit-footer-all').attributes('aria-checked')).toBe('true');
    // "全选" marks the books of both kinds, yet the deletion that follows touches only the kind in
    // view.
    expect(pageOf(1).findAll('.shelf-mark.marked')).toHaveLength(2);
    await tap('.edit-footer-remove');
    // The server is given book ids, not record ids, so novels 1 to 3 are sent as 101 to 103, one
    // call each in list order. `t` varies from run to run, so only its type is checked.
    expect(deletions()).toEqual(
      [101, 102, 103].map((id) => ({ action: 'del', article_id: id, t: expect.any(Number) })),
    );
    expect(titles(2)).toEqual([]);
    expect(titles(1)).toEqual(['书50', '书51']);
    expect(wrapper.find('.edit-footer').exists()).toBe(false);
    expect(wrapper.find('.shelf-mark').exists()).toBe(false);
  });

  it('keeps a book whose deletion the server refuses, and shows its message', async () => {
    const { tap, mark, titles, host } = await openShelf({
      dosubscribe: (r) =>
        r.values.article_id === 102 ? envelope({}, 500, '删除失败，请稍后再试') : envelope({ subscribe: 0 }),
    });
    await tap('.edit-gear');
    await mark(2, '书1');
    await mark(2, '书2');
    await tap('.edit-footer-remove');
    // One refusal does not undo the other deletion: 书1 is gone, 书2 stays, and 书3 was never marked.
    expect(titles(2)).toEqual(['书2', '书3']);
    expect(host.toasts.map((t) => t.msg)).toEqual(['删除失败，请稍后再试']);
  });

  it.each([
    ['a tap on "漫画"', 'tap'],
    ['a swipe', 'swipe'],
  ])('switching to the comics page by %s leaves the edit mode and clears "全选"', async (_how, how) => {
    const { wrapper, tap, checkAll } = await openShelf();
    await tap('.edit-gear');
    await checkAll();
    // In the swipe branch, index 1 is the comics page, which comes second after the novels.
    if (how === 'tap') await tap('.kind-tab', '漫画');
    else wrapper.findComponent(Swipe).vm.$emit('change', 1);
    await flushPromises();
    expect(wrapper.find('.edit-footer').exists()).toBe(false);
    expect(wrapper.findAll('.kind-tab.active').map((t) => t.text())).toEqual(['漫画']);
    // Edit mode is entered again to show that the marks were really cleared, not just hidden along
    // with the footer.
    await tap('.edit-gear');
    expect(wrapper.find('.edit-footer-all[aria-checked="true"]').exists()).toBe(false);
    expect(wrapper.find('.shelf-mark.marked').exists()).toBe(false);
  });
});

it('a tap on a book outside the edit mode opens its detail by book id and kind', async () => {
  const { pageOf, host } = await openShelf();
  await pageOf(1).findAll('.book-grid-item')[1].trigger('click');
  // Index 1 is the second comic, record 51, so the window must get book id 151 with type 1.
  // Passing the record id would point at a different book.
  expect(host.opened.map((o) => [o.name, o.pageParam])).toEqual([['detail_book_window', { id: 151, type: 1 }]]);
});
