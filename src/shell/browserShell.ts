import { createApp, type App, type Component } from 'vue';
import {
  ShellError,
  type Animation,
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
  type Rect,
  type RunInFrameOptions,
  type Shell,
  type ShellEventName,
  type ShellEvents,
  type TabBarModule,
  type ToastOptions,
} from '../core/shell';
import type { ClientSettings } from '../core/settings';
import { createPageContext, PAGE_KEY } from '../core/page';
import { httpCall } from './http';
import { createPrefs, type Prefs } from './store';
import { defaultFileStore, type FileStore } from './files';
import { createUi, type Ui } from './ui';
import { clipElement, copyText, createTabBar } from './modules';

/** Loads the component of an app page. */
export type PageLoader = () => Promise<{ default: Component }>;

export interface BrowserShellOptions {
  /** The element the app lives in; windows are stacked inside it. */
  container: HTMLElement;
  /** App page names and their components. */
  pages: Record<string, PageLoader>;
  settings: ClientSettings;
  /** Installs app-wide plugins into each page's Vue app. */
  setupApp?: (app: App) => void;
  win?: Window;
  storage?: Storage;
  fetch?: typeof fetch;
  files?: FileStore;
  ui?: Ui;
}

interface PageRecord {
  win: WindowRecord;
  frameName: string;
  url: string;
  params: PageParams;
  el: HTMLElement;
  app?: App;
  listeners: Map<ShellEventName, { fn: (payload: never) => void; threshold: number }>;
  exposed: Map<string, (...args: never[]) => unknown>;
  shell: BrowserShell;
  ready: Promise<void>;
}

interface GroupRecord {
  name: string;
  el: HTMLElement;
  frames: FrameGroupOptions['frames'];
  pages: (PageRecord | undefined)[];
  index: number;
  onChange?: (index: number) => void;
}

interface WindowRecord {
  name: string;
  layer: HTMLElement;
  page: PageRecord;
  frames: Map<string, PageRecord>;
  groups: Map<string, GroupRecord>;
  animation: Animation;
  tabBar?: TabBarModule;
}

const DEFAULT_ANIMATION: Animation = { type: 'movein', subType: 'from_right', duration: 300 };
const FILES_DIR = 'fs://';

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function px(value: number | 'auto' | undefined, fallback: string): string {
  return typeof value === 'number' ? `${value}px` : fallback;
}

function place(el: HTMLElement, rect: Rect = {}): void {
  const x = rect.x ?? 0;
  const y = rect.y ?? 0;
  Object.assign(el.style, {
    left: `${x}px`,
    top: `${y}px`,
    width: px(rect.w, `calc(100% - ${x}px)`),
    height: px(rect.h, `calc(100% - ${y}px)`),
  });
}

function stripFs(path: string): string {
  return path.startsWith(FILES_DIR) ? path.slice(FILES_DIR.length) : path;
}

/**
 * The shell in one document: windows are stacked layers, frames are placed layers inside
 * a window, and the browser's history turns the back gesture into the back key.
 */
export class BrowserShellHost {
  readonly windows: WindowRecord[] = [];
  readonly prefs: Prefs;
  readonly files: FileStore;
  readonly ui: Ui;
  private readonly win: Window;
  private readonly fileUrls = new Map<string, string>();
  private guardActive = false;
  private exiting = false;

  constructor(readonly options: BrowserShellOptions) {
    this.win = options.win ?? window;
    this.prefs = createPrefs(options.storage ?? this.win.localStorage);
    this.files = options.files ?? defaultFileStore();
    this.ui = options.ui ?? createUi(this.win.document);
  }

  /** Opens the start window and turns the back gesture and Escape into the back key. */
  async start(name = 'root', url = 'root'): Promise<void> {
    this.win.addEventListener('popstate', () => {
      this.guardActive = false;
      if (this.exiting) return;
      this.back();
      if (!this.exiting) this.pushGuard();
    });
    this.win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.back();
    });
    this.pushGuard();
    await this.openWindow({ name, url, animation: { type: 'none' } });
  }

  private pushGuard(): void {
    this.win.history.pushState({ shell: 'guard' }, '');
    this.guardActive = true;
  }

  /** The back key: the top window's listener, else the window closes; on the start window without a listener the app ends. */
  back(): void {
    const top = this.windows[this.windows.length - 1];
    if (!top) return;
    const pages = [top.page, ...[...top.frames.values()].reverse()];
    const listening = pages.find((p) => p.listeners.has('keyback'));
    if (listening) this.emit(listening, 'keyback', {});
    else if (this.windows.length > 1) void this.closeWindow(top, undefined);
    else this.exit();
  }

  exit(): void {
    this.exiting = true;
    this.win.history.go(this.guardActive ? -2 : -1);
    setTimeout(() => this.win.close(), 100);
  }

  emit<E extends ShellEventName>(page: PageRecord, name: E, payload: ShellEvents[E]): void {
    const listener = page.listeners.get(name);
    if (listener) (listener.fn as (p: ShellEvents[E]) => void)(payload);
  }

  findWindow(name: string): WindowRecord | undefined {
    return this.windows.find((w) => w.name === name);
  }

  findPage(winName: string, frameName?: string): PageRecord | undefined {
    const win = this.findWindow(winName);
    if (!win) return undefined;
    if (!frameName || frameName === win.name) return win.page;
    const frame = win.frames.get(frameName);
    if (frame) return frame;
    for (const group of win.groups.values()) {
      const index = group.frames.findIndex((f) => f.name === frameName);
      if (index >= 0) return group.pages[index];
    }
    return undefined;
  }

  private newPage(win: WindowRecord, frameName: string, url: string, params: PageParams, el: HTMLElement): PageRecord {
    const page = { win, frameName, url, params, el, listeners: new Map(), exposed: new Map() } as unknown as PageRecord;
    page.shell = new BrowserShell(this, page);
    el.classList.add('shell-page');
    el.addEventListener('scroll', () => {
      const listener = page.listeners.get('scrolltobottom');
      if (!listener) return;
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= listener.threshold) {
        this.emit(page, 'scrolltobottom', {});
      }
    });
    page.ready = this.mount(page);
    return page;
  }

  private async mount(page: PageRecord): Promise<void> {
    const doc = page.el.ownerDocument;
    page.el.replaceChildren();
    page.el.scrollTop = 0;
    if (isWebAddress(page.url)) {
      const frame = doc.createElement('iframe');
      frame.className = 'shell-web';
      frame.src = page.url;
      page.el.appendChild(frame);
      return;
    }
    const loader = this.options.pages[page.url];
    if (!loader) {
      this.renderMissing(page);
      return;
    }
    const component = (await loader()).default;
    const inner = doc.createElement('div');
    inner.className = 'shell-page-root';
    page.el.appendChild(inner);
    const app = createApp(component);
    app.provide(PAGE_KEY, createPageContext(page.shell, this.options.settings));
    this.options.setupApp?.(app);
    app.mount(inner);
    page.app = app;
  }

  private renderMissing(page: PageRecord): void {
    const doc = page.el.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'shell-missing';
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'shell-missing-back';
    back.textContent = '‹ 返回';
    back.addEventListener('click', () => void this.closeWindow(page.win, undefined));
    const text = doc.createElement('p');
    text.textContent = `页面“${page.url}”还没有上线`;
    box.append(back, text);
    page.el.appendChild(box);
  }

  private unmount(page: PageRecord): void {
    page.app?.unmount();
    page.app = undefined;
    page.listeners.clear();
    page.exposed.clear();
  }

  /** Restarts a page with fresh state. */
  async reload(page: PageRecord, params?: PageParams): Promise<void> {
    await page.ready;
    this.unmount(page);
    if (params) page.params = params;
    page.ready = this.mount(page);
    await page.ready;
  }

  async openWindow(options: OpenWinOptions): Promise<void> {
    const open = this.findWindow(options.name);
    if (open) {
      this.windows.splice(this.windows.indexOf(open), 1);
      this.windows.push(open);
      this.options.container.appendChild(open.layer);
      open.layer.style.transform = '';
      open.layer.style.opacity = '';
      if (options.reload) await this.reload(open.page, options.pageParam ?? {});
      return;
    }
    const doc = this.options.container.ownerDocument;
    const layer = doc.createElement('section');
    layer.className = 'shell-window';
    layer.dataset.name = options.name;
    const pageEl = doc.createElement('div');
    layer.appendChild(pageEl);
    const animation = options.animation ?? DEFAULT_ANIMATION;
    const win = {
      name: options.name,
      layer,
      frames: new Map(),
      groups: new Map(),
      animation,
    } as unknown as WindowRecord;
    this.windows.push(win);
    this.enter(layer, animation);
    this.options.container.appendChild(layer);
    win.page = this.newPage(win, '', options.url, options.pageParam ?? {}, pageEl);
    if (options.showProgress) {
      this.ui.showProgress({ text: '加载中...', modal: false });
      await win.page.ready.finally(() => this.ui.hideProgress());
    } else {
      await win.page.ready;
    }
  }

  private enter(layer: HTMLElement, animation: Animation): void {
    const duration = animation.duration ?? 300;
    if (animation.type === 'none' || duration <= 0) return;
    layer.style.transition = 'none';
    if (animation.type === 'fade') layer.style.opacity = '0';
    else layer.style.transform = 'translateX(100%)';
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        layer.style.transition = `transform ${duration}ms ease-out, opacity ${duration}ms ease-out`;
        layer.style.transform = '';
        layer.style.opacity = '';
      }),
    );
  }

  async closeWindow(win: WindowRecord, options: CloseWinOptions | undefined): Promise<void> {
    const index = this.windows.indexOf(win);
    if (index < 0) return;
    this.windows.splice(index, 1);
    const fade = options?.fadeDuration;
    const duration = fade ?? (win.animation.type === 'none' ? 0 : (win.animation.duration ?? 300));
    if (duration > 0) {
      win.layer.style.transition = `transform ${duration}ms ease-in, opacity ${duration}ms ease-in`;
      if (fade !== undefined || win.animation.type === 'fade') win.layer.style.opacity = '0';
      else win.layer.style.transform = 'translateX(100%)';
    }
    this.dispose(win);
    setTimeout(() => win.layer.remove(), duration);
    const top = this.windows[this.windows.length - 1];
    if (top && index === this.windows.length) this.emit(top.page, 'viewappear', {});
  }

  private dispose(win: WindowRecord): void {
    this.unmount(win.page);
    win.frames.forEach((frame) => this.unmount(frame));
    win.groups.forEach((group) => group.pages.forEach((page) => page && this.unmount(page)));
  }

  async closeAbove(name: string): Promise<void> {
    const index = this.windows.findIndex((w) => w.name === name);
    if (index < 0) throw new ShellError('not-found', `no window named ${name}`);
    const above = this.windows.splice(index + 1);
    for (const win of above) {
      this.dispose(win);
      win.layer.remove();
    }
    if (above.length > 0) this.emit(this.windows[index].page, 'viewappear', {});
  }

  async openFrame(win: WindowRecord, options: OpenFrameOptions): Promise<void> {
    const existing = win.frames.get(options.name);
    if (existing) {
      win.layer.appendChild(existing.el);
      return;
    }
    const el = win.layer.ownerDocument.createElement('div');
    el.classList.add('shell-frame');
    el.dataset.name = options.name;
    place(el, options.rect);
    if (options.delay) {
      el.style.visibility = 'hidden';
      setTimeout(() => (el.style.visibility = ''), options.delay);
    }
    win.layer.appendChild(el);
    const page = this.newPage(win, options.name, options.url, options.pageParam ?? {}, el);
    win.frames.set(options.name, page);
    await page.ready;
  }

  closeFrame(win: WindowRecord, name: string): void {
    const page = win.frames.get(name);
    if (!page) return;
    win.frames.delete(name);
    this.unmount(page);
    page.el.remove();
  }

  async openFrameGroup(win: WindowRecord, options: FrameGroupOptions, onChange?: (i: number) => void): Promise<void> {
    const el = win.layer.ownerDocument.createElement('div');
    el.className = 'shell-group';
    el.dataset.name = options.name;
    place(el, options.rect);
    win.layer.appendChild(el);
    const group: GroupRecord = {
      name: options.name,
      el,
      frames: options.frames,
      pages: options.frames.map(() => undefined),
      index: options.index ?? 0,
      onChange,
    };
    win.groups.set(options.name, group);
    const preload = options.preload ?? 1;
    options.frames.forEach((_, i) => {
      if (i < preload || i === group.index) this.groupPage(win, group, i);
    });
    this.showGroupIndex(group);
    await Promise.all(group.pages.map((p) => p?.ready));
  }

  private groupPage(win: WindowRecord, group: GroupRecord, index: number): PageRecord {
    const existing = group.pages[index];
    if (existing) return existing;
    const frame = group.frames[index];
    const el = win.layer.ownerDocument.createElement('div');
    el.classList.add('shell-group-frame');
    el.dataset.name = frame.name;
    group.el.appendChild(el);
    const page = this.newPage(win, frame.name, frame.url, frame.pageParam ?? {}, el);
    group.pages[index] = page;
    return page;
  }

  private showGroupIndex(group: GroupRecord): void {
    group.pages.forEach((page, i) => page?.el.classList.toggle('shell-hidden', i !== group.index));
  }

  setGroupIndex(win: WindowRecord, name: string, index: number): void {
    const group = win.groups.get(name);
    if (!group) throw new ShellError('not-found', `no frame group named ${name}`);
    if (index < 0 || index >= group.frames.length) throw new ShellError('not-found', `no frame ${index} in ${name}`);
    this.groupPage(win, group, index);
    group.index = index;
    this.showGroupIndex(group);
    group.onChange?.(index);
  }

  tabBarOf(win: WindowRecord): TabBarModule {
    win.tabBar ??= createTabBar(() => win.layer);
    return win.tabBar;
  }

  async fileUrl(path: string): Promise<string> {
    const key = stripFs(path);
    const known = this.fileUrls.get(key);
    if (known) return known;
    const blob = await this.files.read(key);
    if (!blob) throw new ShellError('not-found', `no file ${path}`);
    const url = URL.createObjectURL(blob);
    this.fileUrls.set(key, url);
    return url;
  }

  async clearCache(): Promise<void> {
    this.fileUrls.forEach((url) => URL.revokeObjectURL(url));
    this.fileUrls.clear();
    const caches = (this.win as Window & { caches?: CacheStorage }).caches;
    if (caches) for (const name of await caches.keys()) await caches.delete(name);
  }

  pageInfo(page: PageRecord): PageInfo {
    const agent = this.win.navigator.userAgent;
    const ios = /iPhone|iPad|iPod/.test(agent);
    const version = ios ? /OS (\d+)[_.]/.exec(agent) : /Android (\d+)/.exec(agent);
    const box = this.options.container.getBoundingClientRect();
    return {
      winName: page.win.name,
      frameName: page.frameName,
      pageParam: page.params,
      systemType: ios ? 'ios' : 'android',
      systemVersion: version ? Number(version[1]) : 0,
      fullScreen: false,
      statusBarAppearance: true,
      safeAreaTop: this.safeAreaTop(),
      winWidth: box.width || this.win.innerWidth,
      winHeight: box.height || this.win.innerHeight,
      appName: this.options.settings.appName,
      fsDir: FILES_DIR,
    };
  }

  private safeAreaTop(): number {
    const doc = this.options.container.ownerDocument;
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)';
    doc.body.appendChild(probe);
    const top = parseFloat(this.win.getComputedStyle(probe).paddingTop) || 0;
    probe.remove();
    return top;
  }
}

/** The shell as one page sees it. */
export class BrowserShell implements Shell {
  readonly tabBar: TabBarModule;
  readonly clipboard = { set: async ({ value }: { value: string }) => copyText(value, this.page.el.ownerDocument) };
  readonly screenClip = {
    shot: async ({ savePath }: { savePath: string }) => {
      await clipElement(this.page.win.layer, stripFs(savePath), this.host.files);
      return { savePath };
    },
  };

  constructor(
    private readonly host: BrowserShellHost,
    private readonly page: PageRecord,
  ) {
    this.tabBar = {
      open: (options, onEvent) => host.tabBarOf(page.win).open(options, onEvent),
      bringToFront: () => host.tabBarOf(page.win).bringToFront(),
      setSelect: (options) => host.tabBarOf(page.win).setSelect(options),
    };
  }

  openWin(options: OpenWinOptions): Promise<void> {
    return this.host.openWindow(options);
  }

  async closeWin(options?: CloseWinOptions): Promise<void> {
    const win = options?.name ? this.host.findWindow(options.name) : this.page.win;
    if (win) await this.host.closeWindow(win, options);
  }

  closeToWin(options: { name: string }): Promise<void> {
    return this.host.closeAbove(options.name);
  }

  openFrame(options: OpenFrameOptions): Promise<void> {
    return this.host.openFrame(this.page.win, options);
  }

  async closeFrame(options?: { name?: string }): Promise<void> {
    this.host.closeFrame(this.page.win, options?.name ?? this.page.frameName);
  }

  openFrameGroup(options: FrameGroupOptions, onIndexChange?: (index: number) => void): Promise<void> {
    return this.host.openFrameGroup(this.page.win, options, onIndexChange);
  }

  async setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): Promise<void> {
    this.host.setGroupIndex(this.page.win, options.name, options.index);
  }

  async runInFrame(options: RunInFrameOptions): Promise<void> {
    const winName = options.winName ?? this.page.win.name;
    const target = this.host.findPage(winName, options.frameName);
    if (!target) throw new ShellError('not-found', `no page ${winName}/${options.frameName ?? ''}`);
    if (options.reload) {
      await this.host.reload(target);
      return;
    }
    if (!options.call) return;
    await target.ready;
    const fn = target.exposed.get(options.call.fn);
    if (!fn) throw new ShellError('not-found', `${target.url} has no function ${options.call.fn}`);
    await (fn as (...args: unknown[]) => unknown)(...(options.call.args ?? []));
  }

  expose(name: string, fn: (...args: never[]) => unknown): void {
    this.page.exposed.set(name, fn);
  }

  addEventListener<E extends ShellEventName>(
    options: ListenOptions<E>,
    fn: (payload: ShellEvents[E]) => void,
  ): Listener {
    const entry = { fn: fn as (payload: never) => void, threshold: options.threshold ?? 0 };
    this.page.listeners.set(options.name, entry);
    return {
      remove: () => {
        if (this.page.listeners.get(options.name) === entry) this.page.listeners.delete(options.name);
      },
    };
  }

  pageInfo(): PageInfo {
    return this.host.pageInfo(this.page);
  }

  getPrefs({ key }: { key: string }): { value: unknown } {
    return { value: this.host.prefs.get(key) };
  }

  setPrefs({ key, value }: { key: string; value: unknown }): void {
    this.host.prefs.set(key, value);
  }

  removePrefs({ key }: { key: string }): void {
    this.host.prefs.remove(key);
  }

  http(options: HttpOptions): Promise<HttpResult> {
    return httpCall(options, this.host.options.fetch ?? fetch.bind(globalThis));
  }

  toast(options: ToastOptions): void {
    this.host.ui.toast(options);
  }

  alert(options: { title?: string; msg: string }): Promise<void> {
    return this.host.ui.alert(options);
  }

  prompt(options: PromptOptions): Promise<PromptResult> {
    return this.host.ui.prompt(options);
  }

  showProgress(options: { title?: string; text: string; modal?: boolean }): void {
    this.host.ui.showProgress(options);
  }

  hideProgress(): void {
    this.host.ui.hideProgress();
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const fetchImpl = this.host.options.fetch ?? fetch.bind(globalThis);
    try {
      const response = await fetchImpl(options.url);
      if (!response.ok) return { state: 2, savePath: options.savePath };
      await this.host.files.write(stripFs(options.savePath), await response.blob());
      return { state: 1, savePath: options.savePath };
    } catch {
      return { state: 2, savePath: options.savePath };
    }
  }

  async fileExists({ path }: { path: string }): Promise<{ exists: boolean }> {
    return { exists: await this.host.files.exists(stripFs(path)) };
  }

  async fileUrl({ path }: { path: string }): Promise<{ url: string }> {
    return { url: await this.host.fileUrl(path) };
  }

  removeFolder({ path }: { path: string }): Promise<void> {
    return this.host.files.removeFolder(stripFs(path));
  }

  clearCache(): Promise<void> {
    return this.host.clearCache();
  }

  async openApp({ uri }: { uri: string }): Promise<void> {
    if (!isWebAddress(uri)) throw new ShellError('refused', `only http(s) links open: ${uri}`);
    const win = this.page.el.ownerDocument.defaultView;
    if (!win?.open) throw new ShellError('unavailable', 'no browser to open');
    win.open(uri, '_blank', 'noopener');
  }

  async setAppIconBadge({ badge }: { badge: number }): Promise<void> {
    const nav = this.page.el.ownerDocument.defaultView?.navigator as
      (Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }) | undefined;
    if (!nav?.setAppBadge) throw new ShellError('unavailable', 'this browser has no app badge');
    if (badge === 0 && nav.clearAppBadge) await nav.clearAppBadge();
    else await nav.setAppBadge(badge);
  }

  exitApp(): void {
    this.host.exit();
  }

  parseTapmode(): void {
    // Taps are handled at once in the browser (touch-action: manipulation in the shell's styles).
  }
}
