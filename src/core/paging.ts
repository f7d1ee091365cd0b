import { COMIC, NOVEL, type BookKind } from '../protocol/records';

/** Books in one page of a paged list call. */
export const PAGE_SIZE = 10;

/** The `start` of a page counted from 1. */
export function pageStart(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

/** The two kind pages of the mall's screens, novels first, comics second, with their tab titles. */
export const KIND_PAGES: readonly { title: string; kind: BookKind }[] = [
  { title: '小说', kind: NOVEL },
  { title: '漫画', kind: COMIC },
];

/** Book kind of each kind page. */
export const PAGE_KINDS: readonly BookKind[] = KIND_PAGES.map((kindPage) => kindPage.kind);
