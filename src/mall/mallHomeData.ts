import { imageUrl } from '../core/images';
import { windows } from '../core/navigation';
import { paths } from '../protocol/paths';
import { booksOf, type AdvertRecord, type BookKind, type BookRecord, type ReplyData } from '../protocol/records';
import type { RequestOptions } from '../core/request';
import type { AdvertData } from '../protocol/replies';
import type { Params } from '../protocol/sign';

/** The seven curated rows of the home data, each read from `data` of its member. */
export const ROW_NAMES = ['jphc1', 'jphc2', 'cnxh', 'rmtj1', 'rmtj2', 'mzxm', 'mzsx'] as const;
export type RowName = (typeof ROW_NAMES)[number];

export type RankingField = 'saleList' | 'manList' | 'endList' | 'newList';

/** The ranking block's buttons, in order, with the list call of each. */
export const RANKINGS: readonly { label: string; field: RankingField; order: string; mhstatus?: number }[] = [
  { label: '畅销榜', field: 'saleList', order: 'mark desc' },
  { label: '人气榜', field: 'manList', order: 'view desc' },
  { label: '完结榜', field: 'endList', order: 'view desc', mhstatus: 1 },
  { label: '新书榜', field: 'newList', order: 'id desc' },
];

/** Windows opened from each kind page (novel page first). */
export const PAGE_WINDOWS = {
  jphc: [windows.jphcNovels, windows.jphcComics],
  newest: [windows.newestNovels, windows.newestComics],
  tuijian: [windows.tuijianNovels, windows.tuijianComics],
} as const;

export type KindEntry = {
  itemList: string[];
  /** The ranking button chosen on this page. */
  itemactive: number;
} & Record<RankingField | RowName, BookRecord[]>;

export function emptyEntry(): KindEntry {
  return {
    itemList: RANKINGS.map((r) => r.label),
    itemactive: 0,
    saleList: [],
    manList: [],
    endList: [],
    newList: [],
    jphc1: [],
    jphc2: [],
    cnxh: [],
    rmtj1: [],
    rmtj2: [],
    mzxm: [],
    mzsx: [],
  };
}

/** An advert slot: an empty record until the reply, absent when the reply lacks it. */
export type AdvertSlot = Partial<AdvertRecord> | undefined;

export interface Adverts {
  ad10: AdvertRecord[];
  ad1: AdvertSlot;
  ad2: AdvertSlot;
  ad3: AdvertSlot;
}

export function emptyAdverts(): Adverts {
  return { ad10: [], ad1: {}, ad2: {}, ad3: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The adverts a getad reply carries; a missing member leaves its slot absent. */
export function readAdverts(data: AdvertData): Adverts {
  const one = (value: unknown): AdvertSlot => (isRecord(value) ? (value as Partial<AdvertRecord>) : undefined);
  return {
    ad10: Array.isArray(data.ad10) ? data.ad10 : [],
    ad1: one(data.ad1),
    ad2: one(data.ad2),
    ad3: one(data.ad3),
  };
}

/** Copies the seven rows of a home reply into a kind entry. */
export function copyRows(entry: KindEntry, data: ReplyData): void {
  for (const name of ROW_NAMES) {
    const row = data[name];
    entry[name] = isRecord(row) ? booksOf(row.data) : [];
  }
}

/** The books of "大家都在看": every book of `jphc1`, then every book of `jphc2`. */
export function watchedBooks(entry: Pick<KindEntry, 'jphc1' | 'jphc2'>): BookRecord[] {
  return [...entry.jphc1, ...entry.jphc2];
}

/**
 * Covers on a kind page's first screen: the first two lines of "大家都在看", which it shows whole
 * until the adverts above them come.
 */
const FIRST_SCREEN_COVERS = 6;

/** The addresses of the covers a kind page shows on its first screen. */
export function firstCovers(entry: Pick<KindEntry, 'jphc1' | 'jphc2'>, host: string): string[] {
  return watchedBooks(entry)
    .slice(0, FIRST_SCREEN_COVERS)
    .map((book) => imageUrl(host, book.image));
}

/** The stored kind page: 1 for comics, anything else the novel page. */
export function readTabIndex(stored: unknown): 0 | 1 {
  return Number(stored) === 1 ? 1 : 0;
}

export function noticeCall(): RequestOptions<typeof paths.getconfig> {
  return { url: paths.getconfig, values: { name: 'SITE_XTGG' } };
}

export function homeCall(kind: BookKind): RequestOptions<typeof paths.keloindex> {
  return { url: paths.keloindex, timeout: 10, values: { order: 'view desc', limit: 6, type: kind } };
}

export function advertCall(): RequestOptions<`${typeof paths.getad}?${string}`> {
  return { url: `${paths.getad}?type=1,2,3,10` };
}

export function rankingCall(
  kind: BookKind,
  ranking: (typeof RANKINGS)[number],
): RequestOptions<typeof paths.getbookHtml> {
  const values: Params = { order: ranking.order, start: 0, limit: 3, type: kind };
  if (ranking.mhstatus !== undefined) values.mhstatus = ranking.mhstatus;
  return { url: paths.getbookHtml, method: 'post', values };
}

export function cnxhCall(kind: BookKind): RequestOptions<typeof paths.getcnxh> {
  return { url: paths.getcnxh, method: 'post', values: { limit: 5, type: kind } };
}
