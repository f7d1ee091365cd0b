import { onMounted, reactive } from 'vue';
import type { PageContext } from '../core/page';
import { createListLoader, type ListLoader } from '../core/listLoader';
import { Format } from '../core/helpers';
import { PAY_KINDS, type PayKind } from '../protocol/records';
import type { paths } from '../protocol/paths';

/** What every record window shows for an empty list. */
export const EMPTY_RECORDS = '这里没有啦！';
const PAGE_SIZE = 10;

/** The date of a `showtime` ("2024-03-05 09:07:03"): the part before its first blank, or all of it. */
export function showtimeDate(showtime: unknown): string {
  const text = String(showtime ?? '');
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

/** The name of a payment kind; nothing for a kind the client does not know. */
export function payKindName(paydata: unknown): string {
  return PAY_KINDS[Number(paydata) as PayKind] ?? '';
}

/** The expanded row after a tap: the tapped one, or none when it was already open. */
export function toggledIndex(active: number, tapped: number): number {
  return active === tapped ? -1 : tapped;
}

/** `createtime` as yyyy-MM-dd, whether it comes as milliseconds or as a date text. */
export function recordDate(createtime: unknown): string {
  if (typeof createtime === 'string' && !/^\d+$/.test(createtime)) {
    const date = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(createtime);
    if (date) return `${date[1]}-${date[2].padStart(2, '0')}-${date[3].padStart(2, '0')}`;
  }
  const time = new Date(Number(createtime));
  return Number.isNaN(time.getTime()) || createtime === '' || createtime == null ? '' : Format(time, 'yyyy-MM-dd');
}

export interface RecordSource {
  url: typeof paths.getrecord | typeof paths.getorder | typeof paths.inviteRecord;
  method: 'get' | 'post';
  /** Pages of ten by `start` and `limit`, loaded on scrolling; otherwise one request for the whole list. */
  paged: boolean;
}

export interface RecordList<T> {
  /** `failed`: the first request brought no reply (lost in transport, or the login had expired). */
  vm: { loaded: boolean; failed: boolean; list: T[]; activeIndex: number };
  loader: ListLoader | undefined;
  /** Sends the first request; run at start and by the retry. */
  load: () => void;
}

/** The first request of a record window (again after a failure), the list built from its reply, and the further pages. */
export function useRecordList<T>(page: PageContext, source: RecordSource, listId: string): RecordList<T> {
  const vm = reactive({ loaded: false, failed: false, list: [] as unknown[], activeIndex: -1 }) as RecordList<T>['vm'];
  const loader = source.paged ? createListLoader('offset', { shell: page.shell, api: page.api }) : undefined;
  const request = () => ({
    url: source.url,
    method: source.method,
    ...(source.paged ? { values: { start: 0, limit: PAGE_SIZE } } : {}),
  });

  function load() {
    vm.failed = false;
    void page.api.send(request()).then(({ reply }) => {
      if (!reply) {
        vm.failed = true;
        return;
      }
      const list = reply.data.list;
      vm.list = Array.isArray(list) ? (list as T[]) : [];
      vm.loaded = true;
      loader?.apiScrolltobottomLoadMore(request(), listId, vm);
    });
  }

  onMounted(load);
  return { vm, loader, load };
}
