import {
  ShellError,
  type CloseWinOptions,
  type DownloadOptions,
  type DownloadResult,
  type FrameGroupOptions,
  type HttpOptions,
  type HttpResult,
  type ListenOptions,
  type Listener,
  type OpenFrameOptions,
  type OpenWinOptions,
  type PageInfo,
  type PageParams,
  type PromptOptions,
  type PromptResult,
  type RunInFrameOptions,
  type Shell,
  type ShellEventName,
  type ShellEvents,
  type TabBarEvent,
  type TabBarOptions,
  type ToastOptions,
} from '../core/shell';

/** A request as the in-memory shell saw it. */
export interface SeenRequest {
  url: string;
  /** The URL's path, without the server address and query. */
  path: string;
  /** Parameters of the URL's query. */
  query: Record<string, string>;
  method: 'get' | 'post';
  values: Record<string, unknown>;
  headers: Record<string, string>;
  options: HttpOptions;
}

/** Answers a request: a reply body, `{ body, headers }`, or undefined for a transport failure. */
export type RequestHandler = (
  request: SeenRequest,
) => unknown | { body: unknown; headers: Record<string, string> } | undefined | Promise<unknown>;

export interface MemoryPageOptions {
  winName: string;
  frameName?: string;
  pageParam?: PageParams;
  systemType?: 'android' | 'ios';
}

/** A page's record in the in-memory shell. */
export interface MemoryPage {
  winName: string;
  frameName: string;
  pageParam: PageParams;
  shell: MemoryShell;
  listeners: Map<ShellEventName, { fn: (payload: never) => void; threshold: number }>;
  exposed: Map<string, (...args: never[]) => unknown>;
  /** Called on a full reload of this page; tests set it to remount. */
  onReload?: () => void | Promise<void>;
}

/** What a page did, in order: every operation with its options. */
export interface ShellCall {
  op: string;
  page: string;
  options?: unknown;
}

/**
 * The shell in memory for tests: a shared store, recorded windows, messages and
 * requests, events fired by the test, and pages that call each other by name.
 */
export class MemoryShellHost {
  readonly prefs = new Map<string, string>();
  readonly files = new Map<string, Blob>();
  readonly calls: ShellCall[] = [];
  readonly requests: SeenRequest[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly alerts: { title?: string; msg: string }[] = [];
  readonly prompts: PromptOptions[] = [];
  readonly clipboard: string[] = [];
  /** Names of the open windows, bottom first. */
  readonly openWindows: string[] = ['root'];
  /** Every window opened, in order. */
  readonly opened: OpenWinOptions[] = [];
  readonly pages = new Map<string, MemoryPage>();
  progress: { title?: string; text: string } | undefined;
  badge: number | undefined;
  exited = false;
  tabBar: { options: TabBarOptions; onEvent: (e: TabBarEvent) => void; selected: number } | undefined;
  groups = new Map<string, { options: FrameGroupOptions; index: number }>();
  /** Answers `prompt`; by default the first button. */
  promptAnswer: (options: PromptOptions) => PromptResult = (o) => ({ buttonIndex: 1, text: o.text ?? '' });
  /** Whether the system browser opens. */
  browserOpens = true;
  systemType: 'android' | 'ios' = 'android';
  appName = '测试书城';
  private handler: RequestHandler = () => undefined;

  /** Sets how requests are answered. */
  serve(handler: RequestHandler): void {
    this.handler = handler;
  }

  /** The shell of a page; the same page name gives the same record. */
  page(options: MemoryPageOptions): MemoryShell {
    const key = pageKey(options.winName, options.frameName ?? '');
    const existing = this.pages.get(key);
    if (existing) {
      if (options.pageParam) existing.pageParam = options.pageParam;
      return existing.shell;
    }
    const record: MemoryPage = {
      winName: options.winName,
      frameName: options.frameName ?? '',
      pageParam: options.pageParam ?? {},
      listeners: new Map(),
      exposed: new Map(),
    } as MemoryPage;
    if (options.systemType) this.systemType = options.systemType;
    record.shell = new MemoryShell(this, record);
    this.pages.set(key, record);
    return record.shell;
  }

  findPage(winName: string, frameName = ''): MemoryPage | undefined {
    return this.pages.get(pageKey(winName, frameName));
  }

  /** Delivers an event to a page as the system would. */
  fire<E extends ShellEventName>(winName: string, frameName: string, name: E, payload = {} as ShellEvents[E]): boolean {
    const listener = this.findPage(winName, frameName)?.listeners.get(name);
    if (!listener) return false;
    (listener.fn as (p: ShellEvents[E]) => void)(payload);
    return true;
  }

  /** Requests whose path is `path`. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async answer(options: HttpOptions): Promise<HttpResult> {
    const parsed = new URL(options.url, 'http://invalid.test');
    const values = { ...(options.values ?? {}) };
    const request: SeenRequest = {
      url: options.url,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      method: options.method ?? 'get',
      values,
      headers: { ...options.headers },
      options,
    };
    this.requests.push(request);
    if (!/^https?:\/\//.test(options.url)) throw new ShellError('network', 'no server address');
    const answer = await this.handler(request);
    if (answer === undefined) throw new ShellError('network', 'no reply');
    if (answer && typeof answer === 'object' && 'body' in answer && 'headers' in answer) {
      const { body, headers } = answer as { body: unknown; headers: Record<string, string> };
      return { body: structuredClone(body), headers: lower(headers) };
    }
    return { body: structuredClone(answer), headers: {} };
  }
}

function pageKey(winName: string, frameName: string): string {
  return `${winName}/${frameName}`;
}

function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

/** The in-memory shell of one page. */
export class MemoryShell implements Shell {
  constructor(
    readonly host: MemoryShellHost,
    readonly record: MemoryPage,
  ) {}

  private log(op: string, options?: unknown): void {
    this.host.calls.push({ op, page: pageKey(this.record.winName, this.record.frameName), options });
  }

  readonly tabBar = {
    open: async (options: TabBarOptions, onEvent: (e: TabBarEvent) => void) => {
      this.log('tabBar.open', options);
      this.host.tabBar = { options, onEvent, selected: options.index ?? 0 };
      onEvent({ eventType: 'show', index: options.index ?? 0 });
    },
    bringToFront: async () => this.log('tabBar.bringToFront'),
    setSelect: async (options: { index: number }) => {
      this.log('tabBar.setSelect', options);
      if (this.host.tabBar) this.host.tabBar.selected = options.index;
    },
  };

  readonly clipboard = {
    set: async ({ value }: { value: string }) => {
      this.log('clipboard.set', { value });
      this.host.clipboard.push(value);
    },
  };

  readonly screenClip = {
    shot: async ({ savePath }: { savePath: string }) => {
      this.log('screenClip.shot', { savePath });
      this.host.files.set(savePath, new Blob(['png']));
      return { savePath };
    },
  };

  async openWin(options: OpenWinOptions): Promise<void> {
    this.log('openWin', options);
    this.host.opened.push(options);
    const at = this.host.openWindows.indexOf(options.name);
    if (at >= 0) this.host.openWindows.splice(at, 1);
    this.host.openWindows.push(options.name);
    if (at >= 0 && options.reload) {
      const page = this.host.findPage(options.name);
      if (page) {
        page.pageParam = options.pageParam ?? {};
        await page.onReload?.();
      }
    }
  }

  async closeWin(options?: CloseWinOptions): Promise<void> {
    const name = options?.name ?? this.record.winName;
    this.log('closeWin', { ...options, name });
    const at = this.host.openWindows.indexOf(name);
    if (at < 0) return;
    this.host.openWindows.splice(at, 1);
    const top = this.host.openWindows[this.host.openWindows.length - 1];
    if (top && at === this.host.openWindows.length) this.host.fire(top, '', 'viewappear');
  }

  async closeToWin(options: { name: string }): Promise<void> {
    this.log('closeToWin', options);
    const at = this.host.openWindows.indexOf(options.name);
    if (at < 0) throw new ShellError('not-found', `no window named ${options.name}`);
    this.host.openWindows.splice(at + 1);
    this.host.fire(options.name, '', 'viewappear');
  }

  async openFrame(options: OpenFrameOptions): Promise<void> {
    this.log('openFrame', options);
  }

  async closeFrame(options?: { name?: string }): Promise<void> {
    this.log('closeFrame', { name: options?.name ?? this.record.frameName });
  }

  async openFrameGroup(options: FrameGroupOptions): Promise<void> {
    this.log('openFrameGroup', options);
    this.host.groups.set(options.name, { options, index: options.index ?? 0 });
  }

  async setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): Promise<void> {
    this.log('setFrameGroupIndex', options);
    const group = this.host.groups.get(options.name);
    if (group) group.index = options.index;
  }

  async runInFrame(options: RunInFrameOptions): Promise<void> {
    const winName = options.winName ?? this.record.winName;
    this.log('runInFrame', { ...options, winName });
    const target = this.host.findPage(winName, options.frameName ?? '');
    if (options.reload) {
      await target?.onReload?.();
      return;
    }
    if (!options.call) return;
    const fn = target?.exposed.get(options.call.fn);
    if (!fn)
      throw new ShellError('not-found', `no function ${options.call.fn} in ${winName}/${options.frameName ?? ''}`);
    await (fn as (...args: unknown[]) => unknown)(...(options.call.args ?? []));
  }

  expose(name: string, fn: (...args: never[]) => unknown): void {
    this.record.exposed.set(name, fn);
  }

  addEventListener<E extends ShellEventName>(
    options: ListenOptions<E>,
    fn: (payload: ShellEvents[E]) => void,
  ): Listener {
    const entry = { fn: fn as (payload: never) => void, threshold: options.threshold ?? 0 };
    this.record.listeners.set(options.name, entry);
    this.log('addEventListener', options);
    return {
      remove: () => {
        if (this.record.listeners.get(options.name) === entry) this.record.listeners.delete(options.name);
      },
    };
  }

  pageInfo(): PageInfo {
    return {
      winName: this.record.winName,
      frameName: this.record.frameName,
      pageParam: this.record.pageParam,
      systemType: this.host.systemType,
      systemVersion: this.host.systemType === 'ios' ? 17 : 14,
      fullScreen: false,
      statusBarAppearance: true,
      safeAreaTop: this.host.systemType === 'ios' ? 44 : 0,
      winWidth: 375,
      winHeight: 667,
      appName: this.host.appName,
      fsDir: 'fs://',
    };
  }

  getPrefs({ key }: { key: string }): { value: unknown } {
    const raw = this.host.prefs.get(key);
    return { value: raw === undefined ? null : (JSON.parse(raw) as unknown) };
  }

  setPrefs({ key, value }: { key: string; value: unknown }): void {
    this.host.prefs.set(key, JSON.stringify(value ?? null));
  }

  removePrefs({ key }: { key: string }): void {
    this.host.prefs.delete(key);
  }

  http(options: HttpOptions): Promise<HttpResult> {
    return this.host.answer(options);
  }

  toast(options: ToastOptions): void {
    this.log('toast', options);
    this.host.toasts.push(options);
  }

  async alert(options: { title?: string; msg: string }): Promise<void> {
    this.log('alert', options);
    this.host.alerts.push(options);
  }

  async prompt(options: PromptOptions): Promise<PromptResult> {
    this.log('prompt', options);
    this.host.prompts.push(options);
    return this.host.promptAnswer(options);
  }

  showProgress(options: { title?: string; text: string; modal?: boolean }): void {
    this.log('showProgress', options);
    this.host.progress = options;
  }

  hideProgress(): void {
    this.log('hideProgress');
    this.host.progress = undefined;
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    this.log('download', options);
    const answer = await this.host.answer({ url: options.url }).catch(() => undefined);
    if (!answer) return { state: 2, savePath: options.savePath };
    this.host.files.set(options.savePath, new Blob([JSON.stringify(answer.body)]));
    return { state: 1, savePath: options.savePath };
  }

  async fileExists({ path }: { path: string }): Promise<{ exists: boolean }> {
    return { exists: this.host.files.has(path) };
  }

  async fileUrl({ path }: { path: string }): Promise<{ url: string }> {
    if (!this.host.files.has(path)) throw new ShellError('not-found', `no file ${path}`);
    return { url: `memory:${path}` };
  }

  async removeFolder({ path }: { path: string }): Promise<void> {
    this.log('removeFolder', { path });
    const prefix = path.endsWith('/') ? path : `${path}/`;
    for (const name of [...this.host.files.keys()]) if (name.startsWith(prefix)) this.host.files.delete(name);
  }

  async clearCache(): Promise<void> {
    this.log('clearCache');
  }

  async openApp({ uri }: { uri: string }): Promise<void> {
    this.log('openApp', { uri });
    if (!/^https?:\/\//i.test(uri)) throw new ShellError('refused', `only http(s) links open: ${uri}`);
    if (!this.host.browserOpens) throw new ShellError('unavailable', 'no browser');
  }

  async setAppIconBadge({ badge }: { badge: number }): Promise<void> {
    this.log('setAppIconBadge', { badge });
    this.host.badge = badge;
  }

  exitApp(): void {
    this.log('exitApp');
    this.host.exited = true;
  }

  parseTapmode(): void {
    this.log('parseTapmode');
  }
}
