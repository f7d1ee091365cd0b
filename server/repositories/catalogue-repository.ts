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

// The search count is kept apart from the book (see `book_searches`); a book has its row there
// from the moment it is written, the book's own column only stands in until then.
const BOOK_COLUMNS =
  'b.id, b.type, b.title, b.auther, b."desc", b.image, b.cover, b.view, b.mark, COALESCE(s.searchnums, b.searchnums) AS searchnums, b.status, b.ticaititle, b.mhstatus, b.tj, b.xsmf, b.create_time, b.update_time';
/** A book's record and whether it is on the shelves, from the books as `b`: the statement up to its condition. */
const BOOK_RECORD = `SELECT ${BOOK_COLUMNS}, b.listed FROM books b LEFT JOIN book_searches s ON s.book_id = b.id`;

/** What narrows a book list; absent members do not filter. Lists hold only the books on the shelves. */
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

// Each sort key is a fixed text: nothing from the request reaches the SQL text. Every list is
// ordered by its columns descending, the id last.
const ORDER_BY: Record<SortKey, string[]> = {
  view: ['b.view', 'b.id'],
  mark: ['b.mark', 'b.id'],
  id: ['b.id'],
  update_time: ['b.update_time', 'b.id'],
  searchnums: ['s.searchnums', 'b.id'],
};

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The grams of a keyword that every title or author holding it has, as the search index
 * writes them on SQLite (see migration 014): the keyword itself when one character long,
 * otherwise each pair of characters in it, of the text with ASCII letters lowered, each as
 * "x" and the hex of its UTF-8 bytes.
 */
export function gramQuery(keyword: string): string {
  const chars = [...keyword.replace(/[A-Z]/g, (c) => c.toLowerCase())];
  const grams = chars.length === 1 ? chars : chars.slice(1).map((c, i) => chars[i] + c);
  return [...new Set(grams)].map((gram) => `x${Buffer.from(gram).toString('hex')}`).join(' ');
}

/** How each store finds the books that may hold a keyword: by its gram index. */
interface GramIndex {
  /** What the keyword is bound as. */
  term(keyword: string): string;
  /** The candidates joined to the books (`b`), and the condition that picks them (one `?`, the term). */
  from: string;
  matches: string;
  /** The candidates' ids alone (one `?`, the term), their id column named `id`. */
  candidateIds: string;
  /** The candidate's id as the index itself holds it: a range of it is sought in the index, not filtered after. */
  id: string;
  /** Candidates a single counting statement takes at most. */
  countChunk: number;
}

const GRAM_INDEX: Record<StoreKind, GramIndex> = {
  sqlite: {
    term: gramQuery,
    // The index drives: the books are read by id for its candidates only.
    from: 'book_grams CROSS JOIN books b',
    matches: 'book_grams MATCH ? AND b.id = book_grams.rowid',
    candidateIds: 'SELECT rowid AS id FROM book_grams WHERE book_grams MATCH ?',
    id: 'book_grams.rowid',
    // Each statement holds the event loop: a hundred rows at a time.
    countChunk: 100,
  },
  postgres: {
    term: (keyword) => keyword,
    from: 'books b',
    matches: 'b.grams @@ book_grams_query(?)',
    candidateIds: 'SELECT b.id FROM books b WHERE b.grams @@ book_grams_query(?)',
    id: 'b.id',
    countChunk: 1_000_000,
  },
};

/**
 * The condition of a filter over the listed books, built from fixed fragments, with its
 * parameters. A keyword is matched without regard to the case of ASCII letters, as SQLite's
 * LIKE does: PostgreSQL says so with ILIKE.
 */
function whereClause(filter: BookFilter, kind: StoreKind): { sql: string; params: SqlValue[] } {
  const parts = ['b.listed = 1'];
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
  return { sql: parts.join(' AND '), params };
}

/** A list statement: the ids of a page in order (and their search counts for the searched-most order). */
export interface ListQuery {
  sql: string;
  /** The parameters before the page's limit and offset. */
  params: SqlValue[];
  /** The same list from just after the row whose order columns hold `key` (none: from its start). */
  after(key: SqlValue[] | undefined): ListQuery;
  /** The statement of the order columns (as k0, k1, …) of the list's rows, with its parameters before limit and offset. */
  keys: { sql: string; params: SqlValue[] };
}

/**
 * The list of `select` from `from` where `where` holds, ordered by `order` descending. After a
 * bookmark of two columns the list is two index ranges merged (the rest of the bookmark's first
 * column, then below it), since SQLite seeks a row value on its first column alone and would
 * walk every row sharing it. PostgreSQL seeks the whole row value, and would sort the two.
 */
function listQuery(
  kind: StoreKind,
  select: string,
  from: string,
  where: string,
  params: SqlValue[],
  order: string[],
): ListQuery {
  const keys = order.map((column, i) => `${column} AS k${i}`).join(', ');
  const sorted = `ORDER BY ${order.map((_, i) => `k${i} DESC`).join(', ')} LIMIT ? OFFSET ?`;
  const make = (after: SqlValue[] | undefined): ListQuery => {
    const arm = (what: string, past: string) => `SELECT ${what} FROM ${from} WHERE ${where}${past}`;
    const [first, second] = order;
    let body: (what: string) => string;
    let all: SqlValue[];
    if (!after) {
      body = (what) => arm(what, '');
      all = params;
    } else if (second === undefined || kind === 'postgres') {
      body = (what) => arm(what, ` AND (${order.join(', ')}) < (${order.map(() => '?').join(', ')})`);
      all = [...params, ...after];
    } else {
      body = (what) =>
        `${arm(what, ` AND ${first} = ? AND ${second} < ?`)} UNION ALL ${arm(what, ` AND ${first} < ?`)}`;
      all = [...params, after[0], after[1], ...params, after[0]];
    }
    return {
      sql: `${body(`${select}, ${keys}`)} ${sorted}`,
      params: all,
      after: make,
      keys: { sql: `${body(keys)} ${sorted}`, params: all },
    };
  };
  return make(undefined);
}

const TAG_ORDER: Partial<Record<SortKey, string[]>> = {
  id: ['t.book_id'],
  view: ['t.view', 't.book_id'],
  update_time: ['t.update_time', 't.book_id'],
};

/**
 * The statement of a book list without a keyword. The searched-most ranking walks the search
 * counts' index, a tag's pages its membership index (which carries the keys they sort on),
 * every other list an index of the books in its order.
 */
export function bookListQuery(filter: BookFilter, order: SortKey, kind: StoreKind): ListQuery {
  const { type, mhstatus, tagId } = filter;
  const plain = !filter.keyword && !filter.tj && !filter.xsmf;
  if (plain && order === 'searchnums' && mhstatus === undefined && tagId === undefined) {
    return listQuery(
      kind,
      's.book_id AS id, s.searchnums',
      'book_searches s',
      `s.listed = 1${type === undefined ? '' : ' AND s.type = ?'}`,
      type === undefined ? [] : [type],
      ['s.searchnums', 's.book_id'],
    );
  }
  const tagOrder = TAG_ORDER[order];
  if (plain && tagId !== undefined && type !== undefined && tagOrder) {
    return listQuery(
      kind,
      't.book_id AS id',
      'tag_books t',
      `t.tag_id = ? AND t.listed = 1 AND t.type = ?${mhstatus === undefined ? '' : ' AND t.mhstatus = ?'}`,
      mhstatus === undefined ? [tagId, type] : [tagId, type, mhstatus],
      tagOrder,
    );
  }
  return booksQuery('books b', filter, order, kind);
}

/** A list read from `from` (the books as `b`, with what picks them), in the order of `order`. */
function booksQuery(
  from: string,
  filter: BookFilter,
  order: SortKey,
  kind: StoreKind,
  also: { sql: string; params: SqlValue[] } = { sql: '', params: [] },
): ListQuery {
  const where = whereClause(filter, kind);
  const counts = order === 'searchnums';
  return listQuery(
    kind,
    `b.id${counts ? ', s.searchnums' : ''}`,
    `${from}${counts ? ' JOIN book_searches s ON s.book_id = b.id' : ''}`,
    `${where.sql}${also.sql}`,
    [...where.params, ...also.params],
    ORDER_BY[order],
  );
}

/**
 * The statement of a search, two ways: along the list's order, each book's title and author
 * looked at until the page is full (cheap when many books match), or from the books the gram
 * index gives, confirmed against the keyword and sorted (cheap when few do). Both find exactly
 * the books whose title or author holds the keyword.
 */
export function searchQuery(
  filter: BookFilter & { keyword: string },
  order: SortKey,
  kind: StoreKind,
  by: 'order' | 'grams',
): ListQuery {
  if (by === 'order') return booksQuery('books b', filter, order, kind);
  const grams = GRAM_INDEX[kind];
  return booksQuery(grams.from, filter, order, kind, {
    sql: ` AND ${grams.matches}`,
    params: [grams.term(filter.keyword)],
  });
}
export interface ChapterSummary {
  total: number;
  /** Id of the first chapter in reading order; 0 for a book without chapters. */
  first: number;
}

/** Candidates of a search counted at most before its way is chosen (see `searchQuery`). */
export const SEARCH_PROBE = 2000;
/** How often, at most, the searches counted meanwhile are written to the store. */
export const SEARCH_FLUSH_MS = 1000;
/**
 * The share of the server's time that writing the counts may take: a search that finds many books
 * of a large catalogue costs a write per book, so its counts are then written less often.
 */
const SEARCH_FLUSH_SHARE = 0.05;
/**
 * Rows between a list's bookmarks: a page deeper than this starts from the bookmark before it
 * (the order columns of a row, kept) and walks fewer than this many rows of its index.
 */
export const BOOKMARK_EVERY = 100;
/** Bookmarks of a list kept together, as one value of the read model. */
const BOOKMARKS_A_CHUNK = 50;
/** Book records read in one statement at most (the records of a page that are not kept). */
const BOOKS_A_STATEMENT = 50;
/** Searches waiting to be written at most: more distinct ones meanwhile are not counted. */
const PENDING_SEARCHES = 1000;

/** The book record and whether it is on the shelves. */
interface KeptBook {
  record: BookRow;
  listed: boolean;
}

/** The first and last id of the listed books of a kind. */
interface IdRange {
  first: number;
  last: number;
}

const noBook = () => new ApiError(codes.notFound, '书籍不存在', 404);

/** Gives the event loop a turn between statements of a long piece of work. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The books, their tags and chapter counts, and the favourites that count towards a
 * book's `mark`.
 *
 * The catalogue is read far more often than it changes, so what is read of it (book
 * records, chapter counts, the kinds' id ranges) is kept in the read model until it changes;
 * the routes keep whole replies there too. Lists query the ids of their page only and take the
 * records from memory. What this repository writes itself is forgotten as soon as it is
 * written, so the next reply shows it on either store. Searches are counted apart from the
 * books, in batches, and change nothing that is kept.
 */
export function createCatalogueRepository(
  db: DataPort,
  readModel: ReadModel,
  {
    bookmarkEvery = BOOKMARK_EVERY,
    marksAChunk = BOOKMARKS_A_CHUNK,
  }: { bookmarkEvery?: number; marksAChunk?: number } = {},
) {
  const { whileUnchanged } = readModel;
  const grams = GRAM_INDEX[db.kind];

  type StoredBook = BookRow & { listed: number };
  // The books asked for in one turn and not kept (a page's records): read in one statement.
  interface Read {
    promise: Promise<StoredBook | undefined>;
    resolve(row: StoredBook | undefined): void;
    reject(error: unknown): void;
  }
  let asked: Map<number, Read> | undefined;
  async function readAsked(): Promise<void> {
    const waiting = [...asked!];
    asked = undefined;
    for (let at = 0; at < waiting.length; at += BOOKS_A_STATEMENT) {
      const some = waiting.slice(at, at + BOOKS_A_STATEMENT);
      try {
        const rows = await db.query<StoredBook>(
          `${BOOK_RECORD} WHERE b.id IN (${some.map(() => '?').join(', ')})`,
          some.map(([id]) => id),
        );
        const byId = new Map(rows.map((row) => [row.id, row]));
        for (const [id, read] of some) read.resolve(byId.get(id));
      } catch (error) {
        for (const [, read] of some) read.reject(error);
      }
    }
  }
  function readBook(id: number): Promise<StoredBook | undefined> {
    if (!asked) {
      asked = new Map();
      queueMicrotask(() => void readAsked());
    }
    let read = asked.get(id);
    if (!read) {
      let settle!: Pick<Read, 'resolve' | 'reject'>;
      const promise = new Promise<StoredBook | undefined>((resolve, reject) => (settle = { resolve, reject }));
      asked.set(id, (read = { promise, ...settle }));
    }
    return read.promise;
  }

  const keptBook = (id: number) =>
    whileUnchanged(`book ${id}`, async (): Promise<KeptBook | undefined> => {
      const row = await readBook(id);
      if (!row) return undefined;
      const { listed, ...record } = row;
      return { record: Object.freeze(record), listed: listed === 1 };
    });
  /** Any book, on the shelves or not. */
  const findBook = async (id: number) => (await keptBook(id))?.record;

  /** The records of a page's rows, with the search counts the rows carry (the ranking's are newer than the records'). */
  async function pageBooks(rows: { id: number; searchnums?: number }[]): Promise<BookRow[]> {
    const books = await Promise.all(rows.map((row) => keptBook(row.id)));
    return books.flatMap((book, i) => {
      if (!book?.listed) return [];
      const { searchnums } = rows[i];
      return searchnums === undefined || searchnums === book.record.searchnums
        ? [book.record]
        : [{ ...book.record, searchnums }];
    });
  }

  /** The first and last listed id (of a kind): what a search may walk past, and where picks are drawn. */
  const idRange = (type?: BookKind) =>
    whileUnchanged(`id range ${type ?? 'all'}`, async (): Promise<IdRange | undefined> => {
      const row = await db.one<{ first: number | null; last: number | null }>(
        `SELECT min(b.id) AS first, max(b.id) AS last FROM books b WHERE b.listed = 1${type === undefined ? '' : ' AND b.type = ?'}`,
        type === undefined ? [] : [type],
      );
      return row?.first == null || row.last == null ? undefined : { first: row.first, last: row.last };
    });

  /** Which way a search's page costs less (see `searchQuery`): walking the order, or sorting the candidates. */
  async function searchWay(filter: BookFilter & { keyword: string }, page: Page): Promise<'order' | 'grams'> {
    const probe = await db.one<{ n: number }>(`SELECT count(*) AS n FROM (${grams.candidateIds} LIMIT ?) c`, [
      grams.term(filter.keyword),
      SEARCH_PROBE,
    ]);
    const candidates = probe?.n ?? 0;
    if (candidates >= SEARCH_PROBE) return 'order';
    const range = await idRange(filter.type);
    const books = range ? range.last - range.first + 1 : 0;
    // Walking the order looks at about (start + limit) * books / matches books.
    const walked = ((page.start + page.limit) * books) / Math.max(1, candidates);
    return walked < candidates ? 'order' : 'grams';
  }

  // Searches counted since the last write, by what they asked for.
  let pending = new Map<string, { filter: BookFilter & { keyword: string }; times: number }>();
  let flushing: Promise<void> = Promise.resolve();

  /** Adds `times` searches to every listed book that `filter` finds, a chunk of candidates at a time. */
  async function countMatches(filter: BookFilter & { keyword: string }, times: number): Promise<void> {
    const where = whereClause(filter, db.kind);
    const term = grams.term(filter.keyword);
    for (let after = 0; ;) {
      const chunk = await db.one<{ last: number | null }>(
        `SELECT max(id) AS last FROM (${grams.candidateIds} AND ${grams.id} > ? ORDER BY ${grams.id} LIMIT ?) c`,
        [term, after, grams.countChunk],
      );
      if (chunk?.last == null) return;
      await db.run(
        `UPDATE book_searches SET searchnums = searchnums + ? WHERE book_id IN (
          SELECT b.id FROM ${grams.from} WHERE ${where.sql} AND ${grams.matches} AND ${grams.id} > ? AND ${grams.id} <= ?)`,
        [times, ...where.params, term, after, chunk.last],
      );
      after = chunk.last;
      await turn();
    }
  }

  /** Writes the searches counted so far (one flush at a time: one under way is waited for). */
  function flushSearches(): Promise<void> {
    flushing = flushing.then(async () => {
      const searches = [...pending.values()];
      pending = new Map();
      for (const { filter, times } of searches) await countMatches(filter, times);
    });
    return flushing;
  }
  let flushTimer: NodeJS.Timeout | undefined;
  function flushLater(waitMs: number): void {
    flushTimer = setTimeout(() => {
      const began = Date.now();
      void flushSearches()
        .catch(() => undefined)
        .then(() => {
          if (flushTimer) flushLater(Math.max(SEARCH_FLUSH_MS, (Date.now() - began) / SEARCH_FLUSH_SHARE));
        });
    }, waitMs);
    flushTimer.unref();
  }
  flushLater(SEARCH_FLUSH_MS);

  /**
   * Bookmarks `c * marksAChunk + 1` to `(c + 1) * marksAChunk` of a list (from 1): the order
   * columns of its rows at `bookmarkEvery - 1`, `2 * bookmarkEvery - 1`, …, each found from the
   * one before; fewer past the list's end. Kept a chunk at a time, so that what a list's
   * bookmarks hold is weighed as it grows, and only one reader walks to each chunk.
   */
  function bookmarkChunk(query: ListQuery, c: number): Promise<readonly SqlValue[][]> {
    return whileUnchanged(`bookmarks ${c} of ${query.sql} ${JSON.stringify(query.params)}`, async () => {
      const marks: SqlValue[][] = [];
      let last: SqlValue[] | undefined;
      if (c > 0) {
        const before = await bookmarkChunk(query, c - 1);
        if (before.length < marksAChunk) return marks;
        last = before[before.length - 1];
      }
      while (marks.length < marksAChunk) {
        const keys = query.after(last).keys;
        const row = await db.one<Record<string, SqlValue>>(keys.sql, [...keys.params, 1, bookmarkEvery - 1]);
        if (!row) break;
        last = Object.keys(row)
          .sort()
          .map((column) => row[column]);
        marks.push(last);
        // Each bookmark walks an index for a while: other requests get their turn in between.
        await turn();
      }
      return marks;
    });
  }

  /** The `n`-th bookmark of the list (from 1); null past its end. */
  async function bookmark(query: ListQuery, n: number): Promise<SqlValue[] | null> {
    const chunk = await bookmarkChunk(query, Math.floor((n - 1) / marksAChunk));
    return chunk[(n - 1) % marksAChunk] ?? null;
  }

  /** A page of a list: a deep one from the bookmark before it. */
  async function pageRows(query: ListQuery, page: Page) {
    const n = Math.floor(page.start / bookmarkEvery);
    const key = n === 0 ? undefined : await bookmark(query, n);
    if (key === null) return [];
    const from = query.after(key);
    return db.query<{ id: number; searchnums?: number }>(from.sql, [
      ...from.params,
      page.limit,
      page.start - n * bookmarkEvery,
    ]);
  }

  return {
    async findBooks(filter: BookFilter, order: SortKey, page: Page): Promise<BookRow[]> {
      const { keyword } = filter;
      const query = keyword
        ? searchQuery({ ...filter, keyword }, order, db.kind, await searchWay({ ...filter, keyword }, page))
        : bookListQuery(filter, order, db.kind);
      return pageBooks(await pageRows(query, page));
    },

    /**
     * A search was made: every listed book it finds counts one more search. Counted in memory
     * and written every `SEARCH_FLUSH_MS` (less often while the writing takes long), apart from
     * the books: nothing kept is renewed.
     */
    countSearch(filter: BookFilter): void {
      if (!filter.keyword) return;
      const search = { ...filter, keyword: filter.keyword };
      const key = JSON.stringify(search);
      const counted = pending.get(key);
      if (counted) counted.times += 1;
      else if (pending.size < PENDING_SEARCHES) pending.set(key, { filter: search, times: 1 });
    },

    /** Writes the searches counted so far; resolves once they are in the store. */
    flushSearches,

    /** Writes what is counted and stops counting (the server closes). */
    async close(): Promise<void> {
      clearTimeout(flushTimer);
      flushTimer = undefined;
      await flushSearches();
    },

    /** A fresh random pick of one kind, so each call may bring other books: ids drawn across the kind's range. */
    async randomBooks(type: BookKind, limit: number): Promise<BookRow[]> {
      const range = await idRange(type);
      if (!range) return [];
      const chosen = new Set<number>();
      const from = 'SELECT b.id FROM books b WHERE b.listed = 1 AND b.type = ? AND b.id >= ? ORDER BY b.id LIMIT ?';
      for (let tries = 0; chosen.size < limit && tries < 4 * limit; tries++) {
        const at = range.first + Math.floor(Math.random() * (range.last - range.first + 1));
        const row = await db.one<{ id: number }>(from, [type, at, 1]);
        if (row) chosen.add(row.id);
      }
      // A kind of few books is taken from its start.
      if (chosen.size < limit) {
        for (const { id } of await db.query<{ id: number }>(from, [type, range.first, 2 * limit])) {
          if (chosen.size < limit) chosen.add(id);
        }
      }
      return pageBooks([...chosen].map((id) => ({ id })));
    },

    /** Any book, on the shelves or not: what a reader who has it goes on reading. */
    findBook,

    /** The book on the shelves, or the "no such book" failure every book path answers. */
    async requireBook(id: number): Promise<BookRow> {
      const book = await keptBook(id);
      if (!book?.listed) throw noBook();
      return book.record;
    },

    /** The book whether on the shelves or not (its chapters, the shelf), or "no such book". */
    async requireAnyBook(id: number): Promise<BookRow> {
      const book = await findBook(id);
      if (!book) throw noBook();
      return book;
    },

    findTags: (type: BookKind) =>
      db.query<{ id: number; name: string }>('SELECT id, title AS name FROM tags WHERE type = ? ORDER BY sort, id', [
        type,
      ]),

    /**
     * The book on the shelves and its number of chapters, in one statement: what its detail
     * shows. Not kept here (the detail's reply is), so a catalogue larger than what is kept
     * costs one statement per detail written.
     */
    async requireDetail(id: number): Promise<{ book: BookRow; total: number }> {
      const row = await db.one<BookRow & { listed: number; total: number }>(
        `SELECT ${BOOK_COLUMNS}, b.listed, (SELECT count(*) FROM chapters c WHERE c.book_id = b.id) AS total
         FROM books b LEFT JOIN book_searches s ON s.book_id = b.id WHERE b.id = ?`,
        [id],
      );
      if (row?.listed !== 1) throw noBook();
      const { listed: _listed, total, ...book } = row;
      return { book, total };
    },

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
