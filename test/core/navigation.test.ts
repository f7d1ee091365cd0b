/*
 * Checks how page names turn into window and frame addresses, and how one page opens, calls or
 * reloads another through an in-memory host. The tests register pages on `MemoryShellHost`, call a
 * navigation helper from an unrelated window `x`, and read back what the host recorded. The
 * closing function runs no assertions and matters to the type checker alone.
 */
import { describe, expect, it } from 'vitest';
import {
  callPage,
  openBook,
  openWindow,
  windows,
  openReader,
  pageAddress,
  reloadLoginFrames,
  rootFrameOrder,
  rootFrames,
  type PageName,
} from '../../src/core/navigation';
import { pages } from '../../src/pages';
import { MemoryShellHost } from '../../src/shell/memoryShell';
import type { Shell } from '../../src/core/shell';

describe('navigation', () => {
  it.each([
    ['frame3', { winName: 'root', frameName: 'frame3' }],
    ['login_sms_frame', { winName: 'login_window', frameName: 'login_sms_frame' }],
    ['charge_frame', { winName: 'charge_window', frameName: 'charge_frame' }],
    ['detail_book_window', { winName: 'detail_book_window' }],
  ] as [PageName, object][])('finds %s at its window and frame', (name, address) => {
    expect(pageAddress(name)).toEqual(address);
  });

  it('orders the root frames as the tabs and registers a page for each', () => {
    expect(rootFrameOrder.map((role) => rootFrames[role])).toEqual(['frame0', 'frame1', 'frame2', 'frame3']);
    // A root frame without an entry in `pages` would have nothing to mount, so a new role needs
    // both.
    for (const role of rootFrameOrder) expect(pages[rootFrames[role]]).toBeTypeOf('function');
  });

  // The kind may arrive as a number or as its text, so `'2'` opens the novel reader. An unknown
  // kind such as 3 opens nothing and makes `openReader` return false.
  it.each([
    [1, 'view_manhua_window'],
    ['2', 'view_xiaoshuo_window'],
    [3, undefined],
  ])('opens the reader of kind %s', (kind, name) => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const opened = openReader(host.page({ winName: 'x' }), kind, 7);
    expect(opened).toBe(name !== undefined);
    expect(host.opened.map((w) => [w.name, w.pageParam, w.reload])).toEqual(
      name ? [[name, { capterId: 7 }, true]] : [],
    );
  });

  it('runs a page function where that page lives, and reports a page that is not open', async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const seen: unknown[] = [];
    host.page({ winName: 'root', frameName: 'frame3' }).expose('getUserInfoData', () => seen.push('refresh'));
    const shell = host.page({ winName: 'x' });
    expect(await callPage(shell, 'getUserInfoData')).toBe(true);
    // No registered page exposes this function, and the call resolves to false instead of
    // rejecting.
    expect(await callPage(shell, 'updataIsReadCapter', '9')).toBe(false);
    expect(seen).toEqual(['refresh']);
  });

  it('restarts the shelf before the personal center', async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const order: string[] = [];
    // The frames are registered in the opposite order to the expected one, so the result cannot
    // come from registration order.
    for (const frameName of ['frame3', 'frame0']) {
      host.page({ winName: 'root', frameName });
      host.findPage('root', frameName)!.onReload = () => void order.push(frameName);
    }
    await reloadLoginFrames(host.page({ winName: 'x' }));
    expect(order).toEqual(['frame0', 'frame3']);
  });
});

// Checked by the type-check, not run: each window takes the parameters it reads.
export function typedParams(shell: Shell): void {
  void openWindow(shell, windows.ranking, { params: { bookType: 1 } });
  // @ts-expect-error the ranking window reads bookType, not id
  void openWindow(shell, windows.ranking, { params: { id: 1 } });
  // @ts-expect-error a book kind is 1 or 2
  void openWindow(shell, windows.ranking, { params: { bookType: 3 } });
  // @ts-expect-error a detail needs the book's id and type
  void openBook({ shell }, { id: 57 });
  // @ts-expect-error a chapter id is a number or its text
  openReader(shell, 2, { id: 7 });
}
