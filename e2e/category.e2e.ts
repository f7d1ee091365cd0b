/*
 * Checks the filters of the category tab by comparing three things: the tp value the app asks for,
 * the books in the server's reply, and the titles drawn on the page. Each step starts waiting for
 * a reply before clicking, then reads the books from it and, for novels, looks up their tags and
 * status in the store.
 */
import type { Page, Response } from '@playwright/test';
import { test, expect } from './fixtures';
import { storeOf } from './store';

interface ListedBook {
  id: number;
  title: string;
}

/**
 * Call this before the click and await it after, or a quick reply is missed. A request without tp
 * is tested as an empty text, which the patterns used here do not match.
 */
function cateReply(app: Page, tp: RegExp): Promise<Response> {
  return app.waitForResponse(
    (r) => new URL(r.url()).pathname === '/app/api/cate' && tp.test(new URL(r.url()).searchParams.get('tp') ?? ''),
  );
}

async function listedBooks(reply: Response): Promise<ListedBook[]> {
  return ((await reply.json()) as { data: { list: ListedBook[] } }).data.list;
}

test('the category tab filters the novels by tag and then by status', async ({ app, server }) => {
  const { hasTag, mhstatus: status } = storeOf(server.app);

  const novels = app.locator('.shell-group-frame[data-name="frame2"] .cate-page[data-kind="2"]');
  const titles = novels.locator('.book-row-title');
  await app.getByRole('tab', { name: '分类' }).click();
  await expect(titles.first()).toBeVisible();
  const before = await titles.allTextContents();

  const tagReply = cateReply(app, /^2-\d+-2-0-1$/);
  // Counted from 0, so this is the second filter in the row.
  await novels.locator('[data-row="tag"] .cate-filter').nth(1).click();
  const tagResponse = await tagReply;
  // The tag's id is the second part of tp: 2-7-2-0-1 gives 7.
  const tagId = Number(new URL(tagResponse.url()).searchParams.get('tp')!.split('-')[1]);
  const tagged = await listedBooks(tagResponse);
  expect(tagged.length).toBeGreaterThan(0);
  // With an array, both the number of titles and their order must agree.
  await expect(titles).toHaveText(tagged.map((b) => b.title));
  for (const b of tagged) expect(await hasTag(b.id, tagId)).toBe(true);
  // Shows that the filter changed the list.
  expect(tagged.map((b) => b.title)).not.toEqual(before);
  await expect(novels.locator('[data-row="tag"] .cate-filter.active')).toHaveCount(1);

  // The tag found above must stay in the request while the third part turns from 2 to 1, so the
  // two filters work together.
  const doneReply = cateReply(app, new RegExp(`^2-${tagId}-1-0-1$`));
  await novels.locator('[data-row="status"] .cate-filter', { hasText: '已完结' }).click();
  const done = await listedBooks(await doneReply);
  expect(done.length).toBeGreaterThan(0);
  await expect(titles).toHaveText(done.map((b) => b.title));
  for (const b of done) expect([await hasTag(b.id, tagId), await status(b.id)]).toEqual([true, 1]);
  expect(done.map((b) => b.title)).not.toEqual(tagged.map((b) => b.title));
});

test('the comic tab keeps its own filters apart from the novels', async ({ app }) => {
  const frame = app.locator('.shell-group-frame[data-name="frame2"]');
  const comics = frame.locator('.cate-page[data-kind="1"]');
  await app.getByRole('tab', { name: '分类' }).click();
  await expect(frame.locator('.cate-page[data-kind="2"] .book-row').first()).toBeVisible();
  await frame.getByRole('tab', { name: '漫画' }).click();
  await expect(comics.locator('.book-row').first()).toBeVisible();

  const serialReply = cateReply(app, /^1-0-0-0-1$/);
  await comics.locator('[data-row="status"] .cate-filter', { hasText: '连载中' }).click();
  const serial = await listedBooks(await serialReply);
  await expect(comics.locator('.book-row-title')).toHaveText(serial.map((b) => b.title));
  await frame.getByRole('tab', { name: '小说' }).click();
  // The status was chosen for the comics, so the novels must still show 全部.
  await expect(frame.locator('.cate-page[data-kind="2"] [data-row="status"] .cate-filter.active')).toHaveText('全部');
});
