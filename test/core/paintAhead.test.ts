// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePaintAhead } from '../../src/core/paintAhead';

beforeEach(() => {
  // Faking just these two leaves promises and `requestIdleCallback` alone, which is why the idle
  // test stubs the latter by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs the tasks due now (the fake clock runs a task set in a frame a millisecond on). */
function nextTask() {
  vi.advanceTimersByTime(1);
}

/** The next frame and the task after it: what `drawRest('paint')` waits for. */
function paintFrame() {
  vi.advanceTimersToNextFrame();
  nextTask();
}

describe('usePaintAhead', () => {
  it('draws a part at once, and every part with the rest', () => {
    const paint = usePaintAhead<'pager' | number>();
    paint.draw('pager', 1);
    // `rest` is still false here, so `drawn` answers from the parts drawn by name: 0 was not asked
    // for and stays false.
    expect([paint.drawn('pager'), paint.drawn(0), paint.drawn(1)]).toEqual([true, false, true]);

    paint.drawRest('idle');
    nextTask();
    // Part 0 was never drawn by name. It counts as drawn because `rest` covers every part.
    expect([paint.drawn('pager'), paint.drawn(0), paint.drawn(1), paint.rest.value]).toEqual([true, true, true, true]);
  });

  it('draws a part soon in a task of its own, not in this one', () => {
    const paint = usePaintAhead<number>();
    paint.drawSoon(0);
    expect(paint.drawn(0)).toBe(false);
    nextTask();
    expect(paint.drawn(0)).toBe(true);
  });

  it('draws the rest in the task after the next frame, not on that frame', () => {
    const paint = usePaintAhead();
    paint.drawRest('paint');
    // Advancing to the frame runs the frame callback but not the task it sets, which separates the
    // two steps that `drawRest('paint')` goes through.
    vi.advanceTimersToNextFrame();
    expect(paint.rest.value).toBe(false);
    nextTask();
    expect(paint.rest.value).toBe(true);
  });

  it.each([
    ['the wait it is given', { idleWaitMs: 250 }, 250],
    ['a second by default', {}, 1000],
  ])('draws the rest when the page is idle, waiting %s at the latest', (_case, options, timeout) => {
    const idle: { work: () => void; timeout?: number }[] = [];
    // The stub keeps the callback instead of running it, so the test decides when the page becomes
    // idle and can read the `timeout` that was passed.
    vi.stubGlobal('requestIdleCallback', (work: () => void, opts?: { timeout?: number }) =>
      idle.push({ work, timeout: opts?.timeout }),
    );
    const paint = usePaintAhead(options);
    paint.drawRest('idle');
    // Running every timer shows that no timer draws the rest behind the idle callback's back.
    vi.runAllTimers();
    expect(paint.rest.value).toBe(false);
    expect(idle.map((i) => i.timeout)).toEqual([timeout]);
    idle[0].work();
    expect(paint.rest.value).toBe(true);
  });

  it('drops a part drawn soon once the rest is asked for: the view it was ahead of is drawn by then', () => {
    const paint = usePaintAhead<number>();
    paint.drawSoon(0);
    paint.draw(1);
    paint.drawRest('paint');
    // The task set by `drawSoon(0)` would be due now. Part 0 stays undrawn because `drawRest`
    // cancelled it, while part 1, drawn at once, is kept.
    nextTask();
    expect([paint.drawn(0), paint.drawn(1)]).toEqual([false, true]);
    paintFrame();
    expect(paint.drawn(0)).toBe(true);
  });

  it.each([
    ['a part drawn soon', (paint: ReturnType<typeof usePaintAhead<number>>) => paint.drawSoon(0)],
    ['the rest', (paint: ReturnType<typeof usePaintAhead<number>>) => paint.drawRest('paint')],
  ])('forgets %s on a restart, and what was drawn', (_case, wait) => {
    const paint = usePaintAhead<number>();
    paint.draw(1);
    wait(paint);
    paint.restart();
    // Whatever the restart failed to cancel would fire here and turn one of the three flags true.
    vi.runAllTimers();
    expect([paint.drawn(0), paint.drawn(1), paint.rest.value]).toEqual([false, false, false]);
  });

  it("never shows one chapter's rest on the first frame of the next", () => {
    const paint = usePaintAhead();
    paint.drawRest('paint');
    // The first chapter's frame is painted, and the next chapter starts before the task after it.
    vi.advanceTimersToNextFrame();
    paint.restart();
    paint.drawRest('paint');
    // This is the moment at which the first chapter's task would have run. If `restart` cancelled
    // only the frame and not the task set in it, `rest` would turn true before the second chapter
    // has had a frame.
    nextTask();
    expect(paint.rest.value).toBe(false);
    paintFrame();
    expect(paint.rest.value).toBe(true);
  });
});
