import { createApp, type App } from 'vue';
import type { PageLoader } from '../core/navigation';
import type { PageParams, Shell } from '../core/shell';
import type { ClientSettings } from '../core/settings';
import { createPageContext, PAGE_KEY } from '../core/page';
import { isWebAddress } from './http';
import { PageHandlers } from './pageHandlers';

/** Where a page lives: its frame name (empty for a window's own page), what it shows, its element. */
export interface PageSite {
  frameName: string;
  url: string;
  params: PageParams;
  el: HTMLElement;
}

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
}

export interface MountingOptions {
  /** App page names and their components. */
  pages: Record<string, PageLoader>;
  settings: ClientSettings;
  /** Installs app-wide plugins into each page's Vue app. */
  setupApp?: (app: App) => void;
}

/** Mounts pages: an app page's screen with its page context, a web address in a web frame, or a clear page for a name without a screen. */
export class PageMounter {
  constructor(private readonly options: MountingOptions) {}

  /** A page in `site.el`, already mounting. */
  create(site: PageSite, shellOf: (page: Page) => Shell, leave: () => void): Page {
    const page = new Page(site, shellOf, leave);
    const el = page.el;
    el.classList.add('shell-page');
    el.addEventListener('scroll', () => {
      const threshold = page.handlers.threshold('scrolltobottom');
      if (threshold === undefined) return;
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= threshold) page.handlers.emit('scrolltobottom', {});
    });
    page.ready = this.mount(page);
    return page;
  }

  unmount(page: Page): void {
    page.app?.unmount();
    page.app = undefined;
    page.handlers.clear();
  }

  /** Restarts a page with fresh state, with new parameters when given. */
  async reload(page: Page, params?: PageParams): Promise<void> {
    await page.ready;
    this.unmount(page);
    if (params) page.params = params;
    page.ready = this.mount(page);
    await page.ready;
  }

  private async mount(page: Page): Promise<void> {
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
      renderMissing(page);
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
}

function renderMissing(page: Page): void {
  const doc = page.el.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'shell-missing';
  const back = doc.createElement('button');
  back.type = 'button';
  back.className = 'shell-missing-back';
  back.textContent = '‹ 返回';
  back.addEventListener('click', page.leave);
  const text = doc.createElement('p');
  text.textContent = `页面“${page.url}”还没有上线`;
  box.append(back, text);
  page.el.appendChild(box);
}
