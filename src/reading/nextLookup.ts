import type { PageContext } from '../core/page';
import type { Outcome } from '../core/request';
import type { Reply } from '../protocol/records';
import type { ChapterData, NeighbourData } from '../protocol/replies';
import { keepNeighbour, keptNeighbour, sendNovelChapter } from './keptChapters';
import { askNeighbour, foundNeighbour, NETWORK_UNAVAILABLE, neighbourOf, type Neighbour } from './readerActions';

/**
 * The novel reader's way to the chapter before or after the one on screen. The lookup of the next
 * chapter is asked as soon as a chapter shows, so that "下一章" then needs only the chapter call;
 * only a lookup that found the next chapter serves the tap, one that failed or found none (the last
 * chapter so far) is asked again when tapped. Every neighbour found is noted, so that with the
 * network gone a tap still leads to the kept copy of that chapter.
 */
export function useNextLookup(page: PageContext) {
  let ahead: { bookId: unknown; capterId: unknown; outcome: Promise<Outcome<NeighbourData>> } | undefined;

  function lookUp(bookId: unknown, capterId: unknown, direction: 0 | 1): Promise<Outcome<NeighbourData>> {
    return askNeighbour(page, bookId, capterId, direction).then((outcome) => {
      const found = foundNeighbour(outcome);
      if (found) keepNeighbour(page, capterId, direction, found.id);
      return outcome;
    });
  }

  /** The lookup that serves a tap: the one asked ahead when it found the next chapter, else a new one. */
  async function lookupFor(bookId: unknown, capterId: unknown, direction: 0 | 1): Promise<Outcome<NeighbourData>> {
    const early = ahead;
    const fits = early !== undefined && direction === 1 && early.bookId === bookId && early.capterId === capterId;
    const asked = fits ? await early.outcome : undefined;
    return asked && foundNeighbour(asked) ? asked : lookUp(bookId, capterId, direction);
  }

  return {
    /** Asks now for the chapter after `capterId`. */
    askAhead(bookId: unknown, capterId: unknown): void {
      ahead = { bookId, capterId, outcome: lookUp(bookId, capterId, 1) };
    },
    /** The chapter after `capterId` as the lookup tells it, without asking for the chapter itself; none after the server's message. */
    async neighbourAfter(bookId: unknown, capterId: unknown): Promise<Neighbour | 'offline' | undefined> {
      return neighbourOf(page, await lookupFor(bookId, capterId, 1));
    },
    /**
     * The chapter before (0) or after (1) the one on screen, with its reply: the server's, or with the
     * network gone its kept copy. None after the server's message, or after telling that the network
     * is unavailable.
     */
    async chapter(
      bookId: unknown,
      capterId: unknown,
      direction: 0 | 1,
    ): Promise<{ id: unknown; reply: Reply<ChapterData> } | undefined> {
      const found = neighbourOf(page, await lookupFor(bookId, capterId, direction));
      const id = found === 'offline' ? await keptNeighbour(page, capterId, direction) : found?.id;
      if (id === undefined) {
        if (found === 'offline') page.mrtoast(NETWORK_UNAVAILABLE);
        return undefined;
      }
      const outcome = await sendNovelChapter(page, id);
      if (outcome.kind === 'failed') page.mrtoast(NETWORK_UNAVAILABLE);
      return outcome.kind === 'reply' ? { id, reply: outcome.reply } : undefined;
    },
  };
}
