import type { Db } from './db/database';
import type { ChapterRow } from './reading-repository';

/** Why a chapter may be read, or `locked` when it may not. */
export type ChapterAccess = 'free' | 'vip' | 'bought' | 'charged' | 'locked';

export interface ChapterBook {
  id: number;
  type: number;
  title: string;
}

export interface AccessResult {
  access: ChapterAccess;
  /** The reader's coins after any charge; 0 for a guest. */
  score: number;
  /** 1 while the reader's VIP period runs. */
  isvip_status: 0 | 1;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A chapter with a price: read only by VIP, purchase or coins. */
export function isPaidChapter(chapter: { score: number }): boolean {
  return chapter.score > 0;
}

/** What a reader without an account gets: free chapters only. */
const guestAccess = (chapter: ChapterRow): AccessResult => ({
  access: isPaidChapter(chapter) ? 'locked' : 'free',
  score: 0,
  isvip_status: 0,
});

/**
 * Decides whether a reader may read a chapter and charges its price when the coins cover
 * it. The check, the deduction, the purchase and the consumption record form one
 * immediate transaction; the purchase key (user, chapter) means one charge per chapter,
 * also when the same chapter is requested many times at once.
 */
export function createPaywall(db: Db) {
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
    /** The access of `userId` (undefined: a guest) to the chapter, charging it when that is what unlocks it. */
    openChapter(userId: number | undefined, chapter: ChapterRow, book: ChapterBook, now = Date.now()): AccessResult {
      if (userId === undefined) return guestAccess(chapter);
      return decide.immediate(userId, chapter, book, now);
    },
  };
}

export type Paywall = ReturnType<typeof createPaywall>;

/** Whether an access lets the reader see the chapter. */
export function isReadable(access: ChapterAccess): boolean {
  return access !== 'locked';
}
