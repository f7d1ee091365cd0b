import type { Db } from './db/database';
import type { BookKind } from '../src/protocol/records';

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

export type ChapterOrder = 'asc' | 'desc';

const seconds = (ms: number) => Math.floor(ms / 1000);

const ENTRY_COLUMNS = `c.id, c.title, b.type, c.score, CASE WHEN c.score > 0 THEN 1 ELSE 0 END AS isvip,
  CASE WHEN p.chapter_id IS NULL THEN 0 ELSE 1 END AS buy`;
const ENTRY_FROM = `chapters c JOIN books b ON b.id = c.book_id
  LEFT JOIN purchases p ON p.chapter_id = c.id AND p.user_id = @userId`;

/** Chapters, their neighbours and the reading history. */
export function createReadingRepository(db: Db) {
  const byId = db.prepare('SELECT id, book_id, seq, title, score, content, images FROM chapters WHERE id = ?');
  const count = db.prepare('SELECT count(*) FROM chapters WHERE book_id = ?').pluck();
  // The two orders are two fixed statements: nothing from the request reaches the SQL text.
  const pages: Record<ChapterOrder, ReturnType<Db['prepare']>> = {
    asc: db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = @bookId ORDER BY c.seq ASC LIMIT @limit OFFSET @offset`,
    ),
    desc: db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE c.book_id = @bookId ORDER BY c.seq DESC LIMIT @limit OFFSET @offset`,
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

  return {
    findChapter: (id: number) => byId.get(id) as ChapterRow | undefined,

    countChapters: (bookId: number) => count.get(bookId) as number,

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
  };
}

export type ReadingRepository = ReturnType<typeof createReadingRepository>;

/** A comic chapter's image paths; anything but a list of texts counts as none. */
export function chapterImages(chapter: Pick<ChapterRow, 'images'>): string[] {
  try {
    const images: unknown = JSON.parse(chapter.images);
    return Array.isArray(images) ? images.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}
