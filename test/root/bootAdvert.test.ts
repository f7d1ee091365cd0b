// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BootAdvertWindow from '../../src/root/BootAdvertWindow.vue';
import { mountScreen, serverHost } from '../support/screen';
import { inFilesFolder } from '../../src/shell/files';

const WIN = 'bootAdMap_window';

async function openAdvert(mapUrl: string, mapLink: string) {
  const host = serverHost();
  host.openWindows.push(WIN);
  // A cached picture must exist in the host's files before the window is mounted, because the
  // window looks up its address there.
  if (mapUrl.startsWith('fs://')) await host.files.write(inFilesFolder(mapUrl), new Blob(['<svg/>']));
  const screen = await mountScreen(BootAdvertWindow, host, { winName: WIN, pageParam: { mapUrl, mapLink } });
  // Both helpers filter the host's calls anew on each use, so they also see calls made after
  // opening.
  const closes = () => host.calls.filter((c) => c.op === 'closeWin').map((c) => c.options);
  const browsed = () => host.calls.filter((c) => c.op === 'openApp').map((c) => c.options);
  return { ...screen, closes, browsed };
}

// The fake clock has to be in place before a test mounts the window, or the closing timer would
// run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the boot advert', () => {
  it('closes by itself with a 500 ms fade 8000 ms after it is ready', async () => {
    const { closes } = await openAdvert('http://ads.test/boot.png?v=1', '');
    // One millisecond short of the limit nothing has closed; the next one brings the close, which
    // pins the delay to exactly 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(closes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closes()).toEqual([{ name: WIN, fadeDuration: 500 }]);
  });

  it('opens its link in the system browser on a tap, then closes', async () => {
    // The spaces around the link are deliberate: the address handed to the browser must be
    // trimmed.
    const { wrapper, closes, browsed } = await openAdvert('http://ads.test/boot.png?v=1', ' http://go.test/sale ');
    await wrapper.find('.boot-advert').trigger('click');
    // The close comes some promise steps after the tap, so it is awaited. The wait ends long
    // before 8000 ms, so the window's own timer can't be what closed it.
    await vi.waitFor(() => expect(closes()).toHaveLength(1));
    expect(browsed()).toEqual([{ uri: 'http://go.test/sale' }]);
    expect(closes()).toEqual([{ name: WIN, fadeDuration: 500 }]);
  });

  it('stays open on a tap without a link, and "跳过" closes it without reaching the picture', async () => {
    const { wrapper, closes, browsed } = await openAdvert('http://ads.test/boot.png?v=1', '');
    await wrapper.find('.boot-advert').trigger('click');
    expect(closes()).toEqual([]);
    // The button lies inside the tappable picture, so its click would bubble up to it unless
    // stopped.
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').text()).toBe('跳过');
    expect(closes()).toEqual([{ name: WIN, fadeDuration: 500 }]);
    expect(browsed()).toEqual([]);
    // Its own timer ends with it.
    vi.advanceTimersByTime(8000);
    expect(closes()).toHaveLength(1);
  });

  it('does not open the link of a linked advert on "跳过"', async () => {
    // Only an advert with a link can show a bubbling click, since without one a tap on the picture
    // does nothing.
    const { wrapper, browsed } = await openAdvert('http://ads.test/boot.png?v=1', 'http://go.test/');
    await wrapper.get('.boot-advert-skip').trigger('click');
    expect(browsed()).toEqual([]);
  });

  it('ignores the back key', async () => {
    const { host, closes } = await openAdvert('http://ads.test/boot.png?v=1', '');
    // `true` means that a listener took the key; it is swallowed on purpose and the window stays
    // open.
    expect(host.fire(WIN, '', 'keyback')).toBe(true);
    expect(closes()).toEqual([]);
  });

  it.each([
    ['a cached file through its file address', 'fs:///images/abc.svg', 'memory:/images/abc.svg'],
    ['a remote picture as it is', 'http://ads.test/boot.png', 'http://ads.test/boot.png'],
  ])('shows %s, stretched over the window', async (_case, mapUrl, shown) => {
    const { wrapper } = await openAdvert(mapUrl, '');
    // The address of a cached file is found asynchronously, so the style is polled until it holds
    // the picture.
    await vi.waitFor(() => expect(wrapper.get('.boot-advert').attributes('style')).toContain(shown));
  });
});
