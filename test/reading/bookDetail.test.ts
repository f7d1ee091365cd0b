// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BookDetail from '../../src/reading/BookDetail.vue';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Opens the book detail window for a novel or a comic on an in-memory host and checks its
 * requests, header, buttons, advert and related books. A table of replies serves one book, and a
 * test replaces single routes to bring about failures or other states. The window first loads the
 * book and asks for the rest only after painting, so openDetail waits for that before handing back
 * its helpers. Login is simulated by a stored user, which the favourite and share buttons require.
 */
const NOVEL = {
  id: 57,
  type: 2,
  title: '星河旧梦',
  auther: '林深',
  desc: '少年踏上星河。',
  image: '/c/57.svg',
  view: 321,
  ticaititle: '玄幻',
  mhstatus: 1,
};
/**
 * Has no view count, which tests the fallback to 0 reads, and a wide cover of its own. Its
 * mhstatus of 0 reads as still running, where the novel's 1 reads as finished.
 */
const COMIC = {
  id: 8,
  type: 1,
  title: '机甲少女',
  auther: '阿青',
  desc: '机甲与少女。',
  image: '/c/8.svg',
  cover: '/w/8.svg',
  status: '周更',
  mhstatus: 0,
};
/**
 * The sorturl is the link that the share button copies.
 */
const USER = {
  id: 7,
  username: 'reader',
  headimage: '',
  score: 0,
  isvip_status: 0,
  viptime: 0,
  sign: 0,
  sorturl: 'http://shop.test/s/7',
};

type Routes = Record<string, (request: SeenRequest) => unknown>;

/** Once the book's frame is painted, the detail asks for the rest. */
async function painted() {
  // The timeout set inside the frame callback runs after that frame. Asserting sooner would find
  // only the book request, because the follow-up requests wait for the paint.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  await flushPromises();
}

/** A server for one book; each route can be replaced by a test. */
function detailServer(book: Record<string, unknown>, routes: Routes = {}) {
  // Two keys contain the book's id, so a request for another book finds no route and gets no
  // reply.
  const defaults: Routes = {
    [`/app/book/index/id/${book.id}`]: () => envelope({ manhua: book, list: { total: 12 } }),
    '/app/api/getcnxh.html': () =>
      envelope({ list: [{ id: 99, type: 1, title: '相关', desc: '也好看', image: '/c/99.svg' }] }),
    '/app/book/issubscribe': () => envelope({ subscribe: 0 }),
    [`/app/api/isread/id/${book.id}`]: () => envelope({ history: 0, capter_id: 501 }),
    '/app/api/getad': () => envelope({ ad6: { image: 'http://ads.test/6.png', link: ' http://ads.test/go ' } }),
    '/app/api/getconfig': () => envelope({ invite: 50, invite_num: 5 }),
    '/app/api/dosubscribe': () => envelope({}, 0, '操作成功'),
  };
  const all = { ...defaults, ...routes };
  return serverHost((request) => all[request.path]?.(request));
}

async function openDetail(book: Record<string, unknown>, routes: Routes = {}, loggedIn = false) {
  const host = detailServer(book, routes);
  // Stored before mounting, so the window sees the login from its start.
  if (loggedIn) host.prefs.set('user', JSON.stringify(USER));
  const screen = await mountScreen(BookDetail, host, {
    winName: 'detail_book_window',
    pageParam: { id: book.id, type: book.type },
  });
  await painted();
  const text = (selector: string) => screen.wrapper.find(selector).text();
  const tap = async (selector: string) => {
    await screen.wrapper.find(selector).trigger('click');
    await flushPromises();
  };
  // Drops the lookups of API_HOST and CDN_SITE, which are not about the book, so tests can compare
  // exact sequences. The name may be in the query or in the values.
  const sent = () =>
    host.requests.filter(
      (r) => !(r.path === '/app/api/getconfig' && (r.query.name === 'API_HOST' || r.values.name === 'CDN_SITE')),
    );
  return { ...screen, host, text, tap, sent };
}

describe('start', () => {
  it.each([
    ['novel', NOVEL, 2],
    ['comic', COMIC, 1],
  ])(
    'asks for the %s, then its related books by its kind, favourite state, read state and advert',
    async (_name, book, kind) => {
      const { sent } = await openDetail(book);
      expect(sent().map((r) => r.path)).toEqual([
        `/app/book/index/id/${book.id}`,
        '/app/api/getcnxh.html',
        '/app/book/issubscribe',
        `/app/api/isread/id/${book.id}`,
        '/app/api/getad',
      ]);
      // The gap in the pattern skips the read-state request.
      const [, related, favourite, , advert] = sent();
      expect(related).toMatchObject({ method: 'post', values: { type: kind, limit: 6 } });
      // Checks the order of the parameters as well as their names, which comparing the values as
      // an object would not.
      expect(Object.keys(related.values)).toEqual(['type', 'limit', 't']);
      // The id goes out as a string here, although the book record holds a number.
      expect(favourite).toMatchObject({ method: 'post', values: { id: String(book.id) } });
      expect(advert.query).toEqual({ type: '6', sign: expect.any(String) });
    },
  );

  it('draws the novel header with subject and read count, and the chapter row', async () => {
    const { text, wrapper } = await openDetail(NOVEL);
    expect(text('.detail-title')).toBe('星河旧梦');
    expect(text('.detail-head-novel')).toContain('林深');
    expect(text('.detail-subject')).toBe('玄幻');
    expect(text('.detail-count')).toBe('阅读：321次');
    expect(text('.detail-chapters')).toBe('共12章已完结');
    expect(wrapper.find('.detail-head-comic').exists()).toBe(false);
  });

  it('draws the comic header over its wide cover, with 0 reads when the count is missing', async () => {
    const { text, wrapper } = await openDetail(COMIC);
    // The server address is put before the relative cover path, and the wide cover is used rather
    // than the ordinary image.
    expect(wrapper.find('.detail-banner-img').attributes('src')).toBe('http://server.test/w/8.svg');
    expect(text('.detail-meta')).toBe('阿青 | 周更');
    expect(text('.detail-count')).toBe('阅读：0次');
    expect(text('.detail-chapters-state')).toBe('连载中');
  });

  it('shows the login-expiry message as JSON and nothing else', async () => {
    const { host, wrapper, sent } = await openDetail(NOVEL, {
      '/app/book/index/id/57': () => envelope({}, 999, 'expired'),
    });
    // The inner quotes belong to the message: it is shown JSON-encoded.
    expect(host.alerts.map((a) => a.msg)).toEqual(['"登录过期！请重新登录"']);
    expect(wrapper.find('.detail-body').exists()).toBe(false);
    // An expired login stops the sequence, so none of the follow-up requests goes out.
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['is lost in transport', () => undefined, []],
    ['meets an expired login', () => envelope({}, 999, 'expired'), ['"登录过期！请重新登录"']],
  ])(
    'offers "加载失败，点击重试" when the book call %s, and a tap draws the book and asks for the rest',
    async (_case, lost, alerts) => {
      // The route calls whatever this variable holds at the time of a request, so the answer can
      // change between the first try and the retry.
      let answer: () => unknown = lost;
      const { host, wrapper, text, sent } = await openDetail(NOVEL, { '/app/book/index/id/57': () => answer() });
      expect(host.alerts.map((a) => a.msg)).toEqual(alerts);
      expect(wrapper.find('.detail-body').exists()).toBe(false);
      expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');

      answer = () => envelope({ manhua: NOVEL, list: { total: 12 } });
      await wrapper.find('.retry-button').trigger('click');
      // Seen before the reply settles; once the book is drawn, the follow-ups go out.
      expect(wrapper.find('.loading-indicator').exists()).toBe(true);
      await painted();
      expect(text('.detail-title')).toBe('星河旧梦');
      expect(wrapper.find('.retry-button').exists()).toBe(false);
      // The book path appears twice, for the failure and the retry, while the follow-ups appear
      // once.
      expect(sent().map((r) => r.path)).toEqual([
        '/app/book/index/id/57',
        '/app/book/index/id/57',
        '/app/api/getcnxh.html',
        '/app/book/issubscribe',
        '/app/api/isread/id/57',
        '/app/api/getad',
      ]);
    },
  );

  it('shows the message of a book the server does not have and stays empty', async () => {
    const { host, wrapper, sent } = await openDetail(NOVEL, {
      '/app/book/index/id/57': () => envelope({}, 404, '书籍不存在'),
    });
    expect(host.toasts.map((t) => t.msg)).toEqual(['书籍不存在']);
    expect(wrapper.find('.detail-body').exists()).toBe(false);
    // A book the server refuses has no related list or advert requested for it.
    expect(sent()).toHaveLength(1);
  });
});

describe('read button', () => {
  // The book's type picks the reader window and the history flag picks the label, independently of
  // each other. A chapter id of 0 means there is nothing to open, so the tap has no effect.
  it.each([
    [
      'an unread novel',
      NOVEL,
      { history: 0, capter_id: 501 },
      '现在阅读',
      { name: 'view_xiaoshuo_window', capterId: 501 },
    ],
    [
      'a read novel',
      NOVEL,
      { history: 1, capter_id: 502 },
      '继续阅读',
      { name: 'view_xiaoshuo_window', capterId: 502 },
    ],
    ['a read comic', COMIC, { history: 1, capter_id: 77 }, '继续阅读', { name: 'view_manhua_window', capterId: 77 }],
    ['a book without a chapter', NOVEL, { history: 0, capter_id: 0 }, '现在阅读', undefined],
  ])('%s', async (_name, book, readState, label, opens) => {
    const { text, tap, host } = await openDetail(book, {
      [`/app/api/isread/id/${book.id}`]: () => envelope(readState),
    });
    expect(text('.detail-read')).toBe(label);
    await tap('.detail-read');
    // Only reader windows count here, whatever else might have been opened.
    const reader = host.opened.filter((o) => o.name.startsWith('view_'));
    if (!opens) {
      expect(reader).toEqual([]);
      return;
    }
    expect(reader).toEqual([
      expect.objectContaining({
        name: opens.name,
        url: opens.name,
        pageParam: { capterId: opens.capterId },
        reload: true,
      }),
    ]);
  });

  it('reads "继续阅读" and opens the chapter a reader reported, whatever the read state said', async () => {
    const { text, tap, host } = await openDetail(NOVEL);
    // Plays the part of a reader window calling back into the detail window. The reported chapter
    // replaces the 501 of the read-state reply and turns the label to "继续阅读", though history was
    // 0.
    await host
      .page({ winName: 'view_xiaoshuo_window' })
      .runInFrame({ winName: 'detail_book_window', call: { fn: 'updataIsReadCapter', args: ['42'] } });
    await flushPromises();
    expect(text('.detail-read')).toBe('继续阅读');
    await tap('.detail-read');
    expect(host.opened.at(-1)).toMatchObject({
      name: 'view_xiaoshuo_window',
      pageParam: { capterId: '42' },
      reload: true,
    });
  });
});

describe('favourite button', () => {
  it('asks for login when logged out and keeps its text', async () => {
    const { tap, text, host, sent } = await openDetail(NOVEL);
    await tap('.detail-mark');
    expect(host.opened.map((o) => o.name)).toEqual(['login_window']);
    // The login check comes before the request, so the server is never asked.
    expect(sent().some((r) => r.path === '/app/api/dosubscribe')).toBe(false);
    expect(text('.detail-mark')).toBe('加入书架');
  });

  // Columns are the initial state, the reply code, the action sent, the label afterwards and the
  // message. The action follows from the current mark, 0 giving add and 1 giving del. The mark
  // flips only on code 0; any refusal leaves it and just shows the server's message.
  it.each([
    ['adds a book', 0, 0, 'add', '已加入书架', '已加入书架！'],
    ['removes a book', 1, 0, 'del', '加入书架', '已移出书架！'],
    ['keeps the mark when the server refuses', 0, 1, 'add', '加入书架', '书架已满'],
    ['keeps the mark when a removal is refused', 1, 2, 'del', '已加入书架', '操作失败'],
  ])('%s', async (_name, subscribe, code, action, label, msg) => {
    const { tap, text, host, sent } = await openDetail(
      NOVEL,
      {
        '/app/book/issubscribe': () => envelope({ subscribe }),
        '/app/api/dosubscribe': () => envelope({}, code, msg),
      },
      true,
    );
    await tap('.detail-mark');
    const request = sent().find((r) => r.path === '/app/api/dosubscribe')!;
    expect(request.values).toEqual({ action, article_id: '57', t: expect.any(Number) });
    // The parameter order is fixed too.
    expect(Object.keys(request.values)).toEqual(['action', 'article_id', 't']);
    expect(text('.detail-mark')).toBe(label);
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
  });

  it('changes nothing when no reply arrives', async () => {
    const { tap, text, host } = await openDetail(NOVEL, { '/app/api/dosubscribe': () => undefined }, true);
    await tap('.detail-mark');
    expect(text('.detail-mark')).toBe('加入书架');
    // No reply differs from a refusal: there is no message to show, so no toast appears.
    expect(host.toasts).toEqual([]);
  });
});

describe('share', () => {
  it('asks for login when logged out', async () => {
    const { tap, host } = await openDetail(NOVEL);
    await tap('.detail-share');
    expect(host.opened.map((o) => o.name)).toEqual(['login_window']);
    // The settings for the share text are not even requested before login.
    expect(host.requests.some((r) => r.values.name === 'invite,invite_num')).toBe(false);
  });

  it('copies the user link and tells what an invitation brings', async () => {
    const { tap, host, sent } = await openDetail(COMIC, {}, true);
    await tap('.detail-share');
    // Both settings are fetched in a single request under a joined name.
    expect(
      sent()
        .filter((r) => r.path === '/app/api/getconfig')
        .map((r) => [r.method, r.values.name]),
    ).toEqual([['get', 'invite,invite_num']]);
    expect(host.clipboard).toEqual(['http://shop.test/s/7']);
    // The figures come from the settings reply: invite gives the 50 coins and invite_num the 5
    // chances a day.
    expect(host.alerts.map((a) => a.msg)).toEqual([
      '已复制分享链接，快去分享给亲密好友，附近的人，QQ群，微信群，论坛，一旦有人点击，即可获赠50书币，每人每日5次机会。',
    ]);
  });

  it('copies nothing when the settings reply is an error', async () => {
    const { tap, host } = await openDetail(NOVEL, { '/app/api/getconfig': () => envelope({}, 1, 'no') }, true);
    await tap('.detail-share');
    // The link is already known from the stored user, yet it is copied only after the settings
    // have arrived without an error.
    expect(host.clipboard).toEqual([]);
    expect(host.alerts).toEqual([]);
  });
});

describe('advert and related books', () => {
  it('opens the advert link in the system browser', async () => {
    const { tap, host } = await openDetail(NOVEL);
    await tap('.detail-advert');
    // The address arrives trimmed of the spaces it has in the server's reply.
    expect(host.calls.filter((c) => c.op === 'openApp').map((c) => c.options)).toEqual([{ uri: 'http://ads.test/go' }]);
  });

  it('puts the 5 px divider in place of a missing advert', async () => {
    const { wrapper } = await openDetail(NOVEL, { '/app/api/getad': () => envelope({}) });
    expect(wrapper.find('.detail-advert').exists()).toBe(false);
    expect(wrapper.find('.detail-divider').exists()).toBe(true);
  });

  it('reloads the window with a related book', async () => {
    const { tap, host, text } = await openDetail(NOVEL, {
      '/app/book/index/id/99': () => envelope({ manhua: { ...COMIC, id: 99, title: '相关' }, list: { total: 3 } }),
    });
    // Marks the detail window as already open on the host. Opening it again by name then has to
    // reload it, or the old book would stay in view.
    host.openWindows.push('detail_book_window');
    await tap('.book-grid-item');
    expect(host.opened.at(-1)).toMatchObject({
      name: 'detail_book_window',
      pageParam: { id: 99, type: 1 },
      reload: true,
    });
    expect(host.requestsTo('/app/book/index/id/99')).toHaveLength(1);
    // The helper reads the wrapper at the time of the call, so it sees the reloaded window.
    expect(text('.detail-title')).toBe('相关');
  });

  it('opens the chapter list with the whole book', async () => {
    const { tap, host } = await openDetail(NOVEL);
    await tap('.detail-chapters');
    expect(host.opened.at(-1)).toMatchObject({
      name: 'chapter_xiaoshuo',
      url: 'chapter_xiaoshuo',
      pageParam: { book: NOVEL },
      reload: true,
    });
  });
});
