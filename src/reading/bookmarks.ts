import type { Store } from '../core/store';
import type { UserRecord } from '../protocol/records';
import { keepPosition, readPositions, type ReadingPosition } from './readingPosition';

/** A place in a novel chapter the reader marked, with the first characters there. */
export interface Bookmark {
  /** Unique among the account's bookmarks. */
  id: string;
  bookId: string;
  capterId: string;
  chapterTitle: string;
  /** The chapter's price when marked: a paid one asks for a login before it opens. */
  score: number;
  /** The first `BOOKMARK_TEXT_LENGTH` characters from the place. */
  text: string;
  paragraph: number;
  offset: number;
  /** When it was added, ms. */
  time: number;
}

/** Bookmarks kept per account; beyond that the oldest goes. */
export const KEPT_BOOKMARKS = 200;
export const BOOKMARK_TEXT_LENGTH = 30;

/** Whose bookmarks: the user's id, or the guest's. */
export function bookmarkAccount(user: UserRecord | ''): string {
  return user === '' || user.id === undefined ? 'guest' : `user-${String(user.id)}`;
}

function isBookmark(entry: unknown): entry is Bookmark {
  if (entry === null || typeof entry !== 'object') return false;
  const mark = entry as Record<string, unknown>;
  return (
    ['id', 'bookId', 'capterId', 'chapterTitle', 'text'].every((field) => typeof mark[field] === 'string') &&
    Number.isInteger(mark.paragraph) &&
    typeof mark.offset === 'number' &&
    typeof mark.time === 'number'
  );
}

/** The account's bookmarks as stored under `bookmarks`, oldest first; anything unusable is left out. */
export function readBookmarks(stored: unknown, account: string): Bookmark[] {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return [];
  const list = (stored as Record<string, unknown>)[account];
  return Array.isArray(list) ? list.filter(isBookmark) : [];
}

/** A book's bookmarks, newest first. */
export function bookBookmarks(bookmarks: Bookmark[], bookId: unknown): Bookmark[] {
  return bookmarks.filter((mark) => mark.bookId === String(bookId)).sort((a, b) => b.time - a.time);
}

/**
 * The first characters from a place: from the share `offset` of the paragraph's text (its lines are
 * even, so that is about the line at the top), on into the paragraphs after it.
 */
export function bookmarkText(paragraphs: string[], paragraph: number, offset: number): string {
  const first = paragraphs[paragraph] ?? '';
  const from = Math.min(first.length, Math.floor(offset * first.length));
  const text = [first.slice(from), ...paragraphs.slice(paragraph + 1)].join(' ').replace(/\s+/g, ' ').trim();
  return [...text].slice(0, BOOKMARK_TEXT_LENGTH).join('');
}

/** The bookmarks of one account in the store. */
export function accountBookmarks(store: Store, account: string) {
  const all = () => {
    const stored = store.get('bookmarks');
    return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  };
  const write = (list: Bookmark[]) => store.set('bookmarks', { ...all(), [account]: list });
  return {
    list: () => readBookmarks(all(), account),
    add(mark: Omit<Bookmark, 'id'>): Bookmark {
      const bookmark = { ...mark, id: `${mark.capterId}-${mark.time}-${Math.random().toString(36).slice(2, 8)}` };
      write([...readBookmarks(all(), account), bookmark].slice(-KEPT_BOOKMARKS));
      return bookmark;
    },
    remove(id: string): void {
      write(readBookmarks(all(), account).filter((mark) => mark.id !== id));
    },
  };
}

/** Makes the bookmark's place the chapter's reading place, where the reader opens it. */
export function placeReaderAt(store: Store, mark: Pick<Bookmark, 'capterId' | 'paragraph' | 'offset'>): void {
  const position: ReadingPosition = { capterId: mark.capterId, paragraph: mark.paragraph, offset: mark.offset };
  store.set('novelPositions', keepPosition(readPositions(store.get('novelPositions')), position));
}
