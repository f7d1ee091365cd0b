// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import RootWindow from '../../src/root/RootWindow.vue';
import { envelope, mountScreen, serverHost } from '../support/screen';
import { inFilesFolder } from '../../src/shell/files';

async function startRoot(systemType: 'android' | 'ios' = 'android') {
  const host = serverHost(() => envelope());
  // Set before mounting, because the root window decides at its start whether to listen for the
  // back key.
  host.systemType = systemType;
  const personal = vi.fn();
  // The personal center is frame3, the frame of tab index 3. The spy is exposed under the name the
  // root window calls, so each call counts as one refresh.
  host.page({ winName: 'root', frameName: 'frame3' }).expose('getUserInfoData', personal);
  await mountScreen(RootWindow, host, { winName: 'root' });
  // Passes the event to the listener the window gave the tab bar, so it works only once mounting
  // has opened the bar.
  const tap = (index: number) => host.tabBar!.onEvent({ eventType: 'click', index });
  return { host, personal, tap };
}

// Only the back key test uses a fake clock; restoring it here works even when that test fails.
afterEach(() => vi.useRealTimers());

describe('root window start', () => {
  it('resets the image host, opens the tab bar on 书城, asks for the boot advert and opens the four frames', async () => {
    const { host } = await startRoot();
    expect(host.requestsTo('/app/api/getad').map((r) => r.values.type)).toEqual([11]);
    expect(host.tabBar?.options).toMatchObject({
      index: 1,
      height: 50,
      color: '#999',
      selectedColor: '#000',
      fontSize: 12,
      iconSize: 18,
    });
    expect(host.tabBar?.options.items.map((i) => i.title)).toEqual(['书架', '书城', '分类', '我的']);
    // The frames end where the tab bar begins: 667 - 50 = 617 px. The group starts at index 1 like
    // the bar, so the marked tab and the visible frame agree.
    expect(host.groups.get('root_group')?.options).toEqual({
      name: 'root_group',
      frames: ['frame0', 'frame1', 'frame2', 'frame3'].map((name) => ({ name, url: name })),
      preload: 4,
      scrollEnabled: false,
      rect: { x: 0, y: 0, w: 'auto', h: 667 - 50 },
      index: 1,
    });
    expect(host.badge).toBe(0);
    expect(host.calls.filter((c) => c.op === 'tabBar.bringToFront')).toHaveLength(1);
  });

  it('marks the image host unread so the first reply reads CDN_SITE again', async () => {
    const { host } = await startRoot();
    // The unread mark itself can't be seen from outside, so the test looks for the request that it
    // causes.
    expect(host.requestsTo('/app/api/getconfig').some((r) => r.values.name === 'CDN_SITE')).toBe(true);
  });
});

describe('tabs', () => {
  it('selects the tapped frame and refreshes the personal center on every tap of 我的', async () => {
    const { host, personal, tap } = await startRoot();
    tap(3);
    tap(0);
    tap(3);
    // The refresh runs in another frame through a promise, so one microtask turn is given before
    // counting.
    await Promise.resolve();
    expect(host.groups.get('root_group')?.index).toBe(3);
    // The taps were 3, 0, 3: both on tab 3 refresh, the one on tab 0 does not.
    expect(personal).toHaveBeenCalledTimes(2);
  });

  it.each([
    [3, 1],
    [2, 0],
  ])('refreshes the personal center when the root shows again only with 我的 chosen (tab %i)', async (tab, runs) => {
    const { host, personal, tap } = await startRoot();
    tap(tab);
    // The tap on tab 3 has already refreshed once; clearing the spy leaves only what `viewappear`
    // causes.
    personal.mockClear();
    host.fire('root', '', 'viewappear');
    expect(personal).toHaveBeenCalledTimes(runs);
  });

  it('selects a tab for another screen without a tap', async () => {
    const { host } = await startRoot();
    // The call names a window but no frame, so `selectTab` runs in the root window itself. It must
    // move both the bar and the frame group, as no tap has moved the bar.
    await host
      .page({ winName: 'root', frameName: 'frame2' })
      .runInFrame({ winName: 'root', call: { fn: 'selectTab', args: [2] } });
    expect(host.tabBar?.selected).toBe(2);
    expect(host.groups.get('root_group')?.index).toBe(2);
  });
});

describe('back key exit', () => {
  it('warns on the first press, exits on a second within 2000 ms, and warns again after', async () => {
    // Comes before the start so that the press times are measured on the fake clock.
    vi.useFakeTimers();
    const { host } = await startRoot();
    const back = () => host.fire('root', '', 'keyback');
    back();
    expect(host.toasts).toEqual([{ msg: '再按一次返回键退出测试书城', duration: 2000, location: 'bottom' }]);
    // The second press comes at 1999 ms, just inside the limit.
    vi.advanceTimersByTime(1999);
    back();
    expect(host.exited).toBe(true);

    host.exited = false;
    // Now exactly 2000 ms have passed since the first press, which is already too late, so this
    // press warns again. It comes only 1 ms after the exit press, which shows that an exit press
    // does not open a new period.
    vi.advanceTimersByTime(1);
    back();
    expect(host.exited).toBe(false);
    expect(host.toasts).toHaveLength(2);
    // The limit is tested once more, counted from the second warning: at 2000 ms a third warning
    // appears.
    vi.advanceTimersByTime(2000);
    back();
    expect(host.toasts).toHaveLength(3);
  });

  it('installs nothing on iOS', async () => {
    const { host } = await startRoot('ios');
    // `false` means that no listener was there to take the key.
    expect(host.fire('root', '', 'keyback')).toBe(false);
  });
});

describe('boot advert request', () => {
  const PICTURE = 'http://img.example.com/uploads/ad/11.svg?v=1';

  /** `downloads`: whether the picture's address answers. */
  async function startWith(getad: unknown, downloads = true) {
    const host = serverHost((request) => {
      if (request.path === '/app/api/getad') return getad;
      // Compared by full address, query included. An undefined reply makes the download fail.
      if (request.url === PICTURE) return downloads ? '<svg/>' : undefined;
      return envelope();
    });
    await mountScreen(RootWindow, host, { winName: 'root' });
    // Filtered by name, so any other window the root opens does not disturb the checks.
    const advertOpened = () => host.opened.filter((w) => w.name === 'bootAdMap_window');
    return { host, advertOpened };
  }

  it('opens the advert window after its picture is in the cache, with the cached path and the link', async () => {
    const { host, advertOpened } = await startWith(envelope({ ad11: { image: PICTURE, link: 'http://go.test/' } }));
    // The cached name is 32 hex digits plus the picture's extension; the `?v=1` of the address
    // must not end up in it.
    expect(advertOpened()).toEqual([
      {
        name: 'bootAdMap_window',
        url: 'bootAdMap_window',
        pageParam: {
          mapUrl: expect.stringMatching(/^fs:\/\/\/images\/[0-9a-f]{32}\.svg$/),
          mapLink: 'http://go.test/',
        },
        animation: { type: 'fade', duration: 50 },
        reload: true,
        showProgress: true,
        slidBackEnabled: false,
        hideHomeIndicator: true,
      },
    ]);
    const ops = host.calls.map((c) => c.op);
    // The order matters because the advert window is given the cached path and needs the file to
    // be there when it opens.
    expect(ops.indexOf('download')).toBeLessThan(ops.indexOf('openWin'));
    expect(await host.files.exists(inFilesFolder(String(advertOpened()[0].pageParam!.mapUrl)))).toBe(true);
  });

  it('shows the remote picture when its download fails', async () => {
    const { advertOpened } = await startWith(envelope({ ad11: { image: PICTURE, link: '' } }), false);
    // A failed download does not cancel the advert; the window gets the remote address in place of
    // a cached path.
    expect(advertOpened()[0].pageParam).toEqual({ mapUrl: PICTURE, mapLink: '' });
  });

  // The reply with code 1 carries a complete `ad11`, so the code must be checked before the data
  // is used.
  it.each([
    ['a reply without ad11', envelope({})],
    ['an error code', envelope({ ad11: { image: PICTURE, link: '' } }, 1)],
    ['no reply', undefined],
  ])('opens nothing after %s', async (_case, reply) => {
    const { advertOpened } = await startWith(reply);
    expect(advertOpened()).toEqual([]);
  });

  it('takes the code 0 as text too', async () => {
    // Otherwise the same as a successful reply, so only the type of the code is under test.
    const { advertOpened } = await startWith(envelope({ ad11: { image: PICTURE, link: '' } }, '0'));
    expect(advertOpened()).toHaveLength(1);
  });
});
