// The readers: "下一章" in the novel reader, long chapters built and painted, the heap over many comic chapters.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { paths } from '../src/protocol/paths';
import { COMIC_CHAPTERS, READER_STEPS, type BenchBook, type BenchCatalogue } from './catalogue';
import { applyPhone, phoneContext } from './profile';
import { watchChapter, type ChapterTiming } from './pageProbes';
import { median } from './util';

const STEP_TIMEOUT_MS = 60_000;

export interface ReaderFigures {
  /** Tap on "下一章" to the next chapter's text painted, seeded-length chapters. */
  nextChapterMs: number;
  /** Chapter reply to its paragraphs painted, long chapters. */
  longChapterMs: number;
  /** JS heap after the comic chapters minus before, after garbage collection. */
  comicHeapGrowthBytes: number;
}

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);

/** A phone-sized context with the VIP reader logged in, as the login screen leaves the store. */
async function readerContext(browser: Browser, reader: BenchCatalogue['reader']): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript(
    ([user, token]) => {
      localStorage.setItem('user', JSON.stringify(user));
      localStorage.setItem('Authorization', JSON.stringify(token));
    },
    [reader.user, reader.token] as const,
  );
  return context;
}

/** Starts the app and opens the first chapter of `book` from the category tab and its detail. */
async function openFirstChapter(page: Page, appUrl: string, book: BenchBook, kind: 1 | 2): Promise<void> {
  await page.goto(appUrl + '/');
  await page.locator('.shell-tabbar').waitFor();
  await page.getByRole('tab', { name: '分类' }).click();
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  if (kind === 1) await frame.getByRole('tab', { name: '漫画' }).click();
  await frame.locator(`.cate-page[data-kind="${kind}"] .book-row`).filter({ hasText: book.title }).first().click();
  const detail = win(page, 'detail_book_window');
  await detail.locator('.detail-title').filter({ hasText: book.title }).waitFor();
  await detail.getByRole('button', { name: '现在阅读' }).click();
}

/** Taps "下一章" in the novel reader and times the step to `chapter`. */
async function stepNovel(page: Page, chapter: { id: number; title: string }): Promise<ChapterTiming> {
  await page.evaluate(watchChapter, [chapter.title, paths.capter + chapter.id] as [string, string]);
  await win(page, 'view_xiaoshuo_window').getByRole('button', { name: '下一章', exact: true }).tap();
  return page.evaluate(() => window.benchChapter!);
}

async function measureNovel(browser: Browser, appUrl: string, catalogue: BenchCatalogue) {
  const context = await readerContext(browser, catalogue.reader);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const { chapters } = catalogue.novel;
    await openFirstChapter(page, appUrl, catalogue.novel, 2);
    await win(page, 'view_xiaoshuo_window').locator('.novel-title').filter({ hasText: chapters[0].title }).waitFor();
    const cdp = await context.newCDPSession(page);
    await applyPhone(cdp);
    const seeded: ChapterTiming[] = [];
    for (const chapter of chapters.slice(1, READER_STEPS + 1)) seeded.push(await stepNovel(page, chapter));
    // Building and painting alone: the phone's CPU, the reply at once.
    await applyPhone(cdp, { network: false });
    const long: ChapterTiming[] = [];
    for (const chapter of chapters.slice(READER_STEPS + 1, 2 * READER_STEPS + 1))
      long.push(await stepNovel(page, chapter));
    return {
      nextChapterMs: median(seeded.map((s) => s.paintedAt - s.tapAt)),
      longChapterMs: median(long.map((s) => s.paintedAt - s.replyAt)),
    };
  } finally {
    await context.close();
  }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

async function measureComicHeap(browser: Browser, appUrl: string, catalogue: BenchCatalogue): Promise<number> {
  const context = await readerContext(browser, catalogue.reader);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const { chapters } = catalogue.comic;
    const reader = win(page, 'view_manhua_window');
    await openFirstChapter(page, appUrl, catalogue.comic, 1);
    await reader.locator('.comic-title').filter({ hasText: chapters[0].title }).waitFor();
    const before = await heapUsed(page);
    for (const chapter of chapters.slice(1, COMIC_CHAPTERS + 1)) {
      await reader.locator('.comic-body').click();
      await reader.locator('.reader-menu-footer').getByRole('button', { name: '下一章' }).click();
      await reader.locator('.comic-title').filter({ hasText: chapter.title }).waitFor();
    }
    return (await heapUsed(page)) - before;
  } finally {
    await context.close();
  }
}

export async function measureReaders(
  browser: Browser,
  appUrl: string,
  catalogue: BenchCatalogue,
): Promise<ReaderFigures> {
  const novel = await measureNovel(browser, appUrl, catalogue);
  const comicHeapGrowthBytes = await measureComicHeap(browser, appUrl, catalogue);
  return { ...novel, comicHeapGrowthBytes };
}
