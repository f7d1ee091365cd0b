import type { BookKind } from '../protocol/records';

/** A category tag as the tag call returns it. */
export interface TagRecord {
  id: number | string;
  name: string;
}

/** One entry of a filter row: what it shows and what it puts into the list call. */
export interface FilterEntry {
  label: string;
  value: number | string;
}

export type FilterRow = 'tag' | 'status' | 'order';
export const FILTER_ROWS: readonly FilterRow[] = ['tag', 'status', 'order'];

/** The value of the current entry of each row of one kind page. */
export type FilterState = Record<FilterRow, number | string>;

export const ALL_TAGS: FilterEntry = { label: '全部', value: 0 };

/** "全部" means either status; the others match the book field `mhstatus`. */
export const STATUS_ENTRIES: readonly FilterEntry[] = [
  { label: '全部', value: 2 },
  { label: '连载中', value: 0 },
  { label: '已完结', value: 1 },
];

export const ORDER_ENTRIES: readonly FilterEntry[] = [
  { label: '排序', value: 0 },
  { label: '新更新', value: 1 },
  { label: '总点击', value: 2 },
];

/** Every row starts on its first entry. */
export function initialFilters(): FilterState {
  return { tag: ALL_TAGS.value, status: STATUS_ENTRIES[0].value, order: ORDER_ENTRIES[0].value };
}

/** The tag row: "全部", then one entry per tag of the kind. */
export function tagEntries(tags: unknown): FilterEntry[] {
  const list = Array.isArray(tags) ? (tags as TagRecord[]) : [];
  return [ALL_TAGS, ...list.map((tag) => ({ label: tag.name, value: tag.id }))];
}

/** `tp` of a list page: kind, tag, status, order and page number joined by "-". */
export function cateTp(kind: BookKind, filters: FilterState, page: number): string {
  return [kind, filters.tag, filters.status, filters.order, page].join('-');
}
