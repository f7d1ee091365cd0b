import type { PageContext } from '../core/page';
import type { Outcome } from '../core/request';
import { callPage } from '../core/navigation';
import { paths } from '../protocol/paths';
import { isOk, type AdvertRecord, type ChapterRecord } from '../protocol/records';
import type { NeighbourData } from '../protocol/replies';

/** The favourite state as the detail and both readers keep it: 1 on the shelf. */
export interface FavouriteState {
  mark: number;
}

/** What the readers keep of the advert carousel. */
export interface ReaderCarousel {
  ad4: AdvertRecord[];
  isSwaperBool: boolean;
}

/** The detail's read button follows the reader; without an open detail nothing happens. */
export function updateBookDetailCapter(page: PageContext, capterId: unknown): void {
  void callPage(page.shell, 'updataIsReadCapter', String(capterId));
}

/** `mark` from the favourite-state reply. */
export function ifMark(page: PageContext, bookId: unknown, vm: FavouriteState): void {
  void page.api.send({ url: paths.issubscribe, method: 'post', values: { id: bookId as number } }).then(({ reply }) => {
    if (reply) vm.mark = Number(reply.data.subscribe) === 1 ? 1 : 0;
  });
}

/** The favourite toggle behind the login gate: `mark` moves only when the server confirms; its message shows either way. */
export function doMark(page: PageContext, bookId: unknown, vm: FavouriteState): void {
  if (!page.getUser()) return;
  const action = vm.mark === 1 ? 'del' : 'add';
  void page.api.send({ url: paths.dosubscribe, values: { action, article_id: bookId as number } }).then(({ reply }) => {
    if (!reply) return;
    if (isOk(reply)) vm.mark = vm.mark === 1 ? 0 : 1;
    page.mrtoast(reply.msg);
  });
}

/** The bottom carousel's adverts; it shows when the reply has any. */
export function loadReaderAdverts(page: PageContext, vm: ReaderCarousel): void {
  void page.api.send({ url: `${paths.getad}?type=4` }).then(({ reply }) => {
    if (!reply) return;
    const ad4 = reply.data.ad4;
    vm.ad4 = Array.isArray(ad4) ? ad4 : [];
    vm.isSwaperBool = vm.ad4.length > 0;
  });
}

/** Told when a chapter change cannot reach the server and has nothing kept to fall back on. */
export const NETWORK_UNAVAILABLE = '网络不可用，请检查网络后重试';

/** What a neighbour lookup tells of the chapter it found. */
export type Neighbour = Pick<ChapterRecord, 'id' | 'title' | 'score' | 'buy'>;

/** The lookup of a chapter's neighbour (direction 0 previous, 1 next). */
export function askNeighbour(
  page: PageContext,
  bookId: unknown,
  capterId: unknown,
  direction: 0 | 1,
): Promise<Outcome<NeighbourData>> {
  return page.api.send({
    url: paths.chapterNearby,
    values: { manhua_id: bookId as number, capter_id: capterId as number, next: direction },
  });
}

/** The neighbour a lookup found, if it found one. */
export function foundNeighbour(outcome: Outcome<NeighbourData>): Neighbour | undefined {
  if (outcome.kind !== 'reply' || !isOk(outcome.reply)) return undefined;
  return outcome.reply.data.info;
}

/**
 * The neighbour of a lookup's outcome; none after the server's message (no chapter that way) or on
 * login expiry; `offline` when the lookup failed in transport.
 */
export function neighbourOf(page: PageContext, outcome: Outcome<NeighbourData>): Neighbour | 'offline' | undefined {
  if (outcome.kind === 'failed') return 'offline';
  const found = foundNeighbour(outcome);
  if (!found && outcome.kind === 'reply') page.mrtoast(outcome.reply.msg);
  return found;
}

/** The neighbour of a chapter (direction 0 previous, 1 next); none after telling the reader why. */
export async function findNeighbour(
  page: PageContext,
  bookId: unknown,
  capterId: unknown,
  direction: 0 | 1,
): Promise<Neighbour | undefined> {
  const found = neighbourOf(page, await askNeighbour(page, bookId, capterId, direction));
  if (found !== 'offline') return found;
  page.mrtoast(NETWORK_UNAVAILABLE);
  return undefined;
}
