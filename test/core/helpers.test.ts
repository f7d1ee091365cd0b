// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  Format,
  fitHeader,
  formToJson,
  openBrowser,
  padHeader,
  showProgress,
  BROWSER_FAILED_TITLE,
} from '../../src/core/helpers';
import { openBook } from '../../src/core/navigation';
import { getUser, getUserInfo } from '../../src/core/store';
import { MemoryShellHost } from '../../src/shell/memoryShell';

/**
 * Months count from 0, so 2 is March. The one-digit parts show whether a pattern pads them.
 */
const date = new Date(2024, 2, 5, 9, 7, 3, 45);

describe('Format', () => {
  // A doubled letter pads to two digits and a single one doesn't. Years keep as many final digits
  // as there are letters, so `yy` gives 24 and `y` gives 4. Milliseconds stay unpadded, and only
  // the first `MM` is replaced, so the second remains as text.
  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 09:07:03'],
    ['yy-M-d', '24-3-5'],
    ['y年q季度', '4年1季度'],
    ['h:m:s.S', '9:7:3.45'],
    ['MM/dd MM', '03/05 MM'],
  ])('%s', (pattern, expected) => {
    expect(Format(date, pattern)).toBe(expected);
  });

  it('writes hours 0 to 23', () => {
    expect(Format(new Date(2024, 0, 1, 21, 0, 0), 'hh:mm')).toBe('21:00');
  });
});

describe('formToJson', () => {
  // The form mixes what a browser would submit with what it wouldn't: the disabled field, the
  // nameless one, the unchecked boxes and the button must be missing from the result, while the
  // empty password stays as an empty string.
  it('takes submitted fields in order, checked boxes only, and lists repeated names', () => {
    document.body.innerHTML = `<form id="f">
      <input name="username" value="reader">
      <input name="password" type="password" value="">
      <input name="off" value="x" disabled>
      <input value="no name">
      <input name="tag" type="checkbox" value="a" checked>
      <input name="tag" type="checkbox" value="b">
      <input name="tag" type="checkbox" value="c" checked>
      <input name="kind" type="radio" value="1"><input name="kind" type="radio" value="2" checked>
      <textarea name="note">hi</textarea>
      <select name="sel"><option value="s1">1</option><option value="s2" selected>2</option></select>
      <button name="go" value="1">go</button>
    </form>`;
    // `tag` becomes a list because two checked boxes share the name; `kind` has one checked radio
    // and stays a plain string. The select gives its option's value, `s2`, not the text shown.
    expect(formToJson(document.getElementById('f') as HTMLFormElement)).toEqual({
      username: 'reader',
      password: '',
      tag: ['a', 'c'],
      kind: '2',
      note: 'hi',
      sel: 's2',
    });
  });
});

describe('header padding for the status bar', () => {
  // 32 px is a safe area of 44 less 12. On android no padding is written at all, so the style
  // stays empty.
  it.each([
    ['ios', '32px'],
    ['android', ''],
  ] as const)(
    'on %s pads the header to the safe area less 12 px, with or without measuring it',
    (systemType, padding) => {
      const shell = new MemoryShellHost({ rootName: 'root' }).page({ winName: 'x', systemType });
      // Two headers, so that padding set by one function can't hide that the other set none.
      const [measured, padded] = [document.createElement('header'), document.createElement('header')];
      expect(typeof fitHeader(shell, measured)).toBe('number');
      padHeader(shell, padded);
      expect([measured.style.paddingTop, padded.style.paddingTop]).toEqual([padding, padding]);
    },
  );
});

describe('windows and messages', () => {
  it.each([
    ['android', 250],
    ['ios', 500],
  ] as const)('opens a window on %s with a %i ms move-in by default', async (systemType, duration) => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const shell = host.page({ winName: 'x', systemType });
    await openBook({ shell }, { id: 1, type: 2 });
    // The whole options object is compared, so an extra or lost option fails too. The page
    // parameters must arrive just as the caller gave them.
    expect(host.opened[0]).toEqual({
      name: 'detail_book_window',
      url: 'detail_book_window',
      animation: { type: 'movein', subType: 'from_right', duration },
      pageParam: { id: 1, type: 2 },
      hideHomeIndicator: true,
    });
  });

  // Without a text the indicator falls back to its own wording; it blocks the page in both cases.
  it.each([
    [undefined, '提交中..'],
    ['加载中', '加载中'],
  ])('shows the progress indicator with %s', (text, shown) => {
    const host = new MemoryShellHost({ rootName: 'root' });
    showProgress(host.page({ winName: 'x' }), text);
    expect(host.progress).toEqual({ title: '', text: shown, modal: true });
  });
});

describe('openBrowser', () => {
  it('opens the trimmed link', async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    await openBrowser(host.page({ winName: 'x' }), '  https://example.com/a  ');
    expect(host.calls.filter((c) => c.op === 'openApp').map((c) => c.options)).toEqual([
      { uri: 'https://example.com/a' },
    ]);
    // The copy prompt is only for a browser that didn't open, so a success must show none.
    expect(host.prompts).toEqual([]);
  });

  // Both buttons, 1 for 已复制 and 2 for 取消, lead on to the in-app window; cancelling doesn't stop
  // the link from opening.
  it.each([1, 2])('offers the link to copy, then opens it in the in-app window after button %i', async (button) => {
    const host = new MemoryShellHost({ rootName: 'root' });
    // Makes the system browser fail, which is what brings up the prompt.
    host.browserOpens = false;
    host.promptAnswer = () => ({ buttonIndex: button, text: '' });
    await openBrowser(host.page({ winName: 'x' }), 'https://example.com/b');
    expect(host.prompts).toEqual([
      { title: BROWSER_FAILED_TITLE, text: 'https://example.com/b', buttons: ['已复制', '取消'] },
    ]);
    expect(host.opened.map((w) => [w.name, w.url])).toEqual([['openWin', 'https://example.com/b']]);
  });

  it('refuses a link that is not http(s), in the system browser and in the app', async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    // `browserOpens` is left as it was in the first test, so the prompt appears because of the
    // link's scheme. The in-app fallback must apply the same rule, or the link would open there
    // instead.
    await openBrowser(host.page({ winName: 'x' }), 'javascript:alert(1)');
    expect(host.prompts).toHaveLength(1);
    expect(host.opened).toEqual([]);
  });
});

describe('login gate', () => {
  const user = { id: 7, username: 'reader' };
  // The record may be stored either as an object or as text, and readers must get the same user
  // from both.
  it.each([
    ['an object', user],
    ['JSON text', JSON.stringify(user)],
  ])('reads a user stored as %s', (_name, stored) => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const shell = host.page({ winName: 'x' });
    shell.setPrefs({ key: 'user', value: stored });
    expect(getUser(shell)).toEqual(user);
    expect(host.opened).toEqual([]);
  });

  // Broken JSON must count as logged out instead of throwing into the page that asks.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('counts a %s record as logged out and opens the login window', (_name, stored) => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const shell = host.page({ winName: 'x' });
    // For the missing row the key is never written, which differs from storing an empty value.
    if (stored !== undefined) shell.setPrefs({ key: 'user', value: stored });
    expect(getUserInfo(shell)).toBe('');
    // Checked between the two reads because they differ here: getUserInfo only reports that nobody
    // is logged in, while getUser also opens the login window.
    expect(host.opened).toEqual([]);
    expect(getUser(shell)).toBe('');
    // The login window has its own 300 ms, neither the 250 nor the 500 that openBook uses by
    // default.
    expect(host.opened.map((w) => [w.name, w.animation])).toEqual([
      ['login_window', { type: 'movein', subType: 'from_right', duration: 300 }],
    ]);
  });
});
