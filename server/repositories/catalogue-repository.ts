import type { DataPort, SqlValue, StoreKind } from '../db/port';
import { ApiError, codes } from '../envelope';
import type { ReadModel } from '../readModel/read-model';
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

/**
 * The condition of a filter, built from fixed fragments, with its parameters. A keyword is
 * matched without regard to the case of ASCII letters, as SQLite's LIKE does: PostgreSQL
 * says so with ILIKE (its trigram indexes serve both).
 */
function whereClause(filter: BookFilter, kind: StoreKind): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (filter.type !== undefined) {
    parts.push('b.type = ?');
    params.push(filter.type);
  }
  if (filter.keyword) {
    const like = kind === 'postgres' ? 'ILIKE' : 'LIKE';
    parts.push(`(b.title ${like} ? ESCAPE '\\' OR b.auther ${like} ? ESCAPE '\\')`);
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

/** The statement of a book list (the ids in order) and its parameters before the page's limit and offset. */
export function bookListQuery(
  filter: BookFilter,
  order: SortKey,
  kind: StoreKind,
): { sql: string; params: SqlValue[] } {
  const where = whereClause(filter, kind);
  return {
    sql: `SELECT b.id FROM books b ${where.sql} ORDER BY ${ORDER_BY[order]} LIMIT ? OFFSET ?`,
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

export interface ChapterSummary {
  total: number;
  /** Id of the first chapter in reading order; 0 for a book without chapters. */
  first: number;
}

/**
 * The books, their tags and chapter counts, and the favourites that count towards a
 * book's `mark`.
 *
 * The catalogue is read far more often than it changes, so what is read of it (book
 * records, chapter counts, the kind's ids) is kept in the read model until it changes; the
 * routes keep whole replies there too. Lists query the ids of their page only and take the
 * records from memory. What this repository writes itself is forgotten as soon as it is
 * written, so the next reply shows it on either store.
 */
export function createCatalogueRepository(db: DataPort, readModel: ReadModel) {
  const { whileUnchanged } = readModel;

  const bookRecord = (id: number) =>
    whileUnchanged(`book ${id}`, () => db.one<BookRow>(`SELECT ${BOOK_COLUMNS} FROM books b WHERE b.id = ?`, [id]));
  const booksById = async (ids: number[]) =>
    (await Promise.all(ids.map(bookRecord))).filter((book): book is BookRow => book !== undefined);

  return {
    async findBooks(filter: BookFilter, order: SortKey, page: Page): Promise<BookRow[]> {
      const query = bookListQuery(filter, order, db.kind);
      const rows = await db.query<{ id: number }>(query.sql, [...query.params, page.limit, page.start]);
      return booksById(rows.map((row) => row.id));
    },

    /** A search was made: every book it finds counts one more search. */
    async countSearch(filter: BookFilter): Promise<void> {
      const where = whereClause(filter, db.kind);
      const counted = await db.run(`UPDATE books AS b SET searchnums = searchnums + 1 ${where.sql}`, where.params);
      if (counted > 0) readModel.forget();
    },

    /** A fresh random pick of one kind, so each call may bring other books. */
    async randomBooks(type: BookKind, limit: number): Promise<BookRow[]> {
      const ids = await whileUnchanged(`ids of kind ${type}`, async () =>
        (await db.query<{ id: number }>('SELECT id FROM books WHERE type = ?', [type])).map((row) => row.id),
      );
      return booksById(pick(ids, limit));
    },

    findBook: bookRecord,

    /** The book, or the "no such book" failure every book path answers. */
    async requireBook(id: number): Promise<BookRow> {
      const book = await bookRecord(id);
      if (!book) throw new ApiError(codes.notFound, '书籍不存在', 404);
      return book;
    },

    findTags: (type: BookKind) =>
      db.query<{ id: number; name: string }>('SELECT id, title AS name FROM tags WHERE type = ? ORDER BY sort, id', [
        type,
      ]),

    /** The number of chapters and the first in reading order. */
    chapterSummary: (bookId: number): Promise<ChapterSummary> =>
      whileUnchanged(`chapters of ${bookId}`, async () => {
        const row = await db.one<{ total: number; first: number | null }>(
          'SELECT count(*) AS total, (SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1) AS first FROM chapters WHERE book_id = ?',
          [bookId, bookId],
        );
        return { total: row?.total ?? 0, first: row?.first ?? 0 };
      }),

    isFavourite: async (userId: number, bookId: number) =>
      (await db.one('SELECT 1 AS yes FROM favourites WHERE user_id = ? AND book_id = ?', [userId, bookId])) !==
      undefined,

    /** Puts the book on the user's shelf; false when it was there already. The shelf count follows. */
    async addFavourite(userId: number, bookId: number, now = Date.now()): Promise<boolean> {
      const added = await db.withTransaction(async (tx) => {
        const inserted = await tx.run(
          'INSERT INTO favourites (user_id, book_id, create_time) VALUES (?, ?, ?) ON CONFLICT (user_id, book_id) DO NOTHING',
          [userId, bookId, Math.floor(now / 1000)],
        );
        if (inserted > 0) await tx.run('UPDATE books SET mark = mark + 1 WHERE id = ?', [bookId]);
        return inserted > 0;
      });
      if (added) readModel.forget();
      return added;
    },

    /** Takes the book off the user's shelf; false when it was not there. The shelf count follows. */
    async removeFavourite(userId: number, bookId: number): Promise<boolean> {
      const removed = await db.withTransaction(async (tx) => {
        const deleted = await tx.run('DELETE FROM favourites WHERE user_id = ? AND book_id = ?', [userId, bookId]);
        if (deleted > 0) {
          await tx.run('UPDATE books SET mark = CASE WHEN mark > 0 THEN mark - 1 ELSE 0 END WHERE id = ?', [bookId]);
        }
        return deleted > 0;
      });
      if (removed) readModel.forget();
      return removed;
    },
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    catalogueRepository: CatalogueRepository;
  }
}
