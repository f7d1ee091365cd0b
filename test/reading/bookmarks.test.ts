// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Format } from '../../src/core/helpers';
import ChapterList from '../../src/reading/ChapterList.vue';
import NovelReader from '../../src/reading/NovelReader.vue';
import { bookmarkText, KEPT_BOOKMARKS, type Bookmark } from '../../src/reading/bookmarks';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Bookmarks are followed from the text they quote, through adding one in the novel reader, to
 * listing, opening and removing them in the chapter list. The screens run against a host whose
 * `bookmarks` preference holds a JSON record from account key to an array of marks. `host` seeds
 * that record before the mount, the screens read and rewrite it, and `stored` parses it again for
 * the checks. An account key is `guest` or `user-` with the id, as in `user-7`.
 */
const BOOK = { id: 57, type: 2, title: '星河旧梦' };
const USER = { id: 7, username: 'reader', headimage: '', score: 0, isvip_status: 0, viptime: 0, sign: 0, sorturl: '' };
const CHAPTER = { id: 42, title: '第一章 启程', score: 0, isshow: 0, content: '少年<b>出发</b>了。\n星河在前方。' };

/**
 * `fields` is spread last, so a test names just what it cares about. The default paragraph 1 and
 * offset 0.5 come back in the check of the place a bookmark opens at.
 */
function mark(fields: Partial<Bookmark>): Bookmark {
  return {
    id: 'm1',
    bookId: '57',
    capterId: '42',
    chapterTitle: '第一章 启程',
    score: 0,
    text: '少年出发了。',
    paragraph: 1,
    offset: 0.5,
    time: Date.UTC(2026, 0, 2, 3, 4),
    ...fields,
  };
}

/**
 * The chapter list is answered empty, so rows seen in the bookmark tab can come from the seeded
 * preference alone. Without options the host is a guest with no bookmarks.
 */
function host({ user = false, bookmarks = {} as Record<string, Bookmark[]> } = {}) {
  const shell = serverHost((request) => {
    if (request.path === '/app/book/capter/id/42') return envelope({ capter: CHAPTER, manhua: BOOK });
    if (request.path.startsWith('/app/api/chapter_list/')) return envelope({ list: [], totalRow: 0 });
    if (request.path === '/app/book/issubscribe') return envelope({ subscribe: 0 });
    return envelope({});
  });
  // This preference decides the account: with it a new mark is filed under `user-7`, without it
  // under `guest`.
  if (user) shell.prefs.set('user', JSON.stringify(USER));
  shell.prefs.set('bookmarks', JSON.stringify(bookmarks));
  return shell;
}
const stored = (shell: ReturnType<typeof host>) =>
  JSON.parse(shell.prefs.get('bookmarks') ?? '{}') as Record<string, Bookmark[]>;

// Runs even when the long-press test fails between its two timer switches, so a frozen clock can't
// leak into the next test.
afterEach(() => vi.useRealTimers());

describe('the text of a bookmark', () => {
  // `offset` is the share of the first paragraph above the top of the screen: 0.5 of the four
  // characters 一二三四 skips two and leaves 三四, and the next paragraph follows after a space. A start
  // past the end gives an empty string.
  it.each([
    ['from the top of a paragraph, on into the next', ['一二三', '四五'], 0, 0, '一二三 四五'],
    ['from the line at the top, by the share above it', ['一二三四', '五'], 0, 0.5, '三四 五'],
    ['no more than 30 characters', ['字'.repeat(40)], 0, 0, '字'.repeat(30)],
    ['nothing past the last paragraph', ['一'], 3, 0, ''],
  ])('takes %s', (_case, paragraphs, paragraph, offset, text) => {
    expect(bookmarkText(paragraphs, paragraph, offset)).toBe(text);
  });
});

describe('adding in the novel reader', () => {
  // The shell's window scrolls the page.
  beforeEach(() => void (document.body.style.overflowY = 'auto'));
  // The tests share one document, so the style is taken off again.
  afterEach(() => void (document.body.style.overflowY = ''));

  it.each([
    ['a guest', false, 'guest'],
    ['a logged-in reader', true, 'user-7'],
  ])('keeps the place on screen for %s, with its first characters and the time', async (_case, user, account) => {
    // The mark under `other` must survive, which shows that adding rewrites one account's array
    // and keeps the rest of the record.
    const shell = host({ user, bookmarks: { other: [mark({ id: 'x' })] } });
    const { wrapper } = await mountScreen(NovelReader, shell, {
      winName: 'view_xiaoshuo_window',
      pageParam: { capterId: 42 },
    });
    await wrapper.find('.novel-body').trigger('click');
    // Read before the tap, as a lower bound for the time the bookmark gets.
    const before = Date.now();
    await wrapper
      .findAll('.reader-menu-item')
      .find((b) => b.text() === '书签')!
      .trigger('click');
    const marks = stored(shell);
    expect(marks.other).toHaveLength(1);
    // The content's `<b>` tags are gone and its line break has become a paragraph border, which
    // the quoted text shows as a space. The page was not scrolled, hence paragraph 0 and offset 0.
    expect(marks[account]).toEqual([
      expect.objectContaining({
        bookId: '57',
        capterId: '42',
        chapterTitle: '第一章 启程',
        text: '少年出发了。 星河在前方。',
        paragraph: 0,
        offset: 0,
      }),
    ]);
    expect(marks[account][0].time).toBeGreaterThanOrEqual(before);
    expect(shell.toasts.at(-1)?.msg).toBe('已添加书签');
  });

  it(`keeps the newest ${KEPT_BOOKMARKS} of an account`, async () => {
    // The times rise with the index, so the array is ordered oldest first and `m0` is the one to
    // give way.
    const full = Array.from({ length: KEPT_BOOKMARKS }, (_, i) => mark({ id: `m${i}`, time: i }));
    const shell = host({ bookmarks: { guest: full } });
    const { wrapper } = await mountScreen(NovelReader, shell, {
      winName: 'view_xiaoshuo_window',
      pageParam: { capterId: 42 },
    });
    await wrapper
      .findAll('.reader-menu-item')
      .find((b) => b.text() === '书签')!
      .trigger('click');
    const kept = stored(shell).guest;
    expect(kept).toHaveLength(KEPT_BOOKMARKS);
    // `m0` has dropped off the front and the new mark stands at the end, so the stored order stays
    // oldest first.
    expect(kept[0].id).toBe('m1');
    expect(kept.at(-1)!.text).toBe('少年出发了。 星河在前方。');
  });
});

describe('the bookmark tab of the chapter list', () => {
  async function openTab(options: Parameters<typeof host>[0]) {
    const shell = host(options);
    const screen = await mountScreen(ChapterList, shell, { winName: 'chapter_xiaoshuo', pageParam: { book: BOOK } });
    const tabs = screen.wrapper.findAll('.van-tab');
    await tabs[1].trigger('click');
    await flushPromises();
    // A function, because the rows must be queried afresh after a removal.
    const rows = () => screen.wrapper.findAll('.bookmark');
    return { ...screen, shell, tabs, rows };
  }
  const older = mark({ id: 'old', capterId: '42', chapterTitle: '第一章 启程', time: 1000 });
  const newer = mark({ id: 'new', capterId: '43', chapterTitle: '第二章 风起', text: '风起了。', time: 5000 });
  const paid = mark({ id: 'paid', capterId: '44', chapterTitle: '第三章 夜话', score: 30, time: 3000 });
  // Has the latest time of the four, so it would head the list if the book were not compared.
  const elsewhere = mark({ id: 'b58', bookId: '58', chapterTitle: '别的书', time: 9000 });

  it("lists the account's bookmarks of this book, newest first, with chapter, text and time", async () => {
    // Stored as 1000, 9000, 5000: the mark of book 58 falls out and the other two are turned
    // round. The guest's mark must not show for account 7.
    const { tabs, rows } = await openTab({
      user: true,
      bookmarks: { 'user-7': [older, elsewhere, newer], guest: [paid] },
    });
    expect(tabs.map((t) => t.text())).toEqual(['目录', '书签']);
    expect(rows().map((r) => r.find('.bookmark-chapter').text())).toEqual(['第二章 风起', '第一章 启程']);
    expect(rows()[0].find('.bookmark-text').text()).toBe('风起了。');
    // Formatted by the same helper instead of written out, so the check does not hang on the time
    // zone.
    expect(rows()[0].find('.bookmark-time').text()).toBe(Format(new Date(5000), 'yyyy-MM-dd hh:mm'));
  });

  it('shows the chapters first, and no tabs for a comic', async () => {
    const shell = host();
    const novel = await mountScreen(ChapterList, shell, { winName: 'chapter_xiaoshuo', pageParam: { book: BOOK } });
    expect(novel.wrapper.find('.van-tab--active').text()).toBe('目录');
    const comic = await mountScreen(ChapterList, host(), {
      winName: 'chapter_xiaoshuo',
      pageParam: { book: { ...BOOK, type: 1 } },
    });
    expect(comic.wrapper.find('.van-tab').exists()).toBe(false);
  });

  it('opens the chapter at the place of the bookmark', async () => {
    const { rows, shell } = await openTab({ bookmarks: { guest: [older] } });
    await rows()[0].trigger('click');
    // The place is handed over through the `novelPositions` preference, while the window's
    // parameters carry the chapter id.
    expect(JSON.parse(shell.prefs.get('novelPositions')!)).toEqual([{ capterId: '42', paragraph: 1, offset: 0.5 }]);
    expect(shell.opened.at(-1)).toMatchObject({
      name: 'view_xiaoshuo_window',
      pageParam: { capterId: '42' },
      reload: true,
    });
  });

  it('asks a guest to log in for a paid chapter', async () => {
    const { rows, shell } = await openTab({ bookmarks: { guest: [paid] } });
    await rows()[0].trigger('click');
    expect(shell.opened.at(-1)).toMatchObject({ name: 'login_window' });
  });

  it('removes a bookmark by its swipe button', async () => {
    const { wrapper, rows, shell } = await openTab({ bookmarks: { guest: [older, newer] } });
    // Index 0 is the newest mark, `new`, although it is stored second; removal has to go by the
    // mark and not by its row number.
    await wrapper.findAll('.bookmark-remove')[0].trigger('click');
    expect(rows().map((r) => r.find('.bookmark-chapter').text())).toEqual(['第一章 启程']);
    expect(stored(shell).guest.map((m) => m.id)).toEqual(['old']);
  });

  // `buttonIndex` counts from 1, so 2 is 删除 and 1 is 取消.
  it.each([
    ['removes it when confirmed', 2, []],
    ['keeps it when cancelled', 1, ['old']],
  ])('on a long press asks, and %s', async (_case, button, left) => {
    const { rows, shell } = await openTab({ bookmarks: { guest: [older] } });
    shell.promptAnswer = () => ({ buttonIndex: button, text: '' });
    // Switched on after `openTab`, whose mounting and flushing run on real time.
    vi.useFakeTimers();
    await rows()[0].trigger('pointerdown');
    vi.advanceTimersByTime(500);
    // The clock is real again before the flush, so nothing in it can wait on time that no longer
    // moves.
    vi.useRealTimers();
    await flushPromises();
    // After a confirmed removal there is no row left, hence the `?.`. When cancelled, the release
    // and click that end the press must not open the chapter.
    await rows()[0]?.trigger('pointerup');
    await rows()[0]?.trigger('click');
    expect(shell.prompts.at(-1)).toMatchObject({ title: '删除这个书签？', buttons: ['取消', '删除'] });
    expect(stored(shell).guest.map((m) => m.id)).toEqual(left);
    // The press opened nothing.
    expect(shell.opened.some((o) => o.name === 'view_xiaoshuo_window')).toBe(false);
  });
});
