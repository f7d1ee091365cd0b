// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { ShellError, type Shell, type ShellEventName } from '../../src/core/shell';
import { usePage } from '../../src/core/page';
import { BrowserShellHost } from '../../src/shell/browserShell';
import { MemoryShellHost } from '../../src/shell/memoryShell';
import { httpCall } from '../../src/shell/http';
import { memoryFileStore } from '../../src/shell/files';

/** The same shell seen through either implementation. */
interface Harness {
  root: Shell;
  /** Opens a window from the root page and returns its page's shell. */
  open(name: string, pageParam?: Record<string, unknown>, reload?: boolean): Promise<Shell>;
  fire(winName: string, event: ShellEventName): void;
  openNames(): string[];
}

const settings = { serverUrl: 'http://server.test', signKey: 'k'.repeat(32), appName: '测试' };
const Blank = defineComponent({ setup: () => () => h('div', { class: 'blank' }, usePage().winName) });

function browserHarness(): Harness {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  const host = new BrowserShellHost({
    container: document.getElementById('app')!,
    pages: { root: async () => ({ default: Blank }), blank: async () => ({ default: Blank }) },
    settings,
    fetch: () => Promise.reject(new Error('offline')),
    files: memoryFileStore(),
  });
  const started = host.start('root', 'root');
  const shellOf = (name: string) => host.stack.findPage(name)!.shell;
  return {
    get root() {
      return shellOf('root');
    },
    async open(name, pageParam, reload) {
      await started;
      await shellOf('root').openWin({ name, url: 'blank', pageParam, reload, animation: { type: 'none' } });
      return shellOf(name);
    },
    fire: (winName, event) => void host.stack.findPage(winName)!.handlers.emit(event, {}),
    openNames: () => host.stack.windows.map((w) => w.name),
  };
}

function memoryHarness(): Harness {
  const host = new MemoryShellHost();
  const root = host.page({ winName: 'root' });
  return {
    root,
    async open(name, pageParam, reload) {
      const shell = host.page({ winName: name });
      await root.openWin({ name, url: 'blank', pageParam, reload });
      if (!reload) shell.record.pageParam = pageParam ?? {};
      return shell;
    },
    fire: (winName, event) => void host.fire(winName, '', event),
    openNames: () => [...host.openWindows],
  };
}

describe.each([
  ['browser shell', browserHarness],
  ['in-memory shell', memoryHarness],
])('%s', (_name, make) => {
  it('reads store values back as they were set', async () => {
    const { root } = make();
    await Promise.resolve();
    const values: [string, unknown][] = [
      ['obj', { a: [1, '2'] }],
      ['list', ['x']],
      ['num', 0],
      ['text', '12'],
      ['bool', false],
    ];
    for (const [key, value] of values) root.setPrefs({ key, value });
    for (const [key, value] of values) expect(root.getPrefs({ key }).value).toEqual(value);
    root.removePrefs({ key: 'num' });
    expect(root.getPrefs({ key: 'num' }).value).toBeNull();
    expect(root.getPrefs({ key: 'never' }).value).toBeNull();
  });

  it('keeps one window per name and restarts it with new parameters on reload', async () => {
    const shell = make();
    await shell.open('detail_book_window', { id: 1 });
    await shell.open('other_window');
    await shell.open('detail_book_window', { id: 2 });
    expect(shell.openNames()).toEqual(['root', 'other_window', 'detail_book_window']);
    const reloaded = await shell.open('detail_book_window', { id: 3 }, true);
    expect(reloaded.pageInfo().pageParam).toEqual({ id: 3 });
  });

  it('delivers an event to the last listener only, until it is removed', async () => {
    const shell = make();
    const page = await shell.open('w');
    const first = vi.fn();
    const second = vi.fn();
    page.addEventListener({ name: 'keyback' }, first);
    const handle = page.addEventListener({ name: 'keyback' }, second);
    shell.fire('w', 'keyback');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    handle.remove();
    shell.fire('w', 'keyback');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('runs an exposed function of another page and rejects a missing one', async () => {
    const shell = make();
    const target = await shell.open('target_window');
    const fn = vi.fn();
    target.expose('refresh', fn);
    await shell.root.runInFrame({ winName: 'target_window', call: { fn: 'refresh', args: [7, 'x'] } });
    expect(fn).toHaveBeenCalledWith(7, 'x');
    await expect(shell.root.runInFrame({ winName: 'target_window', call: { fn: 'nothing' } })).rejects.toBeInstanceOf(
      ShellError,
    );
  });

  it('tells the window below that it shows again when the top window closes', async () => {
    const shell = make();
    const appeared = vi.fn();
    shell.root.addEventListener({ name: 'viewappear' }, appeared);
    const top = await shell.open('top_window');
    await top.closeWin();
    expect(appeared).toHaveBeenCalledOnce();
    expect(shell.openNames()).toEqual(['root']);
  });
});

describe('browser shell only', () => {
  afterEach(() => vi.useRealTimers());

  it('closes the top window on the back key when it has no listener', async () => {
    const shell = browserHarness();
    await shell.open('a_window');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shell.openNames()).toEqual(['root']);
  });

  it('shows a clear page for a name that has no screen', async () => {
    const shell = browserHarness();
    await shell.root.openWin({ name: 'nowhere_window', url: 'nowhere_window', animation: { type: 'none' } });
    expect(document.querySelector('[data-name="nowhere_window"]')?.textContent).toContain(
      '页面“nowhere_window”还没有上线',
    );
  });

  it('preloads a frame group and shows exactly the selected frame', async () => {
    const shell = browserHarness();
    await shell.open('root_like');
    const page = await shell.open('g_window');
    const changes: number[] = [];
    await page.openFrameGroup(
      { name: 'grp', frames: [0, 1, 2].map((i) => ({ name: `f${i}`, url: 'blank' })), preload: 3, index: 1 },
      (i) => changes.push(i),
    );
    const frames = () => [...document.querySelectorAll('[data-name="g_window"] .shell-group-frame')];
    expect(frames().map((f) => f.classList.contains('shell-hidden'))).toEqual([true, false, true]);
    await page.setFrameGroupIndex({ name: 'grp', index: 2 });
    expect(frames().map((f) => f.classList.contains('shell-hidden'))).toEqual([true, true, false]);
    expect(changes).toEqual([2]);
  });

  it('refuses to open anything but http(s) in the system browser', async () => {
    const shell = browserHarness();
    await Promise.resolve();
    await expect(shell.root.openApp({ uri: 'javascript:alert(1)' })).rejects.toMatchObject({ code: 'refused' });
  });
});

describe('http', () => {
  it('puts GET values after the URL query and POST values in a form body, with headers and reply headers', async () => {
    const seen: [string, RequestInit][] = [];
    const fetchStub = (async (url: string, init: RequestInit) => {
      seen.push([url, init]);
      return new Response('{"code":0}', { headers: { Authorization: 'tok' } });
    }) as unknown as typeof fetch;
    const get = await httpCall(
      { url: 'http://s.test/app/api/getad?type=1&sign=x', values: { t: 5, skip: undefined } },
      fetchStub,
    );
    await httpCall(
      { url: 'http://s.test/app/x', method: 'post', values: { a: '空 格' }, headers: { Authorization: 'h' } },
      fetchStub,
    );
    expect(seen[0][0]).toBe('http://s.test/app/api/getad?type=1&sign=x&t=5');
    expect(String(seen[1][1].body)).toBe('a=%E7%A9%BA+%E6%A0%BC');
    expect(seen[1][1].headers).toEqual({ Authorization: 'h' });
    expect(get).toEqual({
      headers: { authorization: 'tok', 'content-type': 'text/plain;charset=UTF-8' },
      body: { code: 0 },
    });
  });

  it.each([
    ['a relative address', '/app/x', () => new Response('{}')],
    ['a reply that is not JSON', 'http://s.test/x', () => new Response('<html>')],
    ['a refused connection', 'http://s.test/x', () => Promise.reject(new TypeError('failed'))],
  ])('fails with network on %s', async (_name, url, answer) => {
    await expect(httpCall({ url }, answer as unknown as typeof fetch)).rejects.toMatchObject({ code: 'network' });
  });
});
