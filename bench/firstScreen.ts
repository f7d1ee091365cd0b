// Cold loads of a first screen on the phone profile: first paint, ready, and the code it downloaded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { paths } from '../src/protocol/paths';
import { OPENED_NEXT, scriptsOf, type Manifest } from '../e2e/manifest';
import { applyPhone, COLD_LOADS, phoneContext } from './profile';
import { median, withTimeout } from './util';
import {
  firstScreenFiles,
  idleWith,
  watchDetail,
  watchFirstScreen,
  type DetailTiming,
  type LoadedFile,
} from './pageProbes';

/** The mall's first screen is ready when this heading shows with a cover below it. */
export const READY_HEADING = '大家都在看';
const LOAD_TIMEOUT_MS = 120_000;

export interface FirstScreenLoad {
  fcpMs: number;
  readyMs: number;
  /** Scripts and style sheets that had arrived when the screen was ready. */
  files: LoadedFile[];
  /** The first detail opened from the ready and idle mall, when asked for. */
  detail?: DetailTiming;
}

export interface DetailFigures {
  /** Tap on a cover of "大家都在看" to the detail's title and read button painted. */
  ms: number;
  /** The replies that detail waited for in turn (discovery when its memo has run out, the book), start to end. */
  replyMs: number;
  scripts: number;
}

export interface FirstScreenFigures {
  fcpMs: number;
  readyMs: number;
  wireBytes: number;
  fileCount: number;
  uncompressedCount: number;
  detail?: DetailFigures;
  loads: FirstScreenLoad[];
}

/** The code the app fetches ahead once its first screen has settled (`openedNext`), by path, in the build in `clientDir`. */
export function codeFetchedAhead(clientDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(clientDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  return [...scriptsOf(manifest, OPENED_NEXT)].map((file) => `/${file}`);
}

/**
 * Once the mall is idle with the code of the next windows in, taps the first cover of "大家都在看"
 * on the novel page and times its detail.
 */
async function openFirstDetail(page: Page, codeAhead: string[]): Promise<DetailTiming> {
  await withTimeout(page.evaluate(idleWith, codeAhead), LOAD_TIMEOUT_MS, "the next windows' code never arrived");
  const book = page.locator('.shell-group-frame[data-name="frame1"] [data-kind-page="0"] .book-grid-item').first();
  const title = (await book.locator('.book-grid-title').textContent())!.trim();
  await page.evaluate(watchDetail, [title, paths.bookIndex] as [string, string]);
  await book.tap();
  return withTimeout(
    page.evaluate(() => window.benchDetail!),
    LOAD_TIMEOUT_MS,
    `the detail of ${title} never showed`,
  );
}

/** One load in a fresh context; with `codeAhead`, then the first detail. */
async function coldLoad(browser: Browser, url: string, codeAhead?: string[]): Promise<FirstScreenLoad> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await applyPhone(cdp);
    let reportReady: (at: number) => void = () => undefined;
    const ready = new Promise<number>((resolve) => (reportReady = resolve));
    await page.exposeFunction('benchFirstScreenReady', (at: number) => reportReady(at));
    await page.addInitScript(watchFirstScreen, READY_HEADING);
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const readyMs = await withTimeout(ready, LOAD_TIMEOUT_MS, `${url}: "${READY_HEADING}" with a cover never showed`);
    const { fcp, files } = await page.evaluate(firstScreenFiles, readyMs);
    const detail = codeAhead ? await openFirstDetail(page, codeAhead) : undefined;
    return { fcpMs: fcp, readyMs, files, detail };
  } finally {
    await context.close();
  }
}

/** A warm-up load, then the median of the cold loads; with `codeAhead` (the app), each opens its first detail too. */
export async function measureFirstScreen(
  browser: Browser,
  url: string,
  codeAhead?: string[],
): Promise<FirstScreenFigures> {
  await coldLoad(browser, url, codeAhead);
  const loads: FirstScreenLoad[] = [];
  for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(browser, url, codeAhead));
  const per = (fn: (load: FirstScreenLoad) => number) => median(loads.map(fn));
  const details = loads.flatMap((load) => (load.detail ? [load.detail] : []));
  return {
    fcpMs: per((l) => l.fcpMs),
    readyMs: per((l) => l.readyMs),
    wireBytes: per((l) => l.files.reduce((sum, f) => sum + f.transferSize, 0)),
    fileCount: per((l) => l.files.length),
    uncompressedCount: per(
      (l) => l.files.filter((f) => f.decodedBodySize > 0 && f.encodedBodySize === f.decodedBodySize).length,
    ),
    detail: details.length
      ? {
          ms: median(details.map((d) => d.paintedAt - d.tapAt)),
          replyMs: median(details.map((d) => d.replyMs)),
          scripts: Math.max(...details.map((d) => d.scripts)),
        }
      : undefined,
    loads,
  };
}
