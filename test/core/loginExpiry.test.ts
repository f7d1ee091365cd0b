/*
 * Checks what happens to a page when the server answers with code 999 while a user and token are
 * stored. `expiringPage` builds the host, the page and a spy, and the tests then read the traces
 * left on the host: toasts, opened windows, stored keys and the order of operations. The first
 * test varies the caller's `expiry` under the default policy, and the second hands the page a
 * policy of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageContext, type PageServices } from '../../src/core/page';
import { LOGIN_EXPIRED } from '../../src/core/loginExpiry';
import type { ExpiryHandling } from '../../src/core/request';
import { envelope, serverHost, testSettings } from '../support/screen';

/** A page whose every call is answered with login expiry, while a user is logged in. */
function expiringPage(loginExpiry?: PageServices['loginExpiry']) {
  const host = serverHost(() => envelope({}, 999, '请先登录'));
  host.prefs.set('user', JSON.stringify({ id: 1 }));
  host.prefs.set('Authorization', JSON.stringify('tok'));
  const personal = vi.fn();
  // The default policy reaches this spy through its `runInFrame` step, so the page has to be
  // registered under `root` and `frame3` before the call is sent.
  host.page({ winName: 'root', frameName: 'frame3' }).record.onReload = personal;
  const page = createPageContext(host.page({ winName: 'detail_book_window' }), { settings: testSettings, loginExpiry });
  return { host, page, personal };
}

describe('login expiry', () => {
  it.each<[string, ExpiryHandling | undefined, string, string[], string[]]>([
    ['by default', undefined, 'expired', [LOGIN_EXPIRED], ['toast', 'openWin', 'clearCache', 'runInFrame']],
    ['for a caller that tells the reader', 'policy-silent', 'expired', [], ['openWin', 'clearCache', 'runInFrame']],
    ['for a caller that handles it', 'caller', 'reply', [], []],
  ])('%s: the call ends %s, toasting %j, after %j', async (_case, expiry, kind, toasts, ops) => {
    const { host, page, personal } = expiringPage();
    const outcome = await page.api.send({ url: '/app/user/index', ...(expiry ? { expiry } : {}) });
    expect(outcome.kind).toBe(kind);
    expect(host.toasts.map((t) => t.msg)).toEqual(toasts);
    expect(host.calls.map((c) => c.op).filter((op) => op !== 'hideProgress')).toEqual(ops);
    // An empty operation list stands for the `caller` row, where the session must stay untouched.
    const ended = ops.length > 0;
    expect(host.opened.map((w) => [w.name, w.animation?.duration])).toEqual(ended ? [['login_window', 300]] : []);
    // With `||`, an ended session must have lost both keys, because one leftover already makes
    // this true.
    expect(host.prefs.has('user') || host.prefs.has('Authorization')).toBe(!ended);
    expect(personal).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  it('runs the policy the page was given, before the call ends', async () => {
    const told: boolean[] = [];
    const { host, page } = expiringPage(
      () =>
        async ({ tell }) =>
          void told.push(tell),
    );
    await page.api.send({ url: '/app/user/index' });
    await page.api.send({ url: '/app/user/index', expiry: 'policy-silent' });
    // `tell` is true for a plain call and false for `policy-silent`.
    expect(told).toEqual([true, false]);
    expect(host.opened).toEqual([]);
  });
});
