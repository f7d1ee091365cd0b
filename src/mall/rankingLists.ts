import { paths } from '../protocol/paths';
import { COMIC, NOVEL, type BookKind } from '../protocol/records';
import type { RequestOptions } from '../core/request';
import type { Params } from '../protocol/sign';

/** `mhstatus` of a ranking without a status filter; it is never sent. */
export const NO_STATUS = -1;

/** The six rankings of the menu, in order, with the list order each sets. */
export const RANKING_ENTRIES: readonly { label: string; order: string; mhstatus: number }[] = [
  { label: '畅销榜', order: 'update_time desc', mhstatus: NO_STATUS },
  { label: '人气榜', order: 'view desc', mhstatus: NO_STATUS },
  { label: '完结榜', order: 'view desc', mhstatus: 1 },
  { label: '新书榜', order: 'id desc', mhstatus: NO_STATUS },
  { label: '搜索榜', order: 'searchnums desc', mhstatus: NO_STATUS },
  { label: '收藏榜', order: 'mark desc', mhstatus: NO_STATUS },
];

export interface RankingValues {
  type: BookKind;
  start: number;
  limit: number;
  order: string;
  mhstatus: number;
}

/** The kind the window opens on: comics for `bookType` 1, novels otherwise. */
export function kindFromParam(bookType: unknown): BookKind {
  return Number(bookType) === COMIC ? COMIC : NOVEL;
}

export function rankingCall(values: RankingValues): RequestOptions<typeof paths.getbook> {
  const sent: Params = { type: values.type, start: values.start, limit: values.limit, order: values.order };
  if (values.mhstatus !== NO_STATUS) sent.mhstatus = values.mhstatus;
  return { url: paths.getbook, method: 'post', values: sent };
}
