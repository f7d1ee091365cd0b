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
  type PageLoader,
  type PageSetup,
  type PromptOptions,
  type PromptResult,
  type RunInFrameOptions,
  type Shell,
  type ShellEventName,
  type ShellEvents,
  type MediaSessionModule,
  type SpeechModule,
  type TabBarModule,
  type WakeLockModule,
  type ToastOptions,
} from '../core/shell';
import { deviceFacts, openSystemBrowser, setAppBadge, type DeviceFacts, type ShellNavigator } from './device';
import { defaultFileStore, FILES_DIR, FilesFolder, inFilesFolder, type FileStore } from './files';
import { HistoryGuard } from './history';
import { CallsUnderWay } from './callsUnderWay';
import { httpCall } from './http';
import { clipElement, copyText, createTabBar } from './modules';
import { PageMounter, type Page } from './mounting';
import { APP_FILES_CACHE_ID } from './serviceWorker';
import { createPrefs, type Prefs } from './store';
import { styleSheetsToHead } from './styleSheets';
import { createMediaSession, createSpeech, type SpeechPlatform } from './speech';
import { createUi, type Ui } from './ui';
import { createWakeLock } from './wakeLock';
import { WindowStack, type ShellWindow } from './windowStack';

export interface BrowserShellOptions {
  /** The element the app lives in; windows are stacked inside it. */
  container: HTMLElement;
  /** App page names and their components. */
  pages: Record<string, PageLoader>;
  /** Installs what each page's Vue app needs (its page context, app-wide plugins), with the page's shell. */
  setupPage: PageSetup;
  /** The app's display name, as pages read it from `pageInfo`. */
  appName: string;
  /** @default window */
  win?: Window;
  /** @default the window's navigator */
  navigator?: ShellNavigator;
  /** @default the window's localStorage */
  storage?: Storage;
  /** @default the global fetch */
  fetch?: typeof fetch;
  /** @default the best file storage the page has */
  files?: FileStore;
  /** @default the window's `speechSynthesis` and `SpeechSynthesisUtterance` */
  speech?: SpeechPlatform;
  /** @default the window's `MediaMetadata` */
  MediaMetadata?: typeof MediaMetadata;
  /** @default the UI kit's toasts and dialogs */
  ui?: Ui;
  /** When aborted, the shell stops listening to the window's back gesture and keys (a test ends a shell so). */
  signal?: AbortSignal;
  /** Whether the app's code can be fetched now (see `MountingOptions`). @default asks the server */
  codeReachable?: () => Promise<boolean>;
  /**
   * What the document painted before any script (index.html's picture of the first screen): it
   * goes once the start window and what it shows on opening have mounted, in the same task, so
   * that the app's own frame replaces it without a paint in between.
   */
  launchScreen?: Element | null;
}

/**
 * The shell in one document: windows are stacked layers, frames are placed layers inside
 * a window, and the browser's history turns the back gesture into the back key.
 */
export class BrowserShellHost {
  readonly prefs: Prefs;
  readonly files: FilesFolder;
  readonly ui: Ui;
  readonly stack: WindowStack;
  readonly win: Window;
  readonly nav: ShellNavigator;
  readonly fetch: typeof fetch;
  readonly mounter: PageMounter;
  readonly calls = new CallsUnderWay();
  /** One speech queue, media session and wake lock for the document: every page's shell shares them. */
  readonly speech: SpeechModule;
  readonly mediaSession: MediaSessionModule;
  readonly wakeLock: WakeLockModule;
  /** The store and the HTTP call outside any page (the start-up's discovery pass); every page's shell uses them. */
  readonly services: Pick<Shell, 'getPrefs' | 'setPrefs' | 'http'> = {
    getPrefs: ({ key }) => ({ value: this.prefs.get(key) }),
    setPrefs: ({ key, value }) => this.prefs.set(key, value),
    http: (options) => this.calls.track(httpCall(options, this.fetch)),
  };
  private readonly history: HistoryGuard;
  /** Measured once per window size: measuring makes the page lay itself out, and pages ask often. */
  private facts?: DeviceFacts;

  constructor(readonly options: BrowserShellOptions) {
    this.win = options.win ?? window;
    this.nav = options.navigator ?? this.win.navigator;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.prefs = createPrefs(options.storage ?? this.win.localStorage);
    this.files = new FilesFolder(options.files ?? defaultFileStore(this.win), this.fetch);
    this.ui = options.ui ?? createUi(this.win.document);
    const globals = this.win as Window & Partial<typeof globalThis>;
    this.speech = createSpeech(
      options.speech ?? { synth: globals.speechSynthesis, Utterance: globals.SpeechSynthesisUtterance },
    );
    this.mediaSession = createMediaSession(this.nav, options.MediaMetadata ?? globals.MediaMetadata);
    this.wakeLock = createWakeLock(this.win.document, this.nav, options.signal);
    this.history = new HistoryGuard(this.win, () => this.back());
    this.win.addEventListener('resize', () => (this.facts = undefined), { signal: options.signal });
    this.mounter = new PageMounter({ ...options, calls: this.calls });
    this.stack = new WindowStack({
      container: options.container,
      win: this.win,
      newPage: (win, frameName, url, params, el, whenIdle) =>
        this.mounter.create(
          { frameName, url, params, el, whenIdle },
          (page) => new BrowserShell(this, win, page),
          () => void this.stack.close(win),
        ),
      unmount: (page) => this.mounter.unmount(page),
      reload: (page, params) => this.mounter.reload(page, params),
      progress: {
        show: () => this.ui.showProgress({ text: '加载中...', modal: false }),
        hide: () => this.ui.hideProgress(),
      },
    });
  }

  /** Opens the start window and turns the back gesture and Escape into the back key. */
  async start(name: string, url: string): Promise<void> {
    this.history.install(this.options.signal);
    // A page loaded in a frame's iframe may have added a history entry. Load does not bubble:
    // it is caught on its way down.
    this.options.container.addEventListener(
      'load',
      (event) => {
        if ((event.target as Element).tagName === 'IFRAME') this.history.frameLoaded();
      },
      { capture: true, signal: this.options.signal },
    );
    // Measured before any window is in the document: measured later, in the middle of the first
    // window's mount, it would lay out its whole first screen before the window's first call goes out.
    this.measure();
    try {
      // At once unless a sheet is still loading: the start window is there as soon as this is called.
      const sheetsLoading = styleSheetsToHead(this.win.document);
      if (sheetsLoading) await sheetsLoading;
      await this.stack.open({ name, url, animation: { type: 'none' } });
      await this.stack.find(name)?.frames.mounted();
    } finally {
      this.options.launchScreen?.remove();
    }
  }

  /**
   * Fetches the code of these pages ahead of their first opening, at an idle moment with no call
   * under way: what the screen on show asks for always goes first.
   */
  async fetchAhead(urls: readonly string[]): Promise<void> {
    // The start window's preloaded frames mount at the first such moment: their calls go first too.
    await this.stack.windows[0]?.frames.mounted({ preloaded: true });
    await this.calls.settled(this.win);
    await Promise.all(urls.map((url) => this.mounter.fetchAhead(url)));
  }

  /** The back key: the top window's listener, else the window closes; on the start window without a listener the app ends. */
  back(): void {
    const top = this.stack.top();
    if (!top) return;
    const listening = [top.page, ...top.frames.latestFirst()].find((p) => p.handlers.listens('keyback'));
    if (listening) listening.handlers.emit('keyback', {});
    else if (this.stack.windows.length > 1) void this.stack.close(top);
    else this.exit();
  }

  exit(): void {
    this.history.exit();
  }

  /** Empties the shell's own caches: the files' addresses and the browser's Cache Storage, except the app's own files. */
  async clearCache(): Promise<void> {
    this.files.forgetUrls();
    const caches: CacheStorage | undefined = this.win.caches;
    if (!caches) return;
    for (const name of await caches.keys()) if (!name.startsWith(APP_FILES_CACHE_ID)) await caches.delete(name);
  }

  private measure(): DeviceFacts {
    this.facts ??= deviceFacts(this.win, this.nav, this.options.container);
    return this.facts;
  }

  pageInfo(win: ShellWindow, page: Page): PageInfo {
    return {
      winName: win.name,
      frameName: page.frameName,
      pageParam: page.params,
      fullScreen: false,
      statusBarAppearance: true,
      ...this.measure(),
      appName: this.options.appName,
      fsDir: FILES_DIR,
    };
  }
}

/** The shell as one page sees it. */
export class BrowserShell implements Shell {
  readonly tabBar: TabBarModule = {
    open: (options, onEvent) => this.windowTabBar().open(options, onEvent),
    bringToFront: () => this.windowTabBar().bringToFront(),
    setSelect: (options) => this.windowTabBar().setSelect(options),
  };
  readonly clipboard = {
    set: ({ value }: { value: string }) =>
      copyText(value, this.host.win.document, this.host.win.isSecureContext ? this.host.nav.clipboard : undefined),
  };
  readonly screenClip = {
    shot: async ({ savePath }: { savePath: string }) => {
      await clipElement(this.win.layer, inFilesFolder(savePath), this.host.files.store);
      return { savePath };
    },
  };

  get speech(): SpeechModule {
    return this.host.speech;
  }
  get mediaSession(): MediaSessionModule {
    return this.host.mediaSession;
  }
  get wakeLock(): WakeLockModule {
    return this.host.wakeLock;
  }

  constructor(
    private readonly host: BrowserShellHost,
    private readonly win: ShellWindow,
    private readonly page: Page,
  ) {}

  /** The caller's window's tab bar, made on first use. */
  private windowTabBar(): TabBarModule {
    const win = this.win;
    win.tabBar ??= createTabBar(() => win.layer);
    return win.tabBar;
  }

  openWin(options: OpenWinOptions): Promise<void> {
    return this.host.stack.open(options);
  }

  async closeWin(options?: CloseWinOptions): Promise<void> {
    const win = options?.name ? this.host.stack.find(options.name) : this.win;
    if (win) await this.host.stack.close(win, options);
  }

  closeToWin(options: { name: string }): Promise<void> {
    return this.host.stack.closeAbove(options.name);
  }

  openFrame(options: OpenFrameOptions): Promise<void> {
    return this.win.frames.open(options);
  }

  async closeFrame(options?: { name?: string }): Promise<void> {
    this.win.frames.close(options?.name ?? this.page.frameName);
  }

  openFrameGroup(options: FrameGroupOptions, onIndexChange?: (index: number) => void): Promise<void> {
    return this.win.frames.openGroup(options, onIndexChange);
  }

  async setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): Promise<void> {
    this.win.frames.select(options.name, options.index);
  }

  async runInFrame(options: RunInFrameOptions): Promise<void> {
    const winName = options.winName ?? this.win.name;
    const target = this.host.stack.findPage(winName, options.frameName);
    if (!target) throw new ShellError('not-found', `no page ${winName}/${options.frameName ?? ''}`);
    if (options.reload) {
      await this.host.mounter.reload(target);
      return;
    }
    if (!options.call) return;
    // A preloaded frame still waiting to mount is wanted now.
    target.wake();
    await target.ready;
    await target.handlers.run(options.call.fn, options.call.args ?? [], target.url);
  }

  expose(name: string, fn: (...args: never[]) => unknown): void {
    this.page.handlers.expose(name, fn);
  }

  addEventListener<E extends ShellEventName>(
    options: ListenOptions<E>,
    fn: (payload: ShellEvents[E]) => void,
  ): Listener {
    return this.page.handlers.listen(options, fn);
  }

  pageInfo(): PageInfo {
    return this.host.pageInfo(this.win, this.page);
  }

  scrolledToEnd({ threshold = 0 }: { threshold?: number }): { value: boolean } {
    const el = this.page.el;
    // A page without a height is not laid out (not in the document): nothing can be told of its end.
    if (el.clientHeight === 0) return { value: false };
    return { value: el.scrollHeight - el.scrollTop - el.clientHeight <= threshold };
  }

  getPrefs(options: { key: string }): { value: unknown } {
    return this.host.services.getPrefs(options);
  }

  setPrefs(options: { key: string; value: unknown }): void {
    this.host.services.setPrefs(options);
  }

  removePrefs({ key }: { key: string }): void {
    this.host.prefs.remove(key);
  }

  http(options: HttpOptions): Promise<HttpResult> {
    return this.host.services.http(options);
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

  download(options: DownloadOptions): Promise<DownloadResult> {
    return this.host.files.download(options);
  }

  async fileExists({ path }: { path: string }): Promise<{ exists: boolean }> {
    return { exists: await this.host.files.exists(path) };
  }

  async fileUrl({ path }: { path: string }): Promise<{ url: string }> {
    return { url: await this.host.files.url(path) };
  }

  removeFolder({ path }: { path: string }): Promise<void> {
    return this.host.files.removeFolder(path);
  }

  writeFile({ path, data }: { path: string; data: string }): Promise<void> {
    return this.host.files.writeText(path, data);
  }

  async readFile({ path }: { path: string }): Promise<{ data: string }> {
    return { data: await this.host.files.readText(path) };
  }

  clearCache(): Promise<void> {
    return this.host.clearCache();
  }

  async openApp({ uri }: { uri: string }): Promise<void> {
    openSystemBrowser(this.host.win, uri);
  }

  setAppIconBadge({ badge }: { badge: number }): Promise<void> {
    return setAppBadge(this.host.nav, badge);
  }

  exitApp(): void {
    this.host.exit();
  }

  parseTapmode(): void {
    // Taps are handled at once in the browser (touch-action: manipulation in the shell's styles).
  }
}
