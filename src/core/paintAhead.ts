import { reactive, readonly, ref } from 'vue';
import { afterPaint, inNextTask, whenIdle } from './later';

/** When the rest of a screen is drawn: once its first frame is painted, or when the page is next idle. */
export type RestMoment = 'paint' | 'idle';

export interface PaintAheadOptions {
  /** The longest wait for an idle moment, in ms. @default 1000 */
  idleWaitMs?: number;
}

/**
 * A screen drawn in parts, so that its first frame holds what is on screen and little else: the
 * parts wanted first are drawn at once (`draw`) or in a task of their own (`drawSoon`), the rest
 * once that frame is painted or the page is idle (`drawRest`); a part wanted before then (a page
 * swiped to) is drawn at once with `draw`.
 *
 * `drawRest` and `restart` each begin a new turn, and what an earlier turn left waiting is
 * dropped: a part drawn ahead of a view never lands after the view has been drawn, and the rest of
 * one chapter's text is never shown on the first frame of the next.
 */
export function usePaintAhead<Part extends string | number = never>({ idleWaitMs = 1000 }: PaintAheadOptions = {}) {
  const parts = reactive(new Set<Part>()) as Set<Part>;
  const rest = ref(false);
  let turn = 0;

  /** `work`, to be run only while the turn it was asked in lasts. */
  function inThisTurn(work: () => void): () => void {
    const asked = turn;
    return () => {
      if (asked === turn) work();
    };
  }

  function draw(...wanted: Part[]) {
    for (const part of wanted) parts.add(part);
  }

  return {
    /** Whether `part` is drawn, on its own or with the rest (reactive). */
    drawn: (part: Part) => rest.value || parts.has(part),
    /** The rest is drawn, and with it every part. */
    rest: readonly(rest),
    /** Draws `wanted` now. */
    draw,
    /** Draws `wanted` in a task of its own, so that what this task starts goes first. */
    drawSoon(...wanted: Part[]) {
      inNextTask(inThisTurn(() => draw(...wanted)));
    },
    /** Draws the rest once this frame is painted, or when the page is idle (`idleWaitMs` at the latest). */
    drawRest(moment: RestMoment) {
      turn += 1;
      const work = inThisTurn(() => (rest.value = true));
      if (moment === 'paint') afterPaint(work);
      else whenIdle(work, idleWaitMs);
    },
    /** Starts over (a new chapter): nothing is drawn, and what waited is dropped. */
    restart() {
      turn += 1;
      rest.value = false;
      parts.clear();
    },
  };
}
