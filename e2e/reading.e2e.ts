/*
 * Browser tests for reading novels and comics: opening and paying for chapters, stepping between
 * them, kept offline copies, the remembered place and theme, and the menu and carousel over the
 * content. Expected titles, prices and page addresses come from the server's own store and are
 * compared with what the windows show. Most tests start the app, open a book's detail and go on
 * from there to the chapter list or straight to a reader. Logins and inserted books come before
 * the app starts, and waits for network events are registered before the tap that causes them, so
 * a quick reply can't be missed.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, cutOff, newestBook, type AppServer, logIn } from './fixtures';
import { storeOf } from './store';

/**
 * The locator is looked up anew at each use, so it can be built before its window opens and stays
 * valid after the window closes and opens again.
 */
const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);

/**
 * A full page load drops whatever the app held in memory while browser storage stays, so tests
 * also call this to restart the app. The visible tab bar marks the point from which taps can be
 * made.
 */
async function startApp(page: Page, server: AppServer) {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
}

/** Opens a book's detail from the category tab; resolves once its read button knows its chapter. */
async function openDetail(page: Page, kind: 1 | 2, title: string) {
  // All four frames are mounted at once, so rows and tabs are looked up inside this one.
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  await page.getByRole('tab', { name: '分类' }).click();
  // Kind 2 needs no tap: the tests rely on the novel list being the one shown first.
  if (kind === 1) await frame.getByRole('tab', { name: '漫画' }).click();
  // Registered before the row is tapped and awaited after it; the read button's label depends on
  // this reply.
  const readState = page.waitForResponse((r) => r.url().includes('/app/api/isread/'));
  // The text filter matches part of a row, so several rows may fit and the first is taken. The
  // check of the detail's title below compares the whole text and fails if another book was
  // opened.
  await frame.locator(`.cate-page[data-kind="${kind}"] .book-row`).filter({ hasText: title }).first().click();
  await readState;
  const detail = win(page, 'detail_book_window');
  await expect(detail.locator('.detail-title')).toHaveText(title);
  return detail;
}

test('a guest reads the first chapter of a novel, moves to the next in place, and the detail continues there', async ({
  page,
  server,
}) => {
  // Kind 2 is a novel and kind 1 a comic, the same numbers that openDetail looks for in
  // `data-kind`.
  const book = await newestBook(server, 2);
  await startApp(page, server);
  const detail = await openDetail(page, 2, book.title);
  await detail.getByRole('button', { name: '现在阅读' }).click();

  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[0].title);
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  // `count()` reads once without retrying, so it has to follow the wait for the first paragraph.
  expect(await reader.locator('.novel-paragraph').count()).toBeGreaterThan(3);

  // Without `exact`, a button whose name merely contains these characters would match as well, and
  // a click on two matches fails.
  await reader.getByRole('button', { name: '下一章', exact: true }).click();
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[1].title);
  // The tapped button stood at the end of the text. That it is out of view now shows the new
  // chapter starts from its top instead of keeping the old scroll offset.
  await expect(reader.locator('.novel-steps')).not.toBeInViewport();

  // The header is part of the menu: a tap on the text brings it, with its back button.
  await reader.locator('.novel-paragraph').first().click();
  await reader.locator('.reader-menu-top .page-header-back').click();
  await expect(reader).toHaveCount(0);
  // The detail stayed open under the reader, so its label must change from "现在阅读" without being
  // opened again.
  await expect(detail.getByRole('button', { name: '继续阅读' })).toBeVisible();
});

test('a reader without coins meets the paywall, gets coins and reads the paid chapter, charged once', async ({
  page,
  server,
  request,
}) => {
  const book = await newestBook(server, 2);
  // A price above 0 marks a paid chapter. The test needs one free chapter before it, because it
  // later steps back to `firstPaid - 1`.
  const firstPaid = book.chapters.findIndex((c) => c.score > 0);
  const paid = book.chapters[firstPaid];
  // Logged in without a score, the reader has a balance of 0, which the paywall shows below.
  const reader = await logIn(page, server);
  await startApp(page, server);
  const detail = await openDetail(page, 2, book.title);
  await detail.locator('.detail-chapters').click();

  const list = win(page, 'chapter_xiaoshuo');
  // The index works for the list because rows stand in the catalogue's order; the title check
  // confirms the right row before it is tapped.
  const row = list.locator('.chapters-row').nth(firstPaid);
  await expect(row).toContainText(paid.title);
  await expect(row.locator('.chapters-mark')).toHaveText(`${paid.score}阅币`);
  await row.click();

  const novel = win(page, 'view_xiaoshuo_window');
  const paywall = novel.locator('.reader-paywall');
  await expect(paywall).toContainText(`书币不足，本章价格：${paid.score}书币`);
  await expect(paywall).toContainText('余额：0书币');
  // A count of 0 would also pass on a window not drawn yet, so this comes after the paywall is
  // seen.
  await expect(novel.locator('.novel-paragraph')).toHaveCount(0);

  // The 7 coins on top make the charge measurable: at a price of 30 the grant is 37, and one
  // charge leaves 7. A missing or repeated charge would leave another balance.
  const grant = await request.post(`${server.url}/dev/grant`, {
    form: { username: reader.username, score: String(paid.score + 7) },
  });
  expect(await grant.json()).toMatchObject({ code: 0 });

  // Back one chapter and forward again: the paid chapter is asked for anew and now unlocks.
  await novel.locator('.novel-title').click();
  await novel.getByRole('button', { name: '上一章' }).click();
  await expect(novel.locator('.novel-title')).toHaveText(book.chapters[firstPaid - 1].title);
  // Listening starts between the two steps, so the reply caught is that of the new request and not
  // the earlier one that led to the paywall.
  const unlocked = page.waitForResponse((r) => r.url().includes(`/app/book/capter/id/${paid.id}`));
  await novel.getByRole('button', { name: '下一章', exact: true }).click();
  // The chapter's own reply already carries the balance after the charge.
  expect((await (await unlocked).json()).data.userinfo.score).toBe(7);
  await expect(novel.locator('.novel-title')).toHaveText(paid.title);
  await expect(novel.locator('.novel-paragraph').first()).toBeVisible();

  const store = storeOf(server.app);
  // The store is asked directly, after the text is drawn. The record list is compared whole, so a
  // second record for the same chapter would fail even if the balance were right.
  expect(await store.score(reader.id)).toBe(7);
  expect(await store.consumeRecords(reader.id)).toEqual([{ chapter_title: paid.title, score: paid.score }]);
});

test('chapter text with a script and an image handler shows its words and runs nothing', async ({ page, server }) => {
  // Each of the three lines pairs an element that could run code with plain words. Each would set
  // `__hit` to its own value, so a failing check tells which one ran.
  await storeOf(server.app).addNovel(
    '测试脚本之书',
    '第1章 陷阱',
    '<script>window.__hit = "script"</script>开头\n<img src="x" onerror="window.__hit = \'img\'">中间<b>加粗</b>\n<iframe src="javascript:parent.__hit=\'frame\'"></iframe>结尾',
  );
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it; without `dismiss()` an
  // open dialog would block the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await startApp(page, server);
  const detail = await openDetail(page, 2, '测试脚本之书');
  await detail.getByRole('button', { name: '现在阅读' }).click();
  const reader = win(page, 'view_xiaoshuo_window');
  // An array makes the check cover number and order as well: one paragraph per line, with the
  // script's source gone from the first.
  await expect(reader.locator('.novel-paragraph')).toHaveText(['开头', '中间加粗', '结尾']);
  // Simple formatting survives as a real element, so the text is filtered by tag and not just
  // shown as escaped source.
  await expect(reader.locator('.novel-paragraph b')).toHaveText('加粗');
  await expect(reader.locator('.novel-body script, .novel-body img, .novel-body iframe')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __hit?: string }).__hit)).toBeUndefined();
  expect(dialogs).toEqual([]);
});

test('a comic chapter shows its pages one after another and the menu at the end of the strip', async ({
  page,
  server,
}) => {
  const book = await newestBook(server, 1);
  // The store's list of page addresses gives both the expected number of pictures and the first
  // one's address.
  const pages = await storeOf(server.app).pagesOf(book.chapters[0].id);
  await startApp(page, server);
  const detail = await openDetail(page, 1, book.title);
  await detail.getByRole('button', { name: '现在阅读' }).click();

  const comic = win(page, 'view_manhua_window');
  await expect(comic.locator('.comic-title')).toHaveText(book.chapters[0].title);
  await expect(comic.locator('.comic-page')).toHaveCount(pages.length);
  // The pattern is tied to the end of `src`, so a host in front of the stored address doesn't
  // matter.
  await expect(comic.locator('.comic-page').first()).toHaveAttribute('src', new RegExp(`${pages[0]}$`));
  await expect(comic.locator('.reader-paywall')).toHaveCount(0);
  // With the header hidden nothing stands above the strip: its first page begins at the top of the window.
  await expect(comic.locator('.page-header')).toBeHidden();
  const top = async (element: Locator) => (await element.boundingBox())!.y;
  // Both boxes are measured from the top of the viewport, so equal values mean there is no gap
  // above the first page.
  expect(await top(comic.locator('.comic-page').first())).toBe(await top(comic));

  await comic.locator('.comic-page').last().scrollIntoViewIfNeeded();
  // The browser clamps the scroll to the largest possible offset: content 5000 px high in an 800
  // px window stops at 4200. Reaching that end is what opens the menu without a tap.
  await comic
    .locator('.shell-page')
    .first()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(comic.locator('.reader-menu-footer')).toBeVisible();
  await expect(comic.locator('.reader-menu-title')).toHaveText(book.chapters[0].title);
  await expect(comic.locator('.reader-menu-top .page-header-title')).toHaveText(book.chapters[0].title);
  // A tap outside the menu closes it and takes the header with it.
  await comic.locator('.reader-overlay').click();
  await expect(comic.locator('.page-header')).toBeHidden();
});

test('the theme and night mode chosen in the novel reader survive a restart of the app', async ({ page, server }) => {
  const book = await newestBook(server, 2);
  // Runs before and after the reload, both times from a full start, so the second reader can know
  // the settings only from what was stored.
  const openReader = async () => {
    await startApp(page, server);
    const detail = await openDetail(page, 2, book.title);
    await detail.getByRole('button', { name: '现在阅读' }).click();
    const reader = win(page, 'view_xiaoshuo_window');
    await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
    return reader;
  };
  let reader = await openReader();
  await reader.locator('.novel-paragraph').first().click();
  await reader.getByRole('button', { name: '设置' }).click();
  await reader.getByRole('button', { name: '主题5' }).click();
  // `toHaveCSS` compares the computed style, which browsers give in `rgb()` form however the
  // stylesheet writes it.
  await expect(reader.locator('.novel')).toHaveCSS('background-color', 'rgb(193, 175, 155)');
  // The tap goes to a point near the overlay's top left instead of its centre, and closes the
  // settings panel before the night button is used.
  await reader.locator('.novel-panel-overlay').click({ position: { x: 200, y: 120 } });
  await reader.getByRole('button', { name: '夜间' }).click();
  await expect(reader.locator('.novel')).toHaveCSS('background-color', 'rgb(26, 22, 18)');

  await page.reload();
  reader = await openReader();
  // Night mode wins over the stored theme; switching it off brings the theme back.
  await expect(reader.locator('.novel')).toHaveCSS('background-color', 'rgb(26, 22, 18)');
  await reader.locator('.novel-paragraph').first().click();
  await reader.getByRole('button', { name: '夜间' }).click();
  // This is the colour theme 5 gave before the restart, so night mode covered the stored choice
  // without overwriting it.
  await expect(reader.locator('.novel')).toHaveCSS('background-color', 'rgb(193, 175, 155)');
});

/** Opens the detail of `book` on a fresh start and its first chapter in the novel reader. */
async function openFirstNovelChapter(page: Page, server: AppServer, book: { title: string }) {
  await startApp(page, server);
  const detail = await openDetail(page, 2, book.title);
  // Either label is accepted, because on a second run in the same test the book may already count
  // as begun.
  await detail.getByRole('button', { name: /现在阅读|继续阅读/ }).click();
  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  return { detail, reader };
}

/**
 * Waits until the chapter's copy for reading offline (or, in `folder`, another file of it, such as
 * what is noted of its neighbours) is written (the files folder is the page's private file system).
 */
async function keptCopyWritten(page: Page, chapterId: number, [folder, file] = ['chapters', 'chapter.json']) {
  // Polled through `evaluate`, which waits for the file system's answer (`waitForFunction` takes the promise for it as true).
  const written = () =>
    page.evaluate(
      async ([id, folderName, fileName]) => {
        // Without a `create` option these calls reject when a folder or file is missing. Turning
        // that into `false` lets the poll go on until the write has happened.
        try {
          const root = await navigator.storage.getDirectory();
          const chapters = await root.getDirectoryHandle(folderName);
          // Files lie under a folder named after the chapter's id: for chapter 12 the default is
          // `chapters/12/chapter.json`.
          await (await chapters.getDirectoryHandle(String(id))).getFileHandle(fileName);
          return true;
        } catch {
          return false;
        }
      },
      [chapterId, folder, file] as const,
    );
  await expect.poll(written).toBe(true);
}

/**
 * Looks once and doesn't wait, so `false` means just "not there at this moment". The caller must
 * first wait for something that would have been written later.
 */
async function keptCopyExists(page: Page, chapterId: number) {
  return page.evaluate(async (id) => {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('chapters')).getDirectoryHandle(String(id));
      return true;
    } catch {
      return false;
    }
  }, chapterId);
}

test('the novel reader reopens a chapter where it was left, after a restart of the app', async ({ page, server }) => {
  const book = await newestBook(server, 2);
  // `let`, because `top` below reads this variable at each call and must measure in the reader
  // opened after the restart.
  let { reader } = await openFirstNovelChapter(page, server, book);
  // The paragraph's distance from the top of the reading area.
  const top = (index: number) =>
    reader
      .locator('.novel-paragraph')
      .nth(index)
      .evaluate((el) =>
        Math.round(el.getBoundingClientRect().top - el.closest('.shell-page')!.getBoundingClientRect().top),
      );
  // Puts the top edge of the thirteenth paragraph (index 12) at the top of the reading area, the
  // same spot that is expected after the restart.
  await reader
    .locator('.novel-paragraph')
    .nth(12)
    .evaluate((el) => el.scrollIntoView());
  // The place is stored some time after the scroll, and a reload before that would lose it. Stored
  // ids are strings, hence the `String(id)`; an absent entry is read as an empty list.
  await page.waitForFunction(
    (id) =>
      (JSON.parse(localStorage.getItem('novelPositions') ?? '[]') as { capterId: string; paragraph: number }[]).some(
        (entry) => entry.capterId === String(id) && entry.paragraph === 12,
      ),
    book.chapters[0].id,
  );

  await page.reload();
  // The parentheses let the destructuring assign to the existing variable; a bare brace would
  // start a block.
  ({ reader } = await openFirstNovelChapter(page, server, book));
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[0].title);
  // Polled, because the text may be visible before it has been scrolled to its place.
  await expect.poll(() => top(12)).toBe(0);
});

test('a novel chapter read before opens again offline from its kept copy; a locked one is never kept', async ({
  page,
  server,
  context,
}) => {
  const book = await newestBook(server, 2);
  const firstPaid = book.chapters.findIndex((c) => c.score > 0);
  // The chapter just before the first priced one is free by the way `firstPaid` is found.
  const [free, paid] = [book.chapters[firstPaid - 1], book.chapters[firstPaid]];
  await logIn(page, server);
  await startApp(page, server);
  const detail = await openDetail(page, 2, book.title);
  await detail.locator('.detail-chapters').click();
  const list = win(page, 'chapter_xiaoshuo');
  const reader = win(page, 'view_xiaoshuo_window');
  // The header hides with the menu, so a tap on the title has to bring the back button first.
  // Waiting for the window to be gone keeps the next tap from landing on it instead of the chapter
  // list.
  const closeReader = async () => {
    await reader.locator('.novel-title').click();
    await reader.locator('.reader-menu-top .page-header-back').click();
    await expect(reader).toHaveCount(0);
  };

  // A reader without coins meets the paywall of the paid chapter, then reads the free one before it.
  await list.locator('.chapters-row').nth(firstPaid).click();
  // Seeing the paywall proves the paid chapter's reply came before the free one is asked for, and
  // the check for a missing copy below rests on that order.
  await expect(reader.locator('.reader-paywall')).toBeVisible();
  await reader.locator('.novel-title').click();
  await reader.getByRole('button', { name: '上一章' }).click();
  await expect(reader.locator('.novel-title')).toHaveText(free.title);
  const text = await reader.locator('.novel-paragraph').first().textContent();
  // Copies are written in the order the chapters came: the free one's copy comes after the paid one would have.
  await keptCopyWritten(page, free.id);
  expect(await keptCopyExists(page, paid.id)).toBe(false);
  await closeReader();

  // The app isn't reloaded, and the reader's code has already run once, so what the network would
  // still have to bring is the chapter itself.
  await context.setOffline(true);
  await list
    .locator('.chapters-row')
    .nth(firstPaid - 1)
    .click();
  await expect(reader.locator('.novel-title')).toHaveText(free.title);
  await expect(reader.locator('.novel-paragraph').first()).toHaveText(text!);
  await closeReader();

  // The failed request is awaited before the body is looked for; otherwise a count of 0 could pass
  // before the reader had even tried.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes(`/app/book/capter/id/${paid.id}`));
  await list.locator('.chapters-row').nth(firstPaid).click();
  await failed;
  await expect(reader.locator('.novel-body')).toHaveCount(0);
});

test('offline, "上一章" and "下一章" open the kept copies of chapters read before, and say so when there is none', async ({
  page,
  server,
  context,
}) => {
  const book = await newestBook(server, 2);
  const [first, second] = book.chapters;
  const { reader } = await openFirstNovelChapter(page, server, book);
  const title = reader.locator('.novel-title');
  const step = (name: string) => reader.getByRole('button', { name, exact: true }).click();
  await step('下一章');
  await expect(title).toHaveText(second.title);
  // Both copies, and the notes on the neighbours, must be on disk before the network goes, or the
  // steps below would race the writes.
  await keptCopyWritten(page, first.id);
  await keptCopyWritten(page, second.id);
  // The lookups noted what lies either side: the chapter after the second one is known, never read.
  await keptCopyWritten(page, second.id, ['chapterNeighbours', 'previous.json']);
  await keptCopyWritten(page, second.id, ['chapterNeighbours', 'next.json']);

  // The steps run from the second chapter to the first, back to the second, then towards the
  // third. The first two moves find kept copies; the last knows its target but has no text for it.
  await context.setOffline(true);
  await step('上一章');
  await expect(title).toHaveText(first.title);
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  await step('下一章');
  await expect(title).toHaveText(second.title);
  await step('下一章');
  await expect(page.locator('.shell-toast')).toHaveText('网络不可用，请检查网络后重试');
  // The failed step leaves the reader on the chapter it had instead of an empty page.
  await expect(title).toHaveText(second.title);
});

test('a novel chapter opened offline without a kept copy offers "加载失败，点击重试" and the way back, and a tap once back reads it', async ({
  page,
  server,
}) => {
  const book = await newestBook(server, 2);
  await startApp(page, server);
  const detail = await openDetail(page, 2, book.title);
  // Cut after the detail has loaded, so the first thing to fail is the chapter's request and not
  // the start of the app.
  const reconnect = await cutOff(page, '/app/book/capter/');
  await detail.getByRole('button', { name: '现在阅读' }).click();

  const reader = win(page, 'view_xiaoshuo_window');
  const retry = reader.getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  // With no text to tap there is no way to call up the menu, so the way back has to be visible by
  // itself.
  await expect(reader.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(reader.getByText('加载中...')).toHaveCount(0);
  // The picture is kept with the test's output for a person to look at; nothing is compared with
  // it.
  await page.screenshot({ path: test.info().outputPath('novel-offline.png'), animations: 'disabled' });

  await reconnect();
  await retry.click();
  await expect(reader.locator('.novel-title')).toHaveText(book.chapters[0].title);
  await expect(reader.locator('.novel-paragraph').first()).toBeVisible();
  await expect(retry).toHaveCount(0);
  // Once drawn, the header is the menu's again: hidden until a tap on the text.
  await expect(reader.locator('.reader-menu-top')).toBeHidden();
});

/** The page addresses a comic chapter has in the catalogue. */
const pagesOf = (server: AppServer, chapterId: number) => storeOf(server.app).pagesOf(chapterId);

test('a reader who pays for a comic chapter sees every one of its pages', async ({ page, server }) => {
  const book = await newestBook(server, 1);
  const firstPaid = book.chapters.findIndex((c) => c.score > 0);
  const paid = book.chapters[firstPaid];
  const pages = await pagesOf(server, paid.id);
  const statuses: number[] = [];
  // Attached before the app starts so no picture's reply is missed. The slash after the id keeps
  // chapter 12 from also matching 120.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith(`/uploads/page/${paid.id}/`)) statuses.push(response.status());
  });
  // The score equals the price exactly, which is the smallest balance that can unlock the chapter.
  await logIn(page, server, { score: paid.score });
  await startApp(page, server);
  const detail = await openDetail(page, 1, book.title);
  await detail.locator('.detail-chapters').click();
  await win(page, 'chapter_xiaoshuo').locator('.chapters-row').nth(firstPaid).click();

  const comic = win(page, 'view_manhua_window');
  await expect(comic.locator('.comic-title')).toHaveText(paid.title);
  await expect(comic.locator('.comic-page')).toHaveCount(pages.length);
  await expect(comic.locator('.reader-paywall')).toHaveCount(0);
  // `complete` is also true for a picture that failed; a width above 0 tells the loaded ones
  // apart.
  const shown = () =>
    comic
      .locator('.comic-page')
      .evaluateAll(
        (images) => (images as HTMLImageElement[]).filter((image) => image.complete && image.naturalWidth > 0).length,
      );
  await expect.poll(shown).toBe(pages.length);
  // One 200 per page and nothing else: three pages must give `[200, 200, 200]`, so a refused or
  // repeated request fails.
  expect(statuses).toEqual(pages.map(() => 200));
});

test('a guest loading the pages of a paid comic chapter gets none of them, and the free chapter all', async ({
  page,
  server,
}) => {
  const book = await newestBook(server, 1);
  const paid = book.chapters.find((c) => c.score > 0)!;
  await startApp(page, server);
  /** How many of these pictures the browser shows when the page asks for them. */
  const loaded = (addresses: string[]) =>
    page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<boolean>((resolve) => {
                // An error resolves to `false` instead of rejecting, so one refused picture
                // doesn't end the count. The handlers are set before `src`, which starts the load.
                const image = new Image();
                image.onload = () => resolve(true);
                image.onerror = () => resolve(false);
                image.src = url;
              }),
          ),
        ).then((results) => results.filter(Boolean).length),
      addresses,
    );
  expect(await loaded(await pagesOf(server, paid.id))).toBe(0);
  const free = await pagesOf(server, book.chapters[0].id);
  // The same helper loads the free pages in full, which shows that the 0 above comes from the
  // chapter being locked and not from the way of loading.
  expect(await loaded(free)).toBe(free.length);
});

test('on a locked comic chapter "开通VIP" takes the first tap, also with the end-of-strip menu open', async ({
  page,
  server,
}) => {
  const book = await newestBook(server, 1);
  const firstPaid = book.chapters.findIndex((c) => c.score > 0);
  await logIn(page, server);
  await startApp(page, server);
  const detail = await openDetail(page, 1, book.title);
  await detail.locator('.detail-chapters').click();
  await win(page, 'chapter_xiaoshuo').locator('.chapters-row').nth(firstPaid).click();

  const comic = win(page, 'view_manhua_window');
  await expect(comic.locator('.reader-paywall')).toContainText(`本章价格：${book.chapters[firstPaid].score}书币`);
  // Scrolling to the end opens the menu over the locked chapter, the state in which its overlay
  // could take the tap.
  await comic
    .locator('.shell-page')
    .first()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(comic.locator('.reader-menu-footer')).toBeVisible();
  // A single click must do: Playwright clicks once the button itself would receive the event, so
  // an overlay lying on top would make this time out.
  await comic.getByRole('button', { name: '开通VIP' }).click();
  await expect(win(page, 'charge_window')).toBeVisible();
});

test('"关闭" hides the reader\'s carousel and leaves the menu closed', async ({ page, server }) => {
  const book = await newestBook(server, 2);
  await startApp(page, server);
  const detail = await openDetail(page, 2, book.title);
  await detail.getByRole('button', { name: '现在阅读' }).click();
  const reader = win(page, 'view_xiaoshuo_window');
  // The carousel has to be there first, or its absence below would prove nothing.
  await reader.locator('.reader-adverts img').first().waitFor();
  await reader.getByRole('button', { name: '关闭' }).click();
  await expect(reader.locator('.reader-adverts')).toHaveCount(0);
  // The tap on "关闭" must not also count as a tap on the text, which would open the menu.
  await expect(reader.locator('.reader-menu-footer')).toBeHidden();
});

/**
 * `as const` keeps `kind` as the literal 1 or 2 that openDetail accepts, instead of a plain
 * number.
 */
const readerKinds = [
  { reader: 'novel', kind: 2, name: 'view_xiaoshuo_window', content: '.novel-paragraph' },
  { reader: 'comic', kind: 1, name: 'view_manhua_window', content: '.comic-page' },
] as const;

// Registers one test per entry, and the reader's name in the title keeps the two apart.
for (const { reader: readerKind, kind, name, content } of readerKinds) {
  test(`the ${readerKind} reader whose advert pictures do not load shows no carousel over the chapter`, async ({
    page,
    server,
  }) => {
    const pictures = await storeOf(server.app).advertImages(4);
    // Set before the app starts, so no advert picture can load earlier and be served from the
    // cache.
    await page.route(/\/uploads\/ad\//, (route) => route.abort());
    const book = await newestBook(server, kind);
    await startApp(page, server);
    const detail = await openDetail(page, kind, book.title);
    // Adverts elsewhere in the app fail under the same route, so the wait looks for the pictures
    // listed for this carousel.
    const failed = page.waitForEvent('requestfailed', (r) => pictures.some((picture) => r.url().endsWith(picture)));
    await detail.getByRole('button', { name: '现在阅读' }).click();
    const reader = win(page, name);
    await expect(reader.locator(content).first()).toBeVisible();
    await failed;
    // Checked after a picture has failed, since before that the carousel might just not have been
    // drawn yet. `toBeHidden` passes both for a hidden element and for an absent one.
    await expect(reader.locator('.reader-adverts')).toBeHidden();
    await expect(reader.getByRole('button', { name: '关闭' })).toHaveCount(0);
  });
}
