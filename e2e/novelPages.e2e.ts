/*
 * Reads a novel in its paged mode (翻页) and its scrolling mode (滚动), checking page turns, the kept
 * reading place and the progress slider. Tests start with `openNovel`, switch modes through
 * `chooseInPanel`, and then judge the place by the page number or by which paragraph boxes lie on
 * screen. Taps go to fixed screen positions: x 30 turns back, 206 opens the menu and 380 turns
 * forward. Those positions only work while no menu or panel covers the text, so the helpers leave
 * both closed.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type AppServer, newestBook } from './fixtures';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);

/** Starts the app and opens the newest novel's first chapter (or the one read last) from its detail. */
async function openNovel(page: Page, server: AppServer) {
  const book = await newestBook(server, 2);
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  await page.getByRole('tab', { name: '分类' }).click();
  await frame.locator('.cate-page[data-kind="2"] .book-row').filter({ hasText: book.title }).first().click();
  const detail = win(page, 'detail_book_window');
  // The button's label depends on whether the book has been read before; accepting both lets a
  // test call this again after a reload.
  await detail.getByRole('button', { name: /现在阅读|继续阅读/ }).click();
  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  // The window slides in: taps by position wait until it stands.
  await expect.poll(async () => (await reader.boundingBox())?.x).toBe(0);
  return { book, reader };
}

/** Opens the theme panel from the menu, taps `choices` in it, and closes the panel and the menu. */
async function chooseInPanel(reader: Locator, ...choices: string[]) {
  // The middle of the screen opens the menu, which holds the button for the panel.
  await reader.page().mouse.click(206, 300);
  await reader.getByRole('button', { name: '设置' }).click();
  // `exact` keeps a short choice such as 翻页 from also matching longer button names that contain
  // it.
  for (const choice of choices) await reader.getByRole('button', { name: choice, exact: true }).click();
  // The panel lies over the menu, so it is dismissed first. The footer has to be gone before
  // returning, or the next tap would land on the overlay instead of the text.
  await reader.locator('.novel-panel-overlay').click({ position: { x: 200, y: 120 } });
  await reader.locator('.reader-overlay').click({ position: { x: 200, y: 300 } });
  await expect(reader.locator('.reader-menu-footer')).toBeHidden();
}

/** The index of the first paragraph on screen: the first page column in "翻页", the top edge in "滚动". */
function firstParagraphShown(reader: Locator): Promise<number> {
  // A paragraph broken across page columns has one box per column, so each box is tested, not the
  // paragraph's outer bounds. Pages not shown lie left of 0 or right of `innerWidth`. A paragraph
  // carried over from the page before counts as the first, and `bottom > 1` leaves out one that
  // merely touches the top edge. The result is -1 when nothing matches.
  return reader.locator('.novel').evaluate((root) => {
    const paragraphs = [...root.querySelectorAll('.novel-paragraph')];
    return paragraphs.findIndex((p) =>
      [...p.getClientRects()].some((box) => box.height > 0 && box.bottom > 1 && box.left >= 0 && box.left < innerWidth),
    );
  });
}

/** Whether some of paragraph `index` is on screen (in "翻页", on the page shown). */
function paragraphOnScreen(reader: Locator, index: number): Promise<boolean> {
  // Unlike `firstParagraphShown`, this accepts any position on the screen and bounds the boxes
  // vertically on both sides.
  return reader
    .locator('.novel-paragraph')
    .nth(index)
    .evaluate((p) =>
      [...p.getClientRects()].some(
        (box) => box.height > 0 && box.left >= 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight,
      ),
    );
}

/** A finger drawn across the screen, as the phone's touch screen sends it. */
async function swipe(page: Page, fromX: number, toX: number, y = 400) {
  // Raw touch events go through the Chrome DevTools Protocol, so this needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  // The finger moves in quarters: from 340 to 80 it passes 275, 210 and 145 before reaching 80.
  for (const step of [0.25, 0.5, 0.75, 1]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + (toX - fromX) * step) });
  }
  // The protocol wants an empty point list for `touchEnd`, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads like `2/7`, page and page count. The element exists in paged mode only, so its absence
 * marks scrolling mode.
 */
const pageNumber = (reader: Locator) => reader.locator('.novel-page-number');

test('"翻页" turns pages by tap, swipe and key, and past the ends into the neighbouring chapters', async ({
  page,
  server,
}) => {
  const { book, reader } = await openNovel(page, server);
  await chooseInPanel(reader, '翻页');
  await expect(pageNumber(reader)).toHaveText(/^1\/\d+$/);
  // The total is taken from text such as `1/7` once the pattern above has matched, so the pages
  // are already laid out.
  const pages = Number((await pageNumber(reader).textContent())!.split('/')[1]);
  expect(pages).toBeGreaterThan(3);
  await page.screenshot({ path: 'test-results/novel-pages.png', animations: 'disabled' });

  await page.mouse.click(380, 400);
  await expect(pageNumber(reader)).toHaveText(`2/${pages}`);
  await page.keyboard.press('ArrowRight');
  await expect(pageNumber(reader)).toHaveText(`3/${pages}`);
  await page.keyboard.press('PageUp');
  await expect(pageNumber(reader)).toHaveText(`2/${pages}`);
  // Drawing the finger leftwards goes forward, and rightwards goes back.
  await swipe(page, 340, 80);
  await expect(pageNumber(reader)).toHaveText(`3/${pages}`);
  await swipe(page, 80, 340);
  await expect(pageNumber(reader)).toHaveText(`2/${pages}`);
  await page.mouse.click(30, 400);
  await expect(pageNumber(reader)).toHaveText(`1/${pages}`);
  // Turns never open the menu; the middle third does.
  await expect(reader.locator('.reader-menu-footer')).toBeHidden();
  await page.mouse.click(206, 400);
  await expect(reader.locator('.reader-menu-footer')).toBeVisible();
  await reader.locator('.reader-overlay').click({ position: { x: 200, y: 300 } });

  // Starts on page 1, so one press fewer than the number of pages reaches the last: six presses
  // for seven pages.
  for (let turned = 1; turned < pages; turned++) await page.keyboard.press('PageDown');
  await expect(pageNumber(reader)).toHaveText(`${pages}/${pages}`);
  await expect(reader.getByRole('button', { name: '下一章', exact: true })).toBeInViewport();
  const nextChapter = page.waitForResponse((r) => r.url().includes(`/app/book/capter/id/${book.chapters[1].id}`));
  // The same tap that turns a page opens the next chapter when made on the last one.
  await page.mouse.click(380, 300);
  await nextChapter;
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[1].title);
  await expect(pageNumber(reader)).toHaveText(/^1\/\d+$/);

  // Going back from a chapter's first page must land on the last page of the one before, not on
  // its beginning.
  await page.keyboard.press('ArrowLeft');
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[0].title);
  await expect(pageNumber(reader)).toHaveText(`${pages}/${pages}`);
});

test('the place in the chapter is kept across the modes, a reload and a change of typography', async ({
  page,
  server,
}) => {
  let { reader } = await openNovel(page, server);
  await chooseInPanel(reader, '翻页');
  for (const turn of [1, 2, 3]) {
    await page.keyboard.press('ArrowRight');
    // Each turn is confirmed before the next key, so no press falls into a turn still under way.
    // Three turns end on page 4.
    await expect(pageNumber(reader)).toHaveText(new RegExp(`^${turn + 1}/`));
  }
  const paragraph = await firstParagraphShown(reader);
  // Makes sure the place is well inside the chapter; a reader that simply jumped to the start
  // would otherwise pass the checks below.
  expect(paragraph).toBeGreaterThan(3);

  await chooseInPanel(reader, '滚动');
  await expect(pageNumber(reader)).toHaveCount(0);
  expect(await firstParagraphShown(reader)).toBe(paragraph);

  await chooseInPanel(reader, '翻页');
  await expect(pageNumber(reader)).toHaveText(/^4\//);
  await page.reload();
  // The old locator belongs to the earlier opening, so `reader` is taken anew. No mode is chosen
  // this time: both 翻页 and page 4 must have survived the reload.
  ({ reader } = await openNovel(page, server));
  await expect(pageNumber(reader)).toHaveText(/^4\//);
  expect(await firstParagraphShown(reader)).toBe(paragraph);

  // Wider lines and margins make more pages; the page shown still starts with the same paragraph.
  const before = await pageNumber(reader).textContent();
  await chooseInPanel(reader, '行距4', '边距宽', '首行缩进关');
  // The changed number signals that the text has been laid out again; only then is the first
  // paragraph worth reading.
  await expect(pageNumber(reader)).not.toHaveText(before!);
  expect(await firstParagraphShown(reader)).toBe(paragraph);
  await expect(reader.locator('.novel-paragraph').first()).toHaveCSS('text-indent', '0px');
  await page.screenshot({ path: 'test-results/novel-pages-typography.png', animations: 'disabled' });

  // A narrower screen flows the pages anew around the same place.
  const wide = await pageNumber(reader).textContent();
  await page.setViewportSize({ width: 320, height: 700 });
  await expect(pageNumber(reader)).not.toHaveText(wide!);
  // After the narrower layout the page may begin with an earlier paragraph, so it is enough that
  // the kept one is somewhere on it.
  expect(await paragraphOnScreen(reader, paragraph)).toBe(true);

  await chooseInPanel(reader, '滚动');
  expect(await paragraphOnScreen(reader, paragraph)).toBe(true);
});

test('the menu shows the chapter in the book and the place in it, and its slider opens any chapter', async ({
  page,
  server,
}) => {
  const { book, reader } = await openNovel(page, server);
  const total = book.chapters.length;
  const progress = reader.locator('.novel-progress');
  const slider = reader.locator('.novel-progress-slider');
  /** A tap on the slider's bar where chapter `chapterNo` stands. */
  const tapSlider = async (chapterNo: number) => {
    const bar = (await slider.boundingBox())!;
    // Chapter 1 stands at the left end of the bar and the last at the right. With 41 chapters on a
    // bar 200 wide, chapter 4 is at 200 × 3 / 40 = 15 from the left.
    await page.mouse.click(bar.x + (bar.width * (chapterNo - 1)) / (total - 1), bar.y + bar.height / 2);
  };

  await page.mouse.click(206, 300);
  await expect(progress).toContainText(`第1章/共${total}章`);
  await expect(progress).toContainText('本章0%');
  await page.screenshot({ path: 'test-results/novel-progress.png', animations: 'disabled' });
  await reader.locator('.reader-overlay').click({ position: { x: 200, y: 300 } });
  await chooseInPanel(reader, '翻页');
  for (const turn of [2, 3, 4]) {
    await page.keyboard.press('PageDown');
    await expect(pageNumber(reader)).toHaveText(new RegExp(`^${turn}/`));
  }
  await page.mouse.click(206, 300);
  await expect(progress).not.toContainText('本章0%');

  // The fourth chapter: the knob at the first takes a finger's width around it.
  const fourth = page.waitForResponse((r) => r.url().includes(`/app/book/capter/id/${book.chapters[3].id}`));
  await tapSlider(4);
  await fourth;
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[3].title);
  await page.mouse.click(206, 300);
  await expect(progress).toContainText(`第4章/共${total}章`);

  // A paid chapter asks a guest to log in first, as the chapter list does.
  const paid = book.chapters.findIndex((chapter) => chapter.score > 0);
  // `findIndex` counts from 0, so more than 4 means that at least the first five chapters are free
  // and the fourth could open above without a login.
  expect(paid).toBeGreaterThan(4);
  // Turns the zero-based index into the chapter number the slider helper expects.
  await tapSlider(paid + 1);
  await expect(win(page, 'login_window')).toBeVisible();
  // The refused jump must leave the reader on the chapter it was showing.
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[3].title);
});
