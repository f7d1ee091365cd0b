// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ChapterList from '../../src/reading/ChapterList.vue';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * The chapter list screen is tested against a server that pages chapters by twenty in either
 * order. `listServer` cuts the pages and lets a test replace, lose or delay single replies, and
 * `openList` mounts the screen and returns helpers that query it afresh at each call. Further
 * pages are asked for by firing the shell's `scrolltobottom` event, and the paths the host has
 * seen show which pages were requested. The cases cover paging and retry, switching the order
 * while replies are pending, what a row shows and opens, and the advert.
 */
const BOOK = { id: 57, type: 2, title: '星河旧梦' };
const USER = { id: 7, username: 'reader', headimage: '', score: 0, isvip_status: 0, viptime: 0, sign: 0, sorturl: '' };

/** Chapter 1..n of the book in reading order; the first ten are free. */
function chapters(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i + 1,
    title: `第${i + 1}章`,
    type: 2,
    score: i < 10 ? 0 : 5,
    isvip: i < 10 ? 0 : 1,
    buy: 0,
  }));
}

/** A server of the chapter list: `tp` pages of `all`, or whatever `hold` answers for a path (null: no reply). */
function listServer(all: ReturnType<typeof chapters>, hold: (request: SeenRequest) => unknown = () => undefined) {
  return serverHost((request) => {
    // Three outcomes: `null` loses the request, `undefined` falls through to the normal answers
    // below, and anything else is the reply itself, which may be a promise still pending.
    const held = hold(request);
    if (held === null) return undefined;
    if (held !== undefined) return held;
    if (request.path === '/app/api/getad')
      return envelope({ ad5: { image: 'http://ads.test/5.png', link: 'http://ads.test/go' } });
    // The first group is the order, 1 ascending and 2 descending, the second the page. The size is
    // fixed at 20, so a request for another size gets no reply.
    const match = /^\/app\/api\/chapter_list\/tp\/57-([12])-(\d+)-20$/.exec(request.path);
    if (!match) return undefined;
    // Copied first because `reverse` works in place and `all` serves later requests too.
    const ordered = match[1] === '1' ? all : [...all].reverse();
    const page = Number(match[2]);
    // Of 45 chapters, page 3 slices from 40 to 60 and holds five. Page 4 is empty but still
    // reports a total of 45.
    return envelope({ list: ordered.slice((page - 1) * 20, page * 20), totalRow: all.length });
  });
}

async function openList(
  host = listServer(chapters(45)),
  { loggedIn = false, book = BOOK as Record<string, unknown> } = {},
) {
  // Set before the mount, so the screen finds the login from its start.
  if (loggedIn) host.prefs.set('user', JSON.stringify(USER));
  const screen = await mountScreen(ChapterList, host, { winName: 'chapter_xiaoshuo', pageParam: { book } });
  const titles = () => screen.wrapper.findAll('.chapters-title').map((t) => t.text());
  // The event is addressed to the window by its name. The flush lets an immediate reply draw its
  // rows, but does not wait for a held one.
  const scroll = async () => {
    host.fire('chapter_xiaoshuo', '', 'scrolltobottom');
    await flushPromises();
  };
  // Leaves out other requests, such as the advert's, so that paths can be compared as a whole
  // list.
  const listPaths = () => host.requests.map((r) => r.path).filter((p) => p.startsWith('/app/api/chapter_list/'));
  const marker = () => screen.wrapper.find('.list-marker');
  return { ...screen, titles, scroll, listPaths, marker };
}

/** A reply the test releases when it wants. */
function deferred() {
  // The `!` holds because a promise runs its executor at once, so `release` is assigned before the
  // function returns.
  let release!: (value: unknown) => void;
  const promise = new Promise((resolve) => (release = resolve));
  return { promise, release };
}

describe('paging', () => {
  it('shows 45 chapters as 20, 20 and 5, then the all-loaded note with no further request', async () => {
    const { titles, scroll, listPaths, marker, wrapper } = await openList();
    expect(wrapper.find('.page-header-title').text()).toBe('星河旧梦');
    expect(wrapper.find('.chapters-total').text()).toBe('共45章');
    expect(titles()).toHaveLength(20);

    await scroll();
    await scroll();
    expect(titles()).toEqual(chapters(45).map((c) => c.title));
    // A short page of five does not yet bring the note.
    expect(marker().exists()).toBe(false);

    // Asks for page 4, and its empty list is what brings the note. The scroll after it must send
    // nothing, which leaves four paths in all.
    await scroll();
    expect(marker().text()).toBe('已加载全部！');
    await scroll();
    expect(listPaths()).toEqual([
      '/app/api/chapter_list/tp/57-1-1-20',
      '/app/api/chapter_list/tp/57-1-2-20',
      '/app/api/chapter_list/tp/57-1-3-20',
      '/app/api/chapter_list/tp/57-1-4-20',
    ]);
  });

  // The three rows arrive in each case; a missing or empty total is shown as 0 and is not replaced
  // by the number of rows.
  it.each([
    [45, '共45章'],
    [undefined, '共0章'],
    ['', '共0章'],
  ])('counts a totalRow of %j as %s', async (totalRow, text) => {
    const host = serverHost((request) =>
      request.path.startsWith('/app/api/chapter_list/') ? envelope({ list: chapters(3), totalRow }) : undefined,
    );
    const { wrapper } = await openList(host);
    expect(wrapper.find('.chapters-total').text()).toBe(text);
  });

  it('titles the window "目录" for a book without a title', async () => {
    // `undefined` picks the default host, so just the book differs.
    const { wrapper } = await openList(undefined, { book: { id: 57 } });
    expect(wrapper.find('.page-header-title').text()).toBe('目录');
  });

  // No reply at all and a reply with code 999 must end in the same retry button.
  it.each([
    ['is lost in transport', () => null],
    ['meets an expired login', () => envelope({}, 999, '请先登录')],
  ])(
    'offers "加载失败，点击重试" and pages nothing when the first page %s, and a tap draws the list',
    async (_case, lost) => {
      // Read at each request, so the same server starts answering once this is set.
      let online = false;
      const { wrapper, scroll, listPaths, titles } = await openList(
        listServer(chapters(45), (request) =>
          !online && request.path.startsWith('/app/api/chapter_list/') ? lost() : undefined,
        ),
      );
      expect(wrapper.find('.chapters-bar').exists()).toBe(false);
      expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');
      // Scrolling here must not ask for page 2, or the list would begin with a gap.
      await scroll();
      expect(listPaths()).toEqual(['/app/api/chapter_list/tp/57-1-1-20']);

      online = true;
      await wrapper.find('.retry-button').trigger('click');
      await flushPromises();
      // The tap repeats page 1, and the scroll further down then goes on with page 2.
      expect(listPaths()).toEqual(['/app/api/chapter_list/tp/57-1-1-20', '/app/api/chapter_list/tp/57-1-1-20']);
      expect(wrapper.find('.chapters-total').text()).toBe('共45章');
      expect(titles()).toHaveLength(20);
      expect(wrapper.find('.retry-button').exists()).toBe(false);
      await scroll();
      expect(listPaths().at(-1)).toBe('/app/api/chapter_list/tp/57-1-2-20');
    },
  );
});

describe('order', () => {
  it('switches to descending from page 1, and back to ascending on a second tap', async () => {
    const { wrapper, titles, listPaths, scroll } = await openList();
    const sort = () => wrapper.find('.chapters-sort');
    expect(sort().find('.van-icon-arrow-down').exists()).toBe(true);

    await sort().trigger('click');
    await flushPromises();
    expect(titles()[0]).toBe('第45章');
    expect(sort().find('.van-icon-arrow-up').exists()).toBe(true);
    await scroll();
    expect(titles()).toHaveLength(40);
    // Counting down from 45, the row at index 39 is 45 - 39 = 6.
    expect(titles()[39]).toBe('第6章');

    await sort().trigger('click');
    await flushPromises();
    // The rows are replaced and the page number starts over: 20 rows, not the 40 from before with
    // 20 more.
    expect(titles()).toEqual(chapters(20).map((c) => c.title));
    expect(wrapper.find('.chapters-total').text()).toBe('共45章');
    expect(listPaths()).toEqual([
      '/app/api/chapter_list/tp/57-1-1-20',
      '/app/api/chapter_list/tp/57-2-1-20',
      '/app/api/chapter_list/tp/57-2-2-20',
      '/app/api/chapter_list/tp/57-1-1-20',
    ]);
  });

  it('drops a page of the old order that arrives after the switch, and pages the new order from 2', async () => {
    const late = deferred();
    const host = listServer(chapters(45), (request) =>
      request.path === '/app/api/chapter_list/tp/57-1-2-20' ? late.promise : undefined,
    );
    const { wrapper, titles, scroll, listPaths } = await openList(host);
    // Page 2 stays pending after this, so the marker for loading is on screen when the order
    // changes.
    await scroll();
    expect(wrapper.find('.list-marker').text()).toBe('正在加载..');

    await wrapper.find('.chapters-sort').trigger('click');
    await flushPromises();
    // Chapters 21 to 40 of the ascending order, which would be appended below the descending rows
    // if the reply were taken.
    late.release(envelope({ list: chapters(40).slice(20), totalRow: 45 }));
    await flushPromises();
    expect(titles()).toEqual(
      [...chapters(45)]
        .reverse()
        .slice(0, 20)
        .map((c) => c.title),
    );
    // The switch must also end the loading state of the page it dropped, or the marker would stay.
    expect(wrapper.find('.list-marker').exists()).toBe(false);

    await scroll();
    // Page 2 and not 3: the dropped reply has not moved the page number of the new order.
    expect(listPaths().at(-1)).toBe('/app/api/chapter_list/tp/57-2-2-20');
    expect(titles()).toHaveLength(40);
  });

  it('drops the first page of an order the reader switched away from before it came', async () => {
    const slow = deferred();
    const host = listServer(chapters(45), (request) =>
      request.path === '/app/api/chapter_list/tp/57-2-1-20' ? slow.promise : undefined,
    );
    const { wrapper, titles } = await openList(host);
    await wrapper.find('.chapters-sort').trigger('click');
    // The second tap comes while the descending page is still held, so the list is ascending again
    // before that page arrives.
    await wrapper.find('.chapters-sort').trigger('click');
    await flushPromises();
    slow.release(envelope({ list: [...chapters(45)].reverse().slice(0, 20), totalRow: 45 }));
    await flushPromises();
    // Had the late reply been taken, 第45章 would stand here.
    expect(titles()[0]).toBe('第1章');
  });

  it("asks for no further page before the new order's first page is in", async () => {
    const slow = deferred();
    const host = listServer(chapters(45), (request) =>
      request.path === '/app/api/chapter_list/tp/57-2-1-20' ? slow.promise : undefined,
    );
    const { wrapper, scroll, listPaths } = await openList(host);
    await wrapper.find('.chapters-sort').trigger('click');
    // The descending page 1 is still pending, so this scroll must be ignored; a page 2 drawn
    // before it would put the rows out of order.
    await scroll();
    expect(listPaths()).toEqual(['/app/api/chapter_list/tp/57-1-1-20', '/app/api/chapter_list/tp/57-2-1-20']);
  });
});

describe('rows', () => {
  // Serves a single chapter whose fields the test may override, `type` included. Other requests,
  // the advert's among them, get no reply.
  const one = (chapter: Record<string, unknown>) =>
    serverHost((request) =>
      request.path.startsWith('/app/api/chapter_list/')
        ? envelope({ list: [{ id: 9, title: '第9章', type: 2, ...chapter }], totalRow: 1 })
        : undefined,
    );

  // The mark follows `isvip` and `buy`, the login follows `score`. So a chapter with score 3 and
  // `isvip` 0 shows no mark yet asks for a login, and so does one with `buy` 1, since a guest is
  // not known to own it.
  it.each([
    ['a bought paid chapter', { isvip: 1, buy: 1, score: 5 }, '已购', true],
    ['an unbought paid chapter', { isvip: 1, buy: 0, score: 5 }, '5阅币', true],
    ['a chapter priced but not marked paid', { isvip: 0, buy: 0, score: 3 }, '', true],
    ['a free chapter', { isvip: 0, buy: 0, score: 0 }, '', false],
  ])('%s: its mark, and the login asked of a guest when it costs anything', async (_name, chapter, mark, asksLogin) => {
    const { wrapper, host } = await openList(one(chapter));
    const row = wrapper.find('.chapters-row');
    // A row without a mark has no such element, and reading the text of a missing one would throw.
    expect(row.find('.chapters-mark').exists() ? row.find('.chapters-mark').text() : '').toBe(mark);
    await row.trigger('click');
    expect(host.opened.at(-1)).toMatchObject(
      asksLogin ? { name: 'login_window' } : { name: 'view_xiaoshuo_window', pageParam: { capterId: 9 }, reload: true },
    );
  });

  // The chapter's own `type` picks the window; the book passed to the screen is of type 2 in both
  // cases.
  it.each([
    [1, 'view_manhua_window'],
    [2, 'view_xiaoshuo_window'],
  ])('opens a paid chapter of kind %s for a logged-in reader in its reader', async (type, window) => {
    const { wrapper, host } = await openList(one({ type, isvip: 1, buy: 0, score: 5 }), { loggedIn: true });
    await wrapper.find('.chapters-row').trigger('click');
    expect(host.opened.at(-1)).toMatchObject({ name: window, url: window, pageParam: { capterId: 9 }, reload: true });
  });

  it('opens nothing for a chapter of an unknown kind', async () => {
    // Free on purpose: with a price, a guest would be sent to log in, and the test would not reach
    // the unknown kind.
    const { wrapper, host } = await openList(one({ type: 3, score: 0 }));
    await wrapper.find('.chapters-row').trigger('click');
    expect(host.opened).toEqual([]);
  });
});

describe('advert', () => {
  it('shows the chapter-list advert and opens its link', async () => {
    const { wrapper, host } = await openList();
    // The slot asked for as `type` 5 comes back under the key `ad5`.
    expect(host.requestsTo('/app/api/getad')[0].query.type).toBe('5');
    expect(wrapper.find('.chapters-advert img').attributes('src')).toBe('http://ads.test/5.png');
    await wrapper.find('.chapters-advert').trigger('click');
    await flushPromises();
    // The link leaves through the shell's `openApp` call and not through a window of the app.
    expect(host.calls.find((c) => c.op === 'openApp')?.options).toEqual({ uri: 'http://ads.test/go' });
  });

  it('removes the advert block when the reply has no advert', async () => {
    // Just the advert's reply is replaced by an empty one; `undefined` lets the list request
    // through to the normal answer.
    const host = listServer(chapters(3), (request) => (request.path === '/app/api/getad' ? envelope({}) : undefined));
    const { wrapper } = await openList(host);
    expect(wrapper.find('.chapters-advert').exists()).toBe(false);
  });
});
