import type { Page } from '@playwright/test';
import { newestBook, test, expect, type AppServer } from './fixtures';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);

declare global {
  interface Window {
    /** Every text the page asked to be spoken, in order. */
    spokenTexts: string[];
    /** Ends the utterance being spoken, and then as many of those that follow it as they start, `count` in all. */
    endUtterances(count: number): void;
    /** Screen wake locks asked for and let go. */
    wakeLocks: { requested: number; released: number };
  }
}

/**
 * The page's speech synthesis replaced by a recorder: it has one Chinese voice, records each
 * utterance and fires its `start` itself; an utterance ends only when the test ends it.
 */
async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    class RecordedUtterance extends EventTarget {
      lang = '';
      rate = 1;
      voice: SpeechSynthesisVoice | null = null;
      constructor(readonly text: string) {
        super();
      }
    }
    const spoken: string[] = [];
    const queue: RecordedUtterance[] = [];
    let toEnd = 0;
    const voice = { name: '录音机', lang: 'zh-CN', localService: true, default: true, voiceURI: 'recorder' };
    const begin = (utterance: RecordedUtterance) =>
      setTimeout(() => {
        if (queue[0] !== utterance) return;
        utterance.dispatchEvent(new Event('start'));
        if (toEnd > 0) end();
      });
    const end = () => {
      const done = queue.shift();
      if (!done) return;
      toEnd -= 1;
      done.dispatchEvent(new Event('end'));
      if (queue[0]) begin(queue[0]);
    };
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => [voice],
      speak(utterance: RecordedUtterance) {
        spoken.push(utterance.text);
        queue.push(utterance);
        if (queue.length === 1) begin(utterance);
      },
      cancel() {
        queue.splice(0).forEach((u) => u.dispatchEvent(new Event('error')));
      },
      pause() {},
      resume() {},
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordedUtterance, configurable: true });
    window.spokenTexts = spoken;
    window.endUtterances = (count) => {
      toEnd = count;
      end();
    };
    const locks = { requested: 0, released: 0 };
    const request = async () => {
      locks.requested += 1;
      return Object.assign(new EventTarget(), {
        async release(this: EventTarget) {
          locks.released += 1;
          this.dispatchEvent(new Event('release'));
        },
      });
    };
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    window.wakeLocks = locks;
  });
}

/** A novel's first two chapters (both free), by id. */
async function freeChapters(server: AppServer) {
  const { chapters: all, ...book } = await newestBook(server, 2);
  const chapters = all.slice(0, 2);
  return { book, chapters };
}

test('"听书" reads the chapter aloud from the paragraph on screen, in order, and goes on into the next free chapter', async ({
  page,
  server,
}, testInfo) => {
  const { book, chapters } = await freeChapters(server);
  expect(chapters.map((c) => c.score)).toEqual([0, 0]);
  await recordSpeech(page);
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  await page.getByRole('tab', { name: '分类' }).click();
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  await frame.locator('.cate-page[data-kind="2"] .book-row').filter({ hasText: book.title }).first().click();
  const detail = win(page, 'detail_book_window');
  await detail.getByRole('button', { name: /现在阅读|继续阅读/ }).click();

  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-title')).toHaveText(chapters[0].title);
  const paragraphs = reader.locator('.novel-paragraph');
  await expect(paragraphs.nth(3)).toBeAttached();
  // The reader has scrolled to the fourth paragraph.
  await paragraphs.nth(3).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const texts = (await paragraphs.allTextContents()).map((t) => t.trim());

  // A tap that opens the menu where it is, without scrolling the text.
  await reader.locator('.novel-body').dispatchEvent('click');
  await reader.locator('.reader-menu-item', { hasText: '听书' }).click();
  await expect(reader.locator('.novel-listening')).toHaveText(texts[3]);
  await expect(reader.getByRole('button', { name: '暂停' })).toBeVisible();
  expect(await page.evaluate(() => window.spokenTexts)).toEqual([texts[3]]);
  await page.screenshot({ path: testInfo.outputPath('listening.png'), animations: 'disabled' });
  // Every control of the panel takes a finger.
  for (const box of await reader
    .locator('.listen-panel button')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map(({ width, height }) => ({ width, height }))))
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

  // The rest of the chapter, each paragraph as the one before it ends; then the next chapter shows.
  await page.evaluate((count) => window.endUtterances(count), texts.length - 3);
  await expect(reader.locator('.novel-title')).toHaveText(chapters[1].title);
  const next = (await reader.locator('.novel-paragraph').allTextContents()).map((t) => t.trim());
  await expect(reader.locator('.novel-listening')).toHaveText(next[0]);
  await expect(reader.locator('.novel-listening')).toBeInViewport();
  expect(await page.evaluate(() => window.spokenTexts)).toEqual([...texts.slice(3), next[0]]);

  await reader.getByRole('button', { name: '暂停' }).click();
  await expect(reader.getByRole('button', { name: '继续' })).toBeVisible();
  await reader.getByRole('button', { name: '语速1.5x' }).click();
  await expect(reader.getByRole('button', { name: '语速1.5x' })).toHaveAttribute('aria-pressed', 'true');
  await expect(reader.getByRole('button', { name: '继续' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('listening-paused.png'), animations: 'disabled' });
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(chapters[1].title);
  await reader.getByRole('button', { name: '退出听书' }).click();
  await expect(reader.locator('.listen-panel')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();

  // The screen stayed on while the reader showed, and may sleep once it closes.
  await expect.poll(() => page.evaluate(() => window.wakeLocks)).toEqual({ requested: 1, released: 0 });
  await reader.locator('.novel-body').dispatchEvent('click');
  await reader.locator('.reader-menu-top .page-header-back').click();
  await expect(reader).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.wakeLocks)).toEqual({ requested: 1, released: 1 });
});
