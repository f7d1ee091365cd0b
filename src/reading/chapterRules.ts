import { paths } from '../protocol/paths';
import type { ChapterRecord } from '../protocol/records';

/** A chapter row's mark: "已购" for a bought paid chapter, its price for an unbought one, else none. */
export function chapterMark(chapter: Pick<ChapterRecord, 'isvip' | 'buy' | 'score'>): string {
  if (Number(chapter.isvip) !== 1) return '';
  if (Number(chapter.buy) === 1) return '已购';
  return Number(chapter.score) > 0 ? `${chapter.score}阅币` : '';
}

/** The price alone decides: a chapter that costs anything needs a logged-in reader to be opened. */
export function needsLogin(score: unknown, loggedIn: boolean): boolean {
  return Number(score) > 0 && !loggedIn;
}

/** The chapter-list address of a page, or the pattern with the page number in brackets for the loader. */
export function chapterListUrl(
  bookId: unknown,
  order: ChapterOrder,
  page: number | '[1]',
): `${typeof paths.chapterList}${string}` {
  return `${paths.chapterList}${String(bookId)}-${order}-${page}-20`;
}

/** "1" ascending, "2" descending. */
export type ChapterOrder = '1' | '2';
