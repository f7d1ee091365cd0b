// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import SearchWindow from '../../src/mall/SearchWindow.vue';
import { addToHistory, readHistory } from '../../src/mall/searchHistory';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Five titles to match the limit of 5 the screen sends; their ids run from 1 to 5 in this order.
 */
const HOT = ['斗破苍穹', '全职高手', '凡人修仙传', '诡秘之主', '雪中悍刀行'];

/**
 * Search answers two pages of ten for any keyword; each title tells keyword, kind filter and place.
 * Nothing answers while `online()` is false.
 */
function searchServer(answer?: (request: SeenRequest) => unknown, online = () => true) {
  return serverHost((r) => {
    if (r.path !== '/app/api/getbook.html' || !online()) return undefined;
    // The most searched list and the searches share one path and are told apart by the order
    // alone. This branch stands before `answer`, so a custom answer sees only real searches and
    // the start panel still gets its list.
    if (r.values.order === 'searchnums desc') {
      return envelope({ list: HOT.map((title, n) => ({ id: n + 1, type: 2, title })) });
    }
    if (answer) return answer(r);
    const start = Number(r.values.start);
    // Starts 0 and 10 give full pages, start 20 an empty one, which is how the screen learns that
    // it has reached the end.
    const count = start < 20 ? 10 : 0;
    const list = Array.from({ length: count }, (_, n) => ({
      id: start + n + 1,
      type: 2,
      title: `${r.values.keyword}|${r.values.type ?? 'all'}|${start + n + 1}`,
      auther: '作者',
      image: '/c.svg',
    }));
    return envelope({ list });
  });
}

async function openSearch(options: { history?: string[]; host?: ReturnType<typeof searchServer> } = {}) {
  const host = options.host ?? searchServer();
  // The history must be in the preferences before the window is mounted, since the tests expect it
  // on screen right after opening. It is stored as JSON text, the form in which `stored` reads it
  // back.
  if (options.history) host.prefs.set('searchHistory', JSON.stringify(options.history));
  const screen = await mountScreen(SearchWindow, host, { winName: 'search_window' });
  await flushPromises();
  const { wrapper } = screen;
  const input = () => wrapper.find('input');
  // Types and then presses Enter as a `keypress` with key code 13; setting the field alone submits
  // nothing, which the tab tests rely on.
  const submit = async (text: string) => {
    await input().setValue(text);
    await input().trigger('keypress', { keyCode: 13 });
    await flushPromises();
  };
  // Leaves out the most searched request made at opening, so counts and indexes begin with the
  // first real query, and drops `t` so that whole requests can be compared.
  const searches = () =>
    host
      .requestsTo('/app/api/getbook.html')
      .filter((r) => r.values.order !== 'searchnums desc')
      .map((r) => {
        const { t: _t, ...values } = r.values;
        return values;
      });
  // Keeps a removed key (undefined) apart from a stored empty list, a difference the clearing
  // tests depend on.
  const stored = () => {
    const raw = host.prefs.get('searchHistory');
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  const shownHistory = () => wrapper.findAll('.search-history-text').map((t) => t.text());
  const results = () => wrapper.findAll('.book-row-title').map((t) => t.text());
  const tab = (title: string) => wrapper.findAll('.search-kinds .kind-tab').find((b) => b.text() === title)!;
  const scroll = async () => {
    host.fire('search_window', '', 'scrolltobottom');
    await flushPromises();
  };
  return { ...screen, input, submit, searches, stored, shownHistory, results, tab, scroll };
}

afterEach(() => {
  // Empties the document the tests share, so that no test finds elements of the one before.
  document.body.innerHTML = '';
});

describe('history rules', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  // Together the rows pin the order of the steps: keep the first five entries, take out the text
  // if it is among them, then put it in front. For "c" on six entries that is a to e, then a, b,
  // d, e, then c, a, b, d, e. Taking the text out before cutting would keep "f" and give six.
  it.each([
    ['a new text on an empty history', [], 'x', ['x']],
    ['a text already there moves to the front', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['a new text on six entries drops the sixth', six, 'x', ['x', 'a', 'b', 'c', 'd', 'e']],
    ['the sixth entry again goes in front of the first five', six, 'f', ['f', 'a', 'b', 'c', 'd', 'e']],
    ['the third entry again leaves five entries', six, 'c', ['c', 'a', 'b', 'd', 'e']],
    ['a text of spaces is kept as typed', ['a'], '  ', ['  ', 'a']],
  ])('%s', (_name, history, text, expected) => {
    expect(addToHistory(history, text)).toEqual(expected);
  });

  // Whatever is not an array reads as an empty history, and entries that are not text are dropped
  // while the others keep their order.
  it.each([
    [null, []],
    ['text', []],
    [
      ['a', 3, 'b'],
      ['a', 'b'],
    ],
  ])('reads the stored value %j as %j', (stored, expected) => {
    expect(readHistory(stored)).toEqual(expected);
  });
});

describe('opening', () => {
  it('asks once for the five most searched books of every kind and shows them with the stored history', async () => {
    const { host, wrapper, shownHistory } = await openSearch({ history: ['旧一', '旧二'] });
    const hot = host.requestsTo('/app/api/getbook.html');
    expect(hot.map(({ values: { t: _t, ...v } }) => v)).toEqual([
      { order: 'searchnums desc', start: 0, limit: 5, type: 0 },
    ]);
    expect(hot[0].method).toBe('post');
    // The item's text is its rank directly followed by the title, so the first one reads "1斗破苍穹".
    expect(wrapper.findAll('.search-hot-item').map((li) => li.text())).toEqual(HOT.map((t, i) => `${i + 1}${t}`));
    expect(shownHistory()).toEqual(['旧一', '旧二']);
    expect(wrapper.find('.search-history-head').text()).toBe('最近查看');
    expect(wrapper.find('.search-none').text()).toBe('还没有匹配的哦，试试其他书名！');
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入书名');
    expect(wrapper.find('.search-kinds .kind-tab.active').text()).toBe('全部');
  });

  it('取消 closes the window and a result opens its detail', async () => {
    const { host, wrapper, submit } = await openSearch();
    await submit('剑');
    // Index 1 is the second result, which the server gave id 2.
    await wrapper.findAll('.book-row')[1].trigger('click');
    await wrapper.find('.van-search__action').trigger('click');
    expect(host.opened.map((w) => [w.name, w.pageParam])).toEqual([['detail_book_window', { id: 2, type: 2 }]]);
    expect(host.calls.filter((c) => c.op === 'closeWin')).toHaveLength(1);
  });
});

describe('searching', () => {
  it('sends the text as typed without a type for 全部, stores it and shows the results instead of the start panel', async () => {
    const { submit, searches, stored, results, wrapper } = await openSearch({ history: ['旧'] });
    // The spaces around the text are there on purpose: the request and the history must both keep
    // them, so neither may trim. `toEqual` also confirms that no `type` is sent for 全部.
    await submit(' 剑来 ');
    expect(searches()).toEqual([{ keyword: ' 剑来 ', start: 0, limit: 10, order: 'update_time desc' }]);
    expect(stored()).toEqual([' 剑来 ', '旧']);
    expect(results()).toHaveLength(10);
    expect(wrapper.find('.search-start').exists()).toBe(false);
  });

  it('sends "&" and "=" in their full-width forms, which the server takes, and keeps the text as typed', async () => {
    const { submit, searches, stored } = await openSearch();
    await submit('猫&狗=1');
    // Only the request carries the replaced characters; the history keeps the typed ones, so
    // tapping the entry later puts the same text through the same replacement.
    expect(searches().map((v) => v.keyword)).toEqual(['猫＆狗＝1']);
    expect(stored()).toEqual(['猫&狗=1']);
  });

  it('a text of spaces goes into the history, sends nothing and brings the start panel back', async () => {
    const { submit, searches, stored, results, wrapper } = await openSearch();
    // A real search comes first, so that there are results for the blank one to remove and a
    // request count that must stay at 1.
    await submit('剑');
    await submit('   ');
    expect(searches()).toHaveLength(1);
    expect(stored()).toEqual(['   ', '剑']);
    expect(results()).toEqual([]);
    expect(wrapper.find('.search-none').exists()).toBe(true);
  });

  it('a search without matches shows the start panel and the no-match text', async () => {
    const { submit, wrapper } = await openSearch({ host: searchServer(() => envelope({ list: [] })) });
    await submit('无此书');
    expect(wrapper.find('.search-start').exists()).toBe(true);
    expect(wrapper.find('.search-none').text()).toBe('还没有匹配的哦，试试其他书名！');
  });

  it('tapping a most searched book puts its title in the field, moves it to the front of the history and searches it', async () => {
    // The tapped title is already the second entry, so the stored list has to change its order
    // without growing.
    const { wrapper, input, searches, stored, shownHistory } = await openSearch({ history: ['旧', '诡秘之主'] });
    await wrapper.findAll('.search-hot-item')[3].trigger('click');
    await flushPromises();
    expect((input().element as HTMLInputElement).value).toBe('诡秘之主');
    expect(stored()).toEqual(['诡秘之主', '旧']);
    expect(searches().map((v) => v.keyword)).toEqual(['诡秘之主']);
    // The stored history holds two entries by now, but none is shown while the results are on
    // screen.
    expect(shownHistory()).toEqual([]);
  });

  it('tapping a history entry searches it again', async () => {
    const { wrapper, searches, stored } = await openSearch({ history: ['一', '二', '三'] });
    // Index 2 is the last of the three entries; the search moves it to the front as a typed text
    // would be.
    await wrapper.findAll('.search-history-item')[2].trigger('click');
    await flushPromises();
    expect(searches().map((v) => v.keyword)).toEqual(['三']);
    expect(stored()).toEqual(['三', '一', '二']);
  });

  it('drops the results of an older query that answer after a newer one', async () => {
    // Held replies are keyed by keyword, so the test can let the newer one go first. The older one
    // then comes last and must not replace the results.
    const releases: Record<string, () => void> = {};
    const host = searchServer((r) => {
      const keyword = String(r.values.keyword);
      return new Promise(
        (resolve) => (releases[keyword] = () => resolve(envelope({ list: [{ id: 1, type: 2, title: keyword }] }))),
      );
    });
    const { submit, results } = await openSearch({ host });
    await submit('先');
    await submit('后');
    releases['后']();
    await flushPromises();
    releases['先']();
    await flushPromises();
    expect(results()).toEqual(['后']);
  });
});

describe('kind tabs', () => {
  // 全部 has no row because it is the active tab at opening, and tapping an active tab sends
  // nothing.
  it.each([
    ['小说', 2],
    ['漫画', 1],
  ])('%s searches the field text again with type %i and leaves the history alone', async (title, type) => {
    const { submit, tab, searches, stored, results, wrapper } = await openSearch();
    await submit('剑');
    await tab(title).trigger('click');
    await flushPromises();
    expect(searches().at(-1)).toEqual({ keyword: '剑', type, start: 0, limit: 10, order: 'update_time desc' });
    // The submit stored the text once; a tab change searches without going through the history.
    expect(stored()).toEqual(['剑']);
    expect(results()[0]).toBe(`剑|${type}|1`);
    expect(wrapper.find('.search-kinds .kind-tab.active').text()).toBe(title);
  });

  it('a typed text is searched by a tab change without entering the history; the active tab does nothing', async () => {
    const { input, tab, searches, stored } = await openSearch();
    await input().setValue('未提交');
    // The first tap hits the tab that is already active. Had it searched, the list below would
    // hold two requests, the first without a type.
    await tab('全部').trigger('click');
    await tab('漫画').trigger('click');
    await flushPromises();
    expect(searches()).toEqual([{ keyword: '未提交', type: 1, start: 0, limit: 10, order: 'update_time desc' }]);
    expect(stored()).toBeUndefined();
  });
});

describe('further pages', () => {
  it('after a second search, scrolling appends pages of the second search only, from start 10', async () => {
    const { submit, scroll, searches, results, wrapper } = await openSearch();
    await submit('甲');
    await scroll();
    await submit('乙');
    await scroll();
    await scroll();
    // The scroll before the second search had moved the offset to 10. 乙 must therefore start again
    // at 0 and go on from 10; an offset carried over would skip its second page.
    expect(searches().map((v) => [v.keyword, v.start])).toEqual([
      ['甲', 0],
      ['甲', 10],
      ['乙', 0],
      ['乙', 10],
      ['乙', 20],
    ]);
    // Two pages of ten; the request for start 20 came back empty, added nothing and brought up the
    // text that all is loaded.
    expect(results()).toHaveLength(20);
    expect(results().every((t) => t.startsWith('乙'))).toBe(true);
    expect(wrapper.find('#loading_all').text()).toBe('已加载全部！');
  });

  it('after a blank query, scrolling the start panel loads nothing', async () => {
    const { submit, scroll, searches, results } = await openSearch();
    await submit('甲');
    await submit(' ');
    // The earlier query had a further page to give, so a request here would mean that the blank
    // query had not ended its paging.
    await scroll();
    expect(searches()).toHaveLength(1);
    expect(results()).toEqual([]);
  });
});

describe('clearing the history', () => {
  // The second row never stores the key, so clearing must also work with nothing to remove.
  it.each([
    ['a history', ['一', '二']],
    ['an empty history', undefined],
  ])('the trash icon on %s removes the key and shows no entries', async (_name, history) => {
    const { wrapper, stored, shownHistory } = await openSearch({ history });
    await wrapper.find('.search-clear').trigger('click');
    // Undefined means the key itself is gone; an empty list written in its place would fail here.
    expect(stored()).toBeUndefined();
    expect(shownHistory()).toEqual([]);
    // The heading stays although no entry is left under it.
    expect(wrapper.find('.search-history-head').exists()).toBe(true);
  });
});

describe('with the network gone', () => {
  it('a query lost in transport leaves "加载失败，点击重试" in place of the results; a tap sends the same query and draws them', async () => {
    let online = true;
    const host = searchServer(undefined, () => online);
    const { wrapper, submit, input, searches, results, scroll } = await openSearch({ host });
    // Draws ten results while online, so that the empty list after the lost query shows they were
    // taken away.
    await submit('甲');
    online = false;
    await submit('乙');
    expect(results()).toEqual([]);
    expect(wrapper.find('.search-start').exists()).toBe(false);
    expect(wrapper.find('.retry-button').text()).toBe('加载失败，点击重试');
    // Nothing of the former query pages on under the retry.
    await scroll();
    // The two are 甲 and the lost 乙, which is logged although nobody answered; the scroll must add
    // no third.
    expect(searches()).toHaveLength(2);

    online = true;
    // Changes the field before the tap, so the test can tell a retry of the lost query from a new
    // search for whatever the field holds now.
    await input().setValue('丙');
    await wrapper.find('.retry-button').trigger('click');
    // Read before the flush, because the indicator stands only while the reply is pending.
    expect(wrapper.find('.loading-indicator').exists()).toBe(true);
    await flushPromises();
    expect(searches().at(-1)).toEqual(searches()[1]);
    expect(results()[0]).toBe('乙|all|1');
    expect(wrapper.find('.retry-button').exists()).toBe(false);
    // Paging has to work again after the retry, and with the retried 乙 instead of the 丙 still in
    // the field.
    await scroll();
    expect(searches().at(-1)).toMatchObject({ keyword: '乙', start: 10 });
  });

  it('a most-searched list lost in transport leaves "加载失败，点击重试" in its place; a tap draws it', async () => {
    // Offline from the start, so the request made while the window opens is the one that is lost.
    let online = false;
    const host = searchServer(undefined, () => online);
    const { wrapper } = await openSearch({ host });
    const hot = () => wrapper.findAll('.search-hot-title').map((t) => t.text());
    expect(hot()).toEqual([]);
    // Looks inside the start panel: the button takes the place of the list there, while the panel
    // itself stays.
    expect(wrapper.find('.search-start .retry-button').text()).toBe('加载失败，点击重试');

    online = true;
    await wrapper.find('.retry-button').trigger('click');
    expect(wrapper.find('.loading-indicator').exists()).toBe(true);
    await flushPromises();
    expect(hot()).toEqual(HOT);
    expect(wrapper.find('.retry-button').exists()).toBe(false);
  });
});
