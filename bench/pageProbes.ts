// Functions that run inside the measured page (passed to Playwright, so each one stands alone).

declare global {
  interface Window {
    benchFirstScreenReady?: (at: number) => void;
    benchChapter?: Promise<ChapterTiming>;
    benchDetail?: Promise<DetailTiming>;
  }
}

/**
 * Watches every frame for the first screen being ready: `heading` on screen and a picture below it
 * loaded and on screen; reports the time just after that frame was painted.
 */
export function watchFirstScreen(heading: string): void {
  performance.setResourceTimingBufferSize(5000);
  const onScreen = (el: Element) => {
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth
    );
  };
  const ready = () => {
    const found = document.evaluate(`//*[text()='${heading}']`, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE);
    for (let i = 0; i < found.snapshotLength; i++) {
      const title = found.snapshotItem(i) as Element;
      if (!onScreen(title)) continue;
      const below = title.getBoundingClientRect().bottom;
      for (const img of document.images) {
        if (img.complete && img.naturalWidth > 0 && onScreen(img) && img.getBoundingClientRect().top >= below)
          return true;
      }
    }
    return false;
  };
  const check = () => {
    if (!ready()) return requestAnimationFrame(check);
    // The task after this frame runs once the frame is painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.benchFirstScreenReady?.(performance.now());
      channel.port2.postMessage(0);
    });
  };
  requestAnimationFrame(check);
}

export interface LoadedFile {
  path: string;
  /** Bytes over the network, headers included. */
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

/** First contentful paint, and the scripts and style sheets that had arrived by `until`. */
export function firstScreenFiles(until: number): { fcp: number; files: LoadedFile[] } {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.responseEnd <= until && /\.(js|css)$/.test(new URL(entry.name).pathname))
    .map((entry) => ({
      path: new URL(entry.name).pathname,
      transferSize: entry.transferSize,
      encodedBodySize: entry.encodedBodySize,
      decodedBodySize: entry.decodedBodySize,
    }));
  return { fcp: paint ? paint.startTime : NaN, files };
}

export interface ChapterTiming {
  /** The tap on the button (its touch or pointer event). */
  tapAt: number;
  /** The reply with the new chapter arrived. */
  replyAt: number;
  /** Just after the frame that first showed the new chapter's title and text. */
  paintedAt: number;
}

/**
 * Arms `window.benchChapter`: it resolves when the novel reader shows the chapter titled `title`, with the
 * time of the next tap, of the chapter reply (by its path) and of the paint.
 */
export function watchChapter([title, replyPath]: [string, string]): void {
  window.benchChapter = new Promise((resolve) => {
    let tapAt = NaN;
    const onTap = (event: Event) => {
      if (Number.isNaN(tapAt)) tapAt = event.timeStamp;
    };
    for (const type of ['touchstart', 'pointerdown', 'mousedown'])
      addEventListener(type, onTap, { capture: true, once: true });
    const shown = () =>
      document.querySelector('.shell-window[data-name="view_xiaoshuo_window"] .novel-title')?.textContent?.trim() ===
        title && document.querySelector('.shell-window[data-name="view_xiaoshuo_window"] .novel-paragraph') !== null;
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const paintedAt = performance.now();
          const replies = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
            new URL(entry.name).pathname.startsWith(replyPath),
          );
          resolve({ tapAt, replyAt: replies.length ? replies[replies.length - 1].responseEnd : NaN, paintedAt });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export interface DetailTiming {
  /** The tap on the cover (its touch or pointer event). */
  tapAt: number;
  /** Just after the frame that first showed the book's title and the read button. */
  paintedAt: number;
  /** Start to end of the book's reply (`replyPath` and its id), and of each call that ended before it began. */
  replyMs: number;
  /** Scripts asked for from the tap on. */
  scripts: number;
}

/**
 * Arms `window.benchDetail`: it resolves when the detail window shows the title `title` and its read
 * button, with the time of the next tap, of the paint, of the replies it waited for and the scripts asked for since the tap.
 */
export function watchDetail([title, replyPath]: [string, string]): void {
  window.benchDetail = new Promise((resolve) => {
    let tapAt = NaN;
    const onTap = (event: Event) => {
      if (Number.isNaN(tapAt)) tapAt = event.timeStamp;
    };
    for (const type of ['touchstart', 'pointerdown', 'mousedown'])
      addEventListener(type, onTap, { capture: true, once: true });
    const detail = () => document.querySelector('.shell-window[data-name="detail_book_window"]');
    const shown = () => {
      const read = detail()?.querySelector('.detail-read');
      return (
        detail()?.querySelector('.detail-title')?.textContent?.trim() === title &&
        read !== null &&
        read !== undefined &&
        read.getBoundingClientRect().height > 0
      );
    };
    const check = () => {
      if (!shown()) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const paintedAt = performance.now();
          const since = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (entry) => entry.startTime >= tapAt,
          );
          const reply = since.find((entry) => new URL(entry.name).pathname.startsWith(replyPath));
          // The calls it waited for in turn: a discovery pass when its memo has run out, then the book.
          const before = since.filter(
            (entry) =>
              reply && new URL(entry.name).pathname.startsWith('/app/') && entry.responseEnd <= reply.startTime,
          );
          resolve({
            tapAt,
            paintedAt,
            replyMs: reply
              ? [...before, reply].reduce((sum, entry) => sum + entry.responseEnd - entry.startTime, 0)
              : NaN,
            scripts: since.filter((entry) => new URL(entry.name).pathname.endsWith('.js')).length,
          });
        };
        channel.port2.postMessage(0);
      });
    };
    requestAnimationFrame(check);
  });
}

/** Resolves at the page's next idle moment once every file in `paths` has arrived. */
export function idleWith(paths: string[]): Promise<void> {
  const arrived = () => {
    const loaded = new Set(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.responseEnd > 0)
        .map((entry) => new URL(entry.name).pathname),
    );
    return paths.every((path) => loaded.has(path));
  };
  return new Promise((resolve) => {
    const wait = () => (arrived() ? requestIdleCallback(() => resolve()) : setTimeout(wait, 50));
    wait();
  });
}
