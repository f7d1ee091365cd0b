import { inject, type App, type InjectionKey } from 'vue';
import type { PageSetup, Shell, ShellEventName, ShellEvents } from './shell';
import { exposeFunction, type PageFunctionName, type PageFunctions, type PageName, type ParamsOf } from './navigation';
import { clientSettings, type ClientSettings } from './settings';
import { createRequestLayer, type RequestOptions } from './request';
import type { ImageHostReads } from './imageHostReads';
import type { EarlyCalls } from './earlyCalls';
import { createCallsAhead, storeWithoutWrites, type CallsAhead } from './callsAhead';
import { endLoginOnExpiry, withLoginExpiry, type LoginExpiryPolicy, type PageRequests } from './loginExpiry';
import { createStore, getUser, getUserInfo, type Store } from './store';
import * as helpers from './helpers';

/**
 * Everything a screen knows of the world: its shell, parameters, store and request layer. `N` is
 * the page (or the pages) the screen is, which types its parameters; each may be missing when the
 * page was opened without it.
 */
export interface PageContext<N extends PageName = PageName> {
  shell: Shell;
  winName: string;
  frameName: string;
  params: Partial<ParamsOf<N>>;
  settings: ClientSettings;
  store: Store;
  /** This page's own request layer, applying the page's login-expiry policy. */
  api: PageRequests;
  /**
   * Sends the first calls of a page about to start, as its own request layer will send them (a
   * discovery pass first when one is due), for that layer to take over; nothing where pages keep
   * no calls ahead, or where the page could not be told whether it will run a pass.
   */
  sendAhead(calls: RequestOptions[]): void;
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

/** What every page's context is built from. */
export interface PageServices {
  /** @default the build's settings */
  settings?: ClientSettings;
  /** Image host reads that every page's request layer shares. @default each page its own */
  imageHostReads?: ImageHostReads;
  /** Calls sent before the app's code arrived, which every page's request layer takes over. @default none */
  earlyCalls?: EarlyCalls;
  /** Calls one page sends ahead of another's start (`sendAhead`), shared by every page. @default none sent */
  callsAhead?: CallsAhead;
  /** What a login expiry does, for a page's shell. @default endLoginOnExpiry */
  loginExpiry?: (shell: Shell) => LoginExpiryPolicy;
}

/** Builds the context of one page; its request layer runs discovery once at load. */
export function createPageContext(
  shell: Shell,
  {
    settings = clientSettings(),
    imageHostReads,
    earlyCalls,
    callsAhead,
    loginExpiry = endLoginOnExpiry,
  }: PageServices = {},
): PageContext {
  const info = shell.pageInfo();
  const api = withLoginExpiry(
    createRequestLayer({ shell, settings, imageHostReads, earlyCalls, callsAhead }),
    loginExpiry(shell),
  );
  void api.apiFuc();
  return {
    shell,
    winName: info.winName,
    frameName: info.frameName,
    params: info.pageParam,
    settings,
    store: createStore(shell),
    api,
    sendAhead(calls) {
      if (!callsAhead) return;
      // The new page's layer as it will start: the store as it reads it now, the calls kept for it.
      const ahead = createRequestLayer({
        shell: {
          ...storeWithoutWrites((key) => shell.getPrefs({ key }).value),
          http: (options) => callsAhead.send(options, (call) => shell.http(call)),
          hideProgress: () => undefined,
        },
        settings,
        imageHostReads,
      });
      // A memo that runs out before the page starts would have the page pass after these calls.
      const dueIn = ahead.passDueIn();
      if (dueIn > 0 && dueIn <= callsAhead.keepMs) return;
      void ahead.apiFuc();
      for (const call of calls) void ahead.send(call);
    },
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

export interface PageSetupOptions extends PageServices {
  /** Installs app-wide plugins into each page's Vue app. */
  plugins?: (app: App) => void;
}

/**
 * The shell's page set-up hook: each page's app gets its page context under `PAGE_KEY`, then the
 * plugins. Its pages share one store of calls sent ahead.
 */
export function pageSetup({ plugins, callsAhead = createCallsAhead(), ...services }: PageSetupOptions): PageSetup {
  return (app, shell) => {
    app.provide(PAGE_KEY, createPageContext(shell, { ...services, callsAhead }));
    plugins?.(app);
  };
}

/**
 * The context of the page this component belongs to; `_name`, the page the screen is, only types
 * its parameters (a screen that serves several pages may name them as a type argument).
 */
export function usePage<N extends PageName = PageName>(_name?: N): PageContext<N> {
  const page = inject(PAGE_KEY);
  if (!page) throw new Error('usePage() outside a page');
  return page as PageContext<N>;
}
