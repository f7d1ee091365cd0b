// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { Slider } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NovelReader from '../../src/reading/NovelReader.vue';
import { RUN_CHARACTERS } from '../../src/reading/paragraphs';
import { NETWORK_UNAVAILABLE } from '../../src/reading/readerActions';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

const BOOK = { id: 57, type: 2, title: '星河旧梦' };
/**
 * Stored under the `user` preference, this is what makes the reader treat the session as logged
 * in. Its `score` of 3 matches the balance in the default chapter replies.
 */
const USER = { id: 7, username: 'reader', headimage: '', score: 3, isvip_status: 0, viptime: 0, sign: 0, sorturl: '' };
/**
 * The text of 42 mixes leading spaces, a CRLF, a blank line and an ideographic space, and should
 * come out as two paragraphs. Chapter 44 has a price and `isshow: 1` but no content, which is the
 * locked case.
 */
const CHAPTERS: Record<number, Record<string, unknown>> = {
  42: { id: 42, title: '第一章 启程', score: 0, isshow: 0, content: '  少年出发了。\r\n\n\u3000<b>星河</b>在前方。 ' },
  43: { id: 43, title: '第二章 风起', score: 0, isshow: 0, content: '风起了。' },
  44: { id: 44, title: '第三章 夜话', score: 30, isshow: 1 },
};

/**
 * Handlers are keyed by exact request path. One that returns undefined leaves the request without
 * an answer, as if the network were gone.
 */
type Routes = Record<string, (request: SeenRequest) => unknown>;

/** A novel reader on chapter 42 whose neighbours are 43 and then the locked 44. */
async function openNovel(
  routes: Routes = {},
  { loggedIn = false, prefs = {} as Record<string, unknown>, online = (): boolean => true } = {},
) {
  // The test's own routes are spread last, so they replace the default answer for the same path.
  const all: Routes = {
    '/app/api/getad': () => envelope({ ad4: [{ image: 'http://ads.test/4.png', link: 'http://ads.test/go' }] }),
    '/app/book/issubscribe': () => envelope({ subscribe: 0 }),
    '/app/api/chapter_nearby': (r) => {
      // Stepping back from 42 gives 41, which is not in `CHAPTERS`, so the lookup answers with
      // code 301 and a message instead of a chapter.
      const next = Number(r.values.capter_id) + (r.values.next === 1 ? 1 : -1);
      return CHAPTERS[next]
        ? envelope({ info: { id: next, title: CHAPTERS[next].title } })
        : envelope({}, 301, '已经是第一章了');
    },
    ...routes,
  };
  const host = serverHost((request) => {
    // `online` is a function asked on every request, so a test can cut the network after the
    // reader has opened.
    if (!online()) return undefined;
    const chapter = /^\/app\/book\/capter\/id\/(\d+)$/.exec(request.path);
    // A route given by the test wins over the built-in chapter reply, and the request then falls
    // through to the table below.
    if (chapter && !routes[request.path]) {
      return envelope({ capter: CHAPTERS[Number(chapter[1])], manhua: BOOK, userinfo: { score: 3 } });
    }
    return all[request.path]?.(request);
  });
  if (loggedIn) host.prefs.set('user', JSON.stringify(USER));
  // Values are stored as JSON before mounting, so a string such as '50' is kept with its quotes,
  // as the reader itself stores it.
  for (const [key, value] of Object.entries(prefs)) host.prefs.set(key, JSON.stringify(value));
  const screen = await mountScreen(NovelReader, host, { winName: 'view_xiaoshuo_window', pageParam: { capterId: 42 } });
  const { wrapper } = screen;
  // Use this for taps that may change the chapter. A plain `trigger` is enough for those that only
  // alter the menu or a panel.
  const tap = async (selector: string, index = 0) => {
    await wrapper.findAll(selector)[index].trigger('click');
    await flushPromises();
    // What follows a chapter change waits for its first paint.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await flushPromises();
  };
  // The item is looked up afresh on each call, so classes read after a tap are those of the
  // current render.
  const item = (label: string) => wrapper.findAll('.reader-menu-item').find((b) => b.text() === label)!;
  const paragraphs = () => wrapper.findAll('.novel-paragraph').map((p) => p.html());
  const background = () => (wrapper.find('.novel').element as HTMLElement).style.background;
  // Calls into the detail window go through `runInFrame`. Keeping just their arguments gives the
  // list of chapter ids it was told, in order.
  const detailCalls = () =>
    host.calls.filter((c) => c.op === 'runInFrame').map((c) => (c.options as { call: { args: unknown[] } }).call.args);
  return { ...screen, tap, item, paragraphs, background, detailCalls };
}

describe('start', () => {
  it('asks for the chapter, then the adverts and the favourite state, and tells the detail window', async () => {
    const { host, detailCalls } = await openNovel();
    // The configuration request is left out because its position among the others is not part of
    // what is checked.
    const sent = host.requests.map((r) => r.path).filter((p) => p !== '/app/api/getconfig');
    // Then, ahead of a "下一章" tap, the lookup of the next chapter.
    expect(sent).toEqual([
      '/app/book/capter/id/42',
      '/app/api/getad',
      '/app/book/issubscribe',
      '/app/api/chapter_nearby',
    ]);
    expect(host.requestsTo('/app/api/chapter_nearby')[0].values).toMatchObject({ capter_id: 42, next: 1 });
    expect(host.requestsTo('/app/api/getad')[0].query.type).toBe('4');
    expect(host.requestsTo('/app/book/issubscribe')[0].values).toMatchObject({ id: 57 });
    // The id reaches the detail window as text, although the page parameter that opened the reader
    // was a number.
    expect(detailCalls()).toEqual([['42']]);
  });

  it('shows the title and one paragraph per non-empty line, formatting kept', async () => {
    const { wrapper, paragraphs } = await openNovel();
    expect(wrapper.find('.novel-title').text()).toBe('第一章 启程');
    // The source has three lines, but the middle one is blank and makes no paragraph.
    expect(paragraphs()).toHaveLength(2);
    expect(wrapper.findAll('.novel-paragraph')[0].text()).toBe('少年出发了。');
    expect(wrapper.findAll('.novel-paragraph')[1].find('b').text()).toBe('星河');
    expect(wrapper.findAll('.novel-step').map((b) => b.text())).toEqual(['上一章', '下一章']);
  });

  it('inserts no script, handler or frame from the chapter text', async () => {
    const { wrapper } = await openNovel({
      '/app/book/capter/id/42': () =>
        envelope({
          capter: {
            id: 42,
            title: '坏',
            isshow: 0,
            content:
              '<script>window.hit=1</script>甲\n<img src=x onerror="window.hit=2">乙\n<iframe src="http://evil.test"></iframe>丙',
          },
          manhua: BOOK,
        }),
    });
    const body = wrapper.find('.novel-body');
    expect(body.findAll('script, img, iframe')).toHaveLength(0);
    // For the script, its content must go as well as its tag, or the first paragraph would read
    // more than 甲. Ordinary text on the same line as a removed element stays.
    expect(body.findAll('.novel-paragraph').map((p) => p.text())).toEqual(['甲', '乙', '丙']);
  });

  it('shows a title without paragraphs for an empty text', async () => {
    const { wrapper, paragraphs } = await openNovel({
      '/app/book/capter/id/42': () =>
        envelope({ capter: { id: 42, title: '空章', isshow: 0, content: '' }, manhua: BOOK }),
    });
    expect(wrapper.find('.novel-title').text()).toBe('空章');
    expect(paragraphs()).toEqual([]);
  });

  it("shows the server's message and only the header to leave by for a chapter it does not have", async () => {
    // The server did answer here, so its own message is shown. Getting no answer, or an expired
    // login, leads to the retry button instead.
    const { wrapper, host } = await openNovel({ '/app/book/capter/id/42': () => envelope({}, 404, '章节不存在') });
    expect(host.toasts.map((t) => t.msg)).toEqual(['章节不存在']);
    expect(wrapper.find('.page-header-back').exists()).toBe(true);
    expect(wrapper.find('.novel-body').exists()).toBe(false);
  });

  it.each([
    ['offline without a kept copy', () => undefined],
    ['on an expired login', () => envelope({}, 999, '请先登录')],
  ])('offers "加载失败，点击重试" and the way back %s, and a tap draws the chapter', async (_case, lost) => {
    // The route calls whatever `answer` holds at that moment, so reassigning it later lets the
    // retry succeed on the same mounted screen.
    let answer: () => unknown = lost;
    const { wrapper, host, tap, paragraphs } = await openNovel({ '/app/book/capter/id/42': () => answer() });
    expect(wrapper.find('.novel-body').exists()).toBe(false);
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    expect(wrapper.find('.page-header-back').exists()).toBe(true);
    expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');

    answer = () => envelope({ capter: CHAPTERS[42], manhua: BOOK, userinfo: { score: 3 } });
    await tap('.retry-button');
    // One request is the failed start and the other the retry.
    expect(host.requestsTo('/app/book/capter/id/42')).toHaveLength(2);
    expect(wrapper.find('.novel-title').text()).toBe('第一章 启程');
    expect(paragraphs()).toHaveLength(2);
    expect(wrapper.find('.retry-button').exists()).toBe(false);
    // The header that stood in for the missing chapter has to go once the text is drawn, since the
    // menu brings its own.
    expect(wrapper.find('.novel > .page-header').exists()).toBe(false);
    // Across the failed start and the retry, the favourite state is asked for once in total.
    expect(host.requestsTo('/app/book/issubscribe')).toHaveLength(1);
  });
});

describe('a long chapter', () => {
  // Five runs of paragraphs of a hundred characters.
  const PER_RUN = RUN_CHARACTERS / 100;
  // Each paragraph is exactly 100 characters: 第, two digits and 段 make 4, and 96 more follow. With
  // six to a run that gives 30 paragraphs, numbered 00 to 29.
  const LONG = {
    ...CHAPTERS[42],
    content: Array.from({ length: 5 * PER_RUN }, (_, i) => `第${String(i).padStart(2, '0')}段${'字'.repeat(96)}`).join(
      '\n',
    ),
  };
  // Left in place, the stub would swallow the frames that `tap` waits for in later tests.
  afterEach(() => vi.unstubAllGlobals());

  // With six paragraphs to a run, paragraph 13 lies in the third run (12 to 17). The first four
  // runs are drawn at once, 24 of the 30 paragraphs.
  it.each([
    // A run of six paragraphs of a hundred characters is taller than the screen.
    ['from its top', {}, PER_RUN],
    // Left in the third run: the runs before it, it and the next.
    [
      'from where it was left',
      { novelPositions: [{ capterId: '42', paragraph: 2 * PER_RUN + 1, offset: 0 }] },
      4 * PER_RUN,
    ],
  ])('shows at once the text that fills the screen %s, the rest once painted', async (_case, prefs, first) => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, which freezes the reader before its first paint so the
    // early paragraphs can be counted. `push` returns the new length, which serves as the numeric
    // frame handle.
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    const { paragraphs } = await openNovel(
      { '/app/book/capter/id/42': () => envelope({ capter: LONG, manhua: BOOK, userinfo: { score: 3 } }) },
      { prefs },
    );
    expect(paragraphs()).toHaveLength(first);
    // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
    // is held for later and not run in the same pass.
    frames.splice(0).forEach((frame) => frame(0));
    await new Promise((resolve) => setTimeout(resolve));
    await flushPromises();
    expect(paragraphs()).toHaveLength(5 * PER_RUN);
    expect(paragraphs().at(-1)).toContain(`第${5 * PER_RUN - 1}段`);
  });
});

describe('display settings', () => {
  // A base unit is 18px here: the title is 1.1 × 18 = 19.8px, the text 18px and the chapter
  // buttons 0.9 × 18 = 16.2px. No swatch is marked, because the green background is the state
  // before any theme has been chosen.
  it('starts with the green background, title 1.1 and text 1 base units, and the slider at 30', async () => {
    const { wrapper, background, tap, item } = await openNovel();
    expect(background()).toBe('rgb(236, 241, 235)');
    expect((wrapper.find('.novel-title').element as HTMLElement).style.fontSize).toBe('19.8px');
    expect((wrapper.find('.novel-paragraph').element as HTMLElement).style.fontSize).toBe('18px');
    expect((wrapper.find('.novel-step').element as HTMLElement).style.fontSize).toBe('16.2px');
    await tap('.novel-title');
    await item('设置').trigger('click');
    expect(wrapper.findComponent(Slider).props('modelValue')).toBe(30);
    expect(wrapper.findAll('.novel-swatch.chosen')).toHaveLength(0);
  });

  it('applies the stored size, theme and night mode', async () => {
    const { wrapper, background, tap, item } = await openNovel(
      {},
      { prefs: { fontSizeValue: '50', contentBgValue: '4', moon: 1 } },
    );
    expect(background()).toBe('rgb(26, 22, 18)');
    // A stored size sets the title to value / 32 base units, here 50 / 32 × 18 = 28.125px, and the
    // text to 0.8 of that, 22.5px. The starting sizes do not follow this formula: 30 would give a
    // title of 16.875px, not 19.8px.
    expect((wrapper.find('.novel-title').element as HTMLElement).style.fontSize).toBe('28.125px');
    expect((wrapper.find('.novel-paragraph').element as HTMLElement).style.fontSize).toBe('22.5px');
    await tap('.novel-title');
    await item('设置').trigger('click');
    // Night mode hides the stored theme but does not discard it, so its swatch is still marked.
    expect(wrapper.find('.novel-swatch.chosen').attributes('data-theme')).toBe('4');
    expect(wrapper.findComponent(Slider).props('modelValue')).toBe(50);
  });

  it('keeps the night background over a theme chosen at night, and shows the theme once night mode is off', async () => {
    const { wrapper, host, background, tap, item } = await openNovel({}, { prefs: { moon: 1 } });
    await tap('.novel-title');
    await item('设置').trigger('click');
    expect(wrapper.find('.novel-panel-note').text()).toBe('设置主题请先关闭夜间模式');
    await tap('.novel-swatch[data-theme="5"]');
    // The choice is saved at once even though it cannot be seen yet. The extra quotes are there
    // because the theme is stored as JSON text, not as a number.
    expect(host.prefs.get('contentBgValue')).toBe('"5"');
    expect(wrapper.findAll('.novel-swatch.chosen').map((s) => s.attributes('data-theme'))).toEqual(['5']);
    expect(background()).toBe('rgb(26, 22, 18)');

    // Closing the settings panel leads back to the open menu, not to the bare text, so "夜间" can be
    // tapped straight away.
    await tap('.novel-panel-overlay');
    expect(wrapper.find('.novel-panel').exists()).toBe(false);
    expect(wrapper.find('.reader-overlay').exists()).toBe(true);
    await item('夜间').trigger('click');
    expect(host.prefs.get('moon')).toBe('0');
    // This colour belongs to theme 5, chosen while night mode still covered it.
    expect(background()).toBe('rgb(193, 175, 155)');
  });

  it('sizes the text when the slider is released, and stores the value as text', async () => {
    const { wrapper, host, tap, item } = await openNovel();
    await tap('.novel-title');
    await item('设置').trigger('click');
    // The event is emitted directly, because dragging a slider needs element sizes that jsdom does
    // not compute.
    wrapper.findComponent(Slider).vm.$emit('change', 40);
    await flushPromises();
    expect(host.prefs.get('fontSizeValue')).toBe('"40"');
    // 40 / 32 × 18 = 22.5px for the title, and 0.8 of it, 18px, for the text.
    expect((wrapper.find('.novel-title').element as HTMLElement).style.fontSize).toBe('22.5px');
    expect((wrapper.find('.novel-paragraph').element as HTMLElement).style.fontSize).toBe('18px');
  });
});

describe('the menu', () => {
  it('opens on a tap of the text, not of the chapter buttons, and closes on the overlay', async () => {
    // Every lookup fails here, so tapping a chapter button cannot change the chapter. A change
    // would close the menu too and hide whether the tap had opened it.
    const { wrapper, tap } = await openNovel({ '/app/api/chapter_nearby': () => envelope({}, 301, '已经是第一章了') });
    const open = () => wrapper.find('.reader-overlay').exists();
    // The footer is in the page even while the menu is closed, so visibility has to be checked and
    // not existence.
    expect(wrapper.find('.reader-menu-footer').isVisible()).toBe(false);
    await tap('.novel-step');
    expect(open()).toBe(false);
    await tap('.novel-paragraph');
    expect(open()).toBe(true);
    expect(wrapper.find('.reader-menu-footer').isVisible()).toBe(true);
    expect(wrapper.find('.reader-menu-top .page-header-title').text()).toBe('第一章 启程');
    await tap('.reader-overlay');
    expect(open()).toBe(false);
  });

  it('shows the carousel, and keeps its room at the end of the page, only once one of its pictures has loaded', async () => {
    const { wrapper } = await openNovel();
    const picture = wrapper.find('.reader-adverts img');
    // The carousel is marked by a class while it waits, not taken out of the page, because its
    // pictures must exist to load at all.
    const waiting = () => wrapper.find('.reader-adverts').classes('reader-adverts-waiting');
    // A picture that fails must not count as loaded, or an empty carousel would take up room at
    // the end of the text.
    await picture.trigger('error');
    expect(waiting()).toBe(true);
    expect(wrapper.find('.reader-adverts-room').exists()).toBe(false);
    await picture.trigger('load');
    expect(waiting()).toBe(false);
    expect(wrapper.find('.reader-adverts-room').exists()).toBe(true);
  });

  it('stays closed when "关闭" hides the carousel', async () => {
    const { wrapper, tap } = await openNovel();
    await tap('.reader-adverts-close');
    expect(wrapper.find('.reader-adverts').exists()).toBe(false);
    // The tap on "关闭" must not also count as a tap on the text, which would open the menu.
    expect(wrapper.find('.reader-overlay').exists()).toBe(false);
  });

  it('opens the chapter list with the book', async () => {
    const { host, tap, item } = await openNovel();
    await tap('.novel-title');
    await item('目录').trigger('click');
    expect(host.opened.at(-1)).toMatchObject({
      name: 'chapter_xiaoshuo',
      url: 'chapter_xiaoshuo',
      pageParam: { book: BOOK },
      reload: true,
    });
  });
});

describe('chapter change in place', () => {
  it('replaces the chapter, closes the menu and tells the detail window', async () => {
    const { wrapper, host, tap, detailCalls } = await openNovel();
    await tap('.novel-title');
    // The arrows stand in the order previous, next, so index 1 moves forward, just as it does for
    // the `.novel-step` buttons.
    await tap('.reader-menu-arrow', 1);
    expect(host.requestsTo('/app/api/chapter_nearby')[0].values).toMatchObject({
      manhua_id: 57,
      capter_id: 42,
      next: 1,
    });
    expect(wrapper.find('.novel-title').text()).toBe('第二章 风起');
    expect(wrapper.find('.reader-menu-top .page-header-title').text()).toBe('第二章 风起');
    expect(wrapper.find('.reader-overlay').exists()).toBe(false);
    expect(detailCalls()).toEqual([['42'], ['43']]);
  });

  it('shows a locked neighbour as the paywall in place, and still tells the detail window', async () => {
    const { wrapper, tap, detailCalls, host } = await openNovel();
    // Two taps are needed, from 42 to 43 and from there to the locked 44.
    await tap('.novel-step', 1);
    await tap('.novel-step', 1);
    const paywall = wrapper.find('.reader-paywall');
    expect(paywall.text()).toContain('书币不足，本章价格：30书币');
    expect(paywall.text()).toContain('开通VIP，无限小说漫画免费看');
    expect(paywall.text()).toContain('立刻充值，限时优惠中');
    // The paywall takes the place of the text, the chapter buttons and the carousel, so none of
    // them may remain beside it.
    expect(wrapper.findAll('.novel-paragraph, .novel-step, .reader-adverts')).toHaveLength(0);
    expect(detailCalls().at(-1)).toEqual(['44']);

    await tap('.reader-paywall-button');
    expect(host.opened.at(-1)).toMatchObject({ name: 'charge_window', url: 'charge_window' });
    // Tapping the recharge button opens its window and must not bring up the reader menu as well.
    expect(wrapper.find('.reader-overlay').exists()).toBe(false);
  });

  // The first reply's balance is older than the one that locks the chapter: coins may have been spent since.
  it.each([
    ['the balance that reply gives', { score: 15 }, '余额：15书币'],
    ['no balance when that reply has none', undefined, '余额：书币'],
  ])('shows with a chapter locked in place %s', async (_case, userinfo, balance) => {
    // Chapters 42 and 43 both report 65 coins, so a balance carried over from them would show up
    // as 65. In the second case the reply for 44 has no `userinfo`, and the figure is left out
    // instead of being filled from an earlier reply.
    const { wrapper, tap } = await openNovel({
      '/app/book/capter/id/42': () => envelope({ capter: CHAPTERS[42], manhua: BOOK, userinfo: { score: 65 } }),
      '/app/book/capter/id/43': () => envelope({ capter: CHAPTERS[43], manhua: BOOK, userinfo: { score: 65 } }),
      '/app/book/capter/id/44': () => envelope({ capter: CHAPTERS[44], manhua: BOOK, userinfo }),
    });
    await tap('.novel-step', 1);
    await tap('.novel-step', 1);
    expect(wrapper.find('.reader-paywall-balance').text()).toBe(balance);
  });

  it('moves on with the lookup asked ahead, and asks ahead again from the new chapter', async () => {
    const { wrapper, host, tap } = await openNovel();
    // Counting starts after opening, when the lookup from 42 has already been made. A repeated
    // lookup from 42 would then appear in the list.
    const before = host.requests.length;
    await tap('.novel-step', 1);
    expect(wrapper.find('.novel-title').text()).toBe('第二章 风起');
    const sent = host.requests.slice(before).map((r) => [r.path, r.values.capter_id]);
    // The chapter request carries its id in the path, so it has no `capter_id` value. The entry
    // after it is the next lookup asked ahead, now from 43.
    expect(sent).toEqual([
      ['/app/book/capter/id/43', undefined],
      ['/app/api/chapter_nearby', 43],
    ]);
  });

  it('asks again on the tap when the lookup asked ahead failed', async () => {
    let lookups = 0;
    const { wrapper, host, tap } = await openNovel({
      '/app/api/chapter_nearby': () =>
        ++lookups === 1 ? undefined : envelope({ info: { id: 43, title: '第二章 风起' } }),
    });
    await tap('.novel-step', 1);
    expect(wrapper.find('.novel-title').text()).toBe('第二章 风起');
    const sent = host.requests.filter((r) => r.path !== '/app/api/getconfig').map((r) => [r.path, r.values.capter_id]);
    // The first three requests are the chapter, the adverts and the favourite state. Then 42 is
    // looked up twice, ahead and on the tap, before 43 is opened.
    expect(sent.slice(3)).toEqual([
      ['/app/api/chapter_nearby', 42],
      ['/app/api/chapter_nearby', 42],
      ['/app/book/capter/id/43', undefined],
      ['/app/api/chapter_nearby', 43],
    ]);
  });

  it('shows the message of a lookup without a chapter and keeps the chapter', async () => {
    const { wrapper, host, tap } = await openNovel();
    await tap('.novel-step', 0);
    expect(host.toasts.map((t) => t.msg)).toEqual(['已经是第一章了']);
    expect(wrapper.find('.novel-title').text()).toBe('第一章 启程');
  });

  it('keeps the carousel closed after a change', async () => {
    const { wrapper, tap } = await openNovel();
    expect(wrapper.find('.reader-adverts img').attributes('src')).toBe('http://ads.test/4.png');
    await tap('.reader-adverts-close');
    expect(wrapper.find('.reader-adverts').exists()).toBe(false);
    await tap('.novel-step', 1);
    expect(wrapper.find('.novel-title').text()).toBe('第二章 风起');
    // Closing the carousel lasts for the whole visit to the reader, so a new chapter must not
    // bring it back.
    expect(wrapper.find('.reader-adverts').exists()).toBe(false);
  });
});

describe('chapter change with the network gone', () => {
  it('moves to the kept copies of chapters read before, and says the network is unavailable for any other', async () => {
    let online = true;
    const { wrapper, host, tap } = await openNovel({}, { online: () => online });
    const title = () => wrapper.find('.novel-title').text();
    await tap('.novel-step', 1);
    expect(title()).toBe('第二章 风起');
    // Both chapters are kept, and what lies either side of them as the lookups found it.
    const notes = [
      'chapters/42/chapter',
      'chapters/43/chapter',
      'chapterNeighbours/42/next',
      'chapterNeighbours/43/previous',
      'chapterNeighbours/43/next',
      'chapterNeighbours/44/previous',
    ];
    // The copies may still be being written after the screen has settled. Cutting the network
    // before they exist would make the moves below fail for the wrong reason.
    await vi.waitFor(async () => {
      for (const note of notes) expect(await host.files.read(`${note}.json`)).toBeDefined();
    });

    online = false;
    // Nobody looked up what comes before 43. The way back is known because the lookup forward from
    // 42 was noted from both sides.
    await tap('.novel-step', 0);
    expect(title()).toBe('第一章 启程');
    await tap('.novel-step', 1);
    expect(title()).toBe('第二章 风起');
    // Moves between kept chapters give no message, so the two toasts at the end belong to the
    // failed moves alone.
    expect(host.toasts).toEqual([]);
    // The locked chapter after it was never kept; nothing is known before the first one.
    await tap('.novel-step', 1);
    // The reader knows that 44 follows, from the lookup asked ahead, but has no copy of it to
    // show, so it stays on 43.
    expect(title()).toBe('第二章 风起');
    await tap('.novel-step', 0);
    // The first tap goes from 43 back to 42, and the second fails there because nothing is noted
    // before it.
    await tap('.novel-step', 0);
    expect(title()).toBe('第一章 启程');
    expect(host.toasts.map((t) => t.msg)).toEqual([NETWORK_UNAVAILABLE, NETWORK_UNAVAILABLE]);
  });
});

describe('favourite', () => {
  it.each([
    ['flips the mark when the server confirms', 0, '加入书架成功', true],
    ['keeps the mark when the server refuses', 500, '操作失败', false],
  ])('%s', async (_name, code, msg, marked) => {
    // The user has to be logged in, because a guest is sent to the login window and the request
    // under test is never made.
    const { wrapper, host, tap, item } = await openNovel(
      { '/app/api/dosubscribe': () => envelope({}, code, msg) },
      { loggedIn: true },
    );
    await tap('.novel-title');
    await item('收藏').trigger('click');
    await flushPromises();
    // The action is `add` because the favourite state given at the start was 0.
    expect(host.requestsTo('/app/api/dosubscribe')[0].values).toMatchObject({ action: 'add', article_id: 57 });
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
    // The mark follows the server's answer and not the tap, so code 500 leaves it as it was while
    // the message is still shown.
    expect(item('收藏').classes('marked')).toBe(marked);
    expect(wrapper.find('.reader-menu-item.marked .van-icon-star').exists()).toBe(marked);
  });

  it('asks a guest to log in', async () => {
    const { host, tap, item } = await openNovel();
    await tap('.novel-title');
    await item('收藏').trigger('click');
    expect(host.opened.at(-1)).toMatchObject({ name: 'login_window' });
    expect(host.requestsTo('/app/api/dosubscribe')).toEqual([]);
  });
});

describe('layout', () => {
  // The layout reaches the text through custom properties on the `.novel` element, so reading its
  // inline style is enough. No computed layout is needed.
  const textStyle = (wrapper: Awaited<ReturnType<typeof openNovel>>['wrapper']) => {
    const style = (wrapper.find('.novel').element as HTMLElement).style;
    return ['--novel-line-height', '--novel-margin', '--novel-indent'].map((name) => style.getPropertyValue(name));
  };

  it('sets the text as today without settings, and stores each change and sets the text with it at once', async () => {
    const { wrapper, host, tap } = await openNovel();
    // With the 18px base unit, the margin is 1 × 18 and the indent 1.4 × 18 = 25.2px.
    expect(textStyle(wrapper)).toEqual(['1.8', '18px', '25.2px']);
    expect(wrapper.find('.novel-page-number').exists()).toBe(false);
    await tap('.novel-paragraph');
    await tap('.reader-menu-item', 1);
    // Some choices are known by their `aria-label`, others by their text alone, so the label is
    // compared first and the text is the fallback.
    const choose = (label: string) =>
      wrapper
        .findAll('.layout-choice')
        .find((b) => (b.attributes('aria-label') ?? b.text()) === label)!
        .trigger('click');
    for (const label of ['翻页', '行距4', '边距宽', '首行缩进关']) await choose(label);
    await flushPromises();
    expect(textStyle(wrapper)).toEqual(['2.4', '28.8px', '0px']);
    // jsdom lays nothing out, so the text has no measured height and the chapter counts as a
    // single page.
    expect(wrapper.find('.novel-page-number').text()).toBe('1/1');
    const stored = ['readingMode', 'lineSpacing', 'pageMargin', 'firstLineIndent'].map((key) => host.prefs.get(key));
    // The choices are stored by index from 0, so "行距4" becomes 3 and the wide margin 2. The indent
    // is kept as a boolean.
    expect(stored).toEqual(['page', 3, 2, false].map((value) => JSON.stringify(value)));
  });

  // With a single page, the reader is on the first and the last page at once, so a tap at either
  // edge leaves the chapter.
  it.each([
    ['right', 370, 1, '第二章 风起'],
    ['left', 5, 0, '第一章 启程'],
  ] as const)(
    'in "翻页" a %s tap on the last page takes the path of the chapter buttons',
    async (_, x, next, title) => {
      const { wrapper, host } = await openNovel({}, { prefs: { readingMode: 'page' } });
      await wrapper.find('.novel-body').trigger('click', { clientX: x });
      await flushPromises();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      await flushPromises();
      // The lookup asked ahead has also sent `next` 1, so for the right tap this line proves
      // little by itself. The title that follows shows that the chapter really changed.
      expect(host.requestsTo('/app/api/chapter_nearby').map((r) => r.values.next)).toContain(next);
      expect(wrapper.find('.novel-title').text()).toBe(title);
      expect(wrapper.find('.reader-overlay').exists()).toBe(false);
      // There is nothing before chapter 42, so the left tap ends with the same message as the
      // "上一章" button, and the chapter stays.
      if (next === 0) expect(host.toasts.map((t) => t.msg)).toEqual(['已经是第一章了']);
    },
  );
});
