import type { Locator, Page } from '@playwright/test';
import { test, expect, loggedInReader, type AppServer, newestBook } from './fixtures';
import { storeOf } from './store';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`.shell-group-frame[data-name="${name}"]`);

/**
 * What a finger may tap, found by kind rather than by name, so that a control added later is
 * measured too: native controls, ARIA roles of controls, the UI kit's tabs and clickable cells,
 * and any element with a Vue click listener (`@click`, the app's own rows and icons).
 */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="link"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '.van-tab',
  '.van-cell--clickable',
].join(',');

/** The UI kit's field icons carry a click listener of their own that no screen of the app listens to. */
const NOT_CONTROLS = '.van-field__left-icon, .van-field__right-icon';

/** How far from a control's centre a tap must still land on it, along each axis and at the corners. */
const HALF_FINGER = 21;

interface Measured {
  /** The control as a developer finds it: its tag and first class, and what it says. */
  control: string;
  width: number;
  height: number;
  /** Why a finger misses it, if it does. */
  miss?: string;
}

/**
 * Measures every visible control under `root` by where taps land, as the browser hit-tests
 * them: from the centre outwards along both axes, pixel by pixel, and at the four corners of
 * a finger's square. Each control is first scrolled to the middle of its scrolling boxes (never
 * of a clipping pager), and measured in the frame after that, all its taps in one task.
 */
async function measureScreen(
  root: Element,
  [selector, notControls, half]: [string, string, number],
): Promise<Measured[]> {
  // Vue keeps an element's listeners under the symbol `_vei`; no attribute marks them.
  const vueListeners = (el: Element): Record<string, unknown> | undefined => {
    const key = Object.getOwnPropertySymbols(el).find((symbol) => symbol.description === '_vei');
    return key ? (el as unknown as Record<symbol, Record<string, unknown>>)[key] : undefined;
  };
  const isControl = (el: Element) =>
    !el.matches(notControls) && (el.matches(selector) || vueListeners(el)?.onClick !== undefined);
  const describe = (el: Element) => {
    const tag = el.tagName.toLowerCase();
    const cls = [...el.classList].find((c) => !c.startsWith('data-v-'));
    const label =
      el.getAttribute('aria-label') ||
      el.getAttribute('placeholder') ||
      (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 20) ||
      el.getAttribute('title') ||
      el.querySelector('img[alt]')?.getAttribute('alt') ||
      '';
    return `${tag}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`;
  };
  const centreIn = (el: Element, scroller: Element, axis: 'x' | 'y') => {
    const box = el.getBoundingClientRect();
    const port = scroller.getBoundingClientRect();
    if (axis === 'y') scroller.scrollTop += box.top + box.height / 2 - (port.top + port.height / 2);
    else scroller.scrollLeft += box.left + box.width / 2 - (port.left + port.width / 2);
  };
  const bringIntoView = (el: Element) => {
    let moved = false;
    for (let box = el.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      const [left, top] = [box.scrollLeft, box.scrollTop];
      if (scrolls(style.overflowY) && box.scrollHeight > box.clientHeight) centreIn(el, box, 'y');
      if (scrolls(style.overflowX) && box.scrollWidth > box.clientWidth) centreIn(el, box, 'x');
      moved ||= box.scrollLeft !== left || box.scrollTop !== top;
    }
    return moved;
  };
  // Content scrolled into view is drawn (`content-visibility: auto`) at the next frame.
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  // A window sliding in, a carousel turning: taps are measured where things come to rest.
  const moving = (control: Element) => (a: Animation) => {
    const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
    return (
      a.playState === 'running' &&
      a.effect?.getComputedTiming().endTime !== Infinity &&
      target !== null &&
      target.contains(control) &&
      target.checkVisibility({ contentVisibilityAuto: true })
    );
  };
  const settled = (control: Element) =>
    Promise.all(
      document
        .getAnimations()
        .filter(moving(control))
        .map((a) => a.finished.catch(() => undefined)),
    );
  /** The part of the control that can be seen: inside the viewport and every clipping box around it. */
  const shownPart = (el: Element) => {
    const box = el.getBoundingClientRect();
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    [left, top] = [Math.max(left, 0), Math.max(top, 0)];
    [right, bottom] = [Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
    for (let clip = el.parentElement; clip; clip = clip.parentElement) {
      const style = getComputedStyle(clip);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const edge = clip.getBoundingClientRect();
      [left, top] = [Math.max(left, edge.left), Math.max(top, edge.top)];
      [right, bottom] = [Math.min(right, edge.right), Math.min(bottom, edge.bottom)];
    }
    return right - left >= 1 && bottom - top >= 1 ? { left, top, right, bottom } : undefined;
  };

  /** The nearest box that lies over the page as a layer of its own. */
  const layerOf = (el: Element): Element => {
    for (let box: Element | null = el; box; box = box.parentElement) {
      if (['fixed', 'absolute'].includes(getComputedStyle(box).position)) return box;
    }
    return document.documentElement;
  };

  const controls = [...root.querySelectorAll('*')].filter(isControl);
  const scrolled = [...root.querySelectorAll('*'), root].map((el) => [el, el.scrollLeft, el.scrollTop] as const);
  const results: Measured[] = [];
  for (const el of controls) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (bringIntoView(el)) await nextFrame();
    if (!shownPart(el)) continue;
    await settled(el);
    const part = shownPart(el);
    if (!part) continue;
    const x = (part.left + part.right) / 2;
    const y = (part.top + part.bottom) / 2;
    // What the app lays over every screen for a moment (a toast) is not part of the screen.
    const hitAt = (dx: number, dy: number) =>
      document.elementsFromPoint(x + dx, y + dy).find((hit) => root.contains(hit)) ?? null;
    const lands = (dx: number, dy: number) => {
      const hit = hitAt(dx, dy);
      if (!hit) return false;
      // A tap on a field's own label focuses the field.
      return el.contains(hit) || hit.closest('label')?.control === el;
    };
    const control = describe(el);
    if (!lands(0, 0)) {
      const hit = hitAt(0, 0);
      // Under another layer (a dimming overlay, a menu's panel, a frame over its window): not on screen now.
      if (hit && !layerOf(hit).contains(el)) continue;
      results.push({ control, width: 0, height: 0, miss: `its centre is taken by ${hit ? describe(hit) : 'nothing'}` });
      continue;
    }
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 2 * half && lands(dx * (n + 1), dy * (n + 1))) n += 1;
      return n;
    };
    const [l, r, u, d] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
    const width = l + r + 1;
    const height = u + d + 1;
    const shortSides = [
      ['left', l],
      ['right', r],
      ['up', u],
      ['down', d],
    ].filter(([, n]) => (n as number) < half);
    const corners = [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ].filter(([sx, sy]) => !lands(sx * half, sy * half));
    let miss: string | undefined;
    if (shortSides.length > 0) miss = `reaches only ${shortSides.map(([side, n]) => `${n} px ${side}`).join(', ')}`;
    else if (corners.length > 0) miss = `a corner of the finger's square misses it`;
    results.push({ control, width, height, miss });
  }
  for (const [el, left, top] of scrolled) {
    if (el.scrollLeft !== left) el.scrollLeft = left;
    if (el.scrollTop !== top) el.scrollTop = top;
  }
  return results;
}

/**
 * Expects every visible control of the screen to take a finger, and reports all that do not at
 * once, each with its size around its centre. Rows of one kind that miss alike are told once.
 */
async function expectFingerSized(screen: string, root: Locator): Promise<void> {
  const measured = await root.evaluate(measureScreen, [CONTROLS, NOT_CONTROLS, HALF_FINGER] as [
    string,
    string,
    number,
  ]);
  expect(measured.length, `controls found on ${screen}`).toBeGreaterThan(0);
  const misses = new Map<string, { first: Measured; more: number }>();
  for (const m of measured.filter((m) => m.miss)) {
    const kind = `${m.control.split(' ')[0]} ${m.width}x${m.height} ${m.miss}`;
    const seen = misses.get(kind);
    if (seen) seen.more += 1;
    else misses.set(kind, { first: m, more: 0 });
  }
  // Taps are counted up to twice a half finger each way.
  const most = 4 * HALF_FINGER + 1;
  const size = (n: number) => (n >= most ? `${most}+` : `${n}`);
  const report = [...misses.values()].map(
    ({ first, more }) =>
      `${first.control}${more > 0 ? ` (and ${more} more like it)` : ''}: ${size(first.width)} x ${size(first.height)} px, ${first.miss}`,
  );
  expect.soft(report, `controls of ${screen} smaller than a finger`).toEqual([]);
}

/** A reader with two novels and a comic on the shelf and in the reading history. */
function readerWithBooks(page: Page, server: AppServer) {
  const store = storeOf(server.app);
  return loggedInReader(page, server, async (userId) => {
    const books = [...(await store.firstBooks(2, 2)), ...(await store.firstBooks(1, 1))];
    await store.shelve(
      userId,
      books.map((book) => book.id),
    );
    await store.remember(
      userId,
      books.map((book) => ({ bookId: book.id, chapterId: book.chapter })),
    );
  });
}

async function startApp(page: Page, server: AppServer) {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
}

async function back(page: Page, name: string) {
  await win(page, name).locator('.page-header-back').first().click();
  await expect(win(page, name)).toHaveCount(0);
}

test('every control of the mall and its windows takes a finger', async ({ app }) => {
  const mall = frame(app, 'frame1');
  const novels = mall.locator('[data-kind-page="0"]');
  await expect(novels.getByText('大家都在看')).toBeVisible();
  await expectFingerSized('the mall home', win(app, 'root'));

  await novels.locator('.kind-grid-item', { hasText: '榜单' }).click();
  const ranking = win(app, 'sortList_window');
  await expect(ranking.locator('.book-row').first()).toBeVisible();
  await expectFingerSized('the ranking window', ranking);
  await back(app, 'sortList_window');

  for (const [heading, name] of [
    ['大家都在看', 'jphc_xiaoshuo_list_window'],
    ['每日上新', 'newest_xiaoshuo_list_window'],
    ['重磅推荐', 'tuijian_xiaoshuo_list_window'],
  ]) {
    await novels.locator('.section-heading', { hasText: heading }).getByRole('button', { name: '更多' }).click();
    await expect(win(app, name).locator('.book-row').first()).toBeVisible();
    await expectFingerSized(`the list window ${name}`, win(app, name));
    await back(app, name);
  }

  // Searched once, the window opens again on its hot list and its history.
  await mall.getByRole('button', { name: '搜索书名、关键词' }).click();
  const search = win(app, 'search_window');
  await expect(search.getByRole('searchbox', { name: '搜索书名' })).toBeVisible();
  await expect(search.locator('.search-hot-item').first()).toBeVisible();
  const firstHot = (await search.locator('.search-hot-title').first().innerText()).trim();
  await search.getByRole('searchbox').fill(firstHot);
  await search.getByRole('searchbox').press('Enter');
  await expect(search.locator('.book-row').first()).toBeVisible();
  await expectFingerSized('the search results', search);
  await search.getByRole('button', { name: '取消' }).click();
  await expect(search).toHaveCount(0);
  await mall.getByRole('button', { name: '搜索书名、关键词' }).click();
  await expect(search.locator('.search-history-item').first()).toBeVisible();
  await expect(search.locator('.search-hot-item').first()).toBeVisible();
  await expectFingerSized('the search window', search);
});

test('every control of the other root frames and the logged-in windows takes a finger', async ({ page, server }) => {
  await readerWithBooks(page, server);
  await startApp(page, server);

  await page.getByRole('tab', { name: '书架' }).click();
  const shelf = frame(page, 'frame0');
  await expect(shelf.locator('.book-grid-item').first()).toBeVisible();
  await expectFingerSized('the bookshelf', win(page, 'root'));
  await shelf.getByRole('button', { name: '编辑书架' }).click();
  await expect(shelf.getByRole('checkbox').first()).toBeVisible();
  await expectFingerSized('the bookshelf in edit mode', win(page, 'root'));
  await shelf.getByRole('button', { name: '取消' }).click();

  await page.getByRole('tab', { name: '分类' }).click();
  await expect(frame(page, 'frame2').locator('.cate-page[data-kind="2"] .book-row').first()).toBeVisible();
  await expectFingerSized('the category frame', win(page, 'root'));

  await page.getByRole('tab', { name: '我的' }).click();
  const me = frame(page, 'frame3');
  await expect(me.getByRole('button', { name: '签到' })).toBeVisible();
  await expectFingerSized('the personal center', win(page, 'root'));

  await me.getByText('阅读记录').click();
  const history = win(page, 'readHistory_window');
  await expect(history.locator('.book-grid-item').first()).toBeVisible();
  await expectFingerSized('the reading history', history);
  await history.getByRole('button', { name: '编辑阅读记录' }).click();
  await expect(history.getByRole('checkbox').first()).toBeVisible();
  await expectFingerSized('the reading history in edit mode', history);
  await back(page, 'readHistory_window');

  await me.getByText('安全设置').click();
  const settings = win(page, 'setting_window');
  await expect(settings.getByText('修改密码')).toBeVisible();
  await expectFingerSized('the settings window', settings);
  for (const [entry, name] of [
    ['修改密码', 'editPassword_window'],
    ['绑定手机', 'bindPhone_window'],
  ]) {
    await settings.getByText(entry).click();
    await expect(win(page, name).locator('input').first()).toBeVisible();
    await expectFingerSized(`the window ${name}`, win(page, name));
    await back(page, name);
  }
  await back(page, 'setting_window');

  for (const [entry, name] of [
    ['赚书币免费看', 'invitationCode_window'],
    ['消费记录', 'consumeRecord_window'],
    ['充值记录', 'orderRecord_window'],
    ['邀请记录', 'inviteRecord_window'],
  ]) {
    await me.getByText(entry).click();
    await expect(win(page, name).locator('.page-header')).toBeVisible();
    await expect(win(page, name).locator('main, .invite-copy').first()).toBeVisible();
    await expectFingerSized(`the window ${name}`, win(page, name));
    await back(page, name);
  }
});

test('every control of the detail, the chapter list, the readers and the recharge header takes a finger', async ({
  page,
  server,
}) => {
  const book = await newestBook(server, 2);
  const novel = { ...book, lockedAt: book.chapters.findIndex((chapter) => chapter.score > 0) };
  await loggedInReader(page, server);
  await startApp(page, server);
  await page.getByRole('tab', { name: '分类' }).click();
  const category = frame(page, 'frame2');
  await category.locator('.cate-page[data-kind="2"] .book-row').filter({ hasText: novel.title }).first().click();
  const detail = win(page, 'detail_book_window');
  await expect(detail.locator('.detail-title')).toHaveText(novel.title);
  await expect(detail.getByRole('button', { name: /阅读/ })).toBeVisible();
  await expectFingerSized('the book detail', detail);

  await detail.locator('.detail-chapters').click();
  const chapters = win(page, 'chapter_xiaoshuo');
  await expect(chapters.locator('.chapters-row').first()).toBeVisible();
  await expectFingerSized('the chapter list', chapters);

  await chapters.locator('.chapters-row').first().click();
  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  await expectFingerSized('the novel reader', reader);
  await reader.locator('.novel-title').click();
  await expect(reader.locator('.reader-menu-footer')).toBeVisible();
  await expectFingerSized('the novel reader with its menu open', reader);
  await reader.getByRole('button', { name: '设置' }).click();
  await expectFingerSized('the novel reader with its theme panel open', reader);
  await reader.locator('.novel-panel-overlay').click({ position: { x: 200, y: 120 } });
  await reader.locator('.reader-menu-top .page-header-back').click();
  await expect(reader).toHaveCount(0);

  await chapters.locator('.chapters-row').nth(novel.lockedAt).click();
  await reader.getByRole('button', { name: '开通VIP' }).click();
  const charge = win(page, 'charge_window');
  await expect(charge.getByRole('button', { name: '截图' })).toBeVisible();
  await expectFingerSized('the recharge window', charge);
  await back(page, 'charge_window');
  await reader.locator('.novel-title').click();
  await reader.locator('.reader-menu-top .page-header-back').click();
  await back(page, 'chapter_xiaoshuo');
  await back(page, 'detail_book_window');

  await category.getByRole('tab', { name: '漫画' }).click();
  await category.locator('.cate-page[data-kind="1"] .book-row').first().click();
  await detail.getByRole('button', { name: /阅读/ }).click();
  const comic = win(page, 'view_manhua_window');
  await expect(comic.locator('.comic-page').first()).toBeVisible();
  await expectFingerSized('the comic reader', comic);
  await comic.locator('.comic-page').first().click();
  await expect(comic.locator('.reader-menu-footer')).toBeVisible();
  await expectFingerSized('the comic reader with its menu open', comic);
  await comic.getByRole('button', { name: '翻页' }).click();
  await expect(comic.getByRole('button', { name: '从右向左' })).toBeVisible();
  await expectFingerSized('the comic reader\'s "翻页" with its menu open', comic);
  await comic.locator('.reader-overlay').click();
  await expect(comic.locator('.reader-menu-footer')).toBeHidden();
  await expectFingerSized('the comic reader\'s "翻页"', comic);
});

test('every control of the account windows takes a finger', async ({ app }) => {
  await app.getByRole('tab', { name: '我的' }).click();
  const picture = app.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await frame(app, 'frame3').getByRole('button', { name: '未登录' }).click();
  const login = win(app, 'login_window');
  await picture;
  await expect(login.getByAltText('验证码')).toBeVisible();
  await expectFingerSized('the login window', login);

  await login.getByRole('button', { name: '短信登录' }).click();
  await expect(
    login.locator('.shell-frame[data-name="login_sms_frame"]').getByPlaceholder('请输入手机号'),
  ).toBeVisible();
  await expectFingerSized('the SMS login', login);
  await login.getByRole('button', { name: '账号登录' }).click();
  await expect(login.locator('.shell-frame[data-name="login_sms_frame"]')).toHaveCount(0);

  for (const [link, name] of [
    ['立即注册', 'reg_window'],
    ['忘记密码', 'getbackPwdByOrder_window'],
  ]) {
    const next = app.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
    await login.getByRole('button', { name: link }).click();
    await next;
    await expect(win(app, name).getByAltText('验证码')).toBeVisible();
    await expectFingerSized(`the window ${name}`, win(app, name));
    await back(app, name);
  }
});
