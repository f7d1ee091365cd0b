import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';
import { ApiError, codes } from '../envelope';
import type { BookKind, SortKey } from '../../src/protocol/records';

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

const BOOK_COLUMNS =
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

// Each sort key is a fixed text: nothing from the request reaches the SQL text.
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

/** The condition of a filter, built from fixed fragments, with its parameters. */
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

/**
 * The statement text of a book list (the ids in order) and its parameters before the
 * page's limit and offset. The limit is written `? + 0`: a bare parameter as the LIMIT
 * makes SQLite prepare the statement again at every run.
 */
export function bookListQuery(filter: BookFilter, order: SortKey): { sql: string; params: (string | number)[] } {
  const where = whereClause(filter);
  return {
    sql: `SELECT b.id FROM books b ${where.sql} ORDER BY ${ORDER_BY[order]} LIMIT ? + 0 OFFSET ?`,
    params: where.params,
  };
}

/** Distinct random members of a list, in random order. */
function pick<T>(items: readonly T[], count: number): T[] {
  const chosen = new Set<number>();
  const wanted = Math.min(count, items.length);
  while (chosen.size < wanted) chosen.add(Math.floor(Math.random() * items.length));
  return [...chosen].map((index) => items[index]);
}

/** How soon a write by another process to the same database file shows in the replies. */
export const OUTSIDE_WRITES_MS = 1000;

/** Whole replies kept at most; their keys come from the request, so the oldest make room. */
export const KEPT_REPLIES = 512;

export interface ChapterSummary {
  total: number;
  /** Id of the first chapter in reading order; 0 for a book without chapters. */
  first: number;
}

/**
 * The books, their tags and chapter counts, and the favourites that count towards a
 * book's `mark`. A list statement is prepared the first time its shape (filters and
 * order) is asked for, and kept.
 *
 * The catalogue is read far more often than it changes, so what is read of it (book
 * records, chapter counts, the home rows) is kept in memory until the catalogue version
 * moves: triggers move it on every write to the books or the chapter lists, whoever makes
 * it. The version is read again after any write through the server's own connection (its
 * change count costs nothing to read), so the server never serves what it has changed
 * itself; a write by another process shows within `OUTSIDE_WRITES_MS`. Lists query the ids
 * of their page only and take the records from memory.
 */
export function createCatalogueRepository(db: Db) {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const byId = db.prepare(`SELECT ${BOOK_COLUMNS} FROM books b WHERE b.id = ?`);
  const idsOfKind = db.prepare('SELECT id FROM books WHERE type = ?').pluck();
  const tagsOfKind = db.prepare('SELECT id, title AS name FROM tags WHERE type = ? ORDER BY sort, id');
  const chapterSummary = db.prepare(
    'SELECT count(*) AS total, (SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1) AS first FROM chapters WHERE book_id = ?',
  );
  const favourite = db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND book_id = ?').pluck();
  const insertFavourite = db.prepare(
    'INSERT OR IGNORE INTO favourites (user_id, book_id, create_time) VALUES (?, ?, ?)',
  );
  const deleteFavourite = db.prepare('DELETE FROM favourites WHERE user_id = ? AND book_id = ?');
  const markUp = db.prepare('UPDATE books SET mark = mark + 1 WHERE id = ?');
  const markDown = db.prepare('UPDATE books SET mark = max(mark - 1, 0) WHERE id = ?');

  const version = db.prepare('SELECT version FROM catalogue_version').pluck();

  const statements = new Map<string, Statement>();
  /** The statement of this text, prepared once; the texts come from fixed fragments only. */
  function prepared(sql: string, pluck = false): Statement {
    let statement = statements.get(sql);
    if (!statement) {
      statement = pluck ? db.prepare(sql).pluck() : db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  let memoryVersion: number | undefined;
  const memory = new Map<string, unknown>();
  const replies = new Map<string, object>();
  let seenChanges: number | undefined;
  let lookedAt = 0;

  /** Forgets what was read from an older catalogue. */
  function renewIfChanged(now = Date.now()): void {
    const total = changes.get() as number;
    if (total === seenChanges && now - lookedAt < OUTSIDE_WRITES_MS) return;
    seenChanges = total;
    lookedAt = now;
    const current = version.get() as number;
    if (current !== memoryVersion) {
      memory.clear();
      replies.clear();
      memoryVersion = current;
    }
  }

  /**
   * A value read from the catalogue as it is now, the same for every caller, which no one
   * may change. Only what exists is kept, so requests for unknown ids do not grow it.
   */
  function remembered<T>(key: string, read: () => T): T {
    let value = memory.get(key) as T | undefined;
    if (value === undefined) {
      value = read();
      if (value !== undefined) memory.set(key, Object.freeze(value));
    }
    return value;
  }

  /** A value read from the catalogue, kept in memory until the catalogue changes. */
  function whileUnchanged<T>(key: string, read: () => T): T {
    renewIfChanged();
    return remembered(key, read);
  }

  /**
   * A reply written from the catalogue as it is now (its bytes), kept until it changes:
   * sent as it is, it costs neither a query, nor writing out, nor encoding. The caller
   * must not change it.
   */
  function keptReply<T extends object>(key: string, write: () => T): T {
    renewIfChanged();
    let kept = replies.get(key) as T | undefined;
    if (kept === undefined) {
      kept = write();
      if (replies.size >= KEPT_REPLIES) replies.delete(replies.keys().next().value as string);
      replies.set(key, kept);
    }
    return kept;
  }

  const bookRecord = (id: number) => remembered(`book ${id}`, () => byId.get(id) as BookRow | undefined);
  const booksById = (ids: number[]) => ids.map(bookRecord).filter((book): book is BookRow => book !== undefined);
  const findBook = (id: number) => whileUnchanged(`book ${id}`, () => byId.get(id) as BookRow | undefined);

  return {
    whileUnchanged,
    keptReply,

    findBooks(filter: BookFilter, order: SortKey, page: Page): BookRow[] {
      renewIfChanged();
      const query = bookListQuery(filter, order);
      return booksById(prepared(query.sql, true).all(...query.params, page.limit, page.start) as number[]);
    },

    /** A search was made: every book it finds counts one more search. */
    countSearch(filter: BookFilter): void {
      const where = whereClause(filter);
      prepared(`UPDATE books AS b SET searchnums = searchnums + 1 ${where.sql}`).run(...where.params);
    },

    /** A fresh random pick of one kind, so each call may bring other books. */
    randomBooks(type: BookKind, limit: number): BookRow[] {
      return booksById(
        pick(
          whileUnchanged(`ids of kind ${type}`, () => idsOfKind.all(type) as number[]),
          limit,
        ),
      );
    },

    findBook,

    /** The book, or the "no such book" failure every book path answers. */
    requireBook(id: number): BookRow {
      const book = findBook(id);
      if (!book) throw new ApiError(codes.notFound, '书籍不存在', 404);
      return book;
    },

    findTags: (type: BookKind) => tagsOfKind.all(type) as { id: number; name: string }[],

    /** The number of chapters and the first in reading order. */
    chapterSummary: (bookId: number): ChapterSummary =>
      whileUnchanged(`chapters of ${bookId}`, () => {
        const row = chapterSummary.get(bookId, bookId) as { total: number; first: number | null };
        return { total: row.total, first: row.first ?? 0 };
      }),

    isFavourite: (userId: number, bookId: number) => favourite.get(userId, bookId) !== undefined,

    /** Puts the book on the user's shelf; false when it was there already. The shelf count follows. */
    addFavourite: db.transaction((userId: number, bookId: number, now = Date.now()): boolean => {
      const added = insertFavourite.run(userId, bookId, Math.floor(now / 1000)).changes > 0;
      if (added) markUp.run(bookId);
      return added;
    }),

    /** Takes the book off the user's shelf; false when it was not there. The shelf count follows. */
    removeFavourite: db.transaction((userId: number, bookId: number): boolean => {
      const removed = deleteFavourite.run(userId, bookId).changes > 0;
      if (removed) markDown.run(bookId);
      return removed;
    }),
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    catalogueRepository: CatalogueRepository;
  }
}
