/*
 * Checks the loader that appends further pages to a list when its page is scrolled to the end, or
 * when the list is too short to scroll. The caller puts the first page into `vm.list` and hands
 * over the request; the loader then raises the page number or offset, sends, and appends the rows.
 * Its state (`pgno`, `canLoad`, `isLoadAll`, `marker`) decides whether another request may go out.
 * An empty page ends the list, a failure stops it, and a reset makes replies still under way void.
 */
import { describe, expect, it } from 'vitest';
import { createListLoader, type LoaderForm } from '../../src/core/listLoader';
import { createRequestLayer } from '../../src/core/request';
import { paths } from '../../src/protocol/paths';
import { MemoryShellHost, type SeenRequest } from '../../src/shell/memoryShell';

const SERVER = 'http://s.test';

/** A loader on a server whose pages come from `pages` (undefined: no reply); the scroll is fired by hand. */
function setup(form: LoaderForm, pages: (request: SeenRequest) => unknown[] | undefined) {
  const host = new MemoryShellHost({ rootName: 'root' });
  host.prefs.set('local_upyunHead', '""');
  host.serve((r) => {
    // Discovery is answered apart, so that it never uses up one of the test's pages; `sent` leaves
    // it out for the same reason.
    if (r.path === '/app/api/getconfig') return { code: 0, msg: '', data: {} };
    const list = pages(r);
    return list === undefined ? undefined : { code: 0, msg: '', data: { list } };
  });
  const shell = host.page({ winName: 'list_window' });
  const api = createRequestLayer({ shell, settings: { serverUrl: SERVER, signKey: 'k'.repeat(32), appName: '' } });
  const loader = createListLoader(form, { shell, api });
  const vm = { list: [] as unknown[] };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Two timer turns after the event leave room for a discovery request before the page request and
  // its reply.
  const scroll = async () => {
    host.fire('list_window', '', 'scrolltobottom');
    await settle();
    await settle();
  };
  const sent = () => host.requests.filter((r) => r.path !== '/app/api/getconfig');
  return { host, loader, vm, scroll, sent };
}

describe('page-number loader', () => {
  it('asks for the next page numbers in place of the bracketed one', async () => {
    const { loader, vm, scroll, sent, host } = setup('page', () => ['x']);
    // The first page must be in the list before the hand-over: an empty list counts as one with
    // nothing more to load.
    vm.list.push('first');
    loader.apiScrolltobottomLoadMore({ url: '/app/api/chapter_list/tp/57-1-[1]-20' }, 'list', vm);
    expect(host.calls.find((c) => c.op === 'addEventListener')?.options).toEqual({
      name: 'scrolltobottom',
      threshold: 200,
    });
    await scroll();
    await scroll();
    expect(sent().map((r) => r.path)).toEqual([
      '/app/api/chapter_list/tp/57-1-2-20',
      '/app/api/chapter_list/tp/57-1-3-20',
    ]);
    expect(vm.list).toEqual(['first', 'x', 'x']);
    // `pgno` holds the last page fetched: it starts at 1, and two scrolls bring 2 and 3.
    expect(loader.state.pgno).toBe(3);
  });

  it('drops a page whose request was sent before a reset', async () => {
    let release: (() => void) | undefined;
    const { loader, vm, sent, host } = setup('page', () => ['old']);
    // Holds the page's reply back until `release` is called, so the reset can fall between request
    // and reply.
    host.serve(async (r) => {
      if (r.path === '/app/api/getconfig') return { code: 0, msg: '', data: {} };
      await new Promise<void>((resolve) => (release = resolve));
      return { code: 0, msg: '', data: { list: ['old'] } };
    });
    vm.list.push('a');
    loader.apiScrolltobottomLoadMore({ url: '/app/api/chapter_list/tp/57-1-[1]-20' }, 'list', vm);
    host.fire('list_window', '', 'scrolltobottom');
    // Lets the request go out first; only then is `release` set and there is something to drop.
    await new Promise((r) => setTimeout(r, 0));
    loader.reset();
    vm.list = ['new'];
    release?.();
    await new Promise((r) => setTimeout(r, 0));
    // Proves that the old request was really sent, so the unchanged list is due to the dropped
    // reply. The page number must stay at 1 as well, or the new list would skip a page.
    expect(sent()).toHaveLength(1);
    expect(vm.list).toEqual(['new']);
    expect(loader.state.pgno).toBe(1);
  });
});

describe('offset loader', () => {
  it('sends start 10, 20, 30 with limit 10', async () => {
    const { loader, vm, scroll, sent } = setup('offset', () => [1]);
    vm.list.push(0);
    const options = {
      url: '/app/api/getbook.html' as const,
      method: 'post' as const,
      values: { keyword: '龙', start: 0, limit: 10 },
    };
    loader.apiScrolltobottomLoadMore(options, 'list', vm);
    await scroll();
    await scroll();
    await scroll();
    expect(sent().map((r) => r.values.start)).toEqual([10, 20, 30]);
    // The loader writes the offset into the caller's own `values`, so an options object can't be
    // reused for a second list without copying it.
    expect(options.values.start).toBe(30);
  });

  it('marks the end after an empty page and sends nothing more', async () => {
    const { loader, vm, scroll, sent } = setup('offset', () => []);
    vm.list.push(0);
    loader.apiScrolltobottomLoadMore({ url: '/app/api/getbook.html', values: { start: 0, limit: 10 } }, 'list', vm);
    await scroll();
    // In this form `pgno` is the offset, not a page count: 10 is the start of the page that came
    // back empty.
    expect(loader.state).toMatchObject({ isLoadAll: true, canLoad: false, marker: 'loading_all', pgno: 10 });
    await scroll();
    expect(sent()).toHaveLength(1);
  });

  // The list is complete here too, but an end marker under no rows at all would make no sense, so
  // it stays empty.
  it('never shows a marker for a list whose first page is empty', async () => {
    const { loader, vm, scroll } = setup('offset', () => []);
    loader.apiScrolltobottomLoadMore({ url: '/app/api/getbook.html', values: { start: 0, limit: 10 } }, 'list', vm);
    await scroll();
    expect(loader.state.marker).toBe('');
    expect(loader.state.isLoadAll).toBe(true);
  });

  it('keeps the loading marker and stops after a transport failure', async () => {
    const { loader, vm, scroll, sent } = setup('offset', () => undefined);
    vm.list.push(0);
    loader.apiScrolltobottomLoadMore({ url: '/app/api/getbook.html', values: { start: 0, limit: 10 } }, 'list', vm);
    await scroll();
    await scroll();
    // `canLoad` stays false after the failure, so the second scroll sends nothing and the loading
    // marker remains.
    expect(loader.state).toMatchObject({ marker: 'loading_more', canLoad: false });
    expect(sent()).toHaveLength(1);
  });

  it('completes without a request once pgno passes 9999', async () => {
    const { loader, vm, scroll, sent } = setup('offset', () => [1]);
    vm.list.push(0);
    // Set before the hand-over, which must not put it back: 10000 is past the limit, so the list
    // ends without asking the server.
    loader.state.pgno = 10000;
    loader.apiScrolltobottomLoadMore({ url: '/app/api/getbook.html', values: { start: 0, limit: 10 } }, 'list', vm);
    await scroll();
    expect(sent()).toHaveLength(0);
    expect(loader.state).toMatchObject({ isLoadAll: true, marker: 'loading_all' });
  });

  it('alerts the error as JSON on login expiry', async () => {
    const { loader, vm, scroll, host } = setup('offset', () => [1]);
    // Replaces the server from `setup`; code 999 is the reply that the request layer reports as an
    // expired login.
    host.serve((r) =>
      r.path === '/app/api/getconfig' ? { code: 0, msg: '', data: {} } : { code: 999, msg: '', data: {} },
    );
    vm.list.push(0);
    loader.apiScrolltobottomLoadMore({ url: '/app/api/getrecord', values: { start: 0, limit: 10 } }, 'list', vm);
    await scroll();
    // The error is turned into JSON before the alert, which is where the inner quotation marks
    // come from.
    expect(host.alerts).toEqual([{ title: '', msg: '"登录过期！请重新登录"' }]);
    expect(loader.state.canLoad).toBe(false);
  });
});

describe('a list too short to scroll', () => {
  // Tests copy `values` from this each time, because the loader changes `start` in the object it
  // is given.
  const RECORDS = { url: paths.getrecord, method: 'post' as const, values: { start: 0, limit: 10 } };
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Several turns, since one page may lead to the next without a scroll and each needs its own
  // round.
  const idle = async () => {
    for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  /**
   * An offset loader handed a first page of `first`, whose later pages are `pages` (then empty
   * ones), on a page laid out by `toEnd`: the px its content reaches below the view, for a list of n rows.
   */
  async function handOver(pages: unknown[][], toEnd: (n: number) => number, first = rows(10)) {
    // A copy, so taking replies off the front leaves the test's own array whole.
    const replies = [...pages];
    const loader = setup('offset', () => replies.shift() ?? []);
    // A getter, so that every reading reflects the rows loaded so far; a fixed number would never
    // show the list filling up.
    Object.defineProperty(loader.host.findPage('list_window')!, 'toEnd', { get: () => toEnd(loader.vm.list.length) });
    loader.vm.list.push(...first);
    loader.loader.apiScrolltobottomLoadMore({ ...RECORDS, values: { ...RECORDS.values } }, 'list', loader.vm);
    await idle();
    return loader;
  }
  // The content never reaches below the view, however many rows there are, so only an empty page
  // can end the loading.
  const short = () => 0;

  // The limit is the 200 px threshold of the scroll event, included: at 201 the user can still
  // scroll to trigger the load.
  it.each([
    ['a list that ends within 200 px of the view asks for the next page', 200, 1],
    ['a list that reaches further asks nothing until scrolled', 201, 0],
  ])('%s', async (_case, toEnd, requests) => {
    const { sent } = await handOver([], () => toEnd);
    expect(sent()).toHaveLength(requests);
  });

  it('asks page after page until the list fills its page', async () => {
    // Rows of 66 px in a view of 839 px: 13 rows reach its end, 16 reach 200 px below it.
    const { sent, vm } = await handOver([rows(10), rows(10), rows(10)], (n) => n * 66 - 839);
    // Ten rows end at 660 - 839 = -179 px, so a page is asked for. Twenty end at 1320 - 839 = 481
    // px, over 200, and the loader waits for a scroll.
    expect(sent().map((r) => r.values.start)).toEqual([10]);
    expect(vm.list).toHaveLength(20);
  });

  it('stops once a page comes back empty, and marks the list complete', async () => {
    const { sent, loader, vm, scroll } = await handOver([rows(2)], short);
    // A page of two rows isn't taken as the last. The next offset is 20, from adding the limit,
    // although the list has 12 rows; the empty page there ends it.
    expect(sent().map((r) => r.values.start)).toEqual([10, 20]);
    expect(vm.list).toHaveLength(12);
    expect(loader.state).toMatchObject({ isLoadAll: true, marker: 'loading_all' });
    await scroll();
    expect(sent()).toHaveLength(2);
  });

  it('sends nothing when the first page was empty', async () => {
    // The server has ten rows ready, yet they are never asked for: an empty first page already
    // means the end.
    const { sent, loader } = await handOver([rows(10)], short, []);
    expect(sent()).toEqual([]);
    expect(loader.state.marker).toBe('');
  });

  it('marks the list complete without a request once pgno passes 9999', async () => {
    const { host, loader, vm, sent } = setup('offset', () => rows(10));
    // Puts the end of the content at the view's edge, so the loader acts by itself and no scroll
    // is needed to reach the limit.
    host.findPage('list_window')!.toEnd = 0;
    vm.list.push(0);
    loader.state.pgno = 10000;
    loader.apiScrolltobottomLoadMore({ ...RECORDS, values: { ...RECORDS.values } }, 'list', vm);
    await idle();
    expect(sent()).toEqual([]);
    expect(loader.state).toMatchObject({ isLoadAll: true, marker: 'loading_all' });
  });

  it('keeps one request in flight: a scroll while its page loads sends nothing more', async () => {
    const { host, loader, vm, sent } = setup('offset', () => rows(10));
    // This promise never settles, so the page request stays under way for the rest of the test.
    host.serve((r) => (r.path === '/app/api/getconfig' ? { code: 0, msg: '', data: {} } : new Promise(() => {})));
    host.findPage('list_window')!.toEnd = 0;
    vm.list.push(0);
    loader.apiScrolltobottomLoadMore({ ...RECORDS, values: { ...RECORDS.values } }, 'list', vm);
    await idle();
    // The list is still short and the user scrolls as well, two reasons to load; the request
    // already under way must block both.
    host.fire('list_window', '', 'scrolltobottom');
    await idle();
    expect(sent()).toHaveLength(1);
    expect(loader.state.marker).toBe('loading_more');
  });

  it('asks nothing for a list reset before its page showed', async () => {
    const { host, loader, vm, sent } = setup('offset', () => rows(10));
    host.findPage('list_window')!.toEnd = 0;
    vm.list.push(0);
    loader.apiScrolltobottomLoadMore({ ...RECORDS, values: { ...RECORDS.values } }, 'list', vm);
    // Called in the same turn as the hand-over. The check for a short list comes later, so it must
    // notice the reset and not load for a list that is gone.
    loader.reset();
    await idle();
    expect(sent()).toEqual([]);
  });
});
