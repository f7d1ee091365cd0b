import type { PageContext } from '../core/page';
import { isOk, type Reply } from '../protocol/records';
import { askNeighbour, findNeighbour } from './readerActions';

/**
 * The lookup of the chapter after the one on screen, asked as soon as that chapter shows, so that
 * "下一章" then needs only the chapter call. Only a lookup that found the next chapter serves the
 * tap; one that failed or found none (the last chapter so far) is asked again when tapped.
 */
export function useNextLookup(page: PageContext) {
  let ahead: { bookId: unknown; capterId: unknown; reply: Promise<Reply | undefined> } | undefined;

  return {
    /** Asks now for the chapter after `capterId`. */
    askAhead(bookId: unknown, capterId: unknown): void {
      ahead = { bookId, capterId, reply: askNeighbour(page, bookId, capterId, 1) };
    },
    /** The neighbour of the chapter on screen in `direction`, as `findNeighbour` gives it. */
    async find(bookId: unknown, capterId: unknown, direction: 0 | 1) {
      const early = ahead;
      const fits = early !== undefined && direction === 1 && early.bookId === bookId && early.capterId === capterId;
      const asked = fits ? await early.reply : undefined;
      const found = asked && isOk(asked) && asked.data.info ? asked : undefined;
      return findNeighbour(page, bookId, capterId, direction, found && Promise.resolve(found));
    },
  };
}
