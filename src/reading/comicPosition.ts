import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { PageContext } from '../core/page';
import { scrollParent } from '../core/scroll';
import { firstBelow, keepPlace, partAbove, readPlaces, SAVE_AFTER_SCROLL_MS } from './readingPosition';

/** Where the reader left a comic chapter: the page at the top of the window and how far into it. */
export interface ComicPosition {
  capterId: string;
  /** Index of the page at the top edge. */
  page: number;
  /** The part of that page above the top edge, 0 to 1: it survives a page drawn at another height. */
  offset: number;
}

/** The positions as stored under `comicPositions`, oldest first; anything unusable is left out. */
export const readComicPositions = (stored: unknown): ComicPosition[] => readPlaces(stored, 'page');

/** The positions with `position` as the newest; a chapter left at its very top needs no entry. */
export const keepComicPosition = (positions: ComicPosition[], position: ComicPosition): ComicPosition[] =>
  keepPlace(positions, position, 'page');

/** The first page whose bottom is below `edge`, and how much of it lies above `edge`. */
export function pageAt(pages: Element[], edge: number): Pick<ComicPosition, 'page' | 'offset'> {
  const page = firstBelow(pages, edge);
  const box = pages[page]?.getBoundingClientRect();
  if (!box || box.height <= 0) return { page: 0, offset: 0 };
  return { page, offset: partAbove(box, edge) };
}

/** Resolves once the image has its height: loaded, or failed and left at its placeholder's. */
function drawn(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

/**
 * The comic reader's place in each chapter, under the store key `comicPositions`: kept while the
 * reader scrolls, when the page is hidden and when the window goes; restored once the pages down
 * to the kept one have their heights (after a restart of the app too).
 */
export function useComicPosition(
  page: PageContext,
  root: Ref<HTMLElement | undefined>,
  /** The chapter on screen when it shows its pages, else undefined. */
  shownChapter: () => string | undefined,
  /** With one page a screen, the page on screen; undefined on the strip. */
  pageShown: () => number | undefined = () => undefined,
) {
  let scroller: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the reader moves the strip: a restore still under way then gives way. */
  let touched = false;
  const pages = () => [...(root.value?.querySelectorAll<HTMLImageElement>('.comic-page') ?? [])];
  const stored = () => readComicPositions(page.store.get('comicPositions'));

  /** The place on screen: the page shown, or the page at the top of the strip and how far into it. */
  function here(): Pick<ComicPosition, 'page' | 'offset'> | undefined {
    const shownPage = pageShown();
    if (shownPage !== undefined) return { page: shownPage, offset: 0 };
    const shown = pages();
    if (!scroller || shown.length === 0) return undefined;
    return pageAt(shown, scroller.getBoundingClientRect().top);
  }

  function save() {
    clearTimeout(timer);
    timer = undefined;
    const capterId = shownChapter();
    const place = here();
    if (capterId === undefined || !place) return;
    page.store.set('comicPositions', keepComicPosition(stored(), { capterId, ...place }));
  }

  // Only a timer is set while scrolling: the place is measured once the strip stands still.
  function onScroll() {
    clearTimeout(timer);
    timer = setTimeout(save, SAVE_AFTER_SCROLL_MS);
  }

  function onTouch() {
    touched = true;
  }

  function onHide() {
    if (document.visibilityState === 'hidden') save();
  }

  function findScroller(): HTMLElement | undefined {
    if (scroller) return scroller;
    scroller = scrollParent(root.value);
    if (!scroller) return undefined;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    for (const name of ['touchstart', 'wheel', 'keydown'])
      scroller.addEventListener(name, onTouch, { passive: true, capture: true });
    return scroller;
  }

  /** Scrolls to the kept page once it and the pages above it are drawn, unless the reader moved first. */
  async function restore(position: Pick<ComicPosition, 'page' | 'offset'>) {
    const area = findScroller();
    const shown = pages();
    const target = shown[position.page];
    if (!area || !target) return;
    touched = false;
    await Promise.all(shown.slice(0, position.page + 1).map(drawn));
    if (touched || !target.isConnected) return;
    const box = target.getBoundingClientRect();
    const areaTop = area.getBoundingClientRect().top;
    const wanted = area.scrollTop + box.top - areaTop + position.offset * box.height;
    // The pages after the kept one are still coming: the strip is held tall enough to stand there.
    const strip = root.value;
    if (strip) {
      const stripTop = strip.getBoundingClientRect().top - areaTop + area.scrollTop;
      strip.style.minHeight = `${Math.ceil(wanted + area.clientHeight - stripTop)}px`;
    }
    area.scrollTop = wanted;
  }

  onMounted(() => {
    findScroller();
    document.addEventListener('visibilitychange', onHide);
  });
  onBeforeUnmount(() => {
    if (timer !== undefined) save();
    scroller?.removeEventListener('scroll', onScroll);
    for (const name of ['touchstart', 'wheel', 'keydown']) scroller?.removeEventListener(name, onTouch, true);
    document.removeEventListener('visibilitychange', onHide);
  });

  return {
    here,
    /** Where the reader left `capterId`, if they did. */
    leftAt: (capterId: string) => stored().find((entry) => entry.capterId === capterId),
    restore,
    save,
  };
}
