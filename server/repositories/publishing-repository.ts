import type { DataPort, Sql } from '../db/port';
import { COMIC, type BookKind } from '../../src/protocol/records';

/** A picture of a new book or chapter, stored under its generated name. */
export interface DraftPicture {
  name: string;
  kind: string;
  width: number;
  height: number;
  bytes: number;
}

export interface DraftChapter {
  title: string;
  /** Novels: the text, paragraphs one a line. */
  content: string;
  /** Comics: the pages in reading order. */
  pages: DraftPicture[];
}

/** A book as an import brings it: everything but its id. */
export interface BookDraft {
  type: BookKind;
  title: string;
  auther: string;
  desc: string;
  tags: string[];
  /** 1 completed, 0 serialising; unset keeps a book's own when appending (a new book is serialising). */
  mhstatus?: 0 | 1;
  /** Otherwise a cover drawn from the title. */
  cover?: DraftPicture;
  chapters: DraftChapter[];
}

export interface PublishTerms {
  /** Chapters up to this number in the book are free. */
  free: number;
  /** Coins of every later chapter. */
  price: number;
  /** Appends the chapters to this book instead of making a new one. */
  into?: number;
}

/** Where a draft goes: a new book, or after the last chapter of an existing one. */
export interface PublishPlan {
  /** The existing book appended to; undefined for a new book. */
  bookId?: number;
  /** The book's title: the draft's, or the existing book's. */
  title: string;
  /** The number in the book of the first chapter added. */
  firstSeq: number;
}

/** What was written for one draft, enough to take it back. */
export interface PublishedBook {
  id: number;
  title: string;
  created: boolean;
  chapterIds: number[];
  pictures: string[];
}

/** The book cannot be published so: the operator's mistake, told in a line. */
export class PublishingConflict extends Error {
  constructor(
    message: string,
    /** Which of the drafts published together it is about. */
    readonly draft = 0,
  ) {
    super(message);
  }
}

/** The setting (a row of `settings`, a JSON number) of a paid chapter's price, and the price without it. */
export const CHAPTER_PRICE_SETTING = 'chapter_price';
export const DEFAULT_CHAPTER_PRICE = 10;

/** Any number, the same in every process: publishing holds it, so two imports never both pass the duplicate check. */
const PUBLISHING_LOCK = 72_01_2023;

const seconds = (ms: number) => Math.floor(ms / 1000);
const KIND_NAME: Record<BookKind, string> = { 1: '漫画', 2: '小说' };

/**
 * The writes of publishing: a new book with its tags, chapters and pictures, or chapters
 * appended to a book, all of an import in one transaction; and the pictures' records, which
 * decide how a picture is served.
 */
export function createPublishingRepository(db: DataPort) {
  async function plan(tx: Sql, draft: BookDraft, into: number | undefined, lock: string): Promise<PublishPlan> {
    if (into !== undefined) {
      const book = await tx.one<{ id: number; type: number; title: string }>(
        `SELECT id, type, title FROM books WHERE id = ?${lock}`,
        [into],
      );
      if (!book) throw new PublishingConflict(`没有 id 为 ${into} 的书（--into）`);
      if (book.type !== draft.type)
        throw new PublishingConflict(
          `书 ${into} 是${KIND_NAME[book.type as BookKind]}，不能追加${KIND_NAME[draft.type]}章节`,
        );
      const last = await tx.one<{ n: number | null }>('SELECT max(seq) AS n FROM chapters WHERE book_id = ?', [into]);
      return { bookId: into, title: book.title, firstSeq: (last?.n ?? 0) + 1 };
    }
    const same = await tx.one<{ id: number }>(
      'SELECT id FROM books WHERE type = ? AND title = ? AND auther = ? ORDER BY id LIMIT 1',
      [draft.type, draft.title, draft.auther],
    );
    if (same)
      throw new PublishingConflict(
        `已有同名同作者的书《${draft.title}》${draft.auther ? `（${draft.auther}）` : ''}，id ${same.id}；要追加章节请用 --into ${same.id}`,
      );
    return { title: draft.title, firstSeq: 1 };
  }

  /** The tag of the kind with this name, made when there is none. */
  async function tagId(tx: Sql, type: BookKind, name: string): Promise<number> {
    const kept = await tx.one<{ id: number }>('SELECT id FROM tags WHERE type = ? AND title = ? ORDER BY id LIMIT 1', [
      type,
      name,
    ]);
    if (kept) return kept.id;
    const made = await tx.one<{ id: number }>(
      'INSERT INTO tags (type, title, sort) VALUES (?, ?, (SELECT COALESCE(max(sort), 0) + 1 FROM tags WHERE type = ?)) RETURNING id',
      [type, name, type],
    );
    return made!.id;
  }

  async function insertPicture(tx: Sql, bookId: number, chapterId: number | null, page: number, p: DraftPicture) {
    await tx.run(
      'INSERT INTO chapter_pages (name, book_id, chapter_id, page, kind, width, height, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [p.name, bookId, chapterId, page, p.kind, p.width, p.height, p.bytes],
    );
  }

  async function write(
    tx: Sql,
    draft: BookDraft,
    terms: PublishTerms,
    pathOf: (name: string) => string,
    now: number,
  ): Promise<PublishedBook> {
    const { bookId, title, firstSeq } = await plan(tx, draft, terms.into, db.forUpdate);
    const time = seconds(now);
    const comic = draft.type === COMIC;
    const status = (mhstatus: number) => (comic ? (mhstatus === 1 ? '已完结' : '连载中') : '');
    let id: number;
    if (bookId === undefined) {
      const mhstatus = draft.mhstatus ?? 0;
      const cover = draft.cover ? pathOf(draft.cover.name) : '';
      id = (await tx.one<{ id: number }>(
        `INSERT INTO books (type, title, auther, "desc", image, cover, status, ticaititle, mhstatus, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          draft.type,
          draft.title,
          draft.auther,
          draft.desc,
          cover,
          cover,
          status(mhstatus),
          comic ? '' : (draft.tags[0] ?? ''),
          mhstatus,
          time,
          time,
        ],
      ))!.id;
      // Without a picture of its own the book has the covers drawn from its title.
      if (!draft.cover)
        await tx.run('UPDATE books SET image = ?, cover = ? WHERE id = ?', [
          `/uploads/cover/${id}.svg`,
          `/uploads/wide/${id}.svg`,
          id,
        ]);
      else await insertPicture(tx, id, null, 0, draft.cover);
    } else {
      id = bookId;
      if (draft.mhstatus === undefined) await tx.run('UPDATE books SET update_time = ? WHERE id = ?', [time, id]);
      else
        await tx.run('UPDATE books SET update_time = ?, mhstatus = ?, status = ? WHERE id = ?', [
          time,
          draft.mhstatus,
          status(draft.mhstatus),
          id,
        ]);
    }
    for (const name of draft.tags) {
      await tx.run('INSERT INTO book_tags (book_id, tag_id) VALUES (?, ?) ON CONFLICT (book_id, tag_id) DO NOTHING', [
        id,
        await tagId(tx, draft.type, name),
      ]);
    }
    const chapterIds: number[] = [];
    for (const [i, chapter] of draft.chapters.entries()) {
      const seq = firstSeq + i;
      const chapterId = (await tx.one<{ id: number }>(
        'INSERT INTO chapters (book_id, seq, title, score, content, images, create_time) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [
          id,
          seq,
          chapter.title,
          seq <= terms.free ? 0 : terms.price,
          chapter.content,
          JSON.stringify(chapter.pages.map((page) => pathOf(page.name))),
          time,
        ],
      ))!.id;
      chapterIds.push(chapterId);
      for (const [n, page] of chapter.pages.entries()) await insertPicture(tx, id, chapterId, n + 1, page);
    }
    const pictures = [
      ...(bookId === undefined && draft.cover ? [draft.cover] : []),
      ...draft.chapters.flatMap((c) => c.pages),
    ];
    return { id, title, created: bookId === undefined, chapterIds, pictures: pictures.map((p) => p.name) };
  }

  return {
    /** The price of a paid chapter when the import names none. */
    async chapterPrice(): Promise<number> {
      const row = await db.one<{ value: string }>('SELECT value FROM settings WHERE name = ?', [CHAPTER_PRICE_SETTING]);
      const value = row ? Number(JSON.parse(row.value)) : NaN;
      return Number.isInteger(value) && value >= 0 ? value : DEFAULT_CHAPTER_PRICE;
    },

    /** Where the draft would go, or the conflict that refuses it; writes nothing (a dry run). */
    plan: (draft: BookDraft, into?: number) => plan(db, draft, into, ''),

    /**
     * Every draft written in one transaction: none of them when one is refused. A new book
     * whose title and author a book of its kind has is refused; chapters appended are
     * numbered after the book's last.
     */
    publish(
      drafts: BookDraft[],
      terms: PublishTerms,
      pathOf: (name: string) => string,
      now = Date.now(),
    ): Promise<PublishedBook[]> {
      return db.withTransaction(async (tx) => {
        if (db.kind === 'postgres') await tx.one('SELECT pg_advisory_xact_lock(?)', [PUBLISHING_LOCK]);
        const published: PublishedBook[] = [];
        for (const [i, draft] of drafts.entries()) {
          try {
            published.push(await write(tx, draft, terms, pathOf, now));
          } catch (error) {
            throw error instanceof PublishingConflict ? new PublishingConflict(error.message, i) : error;
          }
        }
        return published;
      });
    },

    /** Takes back what `publish` wrote (its pictures could not be put in place). */
    withdraw(published: PublishedBook[]): Promise<void> {
      return db.withTransaction(async (tx) => {
        for (const book of published) {
          for (const name of book.pictures) await tx.run('DELETE FROM chapter_pages WHERE name = ?', [name]);
          for (const id of book.chapterIds) await tx.run('DELETE FROM chapters WHERE id = ?', [id]);
          if (book.created) {
            await tx.run('DELETE FROM book_tags WHERE book_id = ?', [book.id]);
            await tx.run('DELETE FROM books WHERE id = ?', [book.id]);
          }
        }
      });
    },

    /** A stored picture's kind, and the price of its chapter (0 for a cover, which is public). */
    async findPicture(name: string): Promise<{ kind: string; score: number } | undefined> {
      return db.one<{ kind: string; score: number }>(
        `SELECT p.kind, COALESCE(c.score, 0) AS score FROM chapter_pages p LEFT JOIN chapters c ON c.id = p.chapter_id
         WHERE p.name = ?`,
        [name],
      );
    },
  };
}

export type PublishingRepository = ReturnType<typeof createPublishingRepository>;
