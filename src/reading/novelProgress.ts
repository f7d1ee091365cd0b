import type { PageContext } from '../core/page';
import { openReader, openWindow, windows } from '../core/navigation';
import { isOk } from '../protocol/records';
import { chapterListUrl, needsLogin } from './chapterRules';
import type { ChapterData } from '../protocol/replies';
import type { Place } from './novelPages';

/** Where a chapter reply says its chapter stands in the book: its number from 1 and the count (0 when unsaid). */
export function bookPlace(data: ChapterData): { capterNo: number; totalRow: number } {
  return { capterNo: Number(data.capterNo) || 0, totalRow: Number(data.totalRow) || 0 };
}

/** The chapter-list page size the jump asks for: the one the chapter list uses. */
const LIST_PAGE = 20;

/** How far into the chapter a place is, in whole per cent of its characters. */
export function chapterPercent(paragraphs: string[], place: Place | undefined): number {
  const lengths = paragraphs.map((paragraph) => paragraph.replace(/<[^>]*>/g, '').length);
  const total = lengths.reduce((sum, length) => sum + length, 0);
  if (!place || total === 0) return 0;
  const before = lengths.slice(0, place.paragraph).reduce((sum, length) => sum + length, 0);
  const within = (lengths[place.paragraph] ?? 0) * place.offset;
  return Math.min(100, Math.floor(((before + within) / total) * 100));
}

/** The chapter-list page (ascending, from 1) and the row on it of the chapter numbered `chapterNo`. */
export function listPlace(chapterNo: number): { page: number; row: number } {
  return { page: Math.ceil(chapterNo / LIST_PAGE), row: (chapterNo - 1) % LIST_PAGE };
}

/**
 * Opens the book's chapter numbered `chapterNo` (from 1) as the chapter list does: found on its page
 * of the list, a paid one asking a guest to log in first, the reader reopened on it.
 */
export async function openChapterNumber(page: PageContext, bookId: unknown, chapterNo: number): Promise<void> {
  const { page: listPage, row } = listPlace(chapterNo);
  const { reply } = await page.api.send({ url: chapterListUrl(bookId, '1', listPage) });
  if (!reply) return;
  const chapter = isOk(reply) && Array.isArray(reply.data.list) ? reply.data.list[row] : undefined;
  if (!chapter) {
    page.mrtoast(reply.msg);
    return;
  }
  if (needsLogin(chapter.score, page.getUserInfo() !== '')) {
    void openWindow(page.shell, windows.login);
    return;
  }
  openReader(page.shell, chapter.type, chapter.id);
}
