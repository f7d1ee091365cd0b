import { reactive } from 'vue';
import type { Store } from '../core/store';

/** How the comic reader shows a chapter: "条漫" the vertical strip, "翻页" one page a screen. */
export type ComicLayout = 'strip' | 'pages';

/** The comic reader's way of reading, kept per device under `comicMode`. */
export interface ComicMode {
  layout: ComicLayout;
  /** "从右向左": pages turn the other way, for comics read right to left. */
  rightToLeft: boolean;
}

export const DEFAULT_COMIC_MODE: ComicMode = { layout: 'strip', rightToLeft: false };

/** The stored mode; anything unusable reads as the strip, left to right. */
export function readComicMode(stored: unknown): ComicMode {
  const value = (stored ?? {}) as Partial<ComicMode>;
  return {
    layout: value.layout === 'pages' ? 'pages' : 'strip',
    rightToLeft: value.rightToLeft === true,
  };
}

export function storeComicMode(store: Store, mode: ComicMode): void {
  store.set('comicMode', { ...mode });
}

/** The thirds of the screen a tap lands on, from the left. */
export type Third = 0 | 1 | 2;

/** The turn a tap asks for: 1 the next page, -1 the one before, 0 none (the middle opens the menu). */
export function tapTurn(third: Third, rightToLeft: boolean): -1 | 0 | 1 {
  if (third === 1) return 0;
  const forward = third === 2 ? 1 : -1;
  return rightToLeft ? (-forward as -1 | 1) : forward;
}

/** A sideways move of at least this many px, more sideways than up or down, is a swipe. */
export const SWIPE_PX = 40;

/** The turn a finger's move asks for: a swipe to the left turns on, or back when read right to left. */
export function swipeTurn(dx: number, dy: number, rightToLeft: boolean): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) <= Math.abs(dy)) return 0;
  const forward = dx < 0 ? 1 : -1;
  return rightToLeft ? (-forward as -1 | 1) : forward;
}

/** The mode as the comic reader keeps it: read once from the store, stored at every change. */
export function useComicMode(store: Store) {
  const mode = reactive(readComicMode(store.get('comicMode')));
  return {
    mode,
    choose(layout: ComicLayout) {
      mode.layout = layout;
      storeComicMode(store, mode);
    },
    toggleRightToLeft() {
      mode.rightToLeft = !mode.rightToLeft;
      storeComicMode(store, mode);
    },
  };
}

/** An entry of the comic menu for the mode. */
export interface ComicModeItem {
  icon: string;
  label: string;
  pressed: boolean;
  /** What a tap chooses: a layout, or "从右向左" switched. */
  choice: ComicLayout | 'rightToLeft';
}

/** The comic menu's "条漫" and "翻页", and with "翻页" its "从右向左". */
export function comicModeItems(mode: ComicMode): ComicModeItem[] {
  const items: ComicModeItem[] = [
    { icon: 'notes-o', label: '条漫', pressed: mode.layout === 'strip', choice: 'strip' },
    { icon: 'photo-o', label: '翻页', pressed: mode.layout === 'pages', choice: 'pages' },
  ];
  if (mode.layout === 'pages')
    items.push({ icon: 'exchange', label: '从右向左', pressed: mode.rightToLeft, choice: 'rightToLeft' });
  return items;
}
