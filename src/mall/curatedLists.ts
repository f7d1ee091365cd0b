import { COMIC, NOVEL, type BookKind } from '../protocol/records';
import { paths } from '../protocol/paths';
import type { Params } from '../protocol/sign';
import { PAGE_SIZE } from '../core/paging';
import { windows } from '../core/navigation';

/** What stands where the list ends or is empty. */
export type ClosingText =
  /** "已加载全部！" below the list, always. */
  | 'all'
  /** "这里没有啦！" while the list is empty. */
  | 'empty'
  /** The view's `title` ("记载中..." then "没有数据") while the list is empty. */
  | 'title';

export interface CuratedList {
  /** Header title. */
  title: string;
  kind: BookKind;
  url: typeof paths.getjphc | typeof paths.getbookHtml;
  /** Parameters of the first list call, in the order they are sent. */
  values: Params;
  /** Pages of ten on scrolling; otherwise one call for the whole list. */
  paged: boolean;
  closing: ClosingText;
  lazyAdvert: boolean;
}

const jphc = (kind: BookKind): CuratedList => ({
  title: '精品',
  kind,
  url: paths.getjphc,
  values: { order: 'view desc', limit: 100, type: kind, fz: 1 },
  paged: false,
  closing: 'all',
  lazyAdvert: false,
});

const newest = (kind: BookKind): CuratedList => ({
  title: '最新',
  kind,
  url: paths.getbookHtml,
  values: { type: kind, start: 0, limit: PAGE_SIZE, order: 'update_time desc' },
  paged: true,
  closing: 'empty',
  lazyAdvert: false,
});

const tuijian = (kind: BookKind): CuratedList => ({
  title: '推荐',
  kind,
  url: paths.getbookHtml,
  values: { type: kind, start: 0, limit: PAGE_SIZE, order: 'update_time desc', tj: 1 },
  paged: true,
  closing: 'title',
  lazyAdvert: true,
});

/** The six curated list windows by name. */
export const CURATED_LISTS: Record<string, CuratedList> = {
  [windows.jphcComics]: jphc(COMIC),
  [windows.jphcNovels]: jphc(NOVEL),
  [windows.newestComics]: newest(COMIC),
  [windows.newestNovels]: newest(NOVEL),
  [windows.tuijianComics]: tuijian(COMIC),
  [windows.tuijianNovels]: tuijian(NOVEL),
};
