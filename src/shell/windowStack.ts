import {
  ShellError,
  type Animation,
  type CloseWinOptions,
  type OpenWinOptions,
  type PageParams,
  type TabBarModule,
} from '../core/shell';
import { WindowFrames } from './frames';
import type { Page } from './mounting';

/** How long a window takes to slide or fade in and out, unless it says otherwise. */
export const WINDOW_ANIMATION_MS = 300;

const DEFAULT_ANIMATION: Animation = { type: 'movein', subType: 'from_right', duration: WINDOW_ANIMATION_MS };

/** Makes a page of a window, already mounting, in an element of its layer. */
export type NewWindowPage = (
  win: ShellWindow,
  frameName: string,
  url: string,
  params: PageParams,
  el: HTMLElement,
  whenIdle?: Promise<unknown>,
) => Page;

/** What the stack needs of the rest of the shell. */
export interface WindowStackParts {
  /** The element the windows are stacked in. */
  container: HTMLElement;
  win: Window;
  newPage: NewWindowPage;
  unmount(page: Page): void;
  reload(page: Page, params?: PageParams): Promise<void>;
  /** The loading indicator of `showProgress` windows. */
  progress: { show(): void; hide(): void };
}

/** One window: a full-screen layer with its own page, its frames and its tab bar. */
export class ShellWindow {
  readonly page: Page;
  readonly frames: WindowFrames;
  tabBar?: TabBarModule;
  /** Its entering animation is over: it covers the whole screen. */
  entered = false;

  constructor(
    readonly name: string,
    readonly layer: HTMLElement,
    readonly animation: Animation,
    options: OpenWinOptions,
    parts: WindowStackParts,
  ) {
    const pageEl = layer.ownerDocument.createElement('div');
    layer.appendChild(pageEl);
    this.frames = new WindowFrames(layer, (...site) => parts.newPage(this, ...site), parts.unmount);
    this.page = parts.newPage(this, '', options.url, options.pageParam ?? {}, pageEl);
  }

  /** The window's own page when `frameName` is empty or the window's name, else one of its frames. */
  findPage(frameName?: string): Page | undefined {
    if (!frameName || frameName === this.name) return this.page;
    return this.frames.find(frameName);
  }

  unmountAll(unmount: (page: Page) => void): void {
    unmount(this.page);
    this.frames.unmountAll();
  }
}

/** The open windows, bottom first; one window per name. */
export class WindowStack {
  readonly windows: ShellWindow[] = [];

  constructor(private readonly parts: WindowStackParts) {}

  find(name: string): ShellWindow | undefined {
    return this.windows.find((w) => w.name === name);
  }

  top(): ShellWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Opens a window, or brings the open window of that name to the front (restarted with new parameters on `reload`). */
  async open(options: OpenWinOptions): Promise<void> {
    const open = this.find(options.name);
    if (open) {
      this.windows.splice(this.windows.indexOf(open), 1);
      this.windows.push(open);
      this.parts.container.appendChild(open.layer);
      open.layer.style.transform = '';
      open.layer.style.opacity = '';
      open.entered = true;
      this.cover();
      if (options.reload) await this.parts.reload(open.page, options.pageParam ?? {});
      return;
    }
    const layer = this.parts.container.ownerDocument.createElement('section');
    layer.className = 'shell-window';
    layer.dataset.name = options.name;
    const animation = options.animation ?? DEFAULT_ANIMATION;
    this.parts.container.appendChild(layer);
    const win = new ShellWindow(options.name, layer, animation, options, this.parts);
    this.windows.push(win);
    this.enter(win);
    if (options.showProgress) {
      this.parts.progress.show();
      win.page.whenCodeAtHand(() => this.parts.progress.hide());
    }
    await win.page.ready;
  }

  /** Closes a window with its leaving animation; the window below, when it is now on top, gets `viewappear`. */
  async close(win: ShellWindow, options?: CloseWinOptions): Promise<void> {
    const index = this.windows.indexOf(win);
    if (index < 0) return;
    this.windows.splice(index, 1);
    const fade = options?.fadeDuration;
    const duration = fade ?? (win.animation.type === 'none' ? 0 : (win.animation.duration ?? WINDOW_ANIMATION_MS));
    if (duration > 0) {
      win.layer.style.transition = `transform ${duration}ms ease-in, opacity ${duration}ms ease-in`;
      if (fade !== undefined || win.animation.type === 'fade') win.layer.style.opacity = '0';
      else win.layer.style.transform = 'translateX(100%)';
    }
    win.unmountAll(this.parts.unmount);
    // While it slides away, a tap goes to the window it uncovers.
    win.layer.style.pointerEvents = 'none';
    setTimeout(() => win.layer.remove(), duration);
    this.cover();
    const top = this.top();
    if (top && index === this.windows.length) top.page.handlers.emit('viewappear', {});
  }

  /** Closes every window above the named one at once. */
  async closeAbove(name: string): Promise<void> {
    const index = this.windows.findIndex((w) => w.name === name);
    if (index < 0) throw new ShellError('not-found', `no window named ${name}`);
    const above = this.windows.splice(index + 1);
    for (const win of above) {
      win.unmountAll(this.parts.unmount);
      win.layer.remove();
    }
    this.cover();
    if (above.length > 0) this.windows[index].page.handlers.emit('viewappear', {});
  }

  /** A page by its window's and frame's name. */
  findPage(winName: string, frameName?: string): Page | undefined {
    return this.find(winName)?.findPage(frameName);
  }

  /**
   * Windows under one that has fully come in are not rendered (their state stays): a covered mall
   * would otherwise go on running its ticker and banner under the reader, a frame's work each.
   */
  private cover(): void {
    let covering = false;
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const win = this.windows[i];
      win.layer.classList.toggle('shell-covered', covering);
      covering ||= win.entered;
    }
  }

  private enter(win: ShellWindow): void {
    const { layer, animation } = win;
    const duration = animation.duration ?? WINDOW_ANIMATION_MS;
    const entered = () => {
      win.entered = true;
      if (this.windows.includes(win)) this.cover();
    };
    if (animation.type === 'none' || duration <= 0) return entered();
    layer.style.transition = 'none';
    if (animation.type === 'fade') layer.style.opacity = '0';
    else layer.style.transform = 'translateX(100%)';
    const { win: browserWindow } = this.parts;
    browserWindow.requestAnimationFrame(() =>
      browserWindow.requestAnimationFrame(() => {
        layer.style.transition = `transform ${duration}ms ease-out, opacity ${duration}ms ease-out`;
        layer.style.transform = '';
        layer.style.opacity = '';
        browserWindow.setTimeout(entered, duration);
      }),
    );
  }
}
