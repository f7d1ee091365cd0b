/*
 * Runs an app's pages in memory: one host holds the state that pages share, and each page gets a
 * shell object that works on that host. Operations that change windows, frames, files or messages
 * are noted in the host's call log first and then alter the shared state, which a test reads back.
 * For requests the test supplies the reply through a handler, and the host turns an absent or late
 * reply into a network error. Pages are looked up by window and frame name together, so opening,
 * closing, reloading, events and calls between pages all meet in the same page record.
 */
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
import { FILES_DIR, inFilesFolder, memoryFileStore } from './files';
import { DEFAULT_TIMEOUT_S, isWebAddress } from './http';
import { MemoryMediaSession, MemorySpeech, MemoryWakeLock } from './memorySpeech';
import { PageHandlers } from './pageHandlers';

/** A request as the in-memory shell saw it. */
export interface SeenRequest {
  url: string;
  /** The URL's path, without the server address and query. */
  path: string;
  /** Parameters of the URL's query. */
  query: Record<string, string>;
  method: 'get' | 'post';
  /**
   * A shallow copy of the caller's values. They stay here for GET calls too and are not merged
   * into `query`, which holds just what the URL itself carried.
   */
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
  /**
   * When the page exists already, parameters given here replace its old ones; left out, the old
   * ones stay.
   */
  pageParam?: PageParams;
  /**
   * Taken over by the host only when the page is new, and then seen by all its pages, since the
   * host keeps a single system type.
   */
  systemType?: 'android' | 'ios';
}

export interface MemoryShellOptions {
  /** The window the app starts with, open below all others. */
  rootName: string;
}

/** A page's record in the in-memory shell. */
export interface MemoryPage {
  winName: string;
  frameName: string;
  pageParam: PageParams;
  shell: MemoryShell;
  /** Its listeners and exposed functions. */
  handlers: PageHandlers;
  /** Called on a full reload of this page, after its handlers are cleared; tests set it to remount. */
  onReload?: () => void | Promise<void>;
  /**
   * How far the end of the page's content lies below its view, in px, as a test lays the page
   * out: 0 for content that does not fill the page. @default Infinity (a page far longer than its view)
   */
  toEnd: number;
}

/** A frame group as a page opened it. */
export interface MemoryGroup {
  winName: string;
  options: FrameGroupOptions;
  /** The frame that shows. */
  index: number;
  /**
   * Called when the index is set through `setFrameGroupIndex`, not when the group opens.
   */
  onIndexChange?: (index: number) => void;
}

/** What a page did, in order: every operation with its options. */
export interface ShellCall {
  op: string;
  /**
   * The page's key: window name, a slash, then the frame name, so a window's own page ends in the
   * slash.
   */
  page: string;
  /**
   * Kept by reference in many operations, so an object the caller changes afterwards shows the
   * change here too.
   */
  options?: unknown;
}

/**
 * The shell in memory for tests: a shared store, recorded windows, messages and
 * requests, events fired by the test, and pages that call each other by name.
 */
export class MemoryShellHost {
  /**
   * Values are held as JSON text, so a test that fills this map directly must put in JSON, for
   * example `"5"` for the number 5.
   */
  readonly prefs = new Map<string, string>();
  readonly files = memoryFileStore();
  readonly calls: ShellCall[] = [];
  /**
   * Holds failed requests as well: each is added before its address is checked and before the
   * handler runs.
   */
  readonly requests: SeenRequest[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly alerts: { title?: string; msg: string }[] = [];
  readonly prompts: PromptOptions[] = [];
  readonly clipboard: string[] = [];
  /** What was read aloud, the lock screen's media controls and the screen's wake lock, shared by all pages. */
  readonly speech = new MemorySpeech();
  readonly mediaSession = new MemoryMediaSession();
  readonly wakeLock = new MemoryWakeLock();
  /** Names of the open windows, bottom first. */
  readonly openWindows: string[];
  /** Every window opened, in order. */
  readonly opened: OpenWinOptions[] = [];
  readonly pages = new Map<string, MemoryPage>();
  progress: { title?: string; text: string } | undefined;
  badge: number | undefined;
  exited = false;
  tabBar: { options: TabBarOptions; onEvent: (e: TabBarEvent) => void; selected: number } | undefined;
  /** Frame groups by name. */
  readonly groups = new Map<string, MemoryGroup>();
  /** Answers `prompt`; by default the first button. */
  promptAnswer: (options: PromptOptions) => PromptResult = (o) => ({ buttonIndex: 1, text: o.text ?? '' });
  /** Whether the system browser opens. */
  browserOpens = true;
  /** Whether the system has app badges. */
  badges = true;
  systemType: 'android' | 'ios' = 'android';
  appName = '测试书城';
  /**
   * Until `serve` is called the answer is undefined, so a request fails as a `network` error.
   */
  private handler: RequestHandler = () => undefined;

  constructor(options: MemoryShellOptions) {
    this.openWindows = [options.rootName];
  }

  /** Sets how requests are answered. */
  serve(handler: RequestHandler): void {
    this.handler = handler;
  }

  /** The shell of a page; the same page name gives the same record. */
  page(options: MemoryPageOptions): MemoryShell {
    // A test may ask for a page before the app opens it. The later opening then finds this record,
    // with the listeners and functions already registered on it.
    const key = pageKey(options.winName, options.frameName ?? '');
    const existing = this.pages.get(key);
    if (existing) {
      if (options.pageParam) existing.pageParam = options.pageParam;
      return existing.shell;
    }
    if (options.systemType) this.systemType = options.systemType;
    const shell = new MemoryShell(this, {
      winName: options.winName,
      frameName: options.frameName ?? '',
      pageParam: options.pageParam ?? {},
    });
    this.pages.set(key, shell.record);
    return shell;
  }

  findPage(winName: string, frameName = ''): MemoryPage | undefined {
    // Looks up without creating, unlike `page`, so callers can tell an open page from an absent
    // one.
    return this.pages.get(pageKey(winName, frameName));
  }

  /** Delivers an event to a page as the system would. */
  fire<E extends ShellEventName>(winName: string, frameName: string, name: E, payload = {} as ShellEvents[E]): boolean {
    return this.findPage(winName, frameName)?.handlers.emit(name, payload) ?? false;
  }

  /** A page that opens gets the parameters it was opened with. */
  arrive(winName: string, frameName: string, pageParam: PageParams | undefined): void {
    // Goes through `page`, which creates the record if needed, then sets the parameters outright:
    // opening without any leaves an empty object instead of an earlier opening's values.
    this.page({ winName, frameName }).record.pageParam = pageParam ?? {};
  }

  /** The full reload: the page forgets what it registered and starts again. */
  async restart(page: MemoryPage, pageParam?: PageParams): Promise<void> {
    // The handlers go first, so that what the page registers again in `onReload` does not run
    // beside its old listeners. The new parameters are in place before the remount reads them, and
    // awaiting it lets the caller continue on a page that is ready.
    page.handlers.clear();
    if (pageParam) page.pageParam = pageParam;
    await page.onReload?.();
  }

  /** Pages of a closed window (or a closed frame) are gone. */
  leave(winName: string, frameName?: string): void {
    for (const [key, page] of this.pages) {
      // Without a frame name all pages of the window go; an empty string matches only the window's
      // own page. Deleting the current entry while iterating a Map is allowed and skips no other
      // entry.
      if (page.winName !== winName || (frameName !== undefined && page.frameName !== frameName)) continue;
      page.handlers.clear();
      this.pages.delete(key);
    }
  }

  /** Requests whose path is `path`. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Answers a call through the handler; no answer within the call's timeout is a `network` failure, as on the wire. */
  async answer(options: HttpOptions): Promise<HttpResult> {
    // The base address lets a relative URL be parsed too, so its path and query are recorded
    // before the address check below rejects it. If a query repeats a parameter, the last value is
    // the one kept.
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
    if (!isWebAddress(options.url)) throw new ShellError('network', 'no server address');
    const reply = this.handler(request);
    // Only a reply that is a promise is raced against the clock. The timeout is in seconds, so the
    // default of 30 ends the wait after 30,000 ms.
    const answer = await (reply instanceof Promise ? withTimeout(reply, options.timeout ?? DEFAULT_TIMEOUT_S) : reply);
    // Only undefined means failure; null is a valid reply body and passes on to the last return.
    if (answer === undefined) throw new ShellError('network', 'no reply');
    // The null check is needed because `typeof null` is 'object'. A reply counts as the full form
    // only with both keys: `{ body: 1 }` alone is itself taken as the body.
    if (answer && typeof answer === 'object' && 'body' in answer && 'headers' in answer) {
      const { body, headers } = answer as { body: unknown; headers: Record<string, string> };
      // The clone separates the page from the test's data: changes a page makes to a reply do not
      // leak into the next answer built from the same object.
      return { body: structuredClone(body), headers: lower(headers) };
    }
    return { body: structuredClone(answer), headers: {} };
  }
}

/**
 * The loser of the race is not cancelled, so a late reply is merely ignored. Clearing the timer in
 * `finally` keeps it from staying pending after an early reply.
 */
function withTimeout<T>(reply: Promise<T>, seconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ShellError('network', 'no reply in time')), seconds * 1000);
  });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

function pageKey(winName: string, frameName: string): string {
  return `${winName}/${frameName}`;
}

function lower(headers: Record<string, string>): Record<string, string> {
  // Makes header names match those of the fetch-based call, which lowercases them as well. Names
  // that differ only in case collapse into one, with the later value kept.
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

/** The in-memory shell of one page. */
export class MemoryShell implements Shell {
  readonly record: MemoryPage;

  constructor(
    readonly host: MemoryShellHost,
    place: Pick<MemoryPage, 'winName' | 'frameName' | 'pageParam'>,
  ) {
    // The record and its shell point at each other, so a page found by name leads to its shell and
    // the shell to its handlers. Only the host's `page` adds the record to the map; a shell built
    // directly is not found by name.
    this.record = { ...place, handlers: new PageHandlers(), shell: this, toEnd: Infinity };
  }

  private log(op: string, options?: unknown): void {
    this.host.calls.push({ op, page: pageKey(this.record.winName, this.record.frameName), options });
  }

  readonly tabBar = {
    open: async (options: TabBarOptions, onEvent: (e: TabBarEvent) => void) => {
      this.log('tabBar.open', options);
      // The bar is stored before the `show` event goes out, so a callback that selects another tab
      // at once finds a bar to change.
      this.host.tabBar = { options, onEvent, selected: options.index ?? 0 };
      onEvent({ eventType: 'show', index: options.index ?? 0 });
    },
    bringToFront: async () => this.log('tabBar.bringToFront'),
    setSelect: async (options: { index: number }) => {
      this.log('tabBar.setSelect', options);
      // Without an open bar the call is only logged. No event is sent, so a selection made by code
      // does not look like a tap.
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
      // The stored blob holds just the text `png`, so a test can check that a clip was saved at
      // the path, not what it shows.
      await this.host.files.write(inFilesFolder(savePath), new Blob(['png']));
      return { savePath };
    },
  };

  get speech(): MemorySpeech {
    return this.host.speech;
  }
  get mediaSession(): MemoryMediaSession {
    return this.host.mediaSession;
  }
  get wakeLock(): MemoryWakeLock {
    return this.host.wakeLock;
  }

  async openWin(options: OpenWinOptions): Promise<void> {
    this.log('openWin', options);
    this.host.opened.push(options);
    // A window is listed once: an open one moves to the top instead of being added again. With
    // `[root, a, b]`, opening `a` gives `[root, b, a]`.
    const at = this.host.openWindows.indexOf(options.name);
    if (at >= 0) this.host.openWindows.splice(at, 1);
    this.host.openWindows.push(options.name);
    // A window that was not open gets its page and parameters. One that was open keeps its page
    // and parameters untouched unless `reload` is set; then it restarts, with empty parameters if
    // none were given.
    if (at < 0) this.host.arrive(options.name, '', options.pageParam);
    else if (options.reload)
      await this.host.restart(this.host.page({ winName: options.name }).record, options.pageParam ?? {});
  }

  async closeWin(options?: CloseWinOptions): Promise<void> {
    const name = options?.name ?? this.record.winName;
    this.log('closeWin', { ...options, name });
    const at = this.host.openWindows.indexOf(name);
    // Closing a window that is not open is logged and otherwise does nothing.
    if (at < 0) return;
    this.host.openWindows.splice(at, 1);
    this.host.leave(name);
    const top = this.host.openWindows[this.host.openWindows.length - 1];
    // After the removal, `at` equals the new length only if the closed window was on top. From
    // `[root, a]`, closing `a` gives 1 and 1, so `root` hears `viewappear`; closing a covered
    // window uncovers nothing and fires nothing.
    if (top && at === this.host.openWindows.length) this.host.fire(top, '', 'viewappear');
  }

  async closeToWin(options: { name: string }): Promise<void> {
    this.log('closeToWin', options);
    const at = this.host.openWindows.indexOf(options.name);
    if (at < 0) throw new ShellError('not-found', `no window named ${options.name}`);
    // Removes everything above the target in one go: from `[root, a, b]`, closing to `root` takes
    // out `a` and `b`. The target hears `viewappear` once, and not at all if it was on top
    // already.
    const above = this.host.openWindows.splice(at + 1);
    above.forEach((name) => this.host.leave(name));
    if (above.length > 0) this.host.fire(options.name, '', 'viewappear');
  }

  async openFrame(options: OpenFrameOptions): Promise<void> {
    this.log('openFrame', options);
    // Opening a frame that exists keeps its page as it is; the new parameters are not applied.
    if (!this.host.findPage(this.record.winName, options.name)) {
      this.host.arrive(this.record.winName, options.name, options.pageParam);
    }
  }

  async closeFrame(options?: { name?: string }): Promise<void> {
    const name = options?.name ?? this.record.frameName;
    this.log('closeFrame', { name });
    this.host.leave(this.record.winName, name);
  }

  async openFrameGroup(options: FrameGroupOptions, onIndexChange?: (index: number) => void): Promise<void> {
    this.log('openFrameGroup', options);
    const group: MemoryGroup = { winName: this.record.winName, options, index: options.index ?? 0, onIndexChange };
    this.host.groups.set(options.name, group);
    // `preload` counts from the first frame, not from the one that shows. With four frames, index
    // 2 and the default of 1, frames 0 and 2 get their pages; the others wait until they are
    // selected.
    const preload = options.preload ?? 1;
    options.frames.forEach((_, i) => {
      if (i < preload || i === group.index) this.loadGroupFrame(group, i);
    });
  }

  async setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): Promise<void> {
    this.log('setFrameGroupIndex', options);
    const group = this.host.groups.get(options.name);
    // A group can be moved only by a page of the window that opened it; for others it is reported
    // as not found.
    if (!group || group.winName !== this.record.winName) {
      throw new ShellError('not-found', `no frame group named ${options.name}`);
    }
    if (options.index < 0 || options.index >= group.options.frames.length) {
      throw new ShellError('not-found', `no frame ${options.index} in ${options.name}`);
    }
    // The frame's page exists before the index changes and the callback runs, so the callback can
    // already reach it. Both checks above come first, so a rejected call changes nothing.
    this.loadGroupFrame(group, options.index);
    group.index = options.index;
    group.onIndexChange?.(options.index);
  }

  /** A group's frame gets its page when it first loads; a page the test made already keeps what it has. */
  private loadGroupFrame(group: MemoryGroup, index: number): void {
    const frame = group.options.frames[index];
    if (!this.host.findPage(group.winName, frame.name)) this.host.arrive(group.winName, frame.name, frame.pageParam);
  }

  async runInFrame(options: RunInFrameOptions): Promise<void> {
    const winName = options.winName ?? this.record.winName;
    this.log('runInFrame', { ...options, winName });
    // Without a frame name the target is the window's own page.
    const target = this.host.findPage(winName, options.frameName ?? '');
    if (!target) throw new ShellError('not-found', `no page ${winName}/${options.frameName ?? ''}`);
    // A reload takes precedence: a `call` given along with it is not run.
    if (options.reload) {
      await this.host.restart(target);
      return;
    }
    if (!options.call) return;
    await target.handlers.run(options.call.fn, options.call.args ?? [], `${winName}/${options.frameName ?? ''}`);
  }

  expose(name: string, fn: (...args: never[]) => unknown): void {
    // Kept on this page's record, where `runInFrame` called from another page finds it by name. A
    // reload or closing the page clears it.
    this.record.handlers.expose(name, fn);
  }

  addEventListener<E extends ShellEventName>(
    options: ListenOptions<E>,
    fn: (payload: ShellEvents[E]) => void,
  ): Listener {
    const listener = this.record.handlers.listen(options, fn);
    this.log('addEventListener', options);
    return listener;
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
      fsDir: FILES_DIR,
    };
  }

  scrolledToEnd({ threshold = 0 }: { threshold?: number }): { value: boolean } {
    // With the initial `toEnd` of Infinity this is false for any finite threshold. A test that
    // sets 40 gets true from a threshold of 40 upwards.
    return { value: this.record.toEnd <= threshold };
  }

  getPrefs({ key }: { key: string }): { value: unknown } {
    const raw = this.host.prefs.get(key);
    // Parsing anew on each read gives the caller its own copy. A missing key reads as null, the
    // same as a stored null.
    return { value: raw === undefined ? null : (JSON.parse(raw) as unknown) };
  }

  setPrefs({ key, value }: { key: string; value: unknown }): void {
    // JSON has no undefined, so it is stored as null; the key then stays in the map until
    // `removePrefs`.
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
    // The prompt is recorded before the answer is worked out, so a replaced `promptAnswer` can
    // look at the prompts so far.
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
    // The download passes through the same handler as other requests and appears among them. Any
    // failure there becomes state 2 with no file written, instead of a rejection.
    const answer = await this.host.answer({ url: options.url }).catch(() => undefined);
    if (!answer) return { state: 2, savePath: options.savePath };
    // The body is saved as its JSON text, so a reply of the string `ab` is stored with its quotes.
    await this.host.files.write(inFilesFolder(options.savePath), new Blob([JSON.stringify(answer.body)]));
    return { state: 1, savePath: options.savePath };
  }

  async fileExists({ path }: { path: string }): Promise<{ exists: boolean }> {
    return { exists: await this.host.files.exists(inFilesFolder(path)) };
  }

  async fileUrl({ path }: { path: string }): Promise<{ url: string }> {
    const inFolder = inFilesFolder(path);
    // A missing file is an error here, whereas `fileExists` answers false.
    if (!(await this.host.files.exists(inFolder))) throw new ShellError('not-found', `no file ${path}`);
    return { url: `memory:${inFolder}` };
  }

  async removeFolder({ path }: { path: string }): Promise<void> {
    this.log('removeFolder', { path });
    await this.host.files.removeFolder(inFilesFolder(path));
  }

  async writeFile({ path, data }: { path: string; data: string }): Promise<void> {
    this.log('writeFile', { path });
    await this.host.files.write(inFilesFolder(path), new Blob([data]));
  }

  async readFile({ path }: { path: string }): Promise<{ data: string }> {
    const blob = await this.host.files.read(inFilesFolder(path));
    if (!blob) throw new ShellError('not-found', `no file ${path}`);
    return { data: await blob.text() };
  }

  async clearCache(): Promise<void> {
    this.log('clearCache');
  }

  async openApp({ uri }: { uri: string }): Promise<void> {
    this.log('openApp', { uri });
    // The address is checked before the browser, so another scheme is `refused` even when no
    // browser would open.
    if (!isWebAddress(uri)) throw new ShellError('refused', `only http(s) links open: ${uri}`);
    if (!this.host.browserOpens) throw new ShellError('unavailable', 'no browser');
  }

  async setAppIconBadge({ badge }: { badge: number }): Promise<void> {
    this.log('setAppIconBadge', { badge });
    // On failure the attempt is in the log but the earlier badge stays.
    if (!this.host.badges) throw new ShellError('unavailable', 'no app badges');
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
