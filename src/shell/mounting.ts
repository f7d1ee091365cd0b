import { createApp, type App, type Component } from 'vue';
import type { PageLoader, PageParams, PageSetup, Shell } from '../core/shell';
import { idleMoment, type CallsUnderWay } from './callsUnderWay';
import { isWebAddress } from './http';
import { PageHandlers } from './pageHandlers';

/** Where a page lives: its frame name (empty for a window's own page), what it shows, its element. */
export interface PageSite {
  frameName: string;
  url: string;
  params: PageParams;
  el: HTMLElement;
  /**
   * A preloaded frame that does not show yet: it mounts once this has settled (the shown frame
   * has mounted), no HTTP call is under way and the document is idle, or once woken.
   */
  whenIdle?: Promise<unknown>;
}

/** Longest wait of a `whenIdle` page for a quiet network and an idle moment. */
const IDLE_WAIT_MS = 3000;

/** One page of the browser shell: an element, the screen mounted in it and what it registered. */
export class Page {
  readonly frameName: string;
  readonly url: string;
  readonly el: HTMLElement;
  params: PageParams;
  readonly handlers = new PageHandlers();
  readonly shell: Shell;
  app?: App;
  /** Settles when the page's screen has mounted. */
  ready: Promise<void> = Promise.resolve();
  private codeAtHandNow = false;
  private onCode: (() => void)[] = [];
  private wanted = false;
  private onWake: (() => void)[] = [];

  constructor(
    site: PageSite,
    shellOf: (page: Page) => Shell,
    /** What the back button of a page without a screen does. */
    readonly leave: () => void,
  ) {
    this.frameName = site.frameName;
    this.url = site.url;
    this.params = site.params;
    this.el = site.el;
    this.shell = shellOf(this);
  }

  /** A mount starts: its code is not at hand yet. */
  awaitCode(): void {
    this.codeAtHandNow = false;
  }

  /** The page's code is at hand and its screen mounts next, or the page shows something else. */
  codeAtHand(): void {
    if (this.codeAtHandNow) return;
    this.codeAtHandNow = true;
    this.onCode.splice(0).forEach((fn) => fn());
  }

  /**
   * Runs `fn` once the page's code is at hand, right before its screen mounts (at once when it is):
   * a loading indicator ends there, so that it never lies over the screen.
   */
  whenCodeAtHand(fn: () => void): void {
    if (this.codeAtHandNow) fn();
    else this.onCode.push(fn);
  }

  /** The page is wanted now (shown, or run in): a page waiting to mount mounts at once. */
  wake(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.onWake.splice(0).forEach((fn) => fn());
  }

  /** Runs `fn` once the page is woken, at once when it was already. */
  whenWoken(fn: () => void): void {
    if (this.wanted) fn();
    else this.onWake.push(fn);
  }
}

export interface MountingOptions {
  /** App page names and their components. */
  pages: Record<string, PageLoader>;
  /** Installs what each page's Vue app needs, before it mounts. */
  setupPage: PageSetup;
  /**
   * Whether the app's code can be fetched now; asked before a page's code loads for the
   * first time, since a browser remembers a module that failed to load until the app restarts.
   * @default asks the server for the shell's own code (always yes for code not fetched over http)
   */
  codeReachable?: () => Promise<boolean>;
  /** The app's HTTP calls under way, which `whenIdle` pages wait out. @default none counted */
  calls?: Pick<CallsUnderWay, 'settled'>;
}

export const LOAD_FAILED_TEXT = '加载失败，点击重试';
const CODE_PROBE_TIMEOUT_MS = 10_000;

/**
 * Mounts pages: an app page's screen, set up by `setupPage`, a web address in a web frame, a
 * clear page for a name without a screen, or a way back and a retry when the screen's code
 * cannot be fetched.
 */
export class PageMounter {
  /**
   * The screens their loaders have brought: their code is in the browser for good, and a page of
   * one mounts without asking the module loader again (an import that has resolved before still
   * answers only after a task of the loader's own).
   */
  private readonly loaded = new Map<PageLoader, Component>();
  private retries = 0;
  private readonly codeReachable: () => Promise<boolean>;
  private probe?: Promise<boolean>;

  constructor(private readonly options: MountingOptions) {
    this.codeReachable = options.codeReachable ?? serverAnswers;
  }

  /** A page in `site.el`, already mounting. */
  create(site: PageSite, shellOf: (page: Page) => Shell, leave: () => void): Page {
    const page = new Page(site, shellOf, leave);
    const el = page.el;
    el.classList.add('shell-page');
    // A new element is not scrolled; reading its position would make the page lay itself out.
    let lastTop = 0;
    el.addEventListener('scroll', () => {
      // Only a move towards the end reaches it: a list that empties pulls the position back, unasked.
      const towardsEnd = el.scrollTop > lastTop;
      lastTop = el.scrollTop;
      const threshold = page.handlers.threshold('scrolltobottom');
      if (threshold === undefined || !towardsEnd) return;
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= threshold) page.handlers.emit('scrolltobottom', {});
    });
    page.ready = this.mount(page, site.whenIdle);
    return page;
  }

  /**
   * Brings the code of the page named `url` into the browser ahead of its first opening, so that
   * it then mounts without fetching or asking anything; a failure is left for that opening to meet.
   */
  async fetchAhead(url: string): Promise<void> {
    const loader = this.options.pages[url];
    if (loader) await this.load(loader).catch(() => undefined);
  }

  unmount(page: Page): void {
    page.app?.unmount();
    page.app = undefined;
    page.handlers.clear();
  }

  /** Restarts a page with fresh state, with new parameters when given. */
  async reload(page: Page, params?: PageParams): Promise<void> {
    page.wake();
    await page.ready;
    this.unmount(page);
    if (params) page.params = params;
    // A page started afresh starts at its top. (Only here: on a new element, setting it would
    // cost a layout of the whole document for nothing.)
    page.el.scrollTop = 0;
    page.ready = this.mount(page);
    await page.ready;
  }

  private async mount(page: Page, whenIdle?: Promise<unknown>): Promise<void> {
    page.awaitCode();
    try {
      await this.mountScreen(page, whenIdle);
    } finally {
      page.codeAtHand();
    }
  }

  private async mountScreen(page: Page, whenIdle: Promise<unknown> | undefined): Promise<void> {
    const doc = page.el.ownerDocument;
    page.el.replaceChildren();
    if (isWebAddress(page.url)) {
      const frame = doc.createElement('iframe');
      frame.className = 'shell-web';
      frame.src = page.url;
      page.el.appendChild(frame);
      return;
    }
    const loader = this.options.pages[page.url];
    if (!loader) {
      renderNotice(page, `页面“${page.url}”还没有上线`);
      return;
    }
    let component: Component;
    try {
      component = await this.load(loader);
    } catch {
      renderNotice(page, LOAD_FAILED_TEXT, () => (page.ready = this.mount(page)));
      return;
    }
    await (whenIdle ? this.quietOrWoken(page, whenIdle) : nextTask());
    page.codeAtHand();
    const inner = doc.createElement('div');
    inner.className = 'shell-page-root';
    page.el.appendChild(inner);
    const app = createApp(component);
    this.options.setupPage(app, page.shell);
    app.mount(inner);
    page.app = app;
  }

  /**
   * Resolves when `after` has settled, no call is under way and the document is idle, or when the
   * page is woken (its frame is shown, or another page runs something in it), or after
   * `IDLE_WAIT_MS` at the latest.
   */
  private quietOrWoken(page: Page, after: Promise<unknown>): Promise<void> {
    const win = page.el.ownerDocument.defaultView;
    const calls = this.options.calls;
    return new Promise((resolve) => {
      const longest = setTimeout(() => page.wake(), IDLE_WAIT_MS);
      page.whenWoken(() => {
        clearTimeout(longest);
        resolve();
      });
      void after
        .catch(() => undefined)
        .then(() => (calls ? calls.settled(win) : idleMoment(win)))
        .then(() => page.wake());
    });
  }

  /** Whether the code server answers now; pages that load together (the root frames) share one question. */
  private codeAnswers(): Promise<boolean> {
    this.probe ??= this.codeReachable().finally(() => (this.probe = undefined));
    return this.probe;
  }

  /**
   * A screen's component. Code never fetched waits for its server to answer, so that an outage
   * leaves nothing for the browser to remember; a chunk it remembers as failed is fetched afresh.
   * Code that came with the entry has nothing to fetch, so nothing to ask.
   */
  private async load(loader: PageLoader): Promise<Component> {
    const known = this.loaded.get(loader);
    if (known) return known;
    if (!loader.inEntry && !(await this.codeAnswers())) throw new Error('the code server does not answer');
    let module: { default: Component };
    try {
      module = await loader();
    } catch (error) {
      const chunk = failedChunk(error);
      if (!chunk) throw error;
      this.retries += 1;
      module = (await import(/* @vite-ignore */ `${chunk}?retry=${this.retries}`)) as { default: Component };
    }
    this.loaded.set(loader, module.default);
    return module.default;
  }
}

/** The script a failed dynamic import names ("Failed to fetch dynamically imported module: <url>"). */
export function failedChunk(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /\bhttps?:\/\/\S+?\.m?js\b/.exec(message)?.[0];
}

/** Whether the server that gave the shell's own code answers now (any HTTP reply counts). */
async function serverAnswers(): Promise<boolean> {
  const code = new URL(import.meta.url);
  if (!/^https?:$/.test(code.protocol) || globalThis.navigator?.serviceWorker?.controller) return true;
  try {
    await fetch(code.href, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(CODE_PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
}

const BACK_ARROW =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="M15 5l-7 7 7 7"/></svg>';

/**
 * Resolves in a task of its own: each page mounts in its own task, so that what the pages before it
 * started (their first requests, the first paint) goes out before it.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A page without its screen: a header whose back control closes the window (on a window's own
 * page), and a line of text, or a button that tries again when `retry` is given.
 */
function renderNotice(page: Page, text: string, retry?: () => void): void {
  const doc = page.el.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'shell-notice';
  const header = doc.createElement('header');
  header.className = 'shell-notice-header';
  if (page.frameName === '') {
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'shell-notice-back';
    back.setAttribute('aria-label', '返回');
    back.innerHTML = BACK_ARROW;
    back.addEventListener('click', page.leave);
    header.appendChild(back);
  }
  box.appendChild(header);
  if (retry) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'shell-notice-retry';
    button.textContent = text;
    button.addEventListener('click', () => {
      button.disabled = true;
      button.textContent = '加载中...';
      retry();
    });
    box.appendChild(button);
  } else {
    const line = doc.createElement('p');
    line.className = 'shell-notice-text';
    line.textContent = text;
    box.appendChild(line);
  }
  page.el.appendChild(box);
}
