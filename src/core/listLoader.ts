import { nextTick, reactive } from 'vue';
import type { Shell } from './shell';
import type { ServerUrl } from '../protocol/replies';
import type { RequestOptions } from './request';
import { LOGIN_EXPIRED, type PageRequests } from './loginExpiry';
import { PAGE_SIZE } from './paging';

/** `page`: the next page number goes into the URL's bracketed number; `offset`: `start` grows by `limit`. */
export type LoaderForm = 'page' | 'offset';

/** The end-of-list line: none, "正在加载.." (`loading_more`) or "已加载全部！" (`loading_all`). */
export type ListMarker = '' | 'loading_more' | 'loading_all';

export const MARKER_TEXT: Record<Exclude<ListMarker, ''>, string> = {
  loading_more: '正在加载..',
  loading_all: '已加载全部！',
};

/** Upper bound of `pgno`; above it the list counts as complete. */
export const PAPER = 9999;
const SCROLL_THRESHOLD_PX = 200;

/** The view model a loader appends to. */
export interface ListViewModel<T = unknown> {
  list: T[];
}

export interface ListLoaderDeps {
  shell: Shell;
  api: Pick<PageRequests, 'send'>;
}

/**
 * A page's loader of further list pages. Its state is reactive so the screen can render
 * `marker` at the end of its list; screens reset it with `reset()` for a new first page.
 */
export function createListLoader(form: LoaderForm, { shell, api }: ListLoaderDeps) {
  const start = form === 'page' ? 1 : 0;
  const state = reactive({
    pgno: start,
    paper: PAPER,
    isLoadAll: false,
    canLoad: true,
    marker: '' as ListMarker,
  });
  // Each hand-over starts a new generation; replies of an older one are dropped.
  let generation = 0;
  /** What scrolling to the end does for the list handed over last. */
  let atEnd: (() => void) | undefined;

  function reset(): void {
    state.pgno = start;
    state.isLoadAll = false;
    state.canLoad = true;
    state.marker = '';
    generation += 1;
  }

  function addMarker(marker: Exclude<ListMarker, ''>, vm: ListViewModel): void {
    state.marker = vm.list.length > 0 ? marker : '';
  }

  /**
   * A list that does not reach its page's end can never be scrolled there: once the page shows what
   * landed, it asks for the next page itself, as scrolling to the end would. An empty list asks nothing.
   */
  function fillPage(vm: ListViewModel): void {
    const mine = generation;
    void nextTick(() => {
      if (mine !== generation || vm.list.length === 0) return;
      if (shell.scrolledToEnd({ threshold: SCROLL_THRESHOLD_PX }).value) atEnd?.();
    });
  }

  function limitOf(options: RequestOptions): number {
    return Number(options.values?.limit ?? PAGE_SIZE);
  }

  function getListDataFunc(options: RequestOptions, _elementId: string, vm: ListViewModel): void {
    const mine = generation;
    let request: RequestOptions;
    if (form === 'page') {
      const open = options.url.lastIndexOf('[');
      const close = options.url.lastIndexOf(']');
      // The same path as the list's first URL, with another page number.
      const url = (options.url.slice(0, open) + String(state.pgno + 1) + options.url.slice(close + 1)) as ServerUrl;
      request = { ...options, url, values: { ...options.values } };
    } else {
      options.values = { ...options.values, start: state.pgno + limitOf(options) };
      request = options;
    }
    // The loader says "登录过期！请重新登录" itself, in an alert.
    void api.send({ ...request, expiry: 'policy-silent' }).then(({ kind, reply }) => {
      if (mine !== generation || kind === 'failed') return;
      if (!reply) {
        void shell.alert({ title: '', msg: JSON.stringify(LOGIN_EXPIRED) });
        return;
      }
      if (state.marker === 'loading_more') state.marker = '';
      const items: unknown = reply.data.list;
      if (Array.isArray(items) && items.length > 0) {
        vm.list.push(...items);
        state.canLoad = true;
        fillPage(vm);
      } else {
        addMarker('loading_all', vm);
        state.canLoad = false;
        state.isLoadAll = true;
      }
      state.pgno += form === 'page' ? 1 : limitOf(options);
      shell.parseTapmode();
    });
    shell.parseTapmode();
  }

  /** Hands the list over: from now on, scrolling near the end (or a list too short to scroll) loads the next page. */
  function apiScrolltobottomLoadMore(options: RequestOptions, elementId: string, vm: ListViewModel): void {
    state.marker = '';
    atEnd = () => {
      if (!state.canLoad || state.isLoadAll) return;
      state.canLoad = false;
      if (state.pgno > state.paper) {
        state.isLoadAll = true;
        addMarker('loading_all', vm);
        return;
      }
      addMarker('loading_more', vm);
      getListDataFunc(options, elementId, vm);
    };
    shell.addEventListener({ name: 'scrolltobottom', threshold: SCROLL_THRESHOLD_PX }, atEnd);
    fillPage(vm);
  }

  return { state, reset, apiScrolltobottomLoadMore, getListDataFunc };
}

export type ListLoader = ReturnType<typeof createListLoader>;
