import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import type { ReadingPosition } from './readingPosition';

/** A place in a chapter: a paragraph and the part of it before the place, 0 to 1. */
export type Place = Pick<ReadingPosition, 'paragraph' | 'offset'>;

/** One column piece of a paragraph laid out in pages: on which page, and how high. */
export interface Fragment {
  paragraph: number;
  page: number;
  height: number;
}

/** The page that shows the place: the one holding the point `offset` down the paragraph's pieces. */
export function pageOfPlace(fragments: Fragment[], place: Place | undefined): number {
  if (!place) return 0;
  const pieces = fragments.filter((fragment) => fragment.paragraph === place.paragraph);
  if (pieces.length === 0)
    return fragments.length > 0 && place.paragraph > 0 ? fragments[fragments.length - 1].page : 0;
  const total = pieces.reduce((sum, piece) => sum + piece.height, 0);
  const target = place.offset * total;
  let above = 0;
  for (const piece of pieces) {
    above += piece.height;
    if (target < above) return piece.page;
  }
  return pieces[pieces.length - 1].page;
}

/**
 * The place at the top of a page: the first paragraph with a piece on it, and how much of that
 * paragraph the earlier pages show. A page past the text (the chapter buttons alone) is the place
 * of the last page with text.
 */
export function placeOfPage(fragments: Fragment[], page: number): Place {
  if (page <= 0 || fragments.length === 0) return { paragraph: 0, offset: 0 };
  const first = fragments.find((fragment) => fragment.page >= page);
  if (!first) return placeOfPage(fragments, fragments[fragments.length - 1].page);
  const pieces = fragments.filter((fragment) => fragment.paragraph === first.paragraph);
  const total = pieces.reduce((sum, piece) => sum + piece.height, 0);
  const before = pieces.filter((piece) => piece.page < page).reduce((sum, piece) => sum + piece.height, 0);
  // Rounded up, so that the place falls on this page and not at the foot of the one before.
  const offset = total > 0 ? Math.min(1, Math.ceil((before / total) * 1000) / 1000) : 0;
  return { paragraph: first.paragraph, offset };
}

/** Where a tap falls: the left third turns back, the right third on, the middle opens the menu. */
export function tapZone(x: number, width: number): 'previous' | 'menu' | 'next' {
  if (x < width / 3) return 'previous';
  if (x >= (width * 2) / 3) return 'next';
  return 'menu';
}

/** The turn a key asks for: 1 on, 0 back, none for other keys. */
export function keyTurn(key: string): 0 | 1 | undefined {
  if (['ArrowRight', 'ArrowDown', 'PageDown', ' '].includes(key)) return 1;
  if (['ArrowLeft', 'ArrowUp', 'PageUp'].includes(key)) return 0;
  return undefined;
}

/** A horizontal swipe this far (px), and more across than down, turns a page. */
export const SWIPE_PX = 40;

/** The pieces of each paragraph in the page columns, read from their boxes. */
export function pageFragments(columns: HTMLElement, paragraphs: HTMLElement[], pageWidth: number): Fragment[] {
  const left = columns.getBoundingClientRect().left;
  const fragments: Fragment[] = [];
  paragraphs.forEach((element, paragraph) => {
    for (const box of element.getClientRects()) {
      if (box.height > 0)
        fragments.push({ paragraph, page: Math.floor((box.left - left + 1) / pageWidth), height: box.height });
    }
  });
  return fragments;
}

/**
 * "翻页": the chapter laid out in screen-sized columns (`columns`, one page wide, shifted by a page a
 * turn), its pages counted once laid out, and the place kept as the paragraph at a page's top.
 * Turning past either end asks for the neighbouring chapter (`toChapter`), which opens the previous
 * one at its last page.
 */
export function useNovelPages(options: {
  columns: Ref<HTMLElement | undefined>;
  paragraphs: () => HTMLElement[];
  /** Turns on only while "翻页" is the mode and the menu is closed. */
  active: () => boolean;
  toChapter: (direction: 0 | 1) => Promise<void>;
  /** A page turned within the chapter. */
  turned: () => void;
}) {
  const current = ref(0);
  const count = ref(1);
  let fragments: Fragment[] = [];
  let openAtEnd = false;

  const pageWidth = () => options.columns.value?.clientWidth ?? 0;

  function measure() {
    const columns = options.columns.value;
    const width = pageWidth();
    if (!columns || width <= 0) {
      fragments = [];
      count.value = 1;
      return;
    }
    count.value = Math.max(1, Math.round(columns.scrollWidth / width));
    fragments = pageFragments(columns, options.paragraphs(), width);
  }

  /** Lays out the chapter's pages and shows the one with `place` (the last one when opened from the next chapter). */
  function show(place: Place | undefined) {
    measure();
    const page = openAtEnd ? count.value - 1 : pageOfPlace(fragments, place);
    current.value = Math.min(count.value - 1, Math.max(0, page));
  }

  async function turn(direction: 0 | 1) {
    const to = current.value + (direction === 1 ? 1 : -1);
    if (to >= 0 && to < count.value) {
      current.value = to;
      options.turned();
      return;
    }
    openAtEnd = direction === 0;
    try {
      await options.toChapter(direction);
    } finally {
      openAtEnd = false;
    }
  }

  function onKey(event: KeyboardEvent) {
    const direction = keyTurn(event.key);
    const columns = options.columns.value;
    if (direction === undefined || !columns || !options.active() || event.defaultPrevented) return;
    // Only the reader on top of the window stack turns its pages.
    const box = (columns.parentElement ?? columns).getBoundingClientRect();
    const top = columns.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!top || !columns.contains(top)) return;
    event.preventDefault();
    void turn(direction);
  }

  let touch: { x: number; y: number } | undefined;
  function touchStart(event: TouchEvent) {
    const point = event.touches[0];
    touch = point && event.touches.length === 1 ? { x: point.clientX, y: point.clientY } : undefined;
  }
  function touchEnd(event: TouchEvent) {
    const point = event.changedTouches[0];
    const start = touch;
    touch = undefined;
    if (!start || !point || !options.active()) return;
    const across = point.clientX - start.x;
    if (Math.abs(across) < SWIPE_PX || Math.abs(across) <= Math.abs(point.clientY - start.y)) return;
    // No tap follows the swipe.
    event.preventDefault();
    void turn(across < 0 ? 1 : 0);
  }

  /** A tap on the chapter: a page turn at the sides; true when it was one. */
  function tap(event: MouseEvent, width: number): boolean {
    const zone = tapZone(event.clientX, width);
    if (zone === 'menu') return false;
    void turn(zone === 'next' ? 1 : 0);
    return true;
  }

  /** The screen turned or changed size: the columns flowed anew, the page with the same place is shown. */
  function onResize() {
    if (options.active() && fragments.length > 0) show(placeOfPage(fragments, current.value));
  }

  onMounted(() => {
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKey);
    window.removeEventListener('resize', onResize);
  });

  return {
    /** The page shown, from 0 (reactive). */
    current,
    /** The chapter's pages (reactive). */
    count,
    show,
    /** The place at the top of the page shown. */
    place: (): Place => placeOfPage(fragments, current.value),
    turn,
    tap,
    touchStart,
    touchEnd,
  };
}
