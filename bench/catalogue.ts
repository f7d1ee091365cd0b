// The benchmark's database: the seeded catalogue, a few long novel chapters and a VIP reader.
import { createSessionRepository } from '../server/repositories/session-repository';
import { openDatabase } from '../server/db/database';
import { seedDatabase } from '../server/db/seed';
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
function newestBook(db: ReturnType<typeof openDatabase>, type: 1 | 2, chapters: number): BenchBook {
  const book = db
    .prepare(
      `SELECT b.id, b.title FROM books b WHERE b.type = ? AND b.title NOT LIKE '测试%'
       AND (SELECT count(*) FROM chapters c WHERE c.book_id = b.id) >= ? ORDER BY b.id DESC LIMIT 1`,
    )
    .get(type, chapters) as { id: number; title: string } | undefined;
  if (!book) throw new Error(`the catalogue has no ${type === 1 ? 'comic' : 'novel'} with ${chapters} chapters`);
  const list = db.prepare('SELECT id, title FROM chapters WHERE book_id = ? ORDER BY seq').all(book.id) as {
    id: number;
    title: string;
  }[];
  return { ...book, chapters: list };
}

/** Seeds the database at `dbPath` as the server would on first start, then adds what the figures need. */
export function prepareCatalogue(dbPath: string): BenchCatalogue {
  const db = openDatabase(dbPath);
  try {
    seedDatabase(db, readSettings({ DB_PATH: dbPath, APP_DEV: '1' }));
    const novel = newestBook(db, 2, 2 * READER_STEPS + 2);
    const comic = newestBook(db, 1, COMIC_CHAPTERS + 1);
    const content = db.prepare('SELECT content FROM chapters WHERE id = ?').pluck();
    const setContent = db.prepare('UPDATE chapters SET content = ? WHERE id = ?');
    for (const chapter of novel.chapters.slice(READER_STEPS + 1, 2 * READER_STEPS + 1)) {
      const text = content.get(chapter.id) as string;
      setContent.run(text.repeat(Math.ceil(LONG_CHAPTER_CHARS / text.length)).slice(0, LONG_CHAPTER_CHARS), chapter.id);
    }
    const now = Math.floor(Date.now() / 1000);
    const viptime = now + 30 * 86400;
    const username = `bench${Date.now() % 1_000_000}`;
    const id = db
      .prepare(
        "INSERT INTO users (username, password_hash, score, viptime, create_time) VALUES (?, 'not-a-hash', 0, ?, ?) RETURNING id",
      )
      .pluck()
      .get(username, viptime, now) as number;
    const user = { id, username, headimage: '', score: 0, isvip_status: 1, viptime, sign: 0, sorturl: '' };
    const detailBookId = db.prepare('SELECT id FROM books ORDER BY view DESC LIMIT 1').pluck().get() as number;
    return { novel, comic, detailBookId, reader: { user, token: createSessionRepository(db).issueToken(id) } };
  } finally {
    db.close();
  }
}
