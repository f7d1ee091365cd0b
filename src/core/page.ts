import { inject, type App, type InjectionKey } from 'vue';
import type { PageParams, PageSetup, Shell, ShellEventName, ShellEvents } from './shell';
import { exposeFunction, type PageFunctionName, type PageFunctions } from './navigation';
import { clientSettings, type ClientSettings } from './settings';
import { createRequestLayer, type RequestLayer } from './request';
import type { ImageHostReads } from './imageHostReads';
import { createStore, getUser, getUserInfo, type Store } from './store';
import * as helpers from './helpers';

/** Everything a screen knows of the world: its shell, parameters, store and request layer. */
export interface PageContext {
  shell: Shell;
  winName: string;
  frameName: string;
  params: PageParams;
  settings: ClientSettings;
  store: Store;
  /** This page's own request layer. */
  api: RequestLayer;
  on<E extends ShellEventName>(name: E, fn: (payload: ShellEvents[E]) => void, threshold?: number): void;
  expose<F extends PageFunctionName>(name: F, fn: PageFunctions[F]): void;
  getUser: () => ReturnType<typeof getUser>;
  getUserInfo: () => ReturnType<typeof getUserInfo>;
  mrtoast(msg: string): void;
  mralert(msg: string, after?: () => void): void;
  showProgress(text?: string): void;
  hideProgress(): void;
  closeThisWin(): void;
  openBrowser(link: string): Promise<void>;
  fitHeader(header: HTMLElement | null | undefined): number;
  /** `fitHeader` without measuring: for a header whose height nothing waits for. */
  padHeader(header: HTMLElement | null | undefined): void;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

/**
 * Builds the context of one page; its request layer runs discovery once at load, and shares the
 * image host reads under way with the other pages when given `imageHostReads`.
 */
export function createPageContext(
  shell: Shell,
  settings: ClientSettings = clientSettings(),
  imageHostReads?: ImageHostReads,
): PageContext {
  const info = shell.pageInfo();
  const api = createRequestLayer({ shell, settings, imageHostReads });
  void api.apiFuc();
  return {
    shell,
    winName: info.winName,
    frameName: info.frameName,
    params: info.pageParam,
    settings,
    store: createStore(shell),
    api,
    on(name, fn, threshold) {
      shell.addEventListener({ name, ...(threshold !== undefined ? { threshold } : {}) }, fn);
    },
    expose: (name, fn) => exposeFunction(shell, name, fn),
    getUser: () => getUser(shell),
    getUserInfo: () => getUserInfo(shell),
    mrtoast: (msg) => helpers.mrtoast(shell, msg),
    mralert: (msg, after) => helpers.mralert(shell, msg, after),
    showProgress: (text) => helpers.showProgress(shell, text),
    hideProgress: () => helpers.hideProgress(shell),
    closeThisWin: () => helpers.closeThisWin(shell),
    openBrowser: (link) => helpers.openBrowser(shell, link),
    fitHeader: (header) => helpers.fitHeader(shell, header),
    padHeader: (header) => helpers.padHeader(shell, header),
  };
}

export interface PageSetupOptions {
  settings: ClientSettings;
  /** Image host reads that every page's request layer shares. */
  imageHostReads?: ImageHostReads;
  /** Installs app-wide plugins into each page's Vue app. */
  plugins?: (app: App) => void;
}

/** The shell's page set-up hook: each page's app gets its page context under `PAGE_KEY`, then the plugins. */
export function pageSetup({ settings, imageHostReads, plugins }: PageSetupOptions): PageSetup {
  return (app, shell) => {
    app.provide(PAGE_KEY, createPageContext(shell, settings, imageHostReads));
    plugins?.(app);
  };
}

/** The context of the page this component belongs to. */
export function usePage(): PageContext {
  const page = inject(PAGE_KEY);
  if (!page) throw new Error('usePage() outside a page');
  return page;
}
