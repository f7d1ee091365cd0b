import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { PageContext } from '../core/page';
import { scrollParent } from '../core/scroll';
import { PARAGRAPH_CLASS, PARAGRAPH_RUN_CLASS } from './paragraphs';

/** Where the reader left a chapter: the paragraph at the top of the reading area and how far into it. */
export interface ReadingPosition {
  capterId: string;
  /** Index of the paragraph at the top edge. */
  paragraph: number;
  /** The part of that paragraph above the top edge, 0 to 1. */
  offset: number;
}

/** The place as the pages of "翻页" read and show it. */
export interface PagedPlace {
  place(): Pick<ReadingPosition, 'paragraph' | 'offset'>;
  show(position: Pick<ReadingPosition, 'paragraph' | 'offset'> | undefined): void;
}

/** Chapters whose place is kept; beyond that the one read longest ago is forgotten. */
export const KEPT_POSITIONS = 200;
/** The place is stored this long after the reading area stops scrolling. */
export const SAVE_AFTER_SCROLL_MS = 300;

/** A kept place: its chapter, the index of the piece (`K`: paragraph or page) at the top edge, how far into it. */
type KeptPlace<K extends string> = { capterId: string; offset: number } & Record<K, number>;

/** Kept places as stored, oldest first; anything unusable is left out. */
export function readPlaces<K extends string>(stored: unknown, index: K): KeptPlace<K>[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is KeptPlace<K> =>
      entry !== null &&
      typeof entry === 'object' &&
      typeof entry.capterId === 'string' &&
      Number.isInteger(entry[index]) &&
      entry[index] >= 0 &&
      typeof entry.offset === 'number' &&
      entry.offset >= 0 &&
      entry.offset <= 1,
  );
}

/** The places with `place` as the newest, at most `KEPT_POSITIONS`; a chapter left at its very top needs no entry. */
export function keepPlace<K extends string, P extends KeptPlace<K>>(places: P[], place: P, index: K): P[] {
  const others = places.filter((entry) => entry.capterId !== place.capterId);
  const atTop = place[index] === 0 && place.offset === 0;
  return (atTop ? others : [...others, place]).slice(-KEPT_POSITIONS);
}

/** The positions as stored under `novelPositions`, oldest first; anything unusable is left out. */
export const readPositions = (stored: unknown): ReadingPosition[] => readPlaces(stored, 'paragraph');

export function findPosition(positions: ReadingPosition[], capterId: string): ReadingPosition | undefined {
  return positions.find((entry) => entry.capterId === capterId);
}

/** The positions with `position` as the newest; a chapter left at its very top needs no entry. */
export const keepPosition = (positions: ReadingPosition[], position: ReadingPosition): ReadingPosition[] =>
  keepPlace(positions, position, 'paragraph');

/** The first of `boxes` (one below the other) whose bottom is below `edge`, by halving the range. */
export function firstBelow(boxes: Element[], edge: number): number {
  let low = 0;
  let high = boxes.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (boxes[middle].getBoundingClientRect().bottom > edge) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** How much of `box` lies above `edge`, 0 to 1, to three places. */
export function partAbove(box: DOMRect, edge: number): number {
  const part = Math.min(1, Math.max(0, (edge - box.top) / box.height));
  return Math.round(part * 1000) / 1000;
}

/**
 * The first paragraph whose bottom is below the scroller's top edge, and how much of it is above.
 * The runs of paragraphs are searched first: a run off screen is not laid out, and asking for the
 * place of a paragraph inside it would lay it out.
 */
export function positionIn(scroller: HTMLElement, runs: HTMLElement[]): Pick<ReadingPosition, 'paragraph' | 'offset'> {
  const edge = scroller.getBoundingClientRect().top;
  const run = firstBelow(runs, edge);
  const paragraphs = [...(runs[run]?.children ?? [])];
  const inRun = firstBelow(paragraphs, edge);
  const box = paragraphs[inRun]?.getBoundingClientRect();
  if (!box || box.height <= 0) return { paragraph: 0, offset: 0 };
  const before = runs.slice(0, run).reduce((count, earlier) => count + earlier.childElementCount, 0);
  return { paragraph: before + inRun, offset: partAbove(box, edge) };
}

/** Scrolls so that the position's paragraph stands at the top edge, `offset` of it above. */
function scrollTo(scroller: HTMLElement, paragraphs: HTMLElement[], position: ReadingPosition | undefined): void {
  const target = position && paragraphs[position.paragraph];
  if (!target) {
    scroller.scrollTop = 0;
    return;
  }
  const edge = () => scroller.getBoundingClientRect().top;
  scroller.scrollTop += target.getBoundingClientRect().top - edge();
  if (position.offset === 0) return;
  // Paragraphs off screen are drawn once they come near it: the offset is measured on the drawn one.
  const win = scroller.ownerDocument.defaultView;
  win?.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      const box = target.getBoundingClientRect();
      scroller.scrollTop += box.top - edge() + position.offset * box.height;
    }),
  );
}

/**
 * The novel reader's place in each chapter, under the store key `novelPositions`: kept while the
 * reader scrolls and when the chapter or the window goes, restored when the chapter shows again
 * (after a restart of the app too).
 */
export function useReadingPosition(
  page: PageContext,
  root: Ref<HTMLElement | undefined>,
  /** The chapter on screen when it shows paragraphs, else undefined. */
  shownChapter: () => string | undefined,
  /** The pages while the chapter is laid out in them: they hold the place instead of the scroller. */
  pages?: () => PagedPlace | undefined,
) {
  let scroller: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const paragraphs = () => [...(root.value?.querySelectorAll<HTMLElement>(`.${PARAGRAPH_CLASS}`) ?? [])];
  const runs = () => [...(root.value?.querySelectorAll<HTMLElement>(`.${PARAGRAPH_RUN_CLASS}`) ?? [])];
  const stored = () => readPositions(page.store.get('novelPositions'));

  /** The place in the chapter on screen, when it shows paragraphs. */
  function place(): Pick<ReadingPosition, 'paragraph' | 'offset'> | undefined {
    const shown = runs();
    if (shownChapter() === undefined || shown.length === 0) return undefined;
    const paged = pages?.();
    if (paged) return paged.place();
    return scroller ? positionIn(scroller, shown) : undefined;
  }

  /** The place on screen with its chapter; none while the chapter shows no paragraphs. */
  function current(): ReadingPosition | undefined {
    const capterId = shownChapter();
    const at = place();
    return capterId === undefined || !at ? undefined : { capterId, ...at };
  }

  /** Stores the place in the chapter on screen. */
  function save() {
    clearTimeout(timer);
    timer = undefined;
    const position = current();
    if (position) page.store.set('novelPositions', keepPosition(stored(), position));
  }

  function onScroll() {
    clearTimeout(timer);
    timer = setTimeout(save, SAVE_AFTER_SCROLL_MS);
  }

  function onHide() {
    if (document.visibilityState === 'hidden') save();
  }

  /** The page's scroller, listened to from the moment it is found. */
  function findScroller(): HTMLElement | undefined {
    if (scroller) return scroller;
    scroller = scrollParent(root.value);
    scroller?.addEventListener('scroll', onScroll, { passive: true });
    return scroller;
  }

  /** Shows the chapter on screen where it was left, or from its top. */
  function restore() {
    const area = findScroller();
    if (!area) return;
    const capterId = shownChapter();
    const position = capterId === undefined ? undefined : findPosition(stored(), capterId);
    const paged = pages?.();
    if (paged) {
      area.scrollTop = 0;
      paged.show(position);
    } else scrollTo(area, paragraphs(), position);
  }

  onMounted(() => {
    findScroller();
    document.addEventListener('visibilitychange', onHide);
  });
  onBeforeUnmount(() => {
    if (timer !== undefined) save();
    scroller?.removeEventListener('scroll', onScroll);
    document.removeEventListener('visibilitychange', onHide);
  });

  return {
    restore,
    /** The place on screen now; none while the chapter shows no paragraphs. */
    current,
    /** Stores the place now: cheap while the page is laid out, as it is when the reader taps. */
    save,
    /** Stores the place if the reader scrolled since it was last stored, before the chapter is replaced. */
    saveIfScrolled() {
      if (timer !== undefined) save();
    },
    /** The paragraph where the reader left `capterId`, if they did. */
    leftAt(capterId: string): number | undefined {
      return findPosition(stored(), capterId)?.paragraph;
    },
  };
}
