import type { BookKind, ReplyData, ShelfRecord } from '../protocol/records';
import type { ShelfData } from '../protocol/replies';

/** One kind's entry: the `data` of its favourite reply. */
export interface ShelfEntry extends ReplyData {
  list?: ShelfRecord[];
  pageSize?: number;
  totalRow?: number;
}

export const EMPTY_TEXT = '这里没有啦！';
export const NOTHING_MORE = '已经没有了';
export const NOTHING_MARKED = '请选择删除的项目';

/** The favourite path of a kind's page (from 1). */
export function favoriteTp(kind: BookKind, page: number): string {
  return `${kind}-${page}`;
}

/** The page to load on scrolling after page `loaded`, or undefined when every record is loaded. */
export function nextShelfPage(loaded: number, pageSize: unknown, totalRow: unknown): number | undefined {
  return loaded * Number(pageSize) < Number(totalRow) ? loaded + 1 : undefined;
}

/** The records of a reply's list, or undefined when the reply has none (a logged-out reader's 999). */
export function recordsOf(data: ShelfData | undefined): ShelfRecord[] | undefined {
  return Array.isArray(data?.list) ? data.list : undefined;
}

/**
 * Puts a loaded page into an entry: page 1 replaces the list; a later page appends the records
 * not listed yet (by `id`), so a page asked for twice lists its records once.
 */
export function mergePage(entry: ShelfEntry, records: ShelfRecord[], page: number): void {
  if (page === 1 || !entry.list) {
    entry.list = [...records];
    return;
  }
  const known = new Set(entry.list.map((r) => String(r.id)));
  for (const record of records) {
    if (known.has(String(record.id))) continue;
    known.add(String(record.id));
    entry.list.push(record);
  }
}

/** Puts a removed record back where it stood in `before`, the list as it was. */
export function putBack<T extends { id: unknown }>(list: T[], record: T, before: readonly T[]): void {
  const rank = (r: T) => before.findIndex((b) => String(b.id) === String(r.id));
  if (list.some((r) => String(r.id) === String(record.id))) return;
  const at = list.findIndex((r) => rank(r) > rank(record));
  if (at < 0) list.push(record);
  else list.splice(at, 0, record);
}
