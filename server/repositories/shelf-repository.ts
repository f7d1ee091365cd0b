import type { DataPort } from '../db/port';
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

const HISTORY_FROM = `SELECT h.id, ${BOOK_COLUMNS}, h.chapter_id AS capter_id, h.update_time
  FROM history h JOIN books b ON b.id = h.book_id WHERE h.user_id = ?`;
// One fixed statement per order: nothing from the request reaches the SQL text.
const HISTORY_SQL: Record<HistoryOrder, string> = {
  'view desc': `${HISTORY_FROM} ORDER BY h.update_time DESC, h.id DESC LIMIT ? OFFSET ?`,
  'view asc': `${HISTORY_FROM} ORDER BY h.update_time ASC, h.id ASC LIMIT ? OFFSET ?`,
  'id desc': `${HISTORY_FROM} ORDER BY h.id DESC LIMIT ? OFFSET ?`,
  'id asc': `${HISTORY_FROM} ORDER BY h.id ASC LIMIT ? OFFSET ?`,
};

/** A user's shelf, reading history and daily sign-in; every statement is scoped to the caller. */
export function createShelfRepository(
  db: DataPort,
  config: ConfigRepository,
  { now = Date.now }: ShelfRepositoryOptions = {},
) {
  async function signScore(): Promise<number> {
    const value = Number((await config.stored('sign_score')) ?? DEFAULT_SIGN_SCORE);
    return Number.isInteger(value) && value >= 0 ? value : DEFAULT_SIGN_SCORE;
  }

  return {
    /** One page (from 1) of the user's favourites of a kind, newest first, and how many there are. */
    async findFavourites(
      userId: number,
      kind: BookKind,
      page: number,
    ): Promise<{ list: ShelfRecord[]; totalRow: number }> {
      const offset = (page - 1) * FAVOURITE_PAGE_SIZE;
      const [list, count] = await Promise.all([
        db.query<ShelfRecord>(
          `SELECT f.id, ${BOOK_COLUMNS} FROM favourites f JOIN books b ON b.id = f.book_id
           WHERE f.user_id = ? AND b.type = ? ORDER BY f.create_time DESC, f.id DESC LIMIT ? OFFSET ?`,
          [userId, kind, FAVOURITE_PAGE_SIZE, offset],
        ),
        db.one<{ n: number }>(
          'SELECT count(*) AS n FROM favourites f JOIN books b ON b.id = f.book_id WHERE f.user_id = ? AND b.type = ?',
          [userId, kind],
        ),
      ]);
      return { list, totalRow: count!.n };
    },

    findHistory(userId: number, order: HistoryOrder, start: number, limit: number): Promise<HistoryRecord[]> {
      return db.query<HistoryRecord>(HISTORY_SQL[order], [userId, limit, start]);
    },

    /** Deletes one of the user's own history entries; false when the user has none with this id. */
    async deleteHistory(userId: number, id: number): Promise<boolean> {
      return (await db.run('DELETE FROM history WHERE id = ? AND user_id = ?', [id, userId])) > 0;
    },

    /**
     * Today's sign-in (the server's calendar day) with its reward, at most once a day: the
     * key (user, day) takes one sign-in, and a second one at the same time waits for the
     * first and takes nothing.
     */
    async signIn(userId: number): Promise<SignInResult> {
      const at = now();
      // Read before the transaction: the setting comes through another repository's statements.
      const score = await signScore();
      return db.withTransaction(async (tx) => {
        const taken = await tx.run(
          'INSERT INTO sign_ins (user_id, day, score, create_time) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, day) DO NOTHING',
          [userId, localDay(at), score, seconds(at)],
        );
        if (taken === 0) return { signed: false };
        if (score > 0) await tx.run('UPDATE users SET score = score + ? WHERE id = ?', [score, userId]);
        return { signed: true, score };
      });
    },

    /** The image host of list replies: the CDN setting, empty when pictures come from this server. */
    async cdnSite(): Promise<string> {
      const cdn = await config.stored('CDN_SITE');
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
