import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';
import type { BookKind, ShelfRecord } from '../../src/protocol/records';
import { localDay } from './account-repository';
import type { ConfigRepository } from './config-repository';

/** Favourites per page of the shelf. */
export const FAVOURITE_PAGE_SIZE = 9;
/** The sign-in reward when the setting is missing or unreadable. */
export const DEFAULT_SIGN_SCORE = 10;

/** One book of a user's reading history. */
export interface HistoryRecord extends ShelfRecord {
  /** The chapter last read. */
  capter_id: number;
  /** When it was last read, seconds since the epoch. */
  update_time: number;
}

/** Orders of the history list: `view` is the time a book was last read. */
export const HISTORY_ORDERS = ['view desc', 'view asc', 'id desc', 'id asc'] as const;
export type HistoryOrder = (typeof HISTORY_ORDERS)[number];

export type SignInResult = { signed: true; score: number } | { signed: false };

export interface ShelfRepositoryOptions {
  /** Milliseconds since the epoch; decides the day of a sign-in. @default Date.now */
  now?: () => number;
}

const BOOK_COLUMNS = 'b.id AS manhua_id, b.type, b.title, b.image';
const seconds = (ms: number) => Math.floor(ms / 1000);

/** A user's shelf, reading history and daily sign-in; every statement is scoped to the caller. */
export function createShelfRepository(
  db: Db,
  config: ConfigRepository,
  { now = Date.now }: ShelfRepositoryOptions = {},
) {
  // `? + 0`: a bare parameter as the LIMIT makes SQLite prepare the statement again at every run.
  const favouritePage = db.prepare(
    `SELECT f.id, ${BOOK_COLUMNS} FROM favourites f JOIN books b ON b.id = f.book_id
     WHERE f.user_id = ? AND b.type = ? ORDER BY f.create_time DESC, f.id DESC LIMIT ? + 0 OFFSET ?`,
  );
  const favouriteCount = db
    .prepare('SELECT count(*) FROM favourites f JOIN books b ON b.id = f.book_id WHERE f.user_id = ? AND b.type = ?')
    .pluck();
  const historyFrom = `SELECT h.id, ${BOOK_COLUMNS}, h.chapter_id AS capter_id, h.update_time
     FROM history h JOIN books b ON b.id = h.book_id WHERE h.user_id = ?`;
  // One fixed statement per order: nothing from the request reaches the SQL text.
  const historyPages: Record<HistoryOrder, Statement> = {
    'view desc': db.prepare(`${historyFrom} ORDER BY h.update_time DESC, h.id DESC LIMIT ? + 0 OFFSET ?`),
    'view asc': db.prepare(`${historyFrom} ORDER BY h.update_time ASC, h.id ASC LIMIT ? + 0 OFFSET ?`),
    'id desc': db.prepare(`${historyFrom} ORDER BY h.id DESC LIMIT ? + 0 OFFSET ?`),
    'id asc': db.prepare(`${historyFrom} ORDER BY h.id ASC LIMIT ? + 0 OFFSET ?`),
  };
  const deleteOwnHistory = db.prepare('DELETE FROM history WHERE id = ? AND user_id = ?');
  const insertSignIn = db.prepare(
    'INSERT OR IGNORE INTO sign_ins (user_id, day, score, create_time) VALUES (?, ?, ?, ?)',
  );
  const addScore = db.prepare('UPDATE users SET score = score + ? WHERE id = ?');

  function signScore(): number {
    const value = Number(config.stored('sign_score') ?? DEFAULT_SIGN_SCORE);
    return Number.isInteger(value) && value >= 0 ? value : DEFAULT_SIGN_SCORE;
  }

  return {
    /** One page (from 1) of the user's favourites of a kind, newest first, and how many there are. */
    findFavourites(userId: number, kind: BookKind, page: number): { list: ShelfRecord[]; totalRow: number } {
      const offset = (page - 1) * FAVOURITE_PAGE_SIZE;
      return {
        list: favouritePage.all(userId, kind, FAVOURITE_PAGE_SIZE, offset) as ShelfRecord[],
        totalRow: favouriteCount.get(userId, kind) as number,
      };
    },

    findHistory(userId: number, order: HistoryOrder, start: number, limit: number): HistoryRecord[] {
      return historyPages[order].all(userId, limit, start) as HistoryRecord[];
    },

    /** Deletes one of the user's own history entries; false when the user has none with this id. */
    deleteHistory(userId: number, id: number): boolean {
      return deleteOwnHistory.run(id, userId).changes > 0;
    },

    /** Today's sign-in (the server's calendar day) with its reward, at most once a day. */
    signIn: db.transaction((userId: number): SignInResult => {
      const at = now();
      const score = signScore();
      if (insertSignIn.run(userId, localDay(at), score, seconds(at)).changes === 0) return { signed: false };
      if (score > 0) addScore.run(score, userId);
      return { signed: true, score };
    }),

    /** The image host of list replies: the CDN setting, empty when pictures come from this server. */
    cdnSite(): string {
      const cdn = config.stored('CDN_SITE');
      return typeof cdn === 'string' ? cdn : '';
    },
  };
}

export type ShelfRepository = ReturnType<typeof createShelfRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    shelfRepository: ShelfRepository;
  }
}
