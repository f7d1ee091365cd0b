/** Pause between two images added to the strip, so that they load in reading order. */
export const STRIP_STEP_MS = 300;

/** A chapter is locked when its record has no `imagelist` and the reply has at most one path. */
export function isComicLocked(capter: object, imagelist: unknown): boolean {
  const paths = Array.isArray(imagelist) ? imagelist : [];
  return !('imagelist' in capter) && paths.length <= 1;
}

/** The next path to show: the first of `all` not yet in `shown`, or undefined when all are shown. */
export function nextStripPath(all: readonly string[], shown: readonly string[]): string | undefined {
  return shown.length < all.length ? all[shown.length] : undefined;
}
