// Cold loads of a first screen on the phone profile: first paint, ready, and the code it downloaded.
import type { Browser } from '@playwright/test';
import { applyPhone, COLD_LOADS, phoneContext } from './profile';
import { median, withTimeout } from './util';
import { firstScreenFiles, watchFirstScreen, type LoadedFile } from './pageProbes';

/** The mall's first screen is ready when this heading shows with a cover below it. */
export const READY_HEADING = '大家都在看';
const LOAD_TIMEOUT_MS = 120_000;

export interface FirstScreenLoad {
  fcpMs: number;
  readyMs: number;
  /** Scripts and style sheets that had arrived when the screen was ready. */
  files: LoadedFile[];
}

export interface FirstScreenFigures {
  fcpMs: number;
  readyMs: number;
  wireBytes: number;
  fileCount: number;
  uncompressedCount: number;
  loads: FirstScreenLoad[];
}

/** One load in a fresh context. */
async function coldLoad(browser: Browser, url: string): Promise<FirstScreenLoad> {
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
    return { fcpMs: fcp, readyMs, files };
  } finally {
    await context.close();
  }
}

/** A warm-up load, then the median of the cold loads. */
export async function measureFirstScreen(browser: Browser, url: string): Promise<FirstScreenFigures> {
  await coldLoad(browser, url);
  const loads: FirstScreenLoad[] = [];
  for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(browser, url));
  const per = (fn: (load: FirstScreenLoad) => number) => median(loads.map(fn));
  return {
    fcpMs: per((l) => l.fcpMs),
    readyMs: per((l) => l.readyMs),
    wireBytes: per((l) => l.files.reduce((sum, f) => sum + f.transferSize, 0)),
    fileCount: per((l) => l.files.length),
    uncompressedCount: per(
      (l) => l.files.filter((f) => f.decodedBodySize > 0 && f.encodedBodySize === f.decodedBodySize).length,
    ),
    loads,
  };
}
