import type { DataPort } from '../db/port';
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
/** Its one parameter is the caller (null for a guest), whose purchases are marked. */
const ENTRY_FROM = `chapters c JOIN books b ON b.id = c.book_id
  LEFT JOIN purchases p ON p.chapter_id = c.id AND p.user_id = ?`;

// The two orders are two fixed statements: nothing from the request reaches the SQL text.
const PAGE_SQL: Record<ChapterOrder, string> = {
  asc: `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = ? ORDER BY c.seq ASC LIMIT ? OFFSET ?`,
  desc: `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = ? ORDER BY c.seq DESC LIMIT ? OFFSET ?`,
};
const NEIGHBOUR_SQL = {
  next: `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = ? AND c.seq > ? ORDER BY c.seq ASC LIMIT 1`,
  previous: `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = ? AND c.seq < ? ORDER BY c.seq DESC LIMIT 1`,
} as const;

/**
 * Chapters, their neighbours, the reading history and the paywall. Opening a paid chapter
 * decides and charges in one transaction that holds the reader's row: the check, the
 * deduction, the purchase and the consumption record. A second request for the same
 * chapter waits for the first and finds it bought; the purchase key (user, chapter) stands
 * behind that: one charge per chapter however many requests come at once.
 */
export function createReadingRepository(db: DataPort) {
  async function decide(userId: number, chapter: ChapterRow, book: ChapterBook, now: number): Promise<AccessResult> {
    return db.withTransaction(async (tx) => {
      // Locked until the end: a concurrent opening by this reader waits, then sees this one's purchase.
      const user = await tx.one<{ score: number; viptime: number }>(
        `SELECT score, viptime FROM users WHERE id = ?${db.forUpdate}`,
        [userId],
      );
      if (!user) return guestAccess(chapter);
      const vip = user.viptime > seconds(now);
      const result = (access: ChapterAccess, score = user.score): AccessResult => ({
        access,
        score,
        isvip_status: vip ? 1 : 0,
      });
      if (!isPaidChapter(chapter)) return result('free');
      if (vip) return result('vip');
      if (
        await tx.one('SELECT 1 AS bought FROM purchases WHERE user_id = ? AND chapter_id = ?', [userId, chapter.id])
      ) {
        return result('bought');
      }
      const price = chapter.score;
      if (
        (await tx.run('UPDATE users SET score = score - ? WHERE id = ? AND score >= ?', [price, userId, price])) === 0
      ) {
        return result('locked');
      }
      await tx.run('INSERT INTO purchases (user_id, chapter_id, book_id, score, create_time) VALUES (?, ?, ?, ?, ?)', [
        userId,
        chapter.id,
        book.id,
        price,
        seconds(now),
      ]);
      await tx.run(
        `INSERT INTO consume_records (user_id, book_id, type, book_title, chapter_id, chapter_title, score, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [userId, book.id, book.type, book.title, chapter.id, chapter.title, price, seconds(now)],
      );
      return result('charged', user.score - price);
    });
  }

  return {
    findChapter: (id: number) => db.one<ChapterRow>(`SELECT ${CHAPTER_COLUMNS} FROM chapters c WHERE c.id = ?`, [id]),

    /** A chapter of a comic (the only chapters with pages). */
    findComicChapter: (id: number) =>
      db.one<ChapterRow>(
        `SELECT ${CHAPTER_COLUMNS} FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ? AND b.type = 1`,
        [id],
      ),

    async countChapters(bookId: number): Promise<number> {
      return (await db.one<{ n: number }>('SELECT count(*) AS n FROM chapters WHERE book_id = ?', [bookId]))!.n;
    },

    /** Where a chapter stands in its book, from 1. */
    async chapterNumber(chapter: ChapterRow): Promise<number> {
      const row = await db.one<{ n: number }>('SELECT count(*) AS n FROM chapters WHERE book_id = ? AND seq <= ?', [
        chapter.book_id,
        chapter.seq,
      ]);
      return row!.n;
    },

    /** One page of a book's chapters, with the caller's purchases marked. */
    chapterPage(bookId: number, order: ChapterOrder, page: number, size: number, userId?: number) {
      return db.query<ChapterEntry>(PAGE_SQL[order], [userId ?? null, bookId, size, (page - 1) * size]);
    },

    /** The chapter before or after `chapter` in its book, if there is one. */
    neighbour(chapter: ChapterRow, direction: 'previous' | 'next', userId?: number) {
      return db.one<ChapterEntry>(NEIGHBOUR_SQL[direction], [userId ?? null, chapter.book_id, chapter.seq]);
    },

    /** The book's entry in the user's history now points at this chapter. */
    async recordHistory(userId: number, chapter: ChapterRow, now = Date.now()): Promise<void> {
      await db.run(
        `INSERT INTO history (user_id, book_id, chapter_id, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, book_id) DO UPDATE SET chapter_id = excluded.chapter_id, update_time = excluded.update_time`,
        [userId, chapter.book_id, chapter.id, seconds(now)],
      );
    },

    /** Seconds left of the user's VIP period; 0 for none, or for a guest. */
    async vipSecondsLeft(userId: number | undefined, now = Date.now()): Promise<number> {
      const user =
        userId === undefined
          ? undefined
          : await db.one<{ viptime: number }>('SELECT viptime FROM users WHERE id = ?', [userId]);
      return Math.max(0, (user?.viptime ?? 0) - seconds(now));
    },

    /** The chapter the user last read in the book, if any. */
    async lastReadChapter(userId: number, bookId: number): Promise<number | undefined> {
      const row = await db.one<{ chapter_id: number }>(
        'SELECT chapter_id FROM history WHERE user_id = ? AND book_id = ?',
        [userId, bookId],
      );
      return row?.chapter_id;
    },

    /** The access of `userId` (undefined: a guest) to the chapter, charging it when that is what unlocks it. */
    async openChapter(
      userId: number | undefined,
      chapter: ChapterRow,
      book: ChapterBook,
      now = Date.now(),
    ): Promise<AccessResult> {
      if (userId === undefined) return guestAccess(chapter);
      return decide(userId, chapter, book, now);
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
