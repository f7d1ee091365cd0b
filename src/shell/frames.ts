import { ShellError, type FrameGroupOptions, type OpenFrameOptions, type PageParams, type Rect } from '../core/shell';
import type { Page } from './mounting';

/** Makes a page, already mounting (or, `whenIdle`, waiting for the shown frame and an idle moment), in an element of the window. */
export type NewPage = (
  frameName: string,
  url: string,
  params: PageParams,
  el: HTMLElement,
  /** A preloaded frame: it mounts once this has settled and the page is idle, or once woken. */
  whenIdle?: Promise<unknown>,
) => Page;

interface FrameGroup {
  el: HTMLElement;
  frames: FrameGroupOptions['frames'];
  /** A frame's page once it has loaded. */
  pages: (Page | undefined)[];
  index: number;
  onChange?: (index: number) => void;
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

/**
 * The frames and frame groups of one window: pages placed over the window's own page.
 * A group shows one of its frames and keeps the others mounted.
 */
export class WindowFrames {
  private readonly frames = new Map<string, Page>();
  private readonly groups = new Map<string, FrameGroup>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly newPage: NewPage,
    private readonly unmount: (page: Page) => void,
  ) {}

  /** Opens a frame, or brings the open frame of that name to the front. */
  async open(options: OpenFrameOptions): Promise<void> {
    const existing = this.frames.get(options.name);
    if (existing) {
      this.layer.appendChild(existing.el);
      return;
    }
    const el = this.layer.ownerDocument.createElement('div');
    el.classList.add('shell-frame');
    el.dataset.name = options.name;
    place(el, options.rect);
    if (options.delay) {
      el.style.visibility = 'hidden';
      setTimeout(() => (el.style.visibility = ''), options.delay);
    }
    this.layer.appendChild(el);
    const page = this.newPage(options.name, options.url, options.pageParam ?? {}, el);
    this.frames.set(options.name, page);
    await page.ready;
  }

  close(name: string): void {
    const page = this.frames.get(name);
    if (!page) return;
    this.frames.delete(name);
    this.unmount(page);
    page.el.remove();
  }

  async openGroup(options: FrameGroupOptions, onChange?: (index: number) => void): Promise<void> {
    const el = this.layer.ownerDocument.createElement('div');
    el.className = 'shell-group';
    el.dataset.name = options.name;
    place(el, options.rect);
    this.layer.appendChild(el);
    const group: FrameGroup = {
      el,
      frames: options.frames,
      pages: options.frames.map(() => undefined),
      index: options.index ?? 0,
      onChange,
    };
    this.groups.set(options.name, group);
    const preload = options.preload ?? 1;
    // The frame that shows mounts first; the preloaded ones wait for an idle moment, so that the
    // shown frame's requests and replies have the page's thread to themselves.
    const shown = this.groupPage(group, group.index);
    options.frames.forEach((_, i) => {
      if (i < preload) this.groupPage(group, i, shown.ready);
    });
    showIndex(group);
    await Promise.all(group.pages.map((p) => p?.ready));
  }

  /** Shows the frame at `index` of a group, loading it on its first showing. */
  select(name: string, index: number): void {
    const group = this.groups.get(name);
    if (!group) throw new ShellError('not-found', `no frame group named ${name}`);
    if (index < 0 || index >= group.frames.length) throw new ShellError('not-found', `no frame ${index} in ${name}`);
    this.groupPage(group, index).wake();
    group.index = index;
    showIndex(group);
    group.onChange?.(index);
  }

  /** A frame's page, in a group or on its own; a group's frame that has not loaded yet is not there. */
  find(frameName: string): Page | undefined {
    const frame = this.frames.get(frameName);
    if (frame) return frame;
    for (const group of this.groups.values()) {
      const index = group.frames.findIndex((f) => f.name === frameName);
      if (index >= 0) return group.pages[index];
    }
    return undefined;
  }

  /**
   * Settles once the frames opened on their own and the shown frame of each group have mounted;
   * with `preloaded`, once every frame of the groups that loads has.
   */
  async mounted({ preloaded = false } = {}): Promise<void> {
    const inGroups = [...this.groups.values()].flatMap((group) =>
      preloaded ? group.pages : [group.pages[group.index]],
    );
    await Promise.allSettled([...this.frames.values(), ...inGroups].map((page) => page?.ready));
  }

  /** The frames opened on their own, the last opened first. */
  latestFirst(): Page[] {
    return [...this.frames.values()].reverse();
  }

  unmountAll(): void {
    this.frames.forEach((page) => this.unmount(page));
    this.groups.forEach((group) => group.pages.forEach((page) => page && this.unmount(page)));
  }

  private groupPage(group: FrameGroup, index: number, whenIdle?: Promise<unknown>): Page {
    const existing = group.pages[index];
    if (existing) return existing;
    const frame = group.frames[index];
    const el = this.layer.ownerDocument.createElement('div');
    el.classList.add('shell-group-frame');
    el.dataset.name = frame.name;
    // In the order of the group, whichever frame was made first.
    const after = group.pages.find((page, i) => page && i > index);
    group.el.insertBefore(el, after?.el ?? null);
    const page = this.newPage(frame.name, frame.url, frame.pageParam ?? {}, el, whenIdle);
    group.pages[index] = page;
    return page;
  }
}

function showIndex(group: FrameGroup): void {
  group.pages.forEach((page, i) => {
    const hidden = i !== group.index;
    page?.el.classList.toggle('shell-hidden', hidden);
    page?.el.toggleAttribute('inert', hidden);
  });
}
