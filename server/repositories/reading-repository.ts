import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';
import { guestAccess, isPaidChapter, type AccessResult, type ChapterAccess } from '../pay';
import type { BookKind } from '../../src/protocol/records';

/** A chapter as stored. */
export interface ChapterRow {
  id: number;
  book_id: number;
  seq: number;
  title: string;
  score: number;
  content: string;
  /** Comics: JSON list of image paths. */
  images: string;
}

/** A chapter as the chapter list and the neighbour lookup send it. */
export interface ChapterEntry {
  id: number;
  title: string;
  type: BookKind;
  score: number;
  isvip: 0 | 1;
  buy: 0 | 1;
}

/** The book of a chapter, as the consumption record names it. */
export interface ChapterBook {
  id: number;
  type: number;
  title: string;
}

export type ChapterOrder = 'asc' | 'desc';

const seconds = (ms: number) => Math.floor(ms / 1000);

const CHAPTER_COLUMNS = 'c.id, c.book_id, c.seq, c.title, c.score, c.content, c.images';
const ENTRY_COLUMNS = `c.id, c.title, b.type, c.score, CASE WHEN c.score > 0 THEN 1 ELSE 0 END AS isvip,
  CASE WHEN p.chapter_id IS NULL THEN 0 ELSE 1 END AS buy`;
const ENTRY_FROM = `chapters c JOIN books b ON b.id = c.book_id
  LEFT JOIN purchases p ON p.chapter_id = c.id AND p.user_id = @userId`;

/**
 * Chapters, their neighbours, the reading history and the paywall. Opening a paid chapter
 * decides and charges in one immediate transaction: the check, the deduction, the purchase
 * and the consumption record; the purchase key (user, chapter) means one charge per
 * chapter, also when the same chapter is requested many times at once.
 */
export function createReadingRepository(db: Db) {
  const byId = db.prepare(`SELECT ${CHAPTER_COLUMNS} FROM chapters c WHERE c.id = ?`);
  const comicById = db.prepare(
    `SELECT ${CHAPTER_COLUMNS} FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ? AND b.type = 1`,
  );
  const count = db.prepare('SELECT count(*) FROM chapters WHERE book_id = ?').pluck();
  const upTo = db.prepare('SELECT count(*) FROM chapters WHERE book_id = ? AND seq <= ?').pluck();
  // The two orders are two fixed statements: nothing from the request reaches the SQL text.
  // `@limit + 0`: a bare parameter as the LIMIT makes SQLite prepare the statement again at every run.
  const pages: Record<ChapterOrder, Statement> = {
    asc: db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = @bookId ORDER BY c.seq ASC LIMIT @limit + 0 OFFSET @offset`,
    ),
    desc: db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = @bookId ORDER BY c.seq DESC LIMIT @limit + 0 OFFSET @offset`,
    ),
  };
  const next = db.prepare(
    `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = @bookId AND c.seq > @seq ORDER BY c.seq ASC LIMIT 1`,
  );
  const previous = db.prepare(
    `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = @bookId AND c.seq < @seq ORDER BY c.seq DESC LIMIT 1`,
  );
  const upsertHistory = db.prepare(
    `INSERT INTO history (user_id, book_id, chapter_id, update_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, book_id) DO UPDATE SET chapter_id = excluded.chapter_id, update_time = excluded.update_time`,
  );
  const lastRead = db.prepare('SELECT chapter_id FROM history WHERE user_id = ? AND book_id = ?').pluck();
  const account = db.prepare('SELECT score, viptime FROM users WHERE id = ?');
  const bought = db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND chapter_id = ?').pluck();
  const deduct = db.prepare('UPDATE users SET score = score - @price WHERE id = @userId AND score >= @price');
  const insertPurchase = db.prepare(
    'INSERT INTO purchases (user_id, chapter_id, book_id, score, create_time) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRecord = db.prepare(
    `INSERT INTO consume_records (user_id, book_id, type, book_title, chapter_id, chapter_title, score, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const decide = db.transaction((userId: number, chapter: ChapterRow, book: ChapterBook, now: number): AccessResult => {
    const user = account.get(userId) as { score: number; viptime: number } | undefined;
    if (!user) return guestAccess(chapter);
    const vip = user.viptime > seconds(now);
    const result = (access: ChapterAccess, score = user.score): AccessResult => ({
      access,
      score,
      isvip_status: vip ? 1 : 0,
    });
    if (!isPaidChapter(chapter)) return result('free');
    if (vip) return result('vip');
    if (bought.get(userId, chapter.id)) return result('bought');
    if (deduct.run({ price: chapter.score, userId }).changes === 0) return result('locked');
    insertPurchase.run(userId, chapter.id, book.id, chapter.score, seconds(now));
    insertRecord.run(userId, book.id, book.type, book.title, chapter.id, chapter.title, chapter.score, seconds(now));
    return result('charged', user.score - chapter.score);
  });

  return {
    findChapter: (id: number) => byId.get(id) as ChapterRow | undefined,

    /** A chapter of a comic (the only chapters with pages). */
    findComicChapter: (id: number) => comicById.get(id) as ChapterRow | undefined,

    countChapters: (bookId: number) => count.get(bookId) as number,

    /** Where a chapter stands in its book, from 1. */
    chapterNumber: (chapter: ChapterRow) => upTo.get(chapter.book_id, chapter.seq) as number,

    /** One page of a book's chapters, with the caller's purchases marked. */
    chapterPage(bookId: number, order: ChapterOrder, page: number, size: number, userId?: number): ChapterEntry[] {
      return pages[order].all({
        bookId,
        userId: userId ?? null,
        limit: size,
        offset: (page - 1) * size,
      }) as ChapterEntry[];
    },

    /** The chapter before or after `chapter` in its book, if there is one. */
    neighbour(chapter: ChapterRow, direction: 'previous' | 'next', userId?: number): ChapterEntry | undefined {
      const statement = direction === 'next' ? next : previous;
      return statement.get({ bookId: chapter.book_id, seq: chapter.seq, userId: userId ?? null }) as
        ChapterEntry | undefined;
    },

    /** The book's entry in the user's history now points at this chapter. */
    recordHistory(userId: number, chapter: ChapterRow, now = Date.now()): void {
      upsertHistory.run(userId, chapter.book_id, chapter.id, seconds(now));
    },

    /** Seconds left of the user's VIP period; 0 for none, or for a guest. */
    vipSecondsLeft(userId: number | undefined, now = Date.now()): number {
      const user = userId === undefined ? undefined : (account.get(userId) as { viptime: number } | undefined);
      return Math.max(0, (user?.viptime ?? 0) - seconds(now));
    },

    /** The chapter the user last read in the book, if any. */
    lastReadChapter: (userId: number, bookId: number) => lastRead.get(userId, bookId) as number | undefined,

    /** The access of `userId` (undefined: a guest) to the chapter, charging it when that is what unlocks it. */
    openChapter(userId: number | undefined, chapter: ChapterRow, book: ChapterBook, now = Date.now()): AccessResult {
      if (userId === undefined) return guestAccess(chapter);
      return decide.immediate(userId, chapter, book, now);
    },
  };
}

export type ReadingRepository = ReturnType<typeof createReadingRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    readingRepository: ReadingRepository;
  }
}

/** A comic chapter's image paths; anything but a list of texts counts as none. */
export function chapterImages(chapter: Pick<ChapterRow, 'images'>): string[] {
  try {
    const images: unknown = JSON.parse(chapter.images);
    return Array.isArray(images) ? images.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}
