// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ComicReader from '../../src/reading/ComicReader.vue';
import { NETWORK_UNAVAILABLE } from '../../src/reading/readerActions';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

const BOOK = { id: 8, type: 1, title: '机甲少女' };
const pagesOf = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/page/70/${i + 1}.svg`);
const USER = { id: 7, username: 'reader', headimage: '', score: 3, isvip_status: 0, viptime: 0, sign: 0, sorturl: '' };

type Routes = Record<string, (request: SeenRequest) => unknown>;

interface ChapterReply {
  capter: Record<string, unknown>;
  imagelist?: string[];
  userinfo?: Record<string, unknown>;
}

/**
 * Mounts the reader for chapter 70 on a fresh host. The caller's routes are spread last and
 * replace the default ones, and a reply without its own userinfo gets a balance of 3. A path
 * without a route answers undefined, which the tests use as a failed request.
 */
async function openComic(chapter: ChapterReply, routes: Routes = {}, { loggedIn = false } = {}) {
  const all: Routes = {
    '/app/book/capter/id/70': () => envelope({ userinfo: { score: 3 }, ...chapter, manhua: BOOK }),
    '/app/api/getad': () => envelope({ ad4: [{ image: 'http://ads.test/4.png', link: 'http://ads.test/go' }] }),
    '/app/book/issubscribe': () => envelope({ subscribe: 0 }),
    ...routes,
  };
  const host = serverHost((request) => all[request.path]?.(request));
  // The user has to be stored before mounting, so that the reader finds it from its first request
  // on.
  if (loggedIn) host.prefs.set('user', JSON.stringify(USER));
  const screen = await mountScreen(ComicReader, host, { winName: 'view_manhua_window', pageParam: { capterId: 70 } });
  // Looks the images up again on each call, because the strip grows while a test runs.
  const shown = () => screen.wrapper.findAll('.comic-page').map((img) => img.attributes('src'));
  return { ...screen, shown };
}

/** Lets the timers run `ms` further and the page redraw. */
async function wait(ms: number) {
  // Timers run first and promises are flushed after, so that the redraw a timer causes is finished
  // before the next check.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  // Only these two functions are faked. Time for the strip, the menu delay and the saving of the
  // place moves only through `wait`, while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the image strip', () => {
  it('shows the first page at once and each further page 300 ms after the one before, in order', async () => {
    const all = pagesOf(12);
    const { shown, wrapper } = await openComic({
      capter: { id: 70, title: '第1话', score: 0, imagelist: all },
      imagelist: all,
    });
    const url = (n: number) => `http://server.test/uploads/page/70/${n}.svg`;
    expect(shown()).toEqual([url(1)]);

    // Stops one millisecond short of the 300 ms step and then takes the last one, so a page that
    // comes early or late fails here.
    await wait(299);
    expect(shown()).toHaveLength(1);
    await wait(1);
    expect(shown()).toEqual([url(1), url(2)]);

    // Replies that redraw the page do not bring pages forward.
    await wait(299);
    expect(shown()).toHaveLength(2);

    // 599 ms have passed so far. The first millisecond brings page 3 at 600 ms, and nine more
    // steps bring pages 4 to 12.
    await wait(1 + 300 * 9);
    expect(shown()).toEqual(all.map((_, i) => url(i + 1)));
    await wait(3000);
    expect(shown()).toHaveLength(12);
    expect(wrapper.find('.reader-paywall').exists()).toBe(false);
  });

  it('stops adding pages when the window is reloaded for another chapter', async () => {
    const all = pagesOf(5);
    const { wrapper } = await openComic({
      capter: { id: 70, title: '第1话', score: 0, imagelist: all },
      imagelist: all,
    });
    // The one pending timer is the one for the next page. If it outlived the window, it would go
    // on adding pages to a reader that is gone.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a locked chapter', () => {
  // A locked reply has a price and no imagelist inside `capter`, unlike the readable replies,
  // which carry the list in both places. The outer list may hold one page, be empty or be absent,
  // and the paywall has to appear in each case.
  it.each([
    ['its one page above the paywall', ['/uploads/page/70/1.svg'], 1],
    ['no page when the reply has none', [], 0],
    ['no page when the reply has no list', undefined, 0],
  ])('shows %s', async (_name, imagelist, pages) => {
    const { shown, wrapper } = await openComic({ capter: { id: 70, title: '第11话', score: 25 }, imagelist });
    // Long enough for three more steps of the strip, so the count checked next is final and not
    // just the first moment.
    await wait(1000);
    expect(shown()).toHaveLength(pages);
    const paywall = wrapper.find('.reader-paywall');
    expect(paywall.text()).toContain('书币不足，本章价格：25书币');
    expect(paywall.text()).toContain('余额：3书币');
    expect(wrapper.find('.reader-adverts').exists()).toBe(true);
  });

  // A tap on the comic body opens the menu, so the missing overlay at the end shows that the tap
  // on the button is not also taken as one on the page.
  it('opens the recharge window from "开通VIP" without opening the menu', async () => {
    const { wrapper, host } = await openComic({ capter: { id: 70, title: '第11话', score: 25 }, imagelist: [] });
    await wrapper.find('.reader-paywall-button').trigger('click');
    expect(host.opened.at(-1)).toMatchObject({ name: 'charge_window', url: 'charge_window' });
    expect(wrapper.find('.reader-overlay').exists()).toBe(false);
  });
});

describe('start', () => {
  it('asks for the chapter, then the adverts and the favourite state, and tells the detail window the chapter', async () => {
    const all = pagesOf(2);
    const { host } = await openComic({ capter: { id: 70, title: '第1话', score: 0, imagelist: all }, imagelist: all });
    // The config request is left out because its place in the sequence does not matter here. The
    // remaining paths are compared as a whole, so an extra, missing or reordered request fails the
    // test.
    const sent = host.requests.map((r) => r.path).filter((p) => p !== '/app/api/getconfig');
    expect(sent).toEqual(['/app/book/capter/id/70', '/app/api/getad', '/app/book/issubscribe']);
    expect(host.requestsTo('/app/api/getad')[0].query.type).toBe('4');
    expect(host.requestsTo('/app/book/issubscribe')[0]).toMatchObject({ method: 'post', values: { id: 8 } });
    // The chapter id came in as the number 70 but is handed to the other window as the string
    // '70'.
    expect(host.calls.find((c) => c.op === 'runInFrame')?.options).toEqual({
      winName: 'detail_book_window',
      call: { fn: 'updataIsReadCapter', args: ['70'] },
    });
  });

  it('keeps the header with its back button and offers "加载失败，点击重试" when the chapter does not come, and a tap draws it', async () => {
    // The route reads this flag on each request, so the same mounted reader can fail first and
    // succeed on the retry.
    let online = false;
    const all = pagesOf(2);
    const chapter = envelope({
      capter: { id: 70, title: '第1话', score: 0, imagelist: all },
      imagelist: all,
      manhua: BOOK,
    });
    // The empty `capter` is never served, because the route given here replaces the default one
    // for the same path.
    const { wrapper, shown } = await openComic(
      { capter: {} },
      { '/app/book/capter/id/70': () => (online ? chapter : undefined) },
    );
    expect(wrapper.find('.page-header-back').exists()).toBe(true);
    expect(wrapper.find('.comic-body').exists()).toBe(false);
    expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');

    online = true;
    await wrapper.find('.retry-button').trigger('click');
    // Checked before the promises are flushed: the request is still under way at this point, and
    // the indicator gives way to the page once the reply is in.
    expect(wrapper.find('.loading-indicator').exists()).toBe(true);
    await flushPromises();
    expect(shown()).toEqual(['http://server.test/uploads/page/70/1.svg']);
    expect(wrapper.find('.retry-button').exists()).toBe(false);
  });
});

describe('the menu', () => {
  it('opens on a tap and on reaching the bottom, and closes on the overlay', async () => {
    const all = pagesOf(2);
    const { wrapper, host } = await openComic({
      capter: { id: 70, title: '第1话', score: 0, imagelist: all },
      imagelist: all,
    });
    const menuOpen = () => wrapper.find('.reader-overlay').exists();
    expect(menuOpen()).toBe(false);
    // The header stays in the document while the menu is closed and is merely hidden, so
    // visibility is checked here and not existence.
    expect(wrapper.find('.page-header').isVisible()).toBe(false);

    // The shell reports the bottom of the page as an event to the named window, so no real
    // scrolling is needed.
    host.fire('view_manhua_window', '', 'scrolltobottom');
    await flushPromises();
    expect(menuOpen()).toBe(true);
    expect(wrapper.find('.reader-menu-title').text()).toBe('第1话');
    await wrapper.find('.reader-overlay').trigger('click');
    expect(menuOpen()).toBe(false);

    // This click lands on the body itself and opens the menu at once. A tap on a page image waits
    // 250 ms first, in case a second tap follows.
    await wrapper.find('.comic-body').trigger('click');
    expect(menuOpen()).toBe(true);
  });

  it('stays closed when "关闭" hides the carousel', async () => {
    const all = pagesOf(2);
    const { wrapper } = await openComic({
      capter: { id: 70, title: '第1话', score: 0, imagelist: all },
      imagelist: all,
    });
    await wrapper.find('.reader-adverts-close').trigger('click');
    expect(wrapper.find('.reader-adverts').exists()).toBe(false);
    expect(wrapper.find('.reader-overlay').exists()).toBe(false);
  });
});

describe('chapter change', () => {
  const all = pagesOf(2);
  const chapter = { capter: { id: 70, title: '第1话', score: 0, imagelist: all }, imagelist: all };
  // Without `info` the reply has empty data, and the code and message say why no neighbour was
  // found.
  const nearby = (info: Record<string, unknown> | undefined, code = 0, msg = 'ok') => ({
    '/app/api/chapter_nearby': () => envelope(info ? { info } : {}, code, msg),
  });

  // The direction is both the index of the arrow in the menu and the value sent as `next`: 0 for
  // the previous chapter, 1 for the next. The menu has to be opened first, since its arrows are
  // what gets clicked.
  async function step(direction: 0 | 1, routes: Routes, loggedIn = false) {
    const screen = await openComic(chapter, routes, { loggedIn });
    // Forgets windows opened while mounting, so that the tests count just those the arrow opens.
    screen.host.opened.length = 0;
    await screen.wrapper.find('.comic-body').trigger('click');
    await screen.wrapper.findAll('.reader-menu-arrow')[direction].trigger('click');
    await flushPromises();
    return screen;
  }

  // The price alone does not send a reader to the login window: a guest goes there for a score of
  // 5 but not for 0, and a logged-in reader opens the paid chapter directly. `reload` is needed
  // because the new chapter goes into the window of the same name that is already open.
  it.each([
    [
      'a free chapter for a guest',
      { id: 71, score: 0 },
      false,
      { name: 'view_manhua_window', pageParam: { capterId: 71 }, reload: true },
    ],
    [
      'a paid chapter for a logged-in reader',
      { id: 71, score: 5 },
      true,
      { name: 'view_manhua_window', pageParam: { capterId: 71 }, reload: true },
    ],
    ['a paid chapter for a guest', { id: 71, score: 5 }, false, { name: 'login_window' }],
  ])('opens %s', async (_name, info, loggedIn, window) => {
    const { host } = await step(1, nearby(info), loggedIn);
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]).toMatchObject(window);
  });

  it('asks for the neighbour by book, chapter and direction', async () => {
    const { host } = await step(0, nearby({ id: 69, score: 0 }));
    expect(host.requestsTo('/app/api/chapter_nearby')[0].values).toMatchObject({
      manhua_id: 8,
      capter_id: 70,
      next: 0,
    });
  });

  // A server that answers with an error code has its own message shown, while no answer at all
  // gives the fixed network text. In both cases no window is opened, so the reader keeps the
  // current chapter.
  it.each([
    ['the message of a lookup that finds no chapter', nearby(undefined, 301, '已经是第一章了'), '已经是第一章了'],
    [
      'that the network is unavailable when the lookup fails',
      { '/app/api/chapter_nearby': () => undefined },
      NETWORK_UNAVAILABLE,
    ],
  ])('shows %s and stays', async (_name, routes, toast) => {
    const { host } = await step(0, routes);
    expect(host.toasts.map((t) => t.msg)).toEqual([toast]);
    expect(host.opened).toEqual([]);
  });
});

describe('the place in the chapter', () => {
  const all = pagesOf(8);
  const chapter = { capter: { id: 70, title: '第1话', score: 0, imagelist: all }, imagelist: all };

  it('is kept once the strip stands still, by page and the part of it scrolled past', async () => {
    // The page's scroller is the body here: its pages are 500 px tall, scrolled by 1200 px.
    document.body.style.overflowY = 'auto';
    try {
      const { wrapper, host } = await openComic(chapter);
      // Three steps bring the strip to four pages. The page at the top edge has index 2, so it
      // must be drawn before the rectangles are replaced.
      await wait(300 * 3);
      wrapper.findAll('.comic-page').forEach((img, i) => {
        // With 1200 px scrolled, page 2 runs from -200 to 300. The top edge is 200 px into its 500
        // px, which gives the offset 0.4 expected below.
        img.element.getBoundingClientRect = () =>
          ({ top: i * 500 - 1200, bottom: i * 500 - 700, height: 500 }) as DOMRect;
      });
      document.body.dispatchEvent(new Event('scroll'));
      // The place is written 300 ms after the scroll event, so nothing may be stored one
      // millisecond earlier.
      await wait(299);
      expect(host.prefs.get('comicPositions')).toBeUndefined();
      await wait(1);
      expect(JSON.parse(host.prefs.get('comicPositions') ?? '')).toEqual([{ capterId: '70', page: 2, offset: 0.4 }]);
    } finally {
      // The body is shared by the tests of this file, so the style is reset even when a check
      // above fails.
      document.body.style.overflowY = '';
    }
  });

  // Page indexes start at 0, so a kept page 3 needs four images at once. A position of chapter 71
  // must not affect chapter 70, which starts with one.
  it.each([
    ['shows the pages down to the kept one at once', [{ capterId: '70', page: 3, offset: 0.5 }], 4],
    ['starts from the first page of a chapter kept for another', [{ capterId: '71', page: 3, offset: 0.5 }], 1],
  ])('%s', async (_name, kept, shownAtOnce) => {
    // Builds its own host because the kept position must be in the store before the reader mounts,
    // and `openComic` mounts on a host it creates itself.
    const host = serverHost((request) =>
      request.path === '/app/book/capter/id/70'
        ? envelope({ ...chapter, manhua: BOOK, userinfo: { score: 3 } })
        : undefined,
    );
    host.prefs.set('comicPositions', JSON.stringify(kept));
    const { wrapper } = await mountScreen(ComicReader, host, {
      winName: 'view_manhua_window',
      pageParam: { capterId: 70 },
    });
    expect(wrapper.findAll('.comic-page')).toHaveLength(shownAtOnce);
    // After the pages shown at once, the strip goes on from there with the usual step of one page
    // per 300 ms.
    await wait(300);
    expect(wrapper.findAll('.comic-page')).toHaveLength(shownAtOnce + 1);
  });
});

describe('the next chapter made ready near the end of the strip', () => {
  const all = pagesOf(2);
  const chapter = { capter: { id: 70, title: '第1话', score: 0, imagelist: all }, imagelist: all };
  const nextPages = ['/uploads/page/71/1.svg', '/uploads/page/71/2.svg', '/uploads/page/71/3.svg', '/p/4.svg'];
  let nearEnd: (near: boolean) => void;
  let preloaded: string[];

  beforeEach(() => {
    // Replaces the observer with one that reports when told to: constructing it points `nearEnd`
    // at the newest callback. The stub must be in place before the reader mounts, or `nearEnd`
    // would stay unset.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private report: IntersectionObserverCallback) {
          nearEnd = (near) => this.report([{ isIntersecting: near } as IntersectionObserverEntry], this as never);
        }
        observe() {}
        disconnect() {}
      },
    );
    preloaded = [];
    // Records each address assigned to `src` instead of loading it, which shows the images asked
    // for ahead and their order.
    vi.stubGlobal(
      'Image',
      class {
        set src(url: string) {
          preloaded.push(url);
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Opens a two-page chapter as a logged-in reader and reports the end as near while only one page
  // is shown. The report is given just once, so the reader has to remember it and do the lookup
  // after the second page arrives at 300 ms.
  async function nearTheEnd(next: Record<string, unknown>, vip: 0 | 1 = 0) {
    const screen = await openComic(
      { ...chapter, userinfo: { score: 3, isvip_status: vip } },
      {
        '/app/api/chapter_nearby': () => envelope({ info: { id: 71, title: '第2话', ...next } }),
        '/app/book/capter/id/71': () =>
          envelope({ capter: { id: 71, title: '第2话', imagelist: nextPages }, imagelist: nextPages }),
      },
      { loggedIn: true },
    );
    nearEnd(true);
    await flushPromises();
    // Not before the strip shows all its pages.
    expect(screen.host.requestsTo('/app/api/chapter_nearby')).toHaveLength(0);
    await wait(300);
    return screen;
  }

  // Asking the server for a paid chapter can buy it, so fetching ahead is limited to chapters that
  // cost nothing more: free, already bought, or covered by VIP. The lookup itself is made in all
  // four cases. Of the four pages in the reply, the first three are loaded.
  it.each([
    ['a free chapter', { score: 0 }, 0, true],
    ['a bought chapter', { score: 5, buy: 1 }, 0, true],
    ['any chapter under a VIP period', { score: 5, buy: 0 }, 1, true],
    ['no paid chapter that asking for would buy', { score: 5, buy: 0 }, 0, false],
  ] as const)('fetches the first pages of %s', async (_name, next, vip, fetched) => {
    const { host } = await nearTheEnd(next, vip);
    expect(host.requestsTo('/app/api/chapter_nearby')[0].values).toMatchObject({ capter_id: 70, next: 1 });
    expect(host.requestsTo('/app/book/capter/id/71')).toHaveLength(fetched ? 1 : 0);
    expect(preloaded).toEqual(fetched ? nextPages.slice(0, 3).map((path) => `http://server.test${path}`) : []);
  });

  it('answers "下一章" with the lookup asked ahead', async () => {
    const { host, wrapper } = await nearTheEnd({ score: 0 });
    host.opened.length = 0;
    await wrapper.find('.comic-body').trigger('click');
    await wrapper.findAll('.reader-menu-arrow')[1].trigger('click');
    await flushPromises();
    // Still one request after the arrow is tapped: the reply fetched ahead is used again, so the
    // reader does not wait for a second lookup.
    expect(host.requestsTo('/app/api/chapter_nearby')).toHaveLength(1);
    expect(host.opened[0]).toMatchObject({ name: 'view_manhua_window', pageParam: { capterId: 71 } });
  });
});

describe('taps on the strip', () => {
  const all = pagesOf(2);
  const chapter = { capter: { id: 70, title: '第1话', score: 0, imagelist: all }, imagelist: all };
  const tapAt = (el: Element, timeStamp: number, x = 100, y = 200) => {
    const event = new MouseEvent('click', { bubbles: true, clientX: x, clientY: y });
    // `timeStamp` is read-only on an event, so it is redefined on this one. The gap between two
    // taps comes from these values and not from the faked timers, which lets a test send both taps
    // in a row and still choose their distance in time.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    el.dispatchEvent(event);
  };

  it('open the menu a moment after a single tap, and zoom in and out on a double tap', async () => {
    const { wrapper } = await openComic(chapter);
    const page = wrapper.find('.comic-page').element;
    const width = () => (wrapper.find('.comic-strip').element as HTMLElement).style.width;
    const menuOpen = () => wrapper.find('.reader-overlay').exists();

    tapAt(page, 1000);
    await flushPromises();
    expect(menuOpen()).toBe(false);
    await wait(250);
    expect(menuOpen()).toBe(true);
    await wrapper.find('.reader-overlay').trigger('click');

    // 200 ms apart at the same point makes a double tap. The long wait after it shows that the
    // menu timer started by the first tap was cancelled.
    tapAt(page, 5000);
    tapAt(page, 5200);
    await wait(1000);
    expect(menuOpen()).toBe(false);
    expect(width()).toBe('200%');

    // Two taps too far apart in time, then in place, are two single taps.
    tapAt(page, 9000);
    tapAt(page, 9300);
    await wait(250);
    expect(width()).toBe('200%');
    expect(menuOpen()).toBe(true);
    await wrapper.find('.reader-overlay').trigger('click');

    // 100 ms apart is quick enough, but the points are 80 px apart, so the zoom stays at 200% and
    // the menu opens.
    tapAt(page, 12000);
    tapAt(page, 12100, 180);
    await wait(250);
    expect(width()).toBe('200%');
    await wrapper.find('.reader-overlay').trigger('click');

    // A double tap while zoomed in goes back to 100%, again without opening the menu.
    tapAt(page, 15000);
    tapAt(page, 15100);
    await wait(250);
    expect(width()).toBe('100%');
    expect(menuOpen()).toBe(false);
  });
});

describe('"条漫" and "翻页"', () => {
  const all = pagesOf(3);
  const chapter = { capter: { id: 70, title: '第1话', score: 0, imagelist: all }, imagelist: all };
  const url = (n: number) => `http://server.test/uploads/page/70/${n}.svg`;

  // The first mount only provides a host with its routes. The mode is then stored, and the reader
  // is mounted again on the same host, so it starts with the kept mode as it would for a next
  // chapter.
  async function openPaged(rightToLeft = false) {
    const screen = await openComic(chapter, {}, {});
    screen.host.prefs.set('comicMode', JSON.stringify({ layout: 'pages', rightToLeft }));
    screen.wrapper.unmount();
    const reopened = await mountScreen(ComicReader, screen.host, {
      winName: 'view_manhua_window',
      pageParam: { capterId: 70 },
    });
    // Page images can be in the document but hidden by `display: none`, so counting elements would
    // not tell which page the reader sees.
    const onScreen = () =>
      reopened.wrapper
        .findAll('.comic-pages-page')
        .filter((img) => (img.element as HTMLElement).style.display !== 'none')
        .map((img) => img.attributes('src'));
    // Zones are found by label, because their place on the screen changes sides with the reading
    // direction.
    const zone = (label: string) => reopened.wrapper.find(`.comic-pages-zone[aria-label="${label}"]`);
    return { ...reopened, onScreen, zone };
  }

  it('is the strip until "翻页" is chosen in the menu, which is kept for the next chapter', async () => {
    const { wrapper, host } = await openComic(chapter);
    expect(wrapper.find('.comic-strip').exists()).toBe(true);
    await wrapper.find('.comic-body').trigger('click');
    const item = (name: string) => wrapper.findAll('.reader-menu-item').find((b) => b.text() === name)!;
    expect(item('条漫').attributes('aria-pressed')).toBe('true');
    // The direction is offered only in the page layout, so the item must be missing while the
    // strip is chosen.
    expect(item('从右向左')).toBeUndefined();
    await item('翻页').trigger('click');
    expect(wrapper.find('.comic-strip').exists()).toBe(false);
    expect(wrapper.find('.comic-pages').exists()).toBe(true);
    await item('从右向左').trigger('click');
    expect(item('从右向左').attributes('aria-pressed')).toBe('true');
    expect(JSON.parse(host.prefs.get('comicMode') ?? '')).toEqual({ layout: 'pages', rightToLeft: true });
  });

  it.each([
    ['left to right', false, ['上一页', '菜单', '下一页']],
    ['right to left', true, ['下一页', '菜单', '上一页']],
  ])('turns pages %s by the thirds of the screen, and opens the menu past the last page', async (_n, rtl, labels) => {
    const { wrapper, onScreen, zone, host } = await openPaged(rtl);
    expect(wrapper.findAll('.comic-pages-zone').map((z) => z.attributes('aria-label'))).toEqual(labels);
    expect(onScreen()).toEqual([url(1)]);
    // On the first page there is nothing to go back to, so the tap leaves the page as it is.
    await zone('上一页').trigger('click');
    expect(onScreen()).toEqual([url(1)]);
    // The page asked for is shown at once, before the strip's timer brings it.
    await zone('下一页').trigger('click');
    expect(onScreen()).toEqual([url(2)]);
    // A page turn stores the place at once, without the 300 ms wait used for scrolling, and with
    // offset 0 because a whole page is shown.
    expect(JSON.parse(host.prefs.get('comicPositions') ?? '')).toEqual([{ capterId: '70', page: 1, offset: 0 }]);
    // The first of these taps reaches page 3, the last. The second has no page left to turn to, so
    // page 3 stays and the menu opens.
    await zone('下一页').trigger('click');
    await zone('下一页').trigger('click');
    expect(onScreen()).toEqual([url(3)]);
    expect(wrapper.find('.reader-overlay').exists()).toBe(true);
    await wrapper.find('.reader-overlay').trigger('click');
    await zone('菜单').trigger('click');
    expect(wrapper.find('.reader-overlay').exists()).toBe(true);
  });

  // Starting at x = 200, the finger lifts at 120, 280 or 180. The first two turn on because the
  // direction of the swipe follows the reading direction, and 20 px is too short to count.
  it.each([
    ['a swipe to the left turns on', false, -80, 2],
    ['a swipe to the right turns on right to left', true, 80, 2],
    ['a short move does not turn', false, -20, 1],
  ])('%s', async (_name, rtl, dx, page) => {
    const { wrapper, onScreen } = await openPaged(rtl);
    const pages = wrapper.find('.comic-pages').element;
    const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch;
    pages.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(200)] }));
    // On `touchend` the lifted finger is no longer in `touches`, so its last point is given in
    // `changedTouches`.
    pages.dispatchEvent(Object.assign(new Event('touchend'), { touches: [], changedTouches: [touch(200 + dx)] }));
    await flushPromises();
    expect(onScreen()).toEqual([url(page)]);
  });
});
