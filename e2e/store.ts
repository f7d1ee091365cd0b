import type { FastifyInstance } from 'fastify';

/**
 * What the browser tests read of the store and put into it beside the app: the one place
 * their statements live, through the server's own data port.
 */
export function storeOf(app: FastifyInstance) {
  const { db } = app;
  const count = async (sql: string, params: (string | number)[]) => (await db.one<{ n: number }>(sql, params))!.n;
  return {
    /** The titles of every book of a kind. */
    titlesOfKind: async (type: number) =>
      (await db.query<{ title: string }>('SELECT title FROM books WHERE type = ?', [type])).map((r) => r.title),
    /** The titles and ids of books, oldest first. */
    books: () =>
      db.query<{ id: number; title: string; auther: string; type: number }>(
        'SELECT id, title, auther, type FROM books',
      ),
    /** The first books of a kind by id, with the first chapter of each. */
    firstBooks: (type: number, limit: number) =>
      db.query<{ id: number; title: string; chapter: number }>(
        `SELECT b.id, b.title, (SELECT c.id FROM chapters c WHERE c.book_id = b.id ORDER BY c.seq LIMIT 1) AS chapter
         FROM books b WHERE b.type = ? ORDER BY b.id LIMIT ?`,
        [type, limit],
      ),
    /** A book of the catalogue (not one a test added), the newest of its kind. */
    newestBook: (type: number) =>
      db.one<{ id: number; title: string }>(
        "SELECT id, title FROM books WHERE type = ? AND title NOT LIKE '测试%' ORDER BY id DESC LIMIT 1",
        [type],
      ),
    chapters: (bookId: number) =>
      db.query<{ id: number; title: string; score: number; images: string }>(
        'SELECT id, title, score, images FROM chapters WHERE book_id = ? ORDER BY seq',
        [bookId],
      ),
    /** A comic chapter's page paths. */
    pagesOf: async (chapterId: number) =>
      JSON.parse(
        (await db.one<{ images: string }>('SELECT images FROM chapters WHERE id = ?', [chapterId]))!.images,
      ) as string[],
    chapterCount: (bookId: number) => count('SELECT count(*) AS n FROM chapters WHERE book_id = ?', [bookId]),
    hasTag: async (bookId: number, tagId: number) =>
      (await count('SELECT count(*) AS n FROM book_tags WHERE book_id = ? AND tag_id = ?', [bookId, tagId])) === 1,
    mhstatus: async (bookId: number) =>
      (await db.one<{ mhstatus: number }>('SELECT mhstatus FROM books WHERE id = ?', [bookId]))!.mhstatus,
    advertImages: async (type: number) =>
      (await db.query<{ image: string }>('SELECT image FROM adverts WHERE type = ?', [type])).map((r) => r.image),

    /** A novel of one chapter with the given text, as a book a test adds. */
    async addNovel(title: string, chapterTitle: string, content: string): Promise<number> {
      const now = Math.floor(Date.now() / 1000);
      return db.withTransaction(async (tx) => {
        const { id } = (await tx.one<{ id: number }>(
          "INSERT INTO books (type, title, auther, create_time, update_time) VALUES (2, ?, '测试', ?, ?) RETURNING id",
          [title, now, now],
        ))!;
        await tx.run(
          'INSERT INTO chapters (book_id, seq, title, score, content, create_time) VALUES (?, 1, ?, 0, ?, ?)',
          [id, chapterTitle, content, now],
        );
        return id;
      });
    },

    /** Puts books on a reader's shelf, the first the oldest. */
    async shelve(userId: number, bookIds: number[], from = 1_700_000_000) {
      for (const [i, bookId] of bookIds.entries()) {
        await db.run('INSERT INTO favourites (user_id, book_id, create_time) VALUES (?, ?, ?)', [
          userId,
          bookId,
          from + i,
        ]);
      }
    },
    /** Records that a reader read these chapters, the first the longest ago. */
    async remember(userId: number, reads: { bookId: number; chapterId: number }[], from = 1_700_000_000) {
      for (const [i, { bookId, chapterId }] of reads.entries()) {
        await db.run('INSERT INTO history (user_id, book_id, chapter_id, update_time) VALUES (?, ?, ?, ?)', [
          userId,
          bookId,
          chapterId,
          from + i,
        ]);
      }
    },

    /** A chapter of a book of a kind (a paid one when asked), with its book. */
    chapterOfKind: (type: number | undefined, { paid = false } = {}) =>
      db.one<{ id: number; title: string; book: number; bookTitle: string; type: number }>(
        `SELECT chapters.id, chapters.title, books.id AS book, books.title AS bookTitle, books.type
         FROM chapters JOIN books ON books.id = chapters.book_id
         WHERE (? = 0 OR books.type = ?) AND (? = 0 OR chapters.score > 0) ORDER BY chapters.id LIMIT 1`,
        [type ?? 0, type ?? 0, paid ? 1 : 0],
      ),
    /** Spendings as the consumption records list them. */
    async addConsumeRecords(
      userId: number,
      chapter: { id: number; book: number; type: number },
      records: { bookTitle: string; chapterTitle: string; score: number; time: number }[],
    ) {
      for (const record of records) {
        await db.run(
          'INSERT INTO consume_records (user_id, book_id, type, book_title, chapter_id, chapter_title, score, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            userId,
            chapter.book,
            chapter.type,
            record.bookTitle,
            chapter.id,
            record.chapterTitle,
            record.score,
            record.time,
          ],
        );
      }
    },
    addInvitation: (inviterId: number, inviteeId: number, score: number, time: number) =>
      db.run("INSERT INTO invitations (inviter_id, invitee_id, score, day, create_time) VALUES (?, ?, ?, '', ?)", [
        inviterId,
        inviteeId,
        score,
        time,
      ]),
    /** A paid order with a number of the test's choosing. */
    addPaidOrder: (userId: number, ordernum: string, money: number) =>
      db.run('INSERT INTO orders (ordernum, user_id, money, score, status, create_time) VALUES (?, ?, ?, ?, 1, ?)', [
        ordernum,
        userId,
        money,
        money,
        Math.floor(Date.now() / 1000),
      ]),
    orderId: async (ordernum: string) =>
      (await db.one<{ id: number }>('SELECT id FROM orders WHERE ordernum = ?', [ordernum]))!.id,

    favourites: (userId: number) => count('SELECT count(*) AS n FROM favourites WHERE user_id = ?', [userId]),
    historyEntries: (userId: number) => count('SELECT count(*) AS n FROM history WHERE user_id = ?', [userId]),
    signIns: (userId: number) => count('SELECT count(*) AS n FROM sign_ins WHERE user_id = ?', [userId]),
    purchases: (userId: number) => count('SELECT count(*) AS n FROM purchases WHERE user_id = ?', [userId]),
    consumeRecords: (userId: number) =>
      db.query<{ chapter_title: string; score: number }>(
        'SELECT chapter_title, score FROM consume_records WHERE user_id = ? ORDER BY id',
        [userId],
      ),
    score: async (userId: number) => (await app.accountRepository.findById(userId))!.score,
    /** Coins given beside the app (a recharge made elsewhere). */
    give: (userId: number, score: number) => app.accountRepository.grant(userId, score, 0),

    /** The boot advert's rows, taken out; putting them back is `restoreAdverts`. */
    async takeAdverts(type: number) {
      const rows = await db.query<{
        id: number;
        type: number;
        image: string;
        link: string;
        title: string;
        sort: number;
      }>('SELECT id, type, image, link, title, sort FROM adverts WHERE type = ?', [type]);
      await db.run('DELETE FROM adverts WHERE type = ?', [type]);
      return rows;
    },
    async restoreAdverts(
      rows: { id: number; type: number; image: string; link: string; title: string; sort: number }[],
    ) {
      for (const row of rows) {
        await db.run('INSERT INTO adverts (id, type, image, link, title, sort) VALUES (?, ?, ?, ?, ?, ?)', [
          row.id,
          row.type,
          row.image,
          row.link,
          row.title,
          row.sort,
        ]);
      }
    },
  };
}
