import type { Db } from './db/database';
import { ApiError, codes } from './envelope';
import { SORT_KEYS, type BookKind, type SortKey } from '../src/protocol/records';

/** A book as the lists and the detail send it. */
export interface BookRow {
  id: number;
  type: BookKind;
  title: string;
  auther: string;
  desc: string;
  image: string;
  cover: string;
  view: number;
  mark: number;
  searchnums: number;
  status: string;
  ticaititle: string;
  mhstatus: number;
  tj: number;
  xsmf: number;
  create_time: number;
  update_time: number;
}

export const BOOK_COLUMNS =
  'b.id, b.type, b.title, b.auther, b."desc", b.image, b.cover, b.view, b.mark, b.searchnums, b.status, b.ticaititle, b.mhstatus, b.tj, b.xsmf, b.create_time, b.update_time';

/** What narrows a book list; absent members do not filter. */
export interface BookFilter {
  type?: BookKind;
  /** Part of the title or of the author's name, matched literally. */
  keyword?: string;
  mhstatus?: number;
  tj?: boolean;
  xsmf?: boolean;
  tagId?: number;
}

export interface Page {
  start: number;
  limit: number;
}

/**
 * The sort key of an `order` parameter. Only "<key> desc" with a known key passes: the
 * text reaches SQL only through the fixed column names below, never as given.
 */
export function parseOrder(order: string): SortKey {
  const match = /^([a-z_]+) desc$/.exec(order);
  const key = match?.[1] as SortKey | undefined;
  if (!key || !SORT_KEYS.includes(key)) throw new ApiError(codes.badRequest, '参数错误：order', 400);
  return key;
}

const ORDER_BY: Record<SortKey, string> = {
  view: 'b.view DESC, b.id DESC',
  mark: 'b.mark DESC, b.id DESC',
  id: 'b.id DESC',
  update_time: 'b.update_time DESC, b.id DESC',
  searchnums: 'b.searchnums DESC, b.id DESC',
};

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function whereClause(filter: BookFilter): { sql: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (filter.type !== undefined) {
    parts.push('b.type = ?');
    params.push(filter.type);
  }
  if (filter.keyword) {
    parts.push("(b.title LIKE ? ESCAPE '\\' OR b.auther LIKE ? ESCAPE '\\')");
    const pattern = likePattern(filter.keyword);
    params.push(pattern, pattern);
  }
  if (filter.mhstatus !== undefined) {
    parts.push('b.mhstatus = ?');
    params.push(filter.mhstatus);
  }
  if (filter.tj) parts.push('b.tj = 1');
  if (filter.xsmf) parts.push('b.xsmf = 1');
  if (filter.tagId !== undefined) {
    parts.push('b.id IN (SELECT book_id FROM book_tags WHERE tag_id = ?)');
    params.push(filter.tagId);
  }
  return { sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

export function findBooks(db: Db, filter: BookFilter, order: SortKey, page: Page): BookRow[] {
  const where = whereClause(filter);
  return db
    .prepare(`SELECT ${BOOK_COLUMNS} FROM books b ${where.sql} ORDER BY ${ORDER_BY[order]} LIMIT ? OFFSET ?`)
    .all(...where.params, page.limit, page.start) as BookRow[];
}

/** A search was made: every book it finds counts one more search. */
export function countSearch(db: Db, filter: BookFilter): void {
  const where = whereClause(filter);
  db.prepare(`UPDATE books AS b SET searchnums = searchnums + 1 ${where.sql}`).run(...where.params);
}

/** A fresh random pick of one kind, so each call may bring other books. */
export function randomBooks(db: Db, type: BookKind, limit: number): BookRow[] {
  return db
    .prepare(`SELECT ${BOOK_COLUMNS} FROM books b WHERE b.type = ? ORDER BY random() LIMIT ?`)
    .all(type, limit) as BookRow[];
}

export function findBook(db: Db, id: number): BookRow | undefined {
  return db.prepare(`SELECT ${BOOK_COLUMNS} FROM books b WHERE b.id = ?`).get(id) as BookRow | undefined;
}

/** The book, or the "no such book" failure every book path answers. */
export function requireBook(db: Db, id: number): BookRow {
  const book = findBook(db, id);
  if (!book) throw new ApiError(codes.notFound, '书籍不存在', 404);
  return book;
}

export interface TagRow {
  id: number;
  name: string;
}

export function findTags(db: Db, type: BookKind): TagRow[] {
  return db.prepare('SELECT id, title AS name FROM tags WHERE type = ? ORDER BY sort, id').all(type) as TagRow[];
}

export interface ChapterSummary {
  total: number;
  /** Id of the first chapter in reading order; 0 for a book without chapters. */
  first: number;
}

export function chapterSummary(db: Db, bookId: number): ChapterSummary {
  const row = db
    .prepare(
      'SELECT count(*) AS total, (SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1) AS first FROM chapters WHERE book_id = ?',
    )
    .get(bookId, bookId) as { total: number; first: number | null };
  return { total: row.total, first: row.first ?? 0 };
}

/** The chapter the user last read in the book, if any. */
export function lastReadChapter(db: Db, userId: number, bookId: number): number | undefined {
  return db.prepare('SELECT chapter_id FROM history WHERE user_id = ? AND book_id = ?').pluck().get(userId, bookId) as
    number | undefined;
}

export function isFavourite(db: Db, userId: number, bookId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND book_id = ?').pluck().get(userId, bookId) !== undefined
  );
}

/** Puts the book on the user's shelf; false when it was there already. The shelf count follows. */
export function addFavourite(db: Db, userId: number, bookId: number, now = Date.now()): boolean {
  return db.transaction(() => {
    const added = db
      .prepare('INSERT OR IGNORE INTO favourites (user_id, book_id, create_time) VALUES (?, ?, ?)')
      .run(userId, bookId, Math.floor(now / 1000)).changes;
    if (added > 0) db.prepare('UPDATE books SET mark = mark + 1 WHERE id = ?').run(bookId);
    return added > 0;
  })();
}

/** Takes the book off the user's shelf; false when it was not there. The shelf count follows. */
export function removeFavourite(db: Db, userId: number, bookId: number): boolean {
  return db.transaction(() => {
    const removed = db.prepare('DELETE FROM favourites WHERE user_id = ? AND book_id = ?').run(userId, bookId).changes;
    if (removed > 0) db.prepare('UPDATE books SET mark = max(mark - 1, 0) WHERE id = ?').run(bookId);
    return removed > 0;
  })();
}
