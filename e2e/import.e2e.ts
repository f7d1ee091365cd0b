/*
 * Puts books straight into the running server through the importer, then walks the browser to them
 * as a reader would. Each test imports before it opens the app, so the first lists the page loads
 * can already hold the new book. The novel is reached by search and the comic through its category
 * tab; both then pass through the detail window into their reader.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { importBooks } from '../server/import';
import { zip } from '../test/support/zip';
import { test, expect, type AppServer } from './fixtures';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);

/** Imports through the importer's library into the server's own store and uploads folder, as the console will. */
function importInto(server: AppServer, name: string, data: Buffer) {
  // Database, uploads folder and size limits all come from the running app, so the pages it serves
  // can show the result without a restart.
  const { app } = server;
  return importBooks(
    [{ name, data }],
    { free: 1, price: 9 },
    {
      db: app.db,
      uploadsDir: app.settings.uploadsDir,
      limits: { maxBytes: app.settings.importMaxBytes, maxEntries: app.settings.importMaxEntries },
    },
  );
}

/** A comic page of one colour, as tall as a scanned page. */
const page = (colour: string) =>
  sharp({ create: { width: 300, height: 440, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** A CBZ of two chapters of two pages each. */
async function comicArchive(): Promise<Buffer> {
  const [red, blue] = await Promise.all([page('#d44'), page('#44d')]);
  // Four entries reuse two rendered images in swapped order. The folder part of each name groups
  // the pages, which is how the import arrives at two chapters.
  return zip([
    { name: '第1话/1.png', data: red },
    { name: '第1话/2.png', data: blue },
    { name: '第2话/1.png', data: blue },
    { name: '第2话/2.png', data: red },
  ]);
}

async function startApp(page: Page, server: AppServer) {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
}

test('an imported novel is found by search and read in the novel reader', async ({ page, server }) => {
  // The first line carries title and author, and the two 第…章 lines open chapters, hence `chapters:
  // 2`. The line before the first heading must not turn up among that chapter's paragraphs, which
  // is checked below.
  const text = [
    '《测试导入的长河》作者：导入者',
    '一条河的故事。',
    '第一章 源头',
    '河从山里流出来。',
    '第二章 入海',
    '河流进了海。',
  ];
  const [book] = await importInto(server, 'river.txt', Buffer.from(text.join('\n')));
  expect(book).toMatchObject({ title: '测试导入的长河', chapters: 2 });

  await startApp(page, server);
  await page.locator('.mall-search').click();
  const search = win(page, 'search_window');
  const field = search.getByPlaceholder('请输入书名');
  await field.fill('测试导入的长河');
  await field.press('Enter');
  // Listening starts before the click; a quick reply could otherwise pass unseen and the wait
  // would time out.
  const readState = page.waitForResponse((r) => r.url().includes('/app/api/isread/'));
  await search.locator('.book-row-title', { hasText: '测试导入的长河' }).first().click();
  await readState;
  const detail = win(page, 'detail_book_window');
  await expect(detail.locator('.detail-title')).toHaveText('测试导入的长河');
  await detail.getByRole('button', { name: '现在阅读' }).click();

  const reader = win(page, 'view_xiaoshuo_window');
  await expect(reader.locator('.novel-title')).toHaveText('第一章 源头');
  // An array makes Playwright compare the number of elements too, so this also proves that neither
  // heading nor blurb is drawn as a paragraph.
  await expect(reader.locator('.novel-paragraph')).toHaveText(['河从山里流出来。']);
  await page.screenshot({ path: 'test-results/import-novel.png', animations: 'disabled' });
});

test('an imported comic is the newest in its category and its pages show in the comic reader', async ({
  page,
  server,
}) => {
  const [book] = await importInto(server, '测试导入的漫画.cbz', await comicArchive());
  expect(book).toMatchObject({ kind: 'comic', chapters: 2 });

  await startApp(page, server);
  const frame = page.locator('.shell-group-frame[data-name="frame2"]');
  await page.getByRole('tab', { name: '分类' }).click();
  await frame.getByRole('tab', { name: '漫画' }).click();
  const rows = frame.locator('.cate-page[data-kind="1"] .book-row');
  await expect(rows.first()).toContainText('测试导入的漫画');
  const readState = page.waitForResponse((r) => r.url().includes('/app/api/isread/'));
  await rows.first().click();
  await readState;
  await win(page, 'detail_book_window').getByRole('button', { name: '现在阅读' }).click();

  const comic = win(page, 'view_manhua_window');
  const pages = comic.locator('.comic-page');
  // Only the opened chapter's two pages are expected, not all four images of the archive.
  await expect(pages).toHaveCount(2);
  await expect(pages.first()).toHaveAttribute('src', /\/uploads\/p\/[0-9a-f]{32}\.png$/);
  // Every page loaded from the uploads folder, at its own size.
  await expect
    .poll(() => pages.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([300, 300]);
  await page.screenshot({ path: 'test-results/import-comic.png', animations: 'disabled' });
});
