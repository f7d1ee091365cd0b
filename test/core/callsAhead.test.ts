/*
 * Checks how a call one page sends early is handed to the page that would send it next. callKey
 * decides whether two calls are the same, and createCallsAhead keeps each sent call under that
 * identity until it is taken or grows too old. The first two groups test these alone, with an
 * injected clock where age matters. The last group joins two page contexts through one shared
 * store: the opener sends, the detail takes over, and the memory host records what really went
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { callKey, createCallsAhead } from '../../src/core/callsAhead';
import { bookCall } from '../../src/core/navigation';
import { createPageContext } from '../../src/core/page';
import type { HttpOptions, HttpResult } from '../../src/core/shell';
import { MemoryShellHost } from '../../src/shell/memoryShell';
import { homeCall as home, SERVER as A } from '../support/calls';

/**
 * Differs from `home` only in time and signature, the two things the key leaves out, so taking
 * `later` must find what was sent as `home`.
 */
const later = { ...home, url: `${A}/app/api/keloindex.html?sign=bbbb`, values: { ...home.values, t: 9 } };
const answer = (msg = ''): Promise<HttpResult> => Promise.resolve({ headers: {}, body: { code: 0, msg, data: {} } });

describe('one call sent at two times', () => {
  // Apart from the discovery row, which is a different call altogether, each row changes one part
  // of `home`. Only time and signature may change without making it another call; value, token,
  // method, timeout and server all count.
  it.each<[string, HttpOptions, boolean]>([
    [
      'another time and signature',
      { ...home, url: `${A}/app/api/keloindex.html?sign=bbbb`, values: { ...home.values, t: 2 } },
      true,
    ],
    ['the signature and time in the query', { url: `${A}/app/api/getconfig?sign=b&name=API_HOST&t=2` }, false],
    ['another value', { ...home, values: { ...home.values, type: 1 } }, false],
    ['another token', { ...home, headers: { Authorization: 'tok' } }, false],
    ['another method', { ...home, method: 'post' }, false],
    ['another timeout', { ...home, timeout: undefined }, false],
    ['another server', { ...home, url: 'http://b.test/app/api/keloindex.html?sign=aaaa' }, false],
  ])('with %s is the same call: %s', (_name, other, same) => {
    expect(callKey(other) === callKey(home)).toBe(same);
  });

  it('tells the query parameters apart from the time and signature', () => {
    // Here time and signature travel in the query beside `name`, so the key can't simply drop the
    // whole query: API_HOST and CDN_SITE must stay two calls even with equal `sign` and `t`.
    const discovery = (t: number, sign: string) => ({
      url: `${A}/app/api/getconfig?sign=${sign}&name=API_HOST&t=${t}`,
    });
    expect(callKey(discovery(1, 'x'))).toBe(callKey(discovery(2, 'y')));
    expect(callKey(discovery(1, 'x'))).not.toBe(callKey({ url: `${A}/app/api/getconfig?sign=x&name=CDN_SITE&t=1` }));
  });
});

describe('calls sent ahead', () => {
  it('are taken over once by the same call sent later', async () => {
    const calls = createCallsAhead();
    const send = vi.fn(() => answer('ahead'));
    void calls.send(home, send);
    expect((await calls.take(later))?.body).toMatchObject({ msg: 'ahead' });
    // Taking removes the call, so a second page asking for the same thing gets undefined and has
    // to send its own.
    expect(calls.take(later)).toBeUndefined();
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The limit is inclusive: sent at 1000 and kept for 3000 ms, a call is still handed over at 4000
  // and gone at 4001.
  it.each([
    [2999, true],
    [3000, true],
    [3001, false],
  ])('sent %i ms before the same call are taken over: %s', (age, taken) => {
    // The store reads the time through the closure, so moving this variable ages the call without
    // waiting.
    let now = 1000;
    const calls = createCallsAhead({ keepMs: 3000, now: () => now });
    void calls.send(home, () => answer());
    now += age;
    expect(calls.take(later) !== undefined).toBe(taken);
  });

  it('drop an old call even when a newer one is taken', () => {
    let now = 0;
    const calls = createCallsAhead({ keepMs: 3000, now: () => now });
    void calls.send(home, () => answer());
    now = 2000;
    const other = { ...home, values: { ...home.values, type: 1 } };
    void calls.send(other, () => answer());
    now = 4000;
    // At 4000 the `home` call is 4000 ms old and `other` 2000 ms. Each call's age is judged by
    // itself, so a fresh neighbour doesn't keep an old one alive.
    expect(calls.take(other)).toBeDefined();
    expect(calls.take(later)).toBeUndefined();
  });
});

const settings = { serverUrl: A, signKey: '0123456789abcdef0123456789abcdef', appName: 'x' };

/** An opener page and the detail it opens, sharing the calls sent ahead; the last discovery pass `passedAgo` ms back. */
function twoPages(passedAgo: number) {
  const host = new MemoryShellHost({ rootName: 'root' });
  // Stored values are JSON text, hence the stringify; the token comes back without its quotes in
  // the header checked below.
  host.prefs.set('local_upyunHead', JSON.stringify(''));
  host.prefs.set('Authorization', JSON.stringify('token-1'));
  // Decides whether a page starts with a discovery request: 10,000 ms back the memo has run out,
  // 1000 ms back it still holds.
  host.prefs.set('apiFucLastTime', JSON.stringify(Date.now() - passedAgo));
  // Discovery names the same server again, so the book call keeps its address, which is part of
  // its key.
  host.serve((request) =>
    request.path === '/app/api/getconfig'
      ? { code: 0, msg: '', data: { API_HOST: [A] } }
      : { code: 0, msg: 'book', data: { manhua: { id: 57 } } },
  );
  const callsAhead = createCallsAhead({ keepMs: 3000 });
  // Passing the same `callsAhead` to both contexts is what lets the detail find the opener's
  // calls.
  const opener = createPageContext(host.page({ winName: 'root', frameName: 'frame1' }), { settings, callsAhead });
  // A function, so that each test chooses when the detail starts, before or after the replies.
  const startDetail = () =>
    createPageContext(host.page({ winName: 'detail_book_window', pageParam: { id: 57 } }), { settings, callsAhead });
  const sent = () => host.requests.map((r) => r.path);
  return { host, opener, startDetail, sent };
}

/**
 * A timer runs after the promise reactions already queued, which gives pending replies time to
 * arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe("a page's first calls sent ahead", () => {
  it.each([
    [
      'with the memo run out, the detail starting at once',
      10_000,
      false,
      ['/app/api/getconfig', '/app/book/index/id/57'],
    ],
    [
      'with the memo run out, the detail starting after the replies',
      10_000,
      true,
      ['/app/api/getconfig', '/app/book/index/id/57'],
    ],
    ['with the memo good for longer than a call is kept', 1000, false, ['/app/book/index/id/57']],
  ])("go out once and in the page's order, %s", async (_name, passedAgo, startLate, order) => {
    const { opener, startDetail, sent, host } = twoPages(passedAgo);
    opener.sendAhead([bookCall(57)]);
    if (startLate) await settle();
    const outcome = await startDetail().api.send(bookCall(57));
    expect(outcome.reply?.msg).toBe('book');
    // Waits once more so that a late duplicate request would show up in the list compared next.
    await settle();
    expect(sent()).toEqual(order);
    // The opener sent this request, so it must already carry the stored token; without it the key
    // would differ from the detail's call.
    expect(host.requestsTo('/app/book/index/id/57')[0].headers).toEqual({ Authorization: 'token-1' });
  });

  // At 3000 ms back the memo still holds for the detail, which therefore sends no discovery, but
  // it would end within the 3000 ms a call is kept. The opener then holds back, and the one book
  // request is the detail's own.
  it('are not sent when the memo runs out before a call sent now would be dropped', async () => {
    const { opener, startDetail, sent } = twoPages(3000);
    opener.sendAhead([bookCall(57)]);
    expect(sent()).toEqual([]);
    await startDetail().api.send(bookCall(57));
    expect(sent()).toEqual(['/app/book/index/id/57']);
  });

  it('write nothing to the store: the page that takes a reply over stores what it brings', async () => {
    const { opener, host } = twoPages(10_000);
    // A copy, because `host.prefs` is the live map and would otherwise be compared with itself.
    const before = new Map(host.prefs);
    opener.sendAhead([bookCall(57)]);
    await settle();
    expect(host.prefs).toEqual(before);
  });
});
