import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { PageContext } from '../core/page';
import type { Outcome } from '../core/request';
import { imageUrl } from '../core/images';
import { scrollParent } from '../core/scroll';
import { paths } from '../protocol/paths';
import { isOk } from '../protocol/records';
import type { NeighbourData } from '../protocol/replies';
import { isComicLocked } from './comicStrip';
import { askNeighbour, foundNeighbour, type Neighbour } from './readerActions';

/** How many of the next chapter's first pages are fetched ahead. */
export const AHEAD_PAGES = 3;
/** The end of the strip is near once it is within this many window heights below the window. */
const NEAR_END_SCREENS = 1.5;

/**
 * Whether asking for the chapter costs nothing: a free one, one the reader bought, or any under a
 * VIP period. Asking for any other paid chapter would buy it with the reader's coins.
 */
export function opensWithoutPaying(next: Pick<Neighbour, 'score' | 'buy'>, vip: boolean): boolean {
  return !(Number(next.score) > 0) || Number(next.buy) === 1 || vip;
}

/** The chapter on screen, once the reader may go on from it. */
export interface AheadFrom {
  bookId: unknown;
  capterId: unknown;
  /** The chapter reply's account is in a VIP period. */
  vip: boolean;
}

/**
 * The next comic chapter made ready while the reader nears the end of the strip: its lookup (which
 * then serves "下一章") and, when it opens without paying, its first pages, fetched into the
 * browser's cache so that the reopened window paints its first page at once.
 */
export function useComicAhead(
  page: PageContext,
  /** An element at the end of the strip. */
  end: Ref<HTMLElement | undefined>,
  /** The chapter on screen when all its pages are shown, else undefined. */
  from: () => AheadFrom | undefined,
) {
  const near = ref(false);
  let lookup: Promise<Outcome<NeighbourData>> | undefined;
  /** Held until they have loaded: a picture let go of early may be dropped before it is cached. */
  const pictures: HTMLImageElement[] = [];
  let observer: IntersectionObserver | undefined;

  async function fetchAhead({ bookId, capterId, vip }: AheadFrom) {
    lookup = askNeighbour(page, bookId, capterId, 1);
    const next = foundNeighbour(await lookup);
    if (!next || !opensWithoutPaying(next, vip)) return;
    const { reply } = await page.api.send({ url: `${paths.capter}${String(next.id)}` });
    const capter = reply?.data.capter;
    if (!reply || !isOk(reply) || !capter || isComicLocked(capter, reply.data.imagelist)) return;
    for (const path of (reply.data.imagelist ?? []).slice(0, AHEAD_PAGES)) {
      const picture = new Image();
      picture.src = imageUrl(reply.data.upyunHead, path);
      pictures.push(picture);
    }
  }

  watch(
    () => near.value && from(),
    (ready) => {
      if (ready && !lookup) void fetchAhead(ready);
    },
  );

  watch(end, (el) => {
    observer?.disconnect();
    const root = scrollParent(el);
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver(([entry]) => (near.value = entry.isIntersecting), {
      root,
      rootMargin: `0px 0px ${NEAR_END_SCREENS * 100}% 0px`,
    });
    observer.observe(el);
  });
  onBeforeUnmount(() => observer?.disconnect());

  return {
    /** The chapter after the one on screen: the lookup asked ahead when it found one, else `ask`. */
    async next(ask: () => Promise<Neighbour | undefined>): Promise<Neighbour | undefined> {
      const early = lookup && foundNeighbour(await lookup);
      return early ?? ask();
    },
  };
}

/** Whether a chapter reply's account is in a VIP period. */
export function inVip(userinfo: unknown): boolean {
  return Number((userinfo as { isvip_status?: unknown } | undefined)?.isvip_status) === 1;
}
