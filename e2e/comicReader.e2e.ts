/*
 * Tests the comic reader in both its modes, the scrolled strip and single pages, on the newest
 * comic of the catalogue. Each test reads the expected pages from the store, loads the app,
 * reaches the first chapter through the category tab and then works the reader with scrolling,
 * clicks or raw touch events. Loading the app a second time in the same browser context stands for
 * a restart: script state is lost while localStorage stays, which is how kept positions and
 * settings are tested.
 */
import type { Page } from '@playwright/test';
import { test, expect, type AppServer } from './fixtures';
import { storeOf } from './store';

/**
 * The app's windows are told apart by data-name, so later lookups stay inside one of them.
 */
const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);

/** The newest catalogue comic and its chapters in reading order. */
async function newestComic(server: AppServer) {
  const store = storeOf(server.app);
  // The tests need a comic in the catalogue and stop here without one.
  const book = (await store.newestBook(1))!;
  const chapters = await store.chapters(book.id);
  // The images column holds a JSON list of the page pictures. Parsed in order, it gives the number
  // of pages and the endings of the src values to expect.
  return { ...book, chapters: chapters.map((c) => ({ ...c, pages: JSON.parse(c.images) as string[] })) };
}

async function startApp(page: Page, server: AppServer) {
  // Also used in the middle of a test: loading the address again drops the open windows, so the
  // chapter has to be opened anew.
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
}

/** Opens the comic's first chapter from its detail, reached by the category tab. */
async function openFirstChapter(page: Page, title: string) {
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  await page.getByRole('tab', { name: '分类' }).click();
  await frame.getByRole('tab', { name: '漫画' }).click();
  // Set up before the book is clicked, as the reply may come at once. The read state is awaited
  // before pressing 现在阅读, so that the detail has its answer first.
  const readState = page.waitForResponse((r) => r.url().includes('/app/api/isread/'));
  await frame.locator('.cate-page[data-kind="1"] .book-row').filter({ hasText: title }).first().click();
  await readState;
  await win(page, 'detail_book_window').getByRole('button', { name: '现在阅读' }).click();
  return win(page, 'view_manhua_window');
}

/** How far the top of the window lies into page `n`, as a part of that page's height. */
const partScrolledPast = (comic: ReturnType<typeof win>, n: number) =>
  comic
    .locator('.shell-page')
    .first()
    .evaluate((scroller, index) => {
      const box = scroller.querySelectorAll('.comic-page')[index].getBoundingClientRect();
      // For a page 800 px high whose top lies 400 px above the scroller's top this gives 0.5. It
      // is negative while the page still starts below the top. Pages are counted from 0.
      return (scroller.getBoundingClientRect().top - box.top) / box.height;
    }, n);

test('a comic chapter opens again where it was left, also after a restart of the app', async ({ page, server }) => {
  const book = await newestComic(server);
  const { pages } = book.chapters[0];
  await startApp(page, server);
  let comic = await openFirstChapter(page, book.title);
  await expect(comic.locator('.comic-page')).toHaveCount(pages.length);
  // Pictures that finish loading later could shift the pages below them, and the scroll position
  // worked out next would then point elsewhere.
  await expect
    .poll(() => comic.locator('.comic-page').evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  // Halfway into the third page.
  await comic
    .locator('.shell-page')
    .first()
    .evaluate((scroller) => {
      const third = scroller.querySelectorAll('.comic-page')[2].getBoundingClientRect();
      // Moves by the distance to the third page's top plus half its height: a top 1600 px below
      // and a height of 800 px add 2000 px.
      scroller.scrollTop += third.top - scroller.getBoundingClientRect().top + third.height / 2;
    });
  const kept = () =>
    page.evaluate(
      () => JSON.parse(localStorage.getItem('comicPositions') ?? '[]') as { page: number; offset: number }[],
    );
  // The position is stored some time after the scrolling, so it is polled. A missing entry reads
  // as an empty list and the poll goes on.
  await expect.poll(async () => (await kept()).length).toBe(1);
  const [left] = await kept();
  // The page index counts from 0, so 2 is the third page. The chapter id is stored as text under
  // the key capterId, hence the String call.
  expect(left).toMatchObject({ capterId: String(book.chapters[0].id), page: 2 });
  expect(left.offset).toBeCloseTo(0.5, 2);

  await startApp(page, server);
  comic = await openFirstChapter(page, book.title);
  // Polled, since the reader needs time to load the pages and return to the place. The result must
  // lie within 0.005 of the half.
  await expect.poll(() => partScrolledPast(comic, 2)).toBeCloseTo(0.5, 2);
});

test('near the end of a chapter the next one is made ready, so that "下一章" paints its first page at once', async ({
  page,
  server,
}) => {
  const book = await newestComic(server);
  const [first, second] = book.chapters;
  // The second chapter has to be free, or its price could stand between the button and the pages.
  expect(second.score).toBe(0);
  await startApp(page, server);
  const comic = await openFirstChapter(page, book.title);
  await expect(comic.locator('.comic-page')).toHaveCount(first.pages.length);
  // Listens before the scrolling that sets off the fetch. It looks for the first picture of the
  // second chapter while the first chapter is still open.
  const fetchedAhead = page.waitForResponse((r) => r.url().includes(second.pages[0]));
  await comic
    .locator('.shell-page')
    .first()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await fetchedAhead;
  await expect(comic.locator('.reader-menu-footer')).toBeVisible();

  // Whether each page of the new chapter is drawn the moment it enters the page.
  await page.evaluate(() => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { drawnOnArrival: typeof seen }).drawnOnArrival = seen;
    // Watches from before the click, because a check made afterwards could not tell a picture
    // ready on arrival from one that loaded a moment later.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          const images = node instanceof Element ? node.querySelectorAll<HTMLImageElement>('img.comic-page') : [];
          // The first look at a picture counts: ??= leaves a recorded false in place when the same
          // address appears again. complete is also true for a picture that failed, so a width
          // above 0 is asked for as well.
          for (const image of images) seen[image.src] ??= image.complete && image.naturalWidth > 0;
          // querySelectorAll finds descendants only, so a picture added by itself is checked here.
          if (node instanceof HTMLImageElement && node.matches('.comic-page'))
            seen[node.src] ??= node.complete && node.naturalWidth > 0;
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await comic.getByRole('button', { name: '下一章' }).click();
  await expect(comic.locator('.comic-title')).toHaveText(second.title);
  await expect(comic.locator('.comic-page').first()).toHaveAttribute('src', new RegExp(`${second.pages[0]}$`));
  const drawn = await page.evaluate(
    () => (window as unknown as { drawnOnArrival: Record<string, boolean> }).drawnOnArrival,
  );
  // A picture that was not seen arriving gives undefined, which fails just as false does.
  expect(Object.entries(drawn).find(([src]) => src.endsWith(second.pages[0]))?.[1]).toBe(true);
});

/** How many times wider than its box the strip is drawn. */
const zoomOf = (comic: ReturnType<typeof win>) =>
  comic
    .locator('.comic-zoom')
    .evaluate((box) => box.firstElementChild!.getBoundingClientRect().width / box.clientWidth);

test('the strip zooms with two fingers and with a double tap, and the menu and scrolling still work', async ({
  page,
  server,
}) => {
  const book = await newestComic(server);
  await startApp(page, server);
  const comic = await openFirstChapter(page, book.title);
  await expect(comic.locator('.comic-page')).toHaveCount(book.chapters[0].pages.length);
  const box = (await comic.locator('.comic-zoom').boundingBox())!;
  // The middle of the strip, so that zooming has room on both sides.
  const [x, y] = [box.x + box.width / 2, 300];

  // Two fingers 100 px apart spread to 250 px: 2.5x; spread further, at most 3x.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers keep the same distance from the middle: a spread of 100 puts them 50 px to each
  // side. The fixed ids tie each move to the finger that touched down.
  const fingers = (spread: number) => [
    { x: x - spread / 2, y, id: 1 },
    { x: x + spread / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
  for (const spread of [150, 200, 250])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await expect.poll(() => zoomOf(comic)).toBeCloseTo(2.5, 1);
  // 600 px against the starting 100 px would be 6x, so this shows the limit of 3x.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(600) });
  await expect.poll(() => zoomOf(comic)).toBeCloseTo(3, 2);
  // An empty list of points lifts both fingers.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The end of a pinch must not be taken for the tap that opens the menu.
  await expect(comic.locator('.reader-menu-footer')).toBeHidden();

  // A double tap brings a zoomed strip back to 1x, and another one to 2x around the tapped point.
  await page.touchscreen.tap(x, y);
  // Nothing is awaited between the two taps, so that they follow quickly enough to count as one
  // double tap. The poll after them separates this pair from the next.
  await page.touchscreen.tap(x, y);
  await expect.poll(() => zoomOf(comic)).toBeCloseTo(1, 2);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect.poll(() => zoomOf(comic)).toBeCloseTo(2, 2);
  await expect(comic.locator('.reader-menu-footer')).toBeHidden();
  const sideways = await comic.locator('.comic-zoom').evaluate((el) => el.scrollLeft);
  // At 2x around the middle, a box 400 px wide would show the strip from about 200 px on. Zooming
  // from the left edge would leave this at 0.
  expect(sideways).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/comic-zoomed.png', animations: 'disabled' });

  // Zoomed, the strip still scrolls to its end, where the menu opens; a single tap opens it too.
  await comic
    .locator('.shell-page')
    .first()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(comic.locator('.reader-menu-footer')).toBeVisible();
  await comic.locator('.reader-overlay').click();
  await expect(comic.locator('.reader-menu-footer')).toBeHidden();
  await page.touchscreen.tap(x, y);
  await expect(comic.locator('.reader-menu-footer')).toBeVisible();
  // Neither the scrolling nor the menu may change the zoom.
  expect(await zoomOf(comic)).toBeCloseTo(2, 2);
});

test('"翻页" shows one page a screen, turned by taps and swipes, and stays chosen after a restart', async ({
  page,
  server,
}) => {
  const book = await newestComic(server);
  const { pages } = book.chapters[0];
  await startApp(page, server);
  let comic = await openFirstChapter(page, book.title);
  await expect(comic.locator('.comic-page')).toHaveCount(pages.length);
  await comic.locator('.comic-page').first().click();
  const footer = comic.locator('.reader-menu-footer');
  await expect(footer).toBeVisible();
  await page.screenshot({ path: 'test-results/comic-menu-strip.png', animations: 'disabled' });
  await footer.getByRole('button', { name: '翻页' }).click();
  await footer.getByRole('button', { name: '从右向左' }).click();
  // Waits until the choice is taken over before the menu is closed.
  await expect(footer.getByRole('button', { name: '从右向左' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/comic-menu-pages.png', animations: 'disabled' });
  await comic.locator('.reader-overlay').click();

  // The locator is strict when an attribute is checked, so two visible pages at once would fail
  // the test.
  const shown = comic.locator('.comic-pages-page:visible');
  await expect(shown).toHaveAttribute('src', new RegExp(`${pages[0]}$`));
  // Right to left: the left third turns on, a swipe to the right too.
  await comic.getByRole('button', { name: '下一页' }).click();
  await expect(shown).toHaveAttribute('src', new RegExp(`${pages[1]}$`));
  const box = (await comic.locator('.comic-pages').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The finger stays at half height and goes from 100 to 300 px, so the movement is purely
  // sideways.
  const finger = (x: number) => [{ x, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(100) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(200) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(300) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // One tap and one swipe lead from the first page to the third; a swipe read the wrong way would
  // end on the first.
  await expect(shown).toHaveAttribute('src', new RegExp(`${pages[2]}$`));
  await page.screenshot({ path: 'test-results/comic-pages.png', animations: 'disabled' });

  await startApp(page, server);
  comic = await openFirstChapter(page, book.title);
  // Finding a single visible page with the third picture shows that both the mode and the place
  // were kept.
  await expect(comic.locator('.comic-pages-page:visible')).toHaveAttribute('src', new RegExp(`${pages[2]}$`));
  // The first zone turns onward when reading from right to left, so its label shows that the
  // direction was kept too.
  expect(await comic.locator('.comic-pages-zone').first().getAttribute('aria-label')).toBe('下一页');
});
