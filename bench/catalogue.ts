// The benchmark's database: the seeded catalogue, a few long novel chapters and a VIP reader.
import { buildServer } from '../server/app';
import type { DataPort } from '../server/db/port';
import { openSqlite } from '../server/db/sqlite';
import { readSettings } from '../server/settings';

export const LONG_CHAPTER_CHARS = 30_000;
/** Chapter steps per reader figure; the median is reported. */
export const READER_STEPS = 5;
export const COMIC_CHAPTERS = 50;

export interface BenchBook {
  id: number;
  title: string;
  /** Chapter ids and titles in reading order. */
  chapters: { id: number; title: string }[];
}

export interface BenchCatalogue {
  /** Its chapters 1 to READER_STEPS + 1 are of seeded length, the next READER_STEPS are long. */
  novel: BenchBook;
  comic: BenchBook;
  /** A book whose detail is read under load. */
  detailBookId: number;
  /** The store entries of a logged-in VIP reader (so paid chapters open). */
  reader: { user: Record<string, unknown>; token: string };
}

/** The newest book of a kind (the category frame lists it near the top) with at least `chapters` chapters. */
async function newestBook(db: DataPort, type: 1 | 2, chapters: number): Promise<BenchBook> {
  const book = await db.one<{ id: number; title: string }>(
    `SELECT b.id, b.title FROM books b WHERE b.type = ? AND b.title NOT LIKE '测试%'
     AND (SELECT count(*) FROM chapters c WHERE c.book_id = b.id) >= ? ORDER BY b.id DESC LIMIT 1`,
    [type, chapters],
  );
  if (!book) throw new Error(`the catalogue has no ${type === 1 ? 'comic' : 'novel'} with ${chapters} chapters`);
  const list = await db.query<{ id: number; title: string }>(
    'SELECT id, title FROM chapters WHERE book_id = ? ORDER BY seq',
    [book.id],
  );
  return { ...book, chapters: list };
}

/**
 * Seeds the database at `dbPath` as the server does on its first start (the server is built
 * on it once, and hands out the reader's token), then adds what the figures need.
 */
export async function prepareCatalogue(dbPath: string): Promise<BenchCatalogue> {
  const db = openSqlite(dbPath);
  const app = await buildServer({
    settings: readSettings({ DB_PATH: dbPath, APP_DEV: '1', CLIENT_DIR: 'no-client' }),
    db,
  });
  try {
    const novel = await newestBook(db, 2, 2 * READER_STEPS + 2);
    const comic = await newestBook(db, 1, COMIC_CHAPTERS + 1);
    for (const chapter of novel.chapters.slice(READER_STEPS + 1, 2 * READER_STEPS + 1)) {
      const { content } = (await db.one<{ content: string }>('SELECT content FROM chapters WHERE id = ?', [
        chapter.id,
      ]))!;
      const long = content.repeat(Math.ceil(LONG_CHAPTER_CHARS / content.length)).slice(0, LONG_CHAPTER_CHARS);
      await db.run('UPDATE chapters SET content = ? WHERE id = ?', [long, chapter.id]);
    }
    const now = Math.floor(Date.now() / 1000);
    const viptime = now + 30 * 86400;
    const username = `bench${Date.now() % 1_000_000}`;
    const { id } = (await db.one<{ id: number }>(
      "INSERT INTO users (username, password_hash, score, viptime, create_time) VALUES (?, 'not-a-hash', 0, ?, ?) RETURNING id",
      [username, viptime, now],
    ))!;
    const user = { id, username, headimage: '', score: 0, isvip_status: 1, viptime, sign: 0, sorturl: '' };
    const detailBookId = (await db.one<{ id: number }>('SELECT id FROM books ORDER BY view DESC LIMIT 1'))!.id;
    return { novel, comic, detailBookId, reader: { user, token: await app.sessionRepository.issueToken(id) } };
  } finally {
    await app.close();
    await db.close();
  }
}
