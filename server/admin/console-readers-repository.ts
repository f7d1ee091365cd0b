/*
 * Serves the console's view of readers and orders: searching, detail pages, payment totals per
 * day, and the two changes made to a reader. Whether an order is waiting or closed depends on its
 * age, so the state is worked out at read time from the stored status and the current time, and
 * list filters apply the same kind of cutoff in SQL. Changes to a reader load the row, update it
 * and write the audit record in one transaction. Methods that need the time take it in
 * milliseconds and convert it, because the tables hold seconds.
 */
import type { DataPort, SqlValue } from '../db/port';
import { localDay } from '../repositories/account-repository';
import { isClosed, ORDER_LIFETIME_S, ORDER_STATUS } from '../repositories/wallet-repository';
import type { PayKind } from '../../src/protocol/records';
import { recordChange } from './audit-repository';
import type { Operator } from './operator-repository';
import { ConsoleRefusal } from './rules';

export interface ConsoleReader {
  id: number;
  username: string;
  tel: string | null;
  score: number;
  /** End of the VIP period, seconds since the epoch. */
  viptime: number;
  /**
   * 1 for a stopped reader and 0 otherwise; setDisabled compares against exactly these numbers.
   */
  disabled: number;
  create_time: number;
}

export type OrderState = 'waiting' | 'paid' | 'closed';

export interface ConsoleOrder {
  id: number;
  ordernum: string;
  user_id: number;
  username: string;
  title: string;
  money: number;
  score: number;
  vipdays: number;
  paydata: PayKind;
  state: OrderState;
  create_time: number;
  pay_time: number | null;
}

export interface OrderDetail extends ConsoleOrder {
  /** How the provider leads to the payment (its QR code address, its cashier form), as it was handed out. */
  pay_step: unknown;
  /** When the provider was last asked about it (milliseconds since the epoch). */
  query_time: number | null;
  /** When the provider was told that it closed (seconds since the epoch). */
  close_time: number | null;
}

/**
 * The lists are capped, not complete: the 50 newest orders, 50 newest purchases and 30 latest
 * sign-in days.
 */
export interface ReaderDetail extends ConsoleReader {
  orders: ConsoleOrder[];
  purchases: { book: string; chapter: string; score: number; create_time: number }[];
  signIns: { day: string; score: number }[];
}

export interface OrderSearch {
  state?: OrderState;
  /** What the order buys. */
  kind?: 'coins' | 'vip';
  paydata?: PayKind;
  /** Seconds since the epoch: from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
  start: number;
  limit: number;
}

/** Grant of coins and VIP days, with the reason the audit log keeps. */
export interface Grant {
  score: number;
  /**
   * Zero or less leaves the VIP period untouched.
   */
  vipdays: number;
  reason: string;
}

const DAY_SECONDS = 86400;
/**
 * Rounds down, so 1999 ms is second 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
const READER_COLUMNS = 'id, username, tel, score, viptime, disabled, create_time';
/**
 * Relies on the aliases o for orders and u for users. The status is selected for withState, which
 * replaces it with a state.
 */
const ORDER_COLUMNS = `o.id, o.ordernum, o.user_id, u.username, o.title, o.money, o.score, o.vipdays, o.paydata,
  o.status, o.create_time, o.pay_time`;
const readerTarget = (reader: { id: number; username: string }) => `读者 ${reader.id}（${reader.username}）`;

type OrderRow = Omit<ConsoleOrder, 'state'> & { status: number };
/**
 * Paid is tested first, so the age of a paid order has no influence. For the rest, isClosed
 * decides from the status and creation time at the given second, and whatever it does not close is
 * shown as waiting. The numeric status is dropped from the result.
 */
const withState = ({ status, ...order }: OrderRow, at: number): ConsoleOrder => ({
  ...order,
  state:
    status === ORDER_STATUS.paid
      ? 'paid'
      : isClosed({ status, create_time: order.create_time }, at)
        ? 'closed'
        : 'waiting',
});

/** Readers and their orders as the console sees them, and the changes it makes to readers. */
export function createConsoleReadersRepository(db: DataPort) {
  // The where text goes into the SQL as it stands, so callers put their values in params, in the
  // order of the question marks. Limit and offset are bound after them, matching their place at
  // the end of the statement.
  const findOrders = (where: string, params: SqlValue[], limit: number, start = 0) =>
    db.query<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders o JOIN users u ON u.id = o.user_id ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      [...params, limit, start],
    );

  return {
    /** Readers by part of the name, by the whole phone number or by id. */
    findReaders(query: string): Promise<ConsoleReader[]> {
      // Only one to nine digits are tried as an id; longer input, such as an eleven-digit phone
      // number, gets -1 and can match by phone or name only. The query "123" finds reader 123, a
      // phone number of exactly 123, and names containing 123.
      const id = /^\d{1,9}$/.test(query) ? Number(query) : -1;
      // PostgreSQL's LIKE is case-sensitive, so ILIKE is used there to ignore case.
      const like = db.kind === 'postgres' ? 'ILIKE' : 'LIKE';
      // Wildcards in the input are escaped to match literally: a_b becomes %a\_b%, which does not
      // find "axb". An empty query gives %%, which matches any name, so the 50 highest ids come
      // back.
      const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return db.query<ConsoleReader>(
        `SELECT ${READER_COLUMNS} FROM users WHERE id = ? OR tel = ? OR username ${like} ? ESCAPE '\\'
         ORDER BY id DESC LIMIT 50`,
        [id, query, pattern],
      );
    },

    async reader(id: number, now = Date.now()): Promise<ReaderDetail> {
      const reader = await db.one<ConsoleReader>(`SELECT ${READER_COLUMNS} FROM users WHERE id = ?`, [id]);
      if (!reader) throw new ConsoleRefusal('读者不存在');
      // The reader is looked up first so that an unknown id is refused before these three queries
      // run side by side. The inner joins mean that a purchase is listed only while both its
      // chapter and its book exist.
      const [orders, purchases, signIns] = await Promise.all([
        findOrders('WHERE o.user_id = ?', [id], 50),
        db.query<ReaderDetail['purchases'][number]>(
          `SELECT b.title AS book, c.title AS chapter, p.score, p.create_time FROM purchases p
           JOIN chapters c ON c.id = p.chapter_id JOIN books b ON b.id = p.book_id
           WHERE p.user_id = ? ORDER BY p.create_time DESC, p.chapter_id DESC LIMIT 50`,
          [id],
        ),
        db.query<ReaderDetail['signIns'][number]>(
          'SELECT day, score FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 30',
          [id],
        ),
      ]);
      return { ...reader, orders: orders.map((order) => withState(order, seconds(now))), purchases, signIns };
    },

    /** Coins and VIP days without a payment, with the reason in the audit log. */
    async grant(operator: Operator, userId: number, grant: Grant, now = Date.now()): Promise<void> {
      await db.withTransaction(async (tx) => {
        // The new totals are computed here and written as absolute values, hence the forUpdate on
        // the read: two grants of 10 that both started from 100 would otherwise each write 110.
        const before = await tx.one<{ id: number; username: string; score: number; viptime: number }>(
          `SELECT id, username, score, viptime FROM users WHERE id = ?${db.forUpdate}`,
          [userId],
        );
        if (!before) throw new ConsoleRefusal('读者不存在');
        // VIP days run on from the end of a running period, or from now.
        const viptime =
          grant.vipdays > 0 ? Math.max(before.viptime, seconds(now)) + grant.vipdays * DAY_SECONDS : before.viptime;
        const score = before.score + grant.score;
        await tx.run('UPDATE users SET score = ?, viptime = ? WHERE id = ?', [score, viptime, userId]);
        await recordChange(
          tx,
          operator,
          {
            action: 'reader.grant',
            target: readerTarget(before),
            before: { score: before.score, viptime: before.viptime },
            after: { score, viptime, granted: { score: grant.score, vipdays: grant.vipdays }, reason: grant.reason },
          },
          now,
        );
      });
    },

    /**
     * Stops a reader (every token revoked, no session knows them, no login counts) or lets
     * them in again; false when they already were so.
     */
    async setDisabled(operator: Operator, userId: number, disabled: boolean, now = Date.now()): Promise<boolean> {
      return db.withTransaction(async (tx) => {
        const reader = await tx.one<{ id: number; username: string; disabled: number }>(
          `SELECT id, username, disabled FROM users WHERE id = ?${db.forUpdate}`,
          [userId],
        );
        if (!reader) throw new ConsoleRefusal('读者不存在');
        const value = disabled ? 1 : 0;
        // A repeated request ends here, before anything is written or logged.
        if (reader.disabled === value) return false;
        await tx.run('UPDATE users SET disabled = ? WHERE id = ?', [value, userId]);
        // Runs in the same transaction as the flag, so a reader is not left disabled with tokens
        // still stored. Enabling does not bring the deleted tokens back; the reader has to log in
        // again.
        if (disabled) {
          await tx.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
          await tx.run('UPDATE sessions SET user_id = NULL, token_hash = NULL WHERE user_id = ?', [userId]);
        }
        await recordChange(
          tx,
          operator,
          {
            action: disabled ? 'reader.disable' : 'reader.enable',
            target: readerTarget(reader),
            before: { disabled: reader.disabled },
            after: { disabled: value },
          },
          now,
        );
        return true;
      });
    },

    async orders(search: OrderSearch, now = Date.now()): Promise<{ list: ConsoleOrder[]; total: number }> {
      const at = seconds(now);
      const parts: string[] = [];
      const params: SqlValue[] = [];
      if (search.state === 'paid') parts.push(`o.status = ${ORDER_STATUS.paid}`);
      // Both states share one stored status and differ only in age. An order created exactly
      // ORDER_LIFETIME_S seconds ago falls under closed, one created a second later under waiting.
      if (search.state === 'waiting' || search.state === 'closed') {
        parts.push(
          `o.status = ${ORDER_STATUS.waiting}`,
          search.state === 'waiting' ? 'o.create_time > ?' : 'o.create_time <= ?',
        );
        params.push(at - ORDER_LIFETIME_S);
      }
      if (search.kind === 'vip') parts.push('o.vipdays > 0');
      if (search.kind === 'coins') parts.push('o.vipdays = 0');
      // Each condition with a question mark pushes its value in the same step; keep the two
      // together, since the values are bound by position.
      if (search.paydata !== undefined) {
        parts.push('o.paydata = ?');
        params.push(search.paydata);
      }
      if (search.from !== undefined) {
        parts.push('o.create_time >= ?');
        params.push(search.from);
      }
      if (search.to !== undefined) {
        parts.push('o.create_time < ?');
        params.push(search.to);
      }
      const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
      // The count reuses the same conditions and params but has no join to users, so every
      // condition may refer only to columns of o. Its total covers all matches, not just the
      // requested page.
      const [rows, total] = await Promise.all([
        findOrders(where, params, search.limit, search.start),
        db.one<{ n: number }>(`SELECT count(*) AS n FROM orders o ${where}`, params),
      ]);
      return { list: rows.map((row) => withState(row, at)), total: total!.n };
    },

    async order(id: number, now = Date.now()): Promise<OrderDetail> {
      const row = await db.one<
        OrderRow & { pay_step: string | null; query_time: number | null; close_time: number | null }
      >(
        `SELECT ${ORDER_COLUMNS}, o.pay_step, o.query_time, o.close_time FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.id = ?`,
        [id],
      );
      if (!row) throw new ConsoleRefusal('订单不存在');
      // The three extra columns are split off so that withState receives a plain order row, and
      // pay_step can be put back in decoded form.
      const { pay_step, query_time, close_time, ...order } = row;
      let step: unknown = null;
      // Null stays null, and text that is not JSON is handed on unchanged, so an odd value does
      // not make the order impossible to open.
      try {
        step = pay_step === null ? null : JSON.parse(pay_step);
      } catch {
        step = pay_step;
      }
      return { ...withState(order, seconds(now)), pay_step: step, query_time, close_time };
    },

    /** Paid amounts (fen) and order counts of each of the last `days` local days, oldest first. */
    async paidPerDay(days: number, now = Date.now()): Promise<{ day: string; money: number; orders: number }[]> {
      const today = new Date(now);
      // Local midnight of the first day, today included: 7 days asked for on the 10th start on the
      // 4th. The Date constructor carries a day below 1 into the previous month.
      const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
      const rows = await db.query<{ pay_time: number; money: number }>(
        'SELECT pay_time, money FROM orders WHERE status = ? AND pay_time >= ?',
        [ORDER_STATUS.paid, seconds(first.getTime())],
      );
      const perDay = new Map<string, { money: number; orders: number }>();
      // Filling in each day beforehand makes days without payments appear as zeros, and the map's
      // insertion order gives the oldest-first result. Stepping by calendar date instead of adding
      // 86400 seconds stays correct when a clock change makes a day 23 or 25 hours long.
      for (let i = 0; i < days; i++) {
        const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
        perDay.set(localDay(day.getTime()), { money: 0, orders: 0 });
      }
      for (const row of rows) {
        const entry = perDay.get(localDay(row.pay_time * 1000));
        // The query has no upper bound, so a payment dated after today has no entry and is left
        // out.
        if (!entry) continue;
        entry.money += row.money;
        entry.orders += 1;
      }
      return [...perDay].map(([day, entry]) => ({ day, ...entry }));
    },
  };
}

export type ConsoleReadersRepository = ReturnType<typeof createConsoleReadersRepository>;
