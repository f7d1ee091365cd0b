/*
 * Serves the operator console's SQL for books, chapters, prices and uploaded pictures. Lookups go
 * straight to the database port, while edits run through change, whose work reads its row again on
 * the transaction, refuses or stops early, then writes and records on that same transaction. Input
 * that cannot be applied is thrown as a ConsoleRefusal before anything is written. Pictures stand
 * apart: they are stored under a name taken from their bytes, with no audit record and no
 * forgetting of the read model.
 */
import { createHash } from 'node:crypto';
import type { DataPort, Sql, SqlValue } from '../db/port';
import type { ReadModel } from '../readModel/read-model';
import { likePattern } from '../repositories/catalogue-repository';
import { COMIC, NOVEL, type BookKind } from '../../src/protocol/records';
import { recordChange } from './audit-repository';
import type { Operator } from './operator-repository';
import type { CheckedPicture } from './pictures';
import { ConsoleRefusal } from './rules';

/** Which books a search lists beside its words and kind. */
export type BookStatusFilter = 'serial' | 'done' | 'unlisted';

/**
 * start is a row offset and limit a page size, both bound as given; an absent or empty keyword
 * adds no condition.
 */
export interface BookSearch {
  keyword?: string;
  type?: BookKind;
  status?: BookStatusFilter;
  start: number;
  limit: number;
}

/** A book as the console lists it. */
export interface ConsoleBook {
  id: number;
  type: BookKind;
  title: string;
  auther: string;
  image: string;
  /**
   * 1 means finished; the search counts other values as still running.
   */
  mhstatus: number;
  listed: number;
  /**
   * Counted from the chapters table at each read, not stored on the book.
   */
  chapters: number;
  /**
   * Whole seconds since the epoch, as updateBook and addChapter write it.
   */
  update_time: number;
}

/** What the console edits of a book. */
export interface BookFields {
  title: string;
  auther: string;
  desc: string;
  mhstatus: number;
  image: string;
  /** Ids of tags of the book's kind. */
  tags: number[];
}

/**
 * tags holds the ids the book carries now, kindTags the choices that updateBook would accept for
 * it.
 */
export interface BookDetail extends ConsoleBook, BookFields {
  /** Every tag of the book's kind, to choose from. */
  kindTags: { id: number; title: string }[];
}

export interface ConsoleChapter {
  id: number;
  /** Its place in reading order, from 1. */
  number: number;
  title: string;
  score: number;
}

export interface ChapterText {
  id: number;
  book_id: number;
  type: BookKind;
  title: string;
  score: number;
  content: string;
}

/** Which chapters a price is set for: from the `from`-th in reading order to the `to`-th (or the last). */
export interface ChapterRange {
  /**
   * Counted from 1, because the query skips from - 1 rows.
   */
  from: number;
  /**
   * Inclusive: 11 to 20 covers ten chapters.
   */
  to?: number;
}

/** The image path under which an uploaded picture is served. */
export const PICTURE_PATH = '/uploads/console/';

/**
 * Book and chapter times are kept in whole seconds, while the audit log and console_pictures take
 * milliseconds: 1700000000999 becomes 1700000000.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
/**
 * Callers pass the row as read before their update, so a renamed book is recorded under its old
 * title.
 */
const bookTarget = (book: { id: number; title: string }) => `书籍 ${book.id}《${book.title}》`;
const chapterTarget = (book: { title: string }, chapter: { id: number; title: string }) =>
  `《${book.title}》章节 ${chapter.id}「${chapter.title}」`;

/**
 * Needs the books table aliased as b. The count is a subquery rather than a join, so a book
 * without chapters still comes out, with 0.
 */
const CONSOLE_BOOK_COLUMNS = `b.id, b.type, b.title, b.auther, b.image, b.mhstatus, b.listed, b.update_time,
  (SELECT count(*) FROM chapters c WHERE c.book_id = b.id) AS chapters`;

/** Members of `after` that differ from `before`, with their old values. */
function changedFields<T extends object>(before: T, after: Partial<T>) {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  // Walks the keys of after only, so the id and type that updateBook leaves in its row never reach
  // the record. Title A to B with an unchanged desc gives was {title: A} and now {title: B}.
  for (const key of Object.keys(after) as (keyof T)[]) {
    // Comparing as JSON matches arrays by content, but order counts: [1,2] and [2,1] differ, so
    // tag lists must come in sorted the same way.
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    was[key] = before[key];
    now[key] = after[key] as T[keyof T];
  }
  return { was, now, any: Object.keys(now).length > 0 };
}

/**
 * The catalogue as the console reads and changes it: books, their chapters and prices, and
 * the pictures it uploads. Each change is one transaction with its audit record, and what the
 * readers' side keeps is forgotten after it commits (the store's triggers tell the other
 * server processes).
 */
export function createConsoleCatalogueRepository(db: DataPort, readModel: ReadModel) {
  // PostgreSQL's LIKE is case-sensitive, so ILIKE is used there to ignore case.
  const like = db.kind === 'postgres' ? 'ILIKE' : 'LIKE';

  // Reads outside any transaction, so it suits lookups; the changes read their book again on tx,
  // where the row they compare is the one they write.
  async function requireBook(id: number): Promise<ConsoleBook> {
    const book = await db.one<ConsoleBook>(`SELECT ${CONSOLE_BOOK_COLUMNS} FROM books b WHERE b.id = ?`, [id]);
    if (!book) throw new ConsoleRefusal('书籍不存在');
    return book;
  }

  // The join brings in the book's kind, which the caller needs to know whether content is a
  // novel's text.
  async function requireChapter(id: number): Promise<ChapterText> {
    const chapter = await db.one<ChapterText>(
      `SELECT c.id, c.book_id, b.type, c.title, c.score, c.content FROM chapters c JOIN books b ON b.id = c.book_id
       WHERE c.id = ?`,
      [id],
    );
    if (!chapter) throw new ConsoleRefusal('章节不存在');
    return chapter;
  }

  /** Runs a change and then forgets what the readers' side keeps. */
  async function change<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // The order matters: forgetting before the commit would let a reader refill the read model
    // with the old rows. If work throws, forget is not reached; if it returns early with nothing
    // changed, forget still runs.
    const result = await db.withTransaction(work);
    readModel.forget();
    return result;
  }

  return {
    async searchBooks(search: BookSearch): Promise<{ list: ConsoleBook[]; total: number }> {
      // Conditions and their values are pushed in step, since the placeholders are positional; a
      // new condition must add both in the same order.
      const parts: string[] = [];
      const params: SqlValue[] = [];
      if (search.keyword) {
        // The parentheses keep the OR from escaping the AND that joins the conditions. The doubled
        // backslash reaches SQL as a single escape character.
        parts.push(`(b.title ${like} ? ESCAPE '\\' OR b.auther ${like} ? ESCAPE '\\')`);
        params.push(likePattern(search.keyword), likePattern(search.keyword));
      }
      if (search.type !== undefined) {
        parts.push('b.type = ?');
        params.push(search.type);
      }
      if (search.status === 'unlisted') parts.push('b.listed = 0');
      // Neither serial nor done looks at listed, so both also show books that are off the shelves.
      if (search.status === 'serial') parts.push('b.mhstatus <> 1');
      if (search.status === 'done') parts.push('b.mhstatus = 1');
      const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
      // Both queries share the conditions, but the page's limit and offset are appended to a copy
      // of params, so total counts matches across all pages.
      const [list, total] = await Promise.all([
        db.query<ConsoleBook>(
          `SELECT ${CONSOLE_BOOK_COLUMNS} FROM books b ${where} ORDER BY b.id DESC LIMIT ? OFFSET ?`,
          [...params, search.limit, search.start],
        ),
        db.one<{ n: number }>(`SELECT count(*) AS n FROM books b ${where}`, params),
      ]);
      return { list, total: total!.n };
    },

    async bookDetail(id: number): Promise<BookDetail> {
      const book = await requireBook(id);
      // Fetched separately because the shared columns leave desc out of lists; it is quoted
      // because DESC is an SQL keyword. requireBook has just found the row, hence the assertion.
      const row = (await db.one<{ desc: string }>('SELECT "desc" FROM books WHERE id = ?', [id]))!;
      const tags = await db.query<{ tag_id: number }>(
        'SELECT tag_id FROM book_tags WHERE book_id = ? ORDER BY tag_id',
        [id],
      );
      const kindTags = await db.query<{ id: number; title: string }>(
        'SELECT id, title FROM tags WHERE type = ? ORDER BY sort, id',
        [book.type],
      );
      return { ...book, desc: row.desc, tags: tags.map((tag) => tag.tag_id), kindTags };
    },

    /** Changes what the console edits of a book; only what differs is written and recorded. */
    async updateBook(operator: Operator, id: number, fields: BookFields, now = Date.now()): Promise<void> {
      // Tags of all kinds are read, because the book's own kind is known only once its row is read
      // inside the transaction.
      const kindTags = await db.query<{ id: number; type: number }>('SELECT id, type FROM tags');
      await change(async (tx) => {
        // The forUpdate suffix is there to hold the row until the commit, so the old values
        // recorded are the ones really overwritten.
        const row = await tx.one<Omit<BookFields, 'tags'> & { id: number; type: BookKind }>(
          `SELECT id, type, title, auther, "desc", mhstatus, image FROM books WHERE id = ?${db.forUpdate}`,
          [id],
        );
        if (!row) throw new ConsoleRefusal('书籍不存在');
        const allowed = new Set(kindTags.filter((tag) => tag.type === row.type).map((tag) => tag.id));
        // One tag of another kind refuses the whole edit, including the other fields.
        if (fields.tags.some((tag) => !allowed.has(tag))) throw new ConsoleRefusal('标签不属于这本书的类型');
        const tags = (
          await tx.query<{ tag_id: number }>('SELECT tag_id FROM book_tags WHERE book_id = ? ORDER BY tag_id', [id])
        ).map((tag) => tag.tag_id);
        // Put in the stored order without duplicates: [7, 3, 7] becomes [3, 7] and equals a stored
        // [3, 7], so it counts as no change. It also keeps the loop below from inserting a pair
        // twice.
        const wanted = [...new Set(fields.tags)].sort((a, b) => a - b);
        const { was, now: after, any } = changedFields({ ...row, tags }, { ...fields, tags: wanted });
        // An edit that changes nothing leaves update_time alone and adds no record.
        if (!any) return;
        // Writes every column, changed or not, and moves update_time even when only the tags
        // differ.
        await tx.run(
          'UPDATE books SET title = ?, auther = ?, "desc" = ?, mhstatus = ?, image = ?, update_time = ? WHERE id = ?',
          [fields.title, fields.auther, fields.desc, fields.mhstatus, fields.image, seconds(now), id],
        );
        // The tag set is replaced as a whole; an empty list leaves the book with none.
        if ('tags' in after) {
          await tx.run('DELETE FROM book_tags WHERE book_id = ?', [id]);
          for (const tag of wanted) await tx.run('INSERT INTO book_tags (book_id, tag_id) VALUES (?, ?)', [id, tag]);
        }
        await recordChange(tx, operator, { action: 'book.edit', target: bookTarget(row), before: was, after }, now);
      });
    },

    /** Takes a book off the shelves (`listed` false) or brings it back; false when it already was so. */
    async setListed(operator: Operator, id: number, listed: boolean, now = Date.now()): Promise<boolean> {
      return change(async (tx) => {
        const book = await tx.one<{ id: number; title: string; listed: number }>(
          `SELECT id, title, listed FROM books WHERE id = ?${db.forUpdate}`,
          [id],
        );
        if (!book) throw new ConsoleRefusal('书籍不存在');
        const value = listed ? 1 : 0;
        if (book.listed === value) return false;
        // update_time stays as it was, unlike in updateBook.
        await tx.run('UPDATE books SET listed = ? WHERE id = ?', [value, id]);
        await recordChange(
          tx,
          operator,
          {
            action: listed ? 'book.list' : 'book.unlist',
            target: bookTarget(book),
            before: { listed: book.listed },
            after: { listed: value },
          },
          now,
        );
        return true;
      });
    },

    /** A page of a book's chapters in reading order, with their prices. */
    async chapters(bookId: number, start: number, limit: number): Promise<{ list: ConsoleChapter[]; total: number }> {
      // Refuses an unknown book instead of returning an empty page, and supplies the total.
      const book = await requireBook(bookId);
      const rows = await db.query<{ id: number; title: string; score: number }>(
        'SELECT id, title, score FROM chapters WHERE book_id = ? ORDER BY seq LIMIT ? OFFSET ?',
        [bookId, limit, start],
      );
      // The number comes from the position, not from seq: with start 20 the first row is chapter
      // 21, even if seq has gaps.
      return { list: rows.map((row, i) => ({ ...row, number: start + i + 1 })), total: book.chapters };
    },

    chapter: requireChapter,

    async setChapterPrice(operator: Operator, chapterId: number, score: number, now = Date.now()): Promise<void> {
      await change(async (tx) => {
        const chapter = await tx.one<{ id: number; title: string; score: number; book: string }>(
          `SELECT c.id, c.title, c.score, b.title AS book FROM chapters c JOIN books b ON b.id = c.book_id
           WHERE c.id = ?${db.forUpdate}`,
          [chapterId],
        );
        if (!chapter) throw new ConsoleRefusal('章节不存在');
        // The same price again writes and records nothing.
        if (chapter.score === score) return;
        await tx.run('UPDATE chapters SET score = ? WHERE id = ?', [score, chapterId]);
        await recordChange(
          tx,
          operator,
          {
            action: 'chapter.price',
            target: chapterTarget({ title: chapter.book }, chapter),
            before: { score: chapter.score },
            after: { score },
          },
          now,
        );
      });
    },

    /** One price for the chapters of a range ("第11章起每章N书币"); how many changed. */
    async setRangePrice(
      operator: Operator,
      bookId: number,
      range: ChapterRange,
      score: number,
      now = Date.now(),
    ): Promise<number> {
      // addChapter reads the same book row with forUpdate, so a range price and an added chapter
      // for one book are meant to take turns.
      return change(async (tx) => {
        const book = await tx.one<{ id: number; title: string }>(
          `SELECT id, title FROM books WHERE id = ?${db.forUpdate}`,
          [bookId],
        );
        if (!book) throw new ConsoleRefusal('书籍不存在');
        // Turns the range into a window: 11 to 20 gives LIMIT 10 OFFSET 10. Without an end, the
        // large limit stands for the rest of the book.
        const chapters = await tx.query<{ id: number; score: number }>(
          'SELECT id, score FROM chapters WHERE book_id = ? ORDER BY seq LIMIT ? OFFSET ?',
          [bookId, range.to === undefined ? 1_000_000 : range.to - range.from + 1, range.from - 1],
        );
        // Only a start past the last chapter is refused; an end past it is simply cut short.
        if (chapters.length === 0) throw new ConsoleRefusal(`这本书没有第${range.from}章`);
        const changing = chapters.filter((chapter) => chapter.score !== score);
        for (const chapter of changing) await tx.run('UPDATE chapters SET score = ? WHERE id = ?', [score, chapter.id]);
        if (changing.length === 0) return 0;
        // The last chapter actually reached, for the record: 11 to 1000 in a book of 25 finds 15
        // rows, so 11 + 15 - 1 = 25.
        const last = range.from + chapters.length - 1;
        // Old prices are kept by chapter id because they may differ from one another. The target
        // names the whole range, while prices and the count cover only the chapters that changed.
        await recordChange(
          tx,
          operator,
          {
            action: 'chapter.prices',
            target: `${bookTarget(book)} 第${range.from}至${last}章`,
            before: { prices: Object.fromEntries(changing.map((chapter) => [chapter.id, chapter.score])) },
            after: { score, chapters: changing.length },
          },
          now,
        );
        return changing.length;
      });
    },

    /** A chapter's new title, and a novel chapter's new text. */
    async updateChapter(
      operator: Operator,
      chapterId: number,
      fields: { title: string; content?: string },
      now = Date.now(),
    ): Promise<void> {
      await change(async (tx) => {
        const chapter = await tx.one<{ id: number; title: string; content: string; type: number; book: string }>(
          `SELECT c.id, c.title, c.content, b.type, b.title AS book FROM chapters c JOIN books b ON b.id = c.book_id
           WHERE c.id = ?${db.forUpdate}`,
          [chapterId],
        );
        if (!chapter) throw new ConsoleRefusal('章节不存在');
        // An absent content means the text stays, so a comic chapter can still be renamed; an
        // empty string counts as new text.
        if (fields.content !== undefined && chapter.type !== NOVEL)
          throw new ConsoleRefusal('只有小说章节可以编辑正文');
        // An absent content is left out of the comparison: passed as undefined, it would differ
        // from the stored text and be recorded as a change.
        const {
          was,
          now: after,
          any,
        } = changedFields(
          { title: chapter.title, content: chapter.content },
          fields.content === undefined ? { title: fields.title } : fields,
        );
        if (!any) return;
        await tx.run('UPDATE chapters SET title = ?, content = ? WHERE id = ?', [
          fields.title,
          fields.content ?? chapter.content,
          chapterId,
        ]);
        await recordChange(
          tx,
          operator,
          { action: 'chapter.edit', target: chapterTarget({ title: chapter.book }, chapter), before: was, after },
          now,
        );
      });
    },

    /** A new chapter after the last of a novel; its id. */
    async addChapter(
      operator: Operator,
      bookId: number,
      fields: { title: string; content: string; score: number },
      now = Date.now(),
    ): Promise<number> {
      return change(async (tx) => {
        const book = await tx.one<{ id: number; title: string; type: number }>(
          `SELECT id, title, type FROM books WHERE id = ?${db.forUpdate}`,
          [bookId],
        );
        if (!book) throw new ConsoleRefusal('书籍不存在');
        if (book.type !== NOVEL) throw new ConsoleRefusal('漫画章节请用“导入”追加（CBZ 或 ZIP）');
        // max returns a row even for a book without chapters, with seq null, so the first chapter
        // gets 1; after a highest seq of 12 the next gets 13. Holding the book row keeps two
        // additions from taking the same place.
        const last = await tx.one<{ seq: number | null }>('SELECT max(seq) AS seq FROM chapters WHERE book_id = ?', [
          bookId,
        ]);
        const row = await tx.one<{ id: number }>(
          'INSERT INTO chapters (book_id, seq, title, score, content, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [bookId, (last?.seq ?? 0) + 1, fields.title, fields.score, fields.content, seconds(now)],
        );
        await tx.run('UPDATE books SET update_time = ? WHERE id = ?', [seconds(now), bookId]);
        // The record keeps the text's length, not the text. Spreading counts code points, so an
        // emoji that takes two UTF-16 units counts as one.
        await recordChange(
          tx,
          operator,
          {
            action: 'chapter.add',
            target: chapterTarget(book, { id: row!.id, title: fields.title }),
            after: { title: fields.title, score: fields.score, length: [...fields.content].length },
          },
          now,
        );
        return row!.id;
      });
    },

    /** Keeps a checked picture; the path it is served under (the same bytes, the same path). */
    async savePicture(bytes: Buffer, picture: CheckedPicture, now = Date.now()): Promise<string> {
      // The name is the first 32 hex digits of the bytes' SHA-256 plus the checked extension,
      // which is why a repeated upload meets its own row and the insert does nothing.
      const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${picture.ext}`;
      await db.run(
        'INSERT INTO console_pictures (name, mime, data, create_time) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
        [name, picture.mime, bytes.toString('base64'), now],
      );
      return PICTURE_PATH + name;
    },

    // Takes the bare name, without PICTURE_PATH, and undoes the base64 that savePicture stores;
    // undefined when no row has that name.
    async findPicture(name: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
      const row = await db.one<{ mime: string; data: string }>(
        'SELECT mime, data FROM console_pictures WHERE name = ?',
        [name],
      );
      return row && { mime: row.mime, bytes: Buffer.from(row.data, 'base64') };
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in the type by itself.
 */
export type ConsoleCatalogueRepository = ReturnType<typeof createConsoleCatalogueRepository>;

/** The book kinds by their number. */
export const BOOK_KINDS: readonly BookKind[] = [COMIC, NOVEL];
