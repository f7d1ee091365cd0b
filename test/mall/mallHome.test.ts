// @vitest-environment happy-dom
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh, Swipe } from 'vant';
import MallHome from '../../src/mall/MallHome.vue';
import { advertTarget } from '../../src/mall/advertLink';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * The position in this list goes into the book ids made by homeRows, so reordering it changes the
 * cover paths and ids that tests below expect.
 */
const ROWS = ['jphc1', 'jphc2', 'cnxh', 'rmtj1', 'rmtj2', 'mzxm', 'mzsx'];
/**
 * Keyed by the type the server uses, 1 for comics and 2 for novels. The kind pages run the other
 * way round: page 0 shows type 2 and page 1 shows type 1.
 */
const KIND_NAME: Record<number, string> = { 1: '漫', 2: '文' };

function book(id: number, type: number, title = `${KIND_NAME[type]}书${id}`) {
  return { id, type, title, auther: `作者${id}`, desc: `简介${id}`, image: `/cover/${id}.svg` };
}

/** Home rows whose titles name the kind, the row and the batch: 文-jphc1-1. */
function homeRows(type: number, batch = 1) {
  // The id is type * 1000 + row index * 10 + batch, so no two rows, kinds or batches share one as
  // long as the batch stays below 10. The novel jphc2 row in batch 1 gets 2000 + 10 + 1 = 2011.
  return Object.fromEntries(
    ROWS.map((row, r) => [
      row,
      { data: [book(type * 1000 + r * 10 + batch, type, `${KIND_NAME[type]}-${row}-${batch}`)] },
    ]),
  );
}

/**
 * The links cover the different outcomes of a tap: a book reference, a web address that contains a
 * comma, a plain web address, a reference to the other kind, and no link. Changing one of them
 * changes what the tap test expects.
 */
const ADVERTS = {
  ad10: [
    { image: 'http://img.test/b1.svg', link: 'book,57,detail,2' },
    { image: 'http://img.test/b2.svg', link: 'https://example.com/a,b' },
  ],
  ad1: { image: 'http://img.test/ad1.svg', link: 'https://example.com/vip' },
  ad2: { image: 'http://img.test/ad2.svg', link: 'book,8,x,1' },
  ad3: { image: 'http://img.test/ad3.svg', link: '' },
};

type Handler = (request: SeenRequest) => unknown;

/** The mall's server: every path answers from the canned catalogue unless `overrides` names it. */
function mallServer(overrides: Record<string, Handler> = {}, imageHost?: () => unknown) {
  // The home route reads this at request time, so raising it affects later replies only. Rows
  // already on screen keep their -1 titles until the screen asks again.
  let homeBatch = 1;
  // The overrides are spread last and therefore replace a canned route of the same path. A
  // replaced home route no longer reads homeBatch, so such a test has to count its own batches.
  const routes: Record<string, Handler> = {
    '/app/api/getconfig': () => envelope({ SITE_XTGG: '新书上架啦' }),
    '/app/api/keloindex.html': (r) => envelope(homeRows(Number(r.values.type), homeBatch)),
    '/app/api/getad': () => envelope(ADVERTS),
    '/app/api/getbook.html': (r) =>
      envelope({
        list: [1, 2, 3, 4, 5].map((n) =>
          book(
            n,
            Number(r.values.type),
            `${KIND_NAME[Number(r.values.type)]}-${r.values.order}-${r.values.mhstatus ?? ''}-${n}`,
          ),
        ),
      }),
    '/app/api/getcnxh': (r) =>
      envelope({ list: [book(900, Number(r.values.type), `${KIND_NAME[Number(r.values.type)]}-新一批`)] }),
    ...overrides,
  };
  // A path without a route gives undefined, the same as a handler that returns undefined: the call
  // brings no reply.
  const host = serverHost((r) => routes[r.path]?.(r), imageHost);
  return { host, nextBatch: () => (homeBatch += 1) };
}

async function openMall(
  options: {
    overrides?: Record<string, Handler>;
    tabIndex?: unknown;
    user?: boolean;
    /** The image host is still to be read (as after the root window has started), and answers so. */
    imageHost?: () => unknown;
  } = {},
) {
  // The server and the stored values must be in place before the screen is mounted, because the
  // start sequence reads them straight away.
  const { host, nextBatch } = mallServer(options.overrides, options.imageHost);
  // Stored values are JSON text, so the word is kept with its quotes. Without the imageHost option
  // the key is left alone and the host is not asked again.
  if (options.imageHost) host.prefs.set('local_upyunHead', JSON.stringify('noload'));
  // Compared with undefined, not tested for truth, because 0 is a valid stored page and must reach
  // the store.
  if (options.tabIndex !== undefined) host.prefs.set('tabIndex', JSON.stringify(options.tabIndex));
  if (options.user) host.prefs.set('user', JSON.stringify({ id: 7, username: 'reader' }));
  // openFrame is registered on frame2 of the root window while the mall is mounted as frame1, so
  // the category tests also prove that the call crosses from one frame to another.
  const root = host.page({ winName: 'root', frameName: 'frame2' });
  const category: unknown[] = [];
  root.expose('openFrame', () => category.push('openFrame'));
  const screen = await mountScreen(MallHome, host, { winName: 'root', frameName: 'frame1' });
  await settle();
  // The page is looked up on each call, since parts of it are drawn late; a wrapper taken early
  // could miss them.
  const kindPage = (i: number) => screen.wrapper.find(`[data-kind-page="${i}"]`);
  return { ...screen, nextBatch, category, kindPage };
}

/** The calls the screen made, without discovery and the image host. */
function screenCalls(requests: SeenRequest[]) {
  // Configuration calls are kept only for SITE_XTGG, the notice, so expected sequences need not
  // list those made on the way to it.
  return requests
    .filter((r) => !(r.path === '/app/api/getconfig' && r.values.name !== 'SITE_XTGG'))
    .map((r) => {
      // The t value differs from run to run and would defeat an exact comparison, so it is taken
      // out. The advert types travel in the query, so they are put back on the path to stay
      // visible in the expected list.
      const { t: _t, ...values } = r.values;
      return { path: r.path + (r.query.type ? `?type=${r.query.type}` : ''), values };
    });
}

function section(page: DOMWrapper<Element>, title: string) {
  // The heading must match in full, so 推荐 does not find 重磅推荐. A missing section throws with its
  // title, which tells more than a failed lookup further on.
  const found = page.findAll('.mall-section').find((s) => s.find('.section-heading-title').text() === title);
  if (!found) throw new Error(`no section ${title}`);
  return found;
}

/** Whether the kind pages are on screen (before the comic reply they may be drawn out of sight). */
function bodyShown(wrapper: VueWrapper) {
  // False covers two states, no pager yet and a pager drawn but hidden; tests that must tell them
  // apart look inside the kind page as well.
  const pager = wrapper.find('.mall-pager');
  return pager.exists() && !pager.classes('mall-pager-hidden');
}

function titles(el: DOMWrapper<Element>) {
  // One combined selector returns the matches in document order, so books drawn by different
  // components are listed as they appear on the page.
  return el.findAll('.book-grid-title, .book-row-title, .kind-free-title').map((t) => t.text());
}

/**
 * Replies handled and the view drawn: the first screen of a kind page comes first, the rest and
 * the other kind page at the next idle moment (a task of its own here), and the adverts and
 * rankings each in a task of its own after that.
 */
async function settle() {
  await flushPromises();
  // Each turn waits for a timer queued behind those already pending, then lets the promises they
  // started finish. Work that chains through more tasks than this would need another turn.
  for (let turn = 0; turn < 2; turn++) {
    await new Promise((resolve) => setTimeout(resolve));
    await flushPromises();
  }
}

// The tests of a file share one document, so whatever a screen put into the body is removed before
// the next test looks there.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('start sequence', () => {
  it('asks for the notice, the novel home, the comic home, the adverts and then eight rankings, in that order', async () => {
    const { host } = await openMall();
    // The array comparison fixes the order as well as the values. The flatMap yields 2 kinds times
    // 4 rankings, eight calls, novels before comics, and only the third of each four carries
    // mhstatus.
    expect(screenCalls(host.requests)).toEqual([
      { path: '/app/api/getconfig', values: { name: 'SITE_XTGG' } },
      { path: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type: 2 } },
      { path: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type: 1 } },
      { path: '/app/api/getad?type=1,2,3,10', values: {} },
      ...[2, 1].flatMap((type) => [
        { path: '/app/api/getbook.html', values: { order: 'mark desc', start: 0, limit: 3, type } },
        { path: '/app/api/getbook.html', values: { order: 'view desc', start: 0, limit: 3, type } },
        { path: '/app/api/getbook.html', values: { order: 'view desc', start: 0, limit: 3, type, mhstatus: 1 } },
        { path: '/app/api/getbook.html', values: { order: 'id desc', start: 0, limit: 3, type } },
      ]),
    ]);
    expect(host.requestsTo('/app/api/keloindex.html').map((r) => r.options.timeout)).toEqual([10, 10]);
    expect(host.requestsTo('/app/api/getbook.html').every((r) => r.method === 'post')).toBe(true);
  });

  it('sends the comic home call only after the novel reply, and keeps the body hidden until the comic reply', async () => {
    // Holds the resolver of each home call under its type, so the test decides when a reply
    // arrives: pending[2]() releases the novel rows and pending[1]() the comic rows.
    const pending: Record<number, () => void> = {};
    const { host, wrapper, kindPage } = await openMall({
      overrides: {
        '/app/api/keloindex.html': (r) => {
          const type = Number(r.values.type);
          return new Promise((resolve) => (pending[type] = () => resolve(envelope(homeRows(type)))));
        },
      },
    });
    // Everything has settled by now, so the missing type 1 shows that the comic call waits for the
    // novel reply and is not merely slow.
    expect(host.requestsTo('/app/api/keloindex.html').map((r) => r.values.type)).toEqual([2]);
    expect(bodyShown(wrapper)).toBe(false);

    pending[2]();
    await settle();
    expect(host.requestsTo('/app/api/keloindex.html').map((r) => r.values.type)).toEqual([2, 1]);
    expect(bodyShown(wrapper)).toBe(false);
    // Drawn meanwhile, out of sight, so that the comic reply only has to uncover it; its covers load.
    const watched = section(kindPage(0), '大家都在看');
    expect(titles(watched)).toEqual(['文-jphc1-1', '文-jphc2-1']);
    // The first two rows of batch 1 give 2001 and 2011. Real addresses at this point mean the
    // covers load while the page is still hidden.
    expect(watched.findAll('.book-cover-img').map((img) => img.attributes('src'))).toEqual([
      'http://server.test/cover/2001.svg',
      'http://server.test/cover/2011.svg',
    ]);
    expect(wrapper.find('.mall-loading').exists()).toBe(true);
    // The adverts wait for the comic reply too, so they cannot compete with the calls that uncover
    // the page.
    expect(host.requestsTo('/app/api/getad')).toHaveLength(0);

    pending[1]();
    await settle();
    expect(bodyShown(wrapper)).toBe(true);
    expect(wrapper.find('.mall-loading').exists()).toBe(false);
    expect(titles(section(kindPage(0), '大家都在看'))).toEqual(['文-jphc1-1', '文-jphc2-1']);
    expect(titles(section(kindPage(1), '大家都在看'))).toEqual(['漫-jphc1-1', '漫-jphc2-1']);
  });

  it('sends the comic home call once the novel reply is in, while the image host is still being read', async () => {
    // Does nothing until the image host request arrives and swaps in the real resolver. If that
    // request were never made, the call below would release nothing.
    let answerImageHost = () => {};
    const { host, wrapper, kindPage } = await openMall({
      imageHost: () => new Promise((resolve) => (answerImageHost = () => resolve(envelope({ CDN_SITE: '' })))),
    });
    // Home calls are shown by type and the image host call by name, which puts both in one
    // sequence. [2, 'CDN_SITE', 1] means that the comic call went out with the image host still
    // unanswered.
    const sent = host.requests
      .filter((r) => r.path === '/app/api/keloindex.html' || r.values.name === 'CDN_SITE')
      .map((r) => r.values.type ?? r.values.name);
    expect(sent).toEqual([2, 'CDN_SITE', 1]);
    // The body needs the image host as well as both home replies: although the comic call has been
    // answered, nothing is uncovered until the host is known.
    expect(bodyShown(wrapper)).toBe(false);

    answerImageHost();
    await settle();
    expect(bodyShown(wrapper)).toBe(true);
    expect(section(kindPage(1), '大家都在看').find('.book-cover-img').attributes('src')).toBe(
      'http://server.test/cover/1001.svg',
    );
  });

  it("starts loading the novel page's first covers with its reply, before that page is drawn", async () => {
    const asked: string[] = [];
    // Whether the page was drawn at the moment each cover was asked for (not when the test looks).
    const drawnWhenAsked: boolean[] = [];
    // Unset while openMall is still running. The novel reply is held back until this has been
    // assigned, so the setter looks at the real screen and does not fall back to false.
    let mall: { find(selector: string): { exists(): boolean } } | undefined;
    // Stands in for the browser's Image and has nothing but a src setter, since assigning src is
    // what starts a load. It notes the address and the state of the page at that very moment.
    vi.stubGlobal(
      'Image',
      class {
        set src(url: string) {
          asked.push(url);
          drawnWhenAsked.push(mall?.find('.mall-pager').exists() ?? false);
        }
      },
    );
    try {
      let novel = () => {};
      const { wrapper } = await openMall({
        overrides: {
          '/app/api/keloindex.html': (r) =>
            r.values.type === 2
              ? new Promise((resolve) => (novel = () => resolve(envelope(homeRows(2)))))
              : new Promise(() => {}),
        },
      });
      // Must come before novel(): the covers are asked for while that reply is handled, and
      // without the wrapper each entry would be false whatever was drawn.
      mall = wrapper;
      novel();
      await flushPromises();
      expect(asked).toEqual(['http://server.test/cover/2001.svg', 'http://server.test/cover/2011.svg']);
      expect(drawnWhenAsked).toEqual([false, false]);
    } finally {
      // Done in a finally block so that a failed expectation does not leave the fake Image in
      // place for the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('draws the first screen of the opening page first, a page chosen before the rest at once, and then everything', async () => {
    const idle: (() => void)[] = [];
    // Collects the idle callbacks without running them, which freezes the screen between its first
    // drawing and the rest. push returns a number, which serves as the handle a caller would
    // expect.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    try {
      const { wrapper, kindPage } = await openMall();
      const headings = (i: number) =>
        kindPage(i)
          .findAll('.section-heading-title')
          .map((h) => h.text());
      // With the idle work held back, the opening page has its first section and the other page
      // has none.
      expect(headings(0)).toEqual(['大家都在看']);
      expect(headings(1)).toEqual([]);

      // The tap alone must draw the top of the chosen page; no idle callback has run yet, so a
      // user who switches early does not land on an empty page.
      await wrapper.findAll('.mall-tabs .kind-tab')[1].trigger('click');
      expect(titles(section(kindPage(1), '大家都在看'))).toEqual(['漫-jphc1-1', '漫-jphc2-1']);

      // splice(0) takes the callbacks out before running them, so one that is queued during the
      // run lands in the emptied array and is not run here.
      idle.splice(0).forEach((fn) => fn());
      await settle();
      const all = ['大家都在看', '每日上新', '限时免费', '重磅推荐', '排行榜', '猜你喜欢'];
      expect([headings(0), headings(1)]).toEqual([all, all]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fills every row of each kind page from its own reply', async () => {
    const { kindPage, wrapper } = await openMall();
    const novel = kindPage(0);
    // The batch titles name their row, so the mapping can be read off directly: mzsx fills 每日上新,
    // mzxm 限时免费, rmtj1 and rmtj2 together 重磅推荐, and cnxh 猜你喜欢.
    expect(titles(section(novel, '每日上新'))).toEqual(['文-mzsx-1']);
    expect(titles(section(novel, '限时免费'))).toEqual(['文-mzxm-1']);
    expect(titles(section(novel, '重磅推荐'))).toEqual(['文-rmtj1-1', '文-rmtj2-1']);
    expect(titles(section(novel, '猜你喜欢'))).toEqual(['文-cnxh-1']);
    expect(novel.find('.kind-notice').text()).toContain('新书上架啦');
    expect(kindPage(1).find('.kind-notice-label').text()).toBe('公告:');
    // Covers go below the image host (the server address here).
    expect(wrapper.find('.book-cover-img').attributes('src')).toBe('http://server.test/cover/2001.svg');
  });

  it('lays out 大家都在看 as one grid: jphc1 with descriptions, then jphc2 on the same lines with authors', async () => {
    const rows = {
      ...homeRows(2),
      jphc1: { data: [book(1, 2), book(2, 2)] },
      jphc2: { data: [book(3, 2), book(4, 2)] },
    };
    // The override answers both kinds with the same rows, which does no harm because page 0 alone
    // is inspected.
    const { kindPage } = await openMall({ overrides: { '/app/api/keloindex.html': () => envelope(rows) } });
    const watched = section(kindPage(0), '大家都在看');
    expect(watched.findAll('.book-grid')).toHaveLength(1);
    // Books 1 and 2 come from jphc1 and show their descriptions, 3 and 4 from jphc2 and show their
    // authors. The single grid checked above is what lets the second row continue on the lines of
    // the first.
    expect(watched.findAll('.book-grid-line').map((l) => l.text())).toEqual(['简介1', '简介2', '作者3', '作者4']);
    expect(watched.findAll('.book-cover-img').every((img) => img.attributes('src')?.endsWith('.svg'))).toBe(true);
  });

  it('alerts an expired login on the novel home call and still builds the comic page', async () => {
    const { host, kindPage } = await openMall({
      overrides: {
        '/app/api/keloindex.html': (r) => (r.values.type === 2 ? envelope({}, 999, '') : envelope(homeRows(1))),
      },
    });
    expect(host.alerts.map((a) => a.msg)).toEqual(['登录过期！请重新登录']);
    expect(host.requestsTo('/app/api/keloindex.html').map((r) => r.values.type)).toEqual([2, 1]);
    expect(titles(section(kindPage(0), '大家都在看'))).toEqual([]);
    expect(titles(section(kindPage(1), '大家都在看'))).toEqual(['漫-jphc1-1', '漫-jphc2-1']);
  });
  // The last column lists the home calls sent before the stop. A lost novel call prevents the
  // comic one, hence [2]; a lost comic call comes after a novel reply, hence [2, 1].
  it.each([
    ['novel', 2, [2]],
    ['comic', 1, [2, 1]],
  ])(
    'a %s home call that brings nothing stops the spinner and offers a retry that builds the view',
    async (_name, failing, sent) => {
      // Read when a request comes in, so clearing it before the tap makes the retry succeed on the
      // same server.
      let fail = true;
      const { host, wrapper, kindPage } = await openMall({
        overrides: {
          '/app/api/keloindex.html': (r) =>
            fail && r.values.type === failing ? undefined : envelope(homeRows(Number(r.values.type))),
        },
      });
      expect(host.requestsTo('/app/api/keloindex.html').map((r) => r.values.type)).toEqual(sent);
      expect(wrapper.find('.mall-loading').exists()).toBe(false);
      expect(bodyShown(wrapper)).toBe(false);
      // A lost call is reported by the retry button alone; the alert belongs to replies that carry
      // an expired login.
      expect(host.alerts).toEqual([]);

      fail = false;
      await wrapper.find('.mall-retry').trigger('click');
      await settle();
      expect(wrapper.find('.mall-retry').exists()).toBe(false);
      // Both pages are checked in both cases, so a retry after a lost comic call must end with the
      // novel rows in place as well.
      expect(titles(section(kindPage(0), '大家都在看'))).toEqual(['文-jphc1-1', '文-jphc2-1']);
      expect(titles(section(kindPage(1), '大家都在看'))).toEqual(['漫-jphc1-1', '漫-jphc2-1']);
    },
  );
});

describe('kind pages', () => {
  // Columns are a label, the page shown, the index kept and the value stored beforehand. Undefined
  // leaves the key out, and the text "1" has to be read as the number 1.
  it.each([
    ['absent', 0, 0, undefined],
    ['0', 0, 0, 0],
    ['1', 1, 1, 1],
    ['"1" as text', 1, 1, '1'],
  ])(
    'with the stored kind page %s, opens on page %i and keeps tabIndex %i in the store',
    async (_name, shown, kept, stored) => {
      const { wrapper, host } = await openMall({ tabIndex: stored });
      expect(wrapper.findComponent(Swipe).props('initialSwipe')).toBe(shown);
      expect(wrapper.find('.mall-tabs .kind-tab.active').text()).toBe(['小说', '漫画'][shown]);
      // The store is written even when nothing was there, and always as a bare number: the quoted
      // "1" of the last row comes back as 1 without quotes.
      expect(host.prefs.get('tabIndex')).toBe(String(kept));
    },
  );

  it('a tab tap marks it, stores it and makes 换一换 ask for that kind', async () => {
    const { wrapper, host } = await openMall();
    await wrapper.findAll('.mall-tabs .kind-tab')[1].trigger('click');
    expect(wrapper.find('.mall-tabs .kind-tab.active').text()).toBe('漫画');
    expect(host.prefs.get('tabIndex')).toBe('1');
    await wrapper.find('[data-kind-page="1"] .kind-cnxh-more').trigger('click');
    await settle();
    // Tab 1 is the comic page, which asks for type 1. Page index and type agree here by
    // coincidence; page 0 would ask for type 2.
    expect(host.requestsTo('/app/api/getcnxh').map((r) => r.values.type)).toEqual([1]);
  });

  it('marks the target tab when a slide starts and stores the page when the pager comes to rest', async () => {
    const { wrapper, host } = await openMall();
    // The pager's change event is emitted by hand, as no real slide takes place here. It moves the
    // mark but leaves the store at '0' until the slide has come to rest.
    wrapper.findComponent(Swipe).vm.$emit('change', 1);
    await settle();
    expect(wrapper.find('.mall-tabs .kind-tab.active').text()).toBe('漫画');
    expect(host.prefs.get('tabIndex')).toBe('0');

    // A banner's transition inside the page is not the pager's.
    wrapper
      .find('.kind-banners .van-swipe__track')
      .element.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(host.prefs.get('tabIndex')).toBe('0');
    // The child combinator picks the pager's own track. Without it the selector could also match a
    // banner track nested inside a page.
    wrapper
      .find('.mall-pager > .van-swipe__track')
      .element.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(host.prefs.get('tabIndex')).toBe('1');
  });

  // Page index, the type to be sent and the resulting title. The first row is the telling one,
  // because there index 0 must become type 2.
  it.each([
    [0, 2, '文-新一批'],
    [1, 1, '漫-新一批'],
  ])('换一换 on page %i sends type %i and changes only that page', async (pageIndex, type, fresh) => {
    const { host, kindPage } = await openMall({ tabIndex: pageIndex });
    // 1 - pageIndex turns 0 into 1 and 1 into 0. The titles of that other page are taken before
    // the tap to show afterwards that it was left alone.
    const other = kindPage(1 - pageIndex);
    const before = titles(section(other, '猜你喜欢'));
    await kindPage(pageIndex).find('.kind-cnxh-more').trigger('click');
    await settle();
    expect(screenCalls(host.requestsTo('/app/api/getcnxh'))).toEqual([
      { path: '/app/api/getcnxh', values: { limit: 5, type } },
    ]);
    expect(titles(section(kindPage(pageIndex), '猜你喜欢'))).toEqual([fresh]);
    expect(titles(section(other, '猜你喜欢'))).toEqual(before);
  });

  it('换一换 empties the list first and leaves it empty when no reply comes', async () => {
    const { kindPage } = await openMall({ overrides: { '/app/api/getcnxh': () => undefined } });
    await kindPage(0).find('.kind-cnxh-more').trigger('click');
    await settle();
    // The list held 文-cnxh-1 before the tap, so an empty result proves that it is cleared when the
    // call is made and not when a reply arrives.
    expect(titles(section(kindPage(0), '猜你喜欢'))).toEqual([]);
  });
});

describe('adverts', () => {
  it('shows the carousel, the three adverts and no separators when all are present', async () => {
    const { kindPage } = await openMall();
    // A single advert reply serves both kind pages, so the same picture is expected on each.
    for (const i of [0, 1]) {
      expect(kindPage(i).findAll('.kind-banners .van-swipe-item')).toHaveLength(2);
      expect(
        kindPage(i)
          .findAll('[data-advert]')
          .map((a) => a.attributes('data-advert')),
      ).toEqual(['ad1', 'ad2', 'ad3']);
      expect(kindPage(i).find('[data-separator]').exists()).toBe(false);
    }
  });

  // Columns are a label, the reply, whether the carousel shows, the adverts drawn and the
  // separators drawn. A missing ad2 leaves one separator in its place, while missing ad1 and ad3
  // together leave just the one named ad1. Missing or empty banners remove the carousel and add no
  // separator.
  it.each([
    ['no banners', { ad1: ADVERTS.ad1, ad2: ADVERTS.ad2, ad3: ADVERTS.ad3 }, false, ['ad1', 'ad2', 'ad3'], []],
    ['an empty banner list', { ...ADVERTS, ad10: [] }, false, ['ad1', 'ad2', 'ad3'], []],
    ['no ad2', { ad10: ADVERTS.ad10, ad1: ADVERTS.ad1, ad3: ADVERTS.ad3 }, true, ['ad1', 'ad3'], ['ad2']],
    ['no ad1 and no ad3', { ad10: ADVERTS.ad10, ad2: ADVERTS.ad2 }, true, ['ad2'], ['ad1']],
  ])('a reply with %s', async (_name, data, carousel, adverts, separators) => {
    const { kindPage } = await openMall({ overrides: { '/app/api/getad': () => envelope(data) } });
    for (const i of [0, 1]) {
      expect(kindPage(i).find('.kind-banners').exists()).toBe(carousel);
      expect(
        kindPage(i)
          .findAll('[data-advert]')
          .map((a) => a.attributes('data-advert')),
      ).toEqual(adverts);
      expect(
        kindPage(i)
          .findAll('[data-separator]')
          .map((a) => a.attributes('data-separator')),
      ).toEqual(separators);
    }
  });

  it('follows advert links: web addresses in the browser, book references to the detail, empty links nowhere', async () => {
    const { host, kindPage } = await openMall();
    // The comic page is used on purpose: the first banner's link ends in 2 and must open a novel,
    // so the type comes from the link and not from the page it was tapped on.
    const page = kindPage(1);
    await page.find('[data-advert="ad1"]').trigger('click');
    await page.find('[data-advert="ad2"]').trigger('click');
    await page.find('[data-advert="ad3"]').trigger('click');
    const banners = page.findAll('.kind-banner-img');
    await banners[0].trigger('click');
    await banners[1].trigger('click');
    await settle();
    expect(host.calls.filter((c) => c.op === 'openApp').map((c) => c.options)).toEqual([
      { uri: 'https://example.com/vip' },
      { uri: 'https://example.com/a,b' },
    ]);
    // Entries follow the order of the taps, ad2 before the banner. ad3 was tapped too and adds
    // nothing to either list. The ids stay text because they are cut out of the link.
    expect(host.opened.map((w) => [w.name, w.pageParam])).toEqual([
      ['detail_book_window', { id: '8', type: 1 }],
      ['detail_book_window', { id: '57', type: 2 }],
    ]);
  });
});

describe('advert link rule', () => {
  // A link that contains http anywhere goes to the browser, even when it also has the comma form.
  // Otherwise the second field is the id and the fourth the type, both trimmed, and further fields
  // are ignored: 'a, 12 ,b, 1 ,more' gives id '12' and type 1. A missing fourth field or an empty
  // id leads nowhere.
  it.each([
    ['https://example.com/a', { kind: 'browser', link: 'https://example.com/a' }],
    ['book,57,detail,http', { kind: 'browser', link: 'book,57,detail,http' }],
    ['xx,1,2,3 http://a.b/c,d', { kind: 'browser', link: 'xx,1,2,3 http://a.b/c,d' }],
    ['book,57,detail,2', { kind: 'detail', id: '57', type: 2 }],
    ['a, 12 ,b, 1 ,more', { kind: 'detail', id: '12', type: 1 }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['book,57', { kind: 'none' }],
    ['book,,detail,2', { kind: 'none' }],
  ])('%j leads to %j', (link, target) => {
    expect(advertTarget(link)).toEqual(target);
  });
});

describe('ranking block', () => {
  it('shows three books of the chosen ranking per page, and a choice on one page leaves the other alone', async () => {
    const { kindPage } = await openMall();
    // The section is searched again on each use, so the assertions after a tap read the block as
    // it is then.
    const block = (i: number) => section(kindPage(i), '排行榜');
    expect(
      block(0)
        .findAll('.kind-rank-tab')
        .map((b) => b.text()),
    ).toEqual(['畅销榜', '人气榜', '完结榜', '新书榜']);
    // The server's titles are kind, order, mhstatus and number. Without an mhstatus its place is
    // empty, hence the double hyphen. Five books come back and three are shown.
    expect(titles(block(0))).toEqual(['文-mark desc--1', '文-mark desc--2', '文-mark desc--3']);
    expect(
      block(0)
        .findAll('.book-grid-rank')
        .map((b) => b.text()),
    ).toEqual(['1', '2', '3']);

    await block(0).findAll('.kind-rank-tab')[2].trigger('click');
    // The third button is the ranking asked for with mhstatus 1, which is why its titles read
    // '-1-1' where the first ranking has '--1'.
    expect(titles(block(0))).toEqual(['文-view desc-1-1', '文-view desc-1-2', '文-view desc-1-3']);
    expect(block(0).find('.kind-rank-tab.active').text()).toBe('完结榜');
    expect(block(1).find('.kind-rank-tab.active').text()).toBe('畅销榜');
    expect(titles(block(1))).toEqual(['漫-mark desc--1', '漫-mark desc--2', '漫-mark desc--3']);
  });
});

describe('pull-to-refresh', () => {
  it('replaces the curated rows of both pages and leaves rankings, adverts and the chosen buttons as they were', async () => {
    const { host, kindPage, wrapper, nextBatch } = await openMall();
    await section(kindPage(1), '排行榜').findAll('.kind-rank-tab')[3].trigger('click');
    // Marks the end of the start sequence, so that the slice below holds nothing but the calls
    // made by the refresh.
    const before = host.requests.length;
    nextBatch();
    // The gesture is emitted on the novel page alone, yet both kinds are asked for again and both
    // pages get their batch 2 rows.
    wrapper.findAllComponents(PullRefresh)[0].vm.$emit('refresh');
    await settle();
    // No getad and no getbook.html: a refresh repeats the notice and the two home calls, and that
    // is why adverts and rankings survive it.
    expect(screenCalls(host.requests.slice(before)).map((c) => c.path)).toEqual([
      '/app/api/getconfig',
      '/app/api/keloindex.html',
      '/app/api/keloindex.html',
    ]);
    expect(titles(section(kindPage(0), '大家都在看'))).toEqual(['文-jphc1-2', '文-jphc2-2']);
    expect(titles(section(kindPage(1), '每日上新'))).toEqual(['漫-mzsx-2']);
    expect(section(kindPage(1), '排行榜').find('.kind-rank-tab.active').text()).toBe('新书榜');
    expect(kindPage(0).findAll('[data-advert]')).toHaveLength(3);
  });

  it('a refresh whose home call brings nothing changes nothing and offers no retry', async () => {
    let fail = false;
    const { kindPage, wrapper } = await openMall({
      overrides: { '/app/api/keloindex.html': (r) => (fail ? undefined : envelope(homeRows(Number(r.values.type)))) },
    });
    fail = true;
    wrapper.findAllComponents(PullRefresh)[0].vm.$emit('refresh');
    await settle();
    expect(titles(section(kindPage(0), '每日上新'))).toEqual(['文-mzsx-1']);
    // The retry belongs to a first start that left nothing to show. Here the earlier rows are
    // still on screen, so a failed refresh stays silent.
    expect(wrapper.find('.mall-retry').exists()).toBe(false);
  });

  it('keeps the rows of a kind whose reply is missing on a later run', async () => {
    let failNovel = false;
    // This override replaces the route that nextBatch acts on, so the test keeps its own counter.
    let batch = 1;
    const { kindPage, wrapper } = await openMall({
      overrides: {
        '/app/api/keloindex.html': (r) =>
          failNovel && r.values.type === 2 ? envelope({}, 999, '') : envelope(homeRows(Number(r.values.type), batch)),
      },
    });
    failNovel = true;
    batch = 2;
    wrapper.findAllComponents(PullRefresh)[1].vm.$emit('refresh');
    await settle();
    // The novel reply carried an expired login and no rows, so batch 1 stays, while the comic page
    // moves on to batch 2. One kind failing must neither empty its own page nor hold up the other.
    expect(titles(section(kindPage(0), '每日上新'))).toEqual(['文-mzsx-1']);
    expect(titles(section(kindPage(1), '每日上新'))).toEqual(['漫-mzsx-2']);
  });
});

describe('shortcuts', () => {
  function control(kindPage: DOMWrapper<Element>, name: string) {
    // A shortcut in the grid wins over a section of the same name. Names are compared in full, so
    // 推荐 finds the grid button and 重磅推荐 falls through to the link in its section heading.
    const grid = kindPage.findAll('.kind-grid-item').find((b) => b.text() === name);
    if (grid) return grid;
    return section(kindPage, name).find('.section-heading-more');
  }

  // The two ways of passing the kind differ: sortList_window gets it as bookType, 2 from page 0
  // and 1 from page 1, while the list windows have it in their name and take no parameter.
  it.each([
    [0, '榜单', 'sortList_window', { bookType: 2 }],
    [1, '榜单', 'sortList_window', { bookType: 1 }],
    [1, '排行榜', 'sortList_window', { bookType: 1 }],
    [0, '推荐', 'tuijian_xiaoshuo_list_window', undefined],
    [1, '重磅推荐', 'tuijian_manhua_list_window', undefined],
    [0, '大家都在看', 'jphc_xiaoshuo_list_window', undefined],
    [1, '大家都在看', 'jphc_manhua_list_window', undefined],
    [0, '每日上新', 'newest_xiaoshuo_list_window', undefined],
    [1, '每日上新', 'newest_manhua_list_window', undefined],
  ])('on page %i, %s opens %s', async (pageIndex, name, window, pageParam) => {
    const { host, kindPage } = await openMall();
    await control(kindPage(pageIndex), name).trigger('click');
    expect(host.opened.map((w) => [w.name, w.url, w.pageParam])).toEqual([[window, window, pageParam]]);
  });

  it.each(['分类', '猜你喜欢'])(
    '%s switches the root window to the category tab without opening a window',
    async (name) => {
      const { host, kindPage, category } = await openMall();
      await control(kindPage(0), name).trigger('click');
      await settle();
      // One entry means that the exposed function ran exactly once; the check after it makes sure
      // that no window was opened besides.
      expect(category).toEqual(['openFrame']);
      expect(host.opened).toEqual([]);
    },
  );

  // Both controls need a stored user. Without one each leads to the login window; with one they
  // lead to their own windows, in the order of the taps.
  it.each([
    [false, ['login_window', 'login_window']],
    [true, ['readHistory_window', 'invitationCode_window']],
  ])('with a user stored: %s, the menu icon and 邀请 open %j', async (user, windows) => {
    const { host, kindPage, wrapper } = await openMall({ user });
    await wrapper.find('.mall-menu').trigger('click');
    await control(kindPage(0), '邀请').trigger('click');
    expect(host.opened.map((w) => w.name)).toEqual(windows);
  });

  it('a book opens its detail window with its id and kind, and the search field opens search', async () => {
    const { host, kindPage, wrapper } = await openMall();
    await section(kindPage(1), '限时免费').find('.kind-free-item').trigger('click');
    await wrapper.find('.mall-search').trigger('click');
    // The comic mzxm book has id 1 * 1000 + 5 * 10 + 1 = 1051, as mzxm is at index 5 of ROWS. The
    // id is a number here because it comes from the record, unlike the text ids of the advert
    // links.
    expect(host.opened.map((w) => [w.name, w.pageParam])).toEqual([
      ['detail_book_window', { id: 1051, type: 1 }],
      ['search_window', undefined],
    ]);
  });
});
