import type { PageContext } from '../core/page';
import { callPage } from '../core/navigation';
import { paths } from '../protocol/paths';
import { isOk, type AdvertRecord, type ChapterRecord, type Reply } from '../protocol/records';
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

/** The lookup of a chapter's neighbour (direction 0 previous, 1 next). */
export function askNeighbour(
  page: PageContext,
  bookId: unknown,
  capterId: unknown,
  direction: 0 | 1,
): Promise<Reply<NeighbourData> | undefined> {
  return page.api
    .send({
      url: paths.chapterNearby,
      values: { manhua_id: bookId as number, capter_id: capterId as number, next: direction },
    })
    .then(({ reply }) => reply);
}

/**
 * The neighbour of a chapter (direction 0 previous, 1 next), from the lookup already `asked` or a
 * new one; a lookup that finds none shows the server's message.
 */
export async function findNeighbour(
  page: PageContext,
  bookId: unknown,
  capterId: unknown,
  direction: 0 | 1,
  asked?: Promise<Reply<NeighbourData> | undefined>,
): Promise<Pick<ChapterRecord, 'id' | 'title' | 'score'> | undefined> {
  const reply = await (asked ?? askNeighbour(page, bookId, capterId, direction));
  if (!reply) return undefined;
  const info = reply.data.info;
  if (isOk(reply) && info) return info;
  page.mrtoast(reply.msg);
  return undefined;
}
