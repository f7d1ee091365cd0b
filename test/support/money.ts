import type { FastifyInstance } from 'fastify';
import { newReader, type TestReader } from './fixtures';

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A server clock that runs with real time and that a test moves on (orders close, queries may be asked again). */
export function movableClock() {
  let ahead = 0;
  return {
    now: () => Date.now() + ahead,
    advance(ms: number) {
      ahead += ms;
    },
  };
}

export interface BrowsingReader extends TestReader {
  /** The cookie of a browser session a login bound to the reader. */
  cookies: { sid: string };
}

/** A new reader (see `newReader`) with a browser session bound to them, as a login leaves it. */
export async function browsingReader(
  app: FastifyInstance,
  options: Parameters<typeof newReader>[1] = {},
): Promise<BrowsingReader> {
  const reader = await newReader(app, options);
  const session = await app.sessionRepository.startSession();
  await app.sessionRepository.bindSession(session.id, reader.id, reader.token);
  return { ...reader, cookies: { sid: session.cookieValue } };
}

/** The coins and VIP end of a reader, as stored. */
export async function accountOf(app: FastifyInstance, userId: number): Promise<{ score: number; viptime: number }> {
  const account = await app.walletRepository.findAccount(userId);
  if (!account) throw new Error(`no user ${userId}`);
  return { score: account.score, viptime: account.viptime };
}

/**
 * A new book written into the catalogue as its editors would, with chapters priced as given
 * in reading order (each with text and three pages).
 */
export async function addBook(
  app: FastifyInstance,
  type: 1 | 2,
  prices: number[],
): Promise<{ id: number; chapters: number[] }> {
  const at = seconds(Date.now());
  return app.db.withTransaction(async (tx) => {
    const book = await tx.one<{ id: number }>(
      "INSERT INTO books (type, title, auther, create_time, update_time) VALUES (?, '测试书', '作者', ?, ?) RETURNING id",
      [type, at, at],
    );
    const chapters: number[] = [];
    for (const [i, score] of prices.entries()) {
      const chapter = await tx.one<{ id: number }>(
        `INSERT INTO chapters (book_id, seq, title, score, content, images, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          book!.id,
          i + 1,
          `第${i + 1}章`,
          score,
          `第${i + 1}章正文`,
          JSON.stringify([`/p/${i}/1.svg`, `/p/${i}/2.svg`, `/p/${i}/3.svg`]),
          at,
        ],
      );
      chapters.push(chapter!.id);
    }
    return { id: book!.id, chapters };
  });
}

/** The first `count` books of a kind in the seeded catalogue, by id. */
export function seededBooks(app: FastifyInstance, type: 1 | 2, count: number) {
  return app.db.query<{ id: number; title: string }>('SELECT id, title FROM books WHERE type = ? ORDER BY id LIMIT ?', [
    type,
    count,
  ]);
}

/** The first chapter of a book in reading order. */
export async function firstChapter(app: FastifyInstance, bookId: number): Promise<number> {
  const row = await app.db.one<{ id: number }>('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1', [
    bookId,
  ]);
  return row!.id;
}

/** The first seeded comic chapter that is paid, or free, with its page addresses. */
export async function seededComicChapter(app: FastifyInstance, paid: boolean) {
  const row = await app.db.one<{ id: number; score: number; images: string }>(
    `SELECT c.id, c.score, c.images FROM chapters c JOIN books b ON b.id = c.book_id
     WHERE b.type = 1 AND ${paid ? 'c.score > 0' : 'c.score = 0'} ORDER BY c.id LIMIT 1`,
  );
  return { id: row!.id, score: row!.score, pages: JSON.parse(row!.images) as string[] };
}

/** Changes a stored setting (its value as JSON text) as the operator would. */
export async function storeSetting(app: FastifyInstance, name: string, value: string): Promise<void> {
  await app.db.run('UPDATE settings SET value = ? WHERE name = ?', [value, name]);
}
