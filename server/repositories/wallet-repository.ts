import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DataPort, Sql } from '../db/port';
import type { ConsumeRecord, InviteRecord, OrderRecord, PayKind } from '../../src/protocol/records';

/** What the recharge page sells: coin packs and VIP periods. `money` in fen (0.01 yuan). */
export interface Product {
  id: string;
  title: string;
  /** A short line under the title ("送500书币"). */
  note: string;
  money: number;
  score: number;
  vipdays: number;
}

export const PRODUCTS: readonly Product[] = [
  { id: 'coin6', title: '600书币', note: '尝鲜', money: 600, score: 600, vipdays: 0 },
  { id: 'coin12', title: '1200书币', note: '小额', money: 1200, score: 1200, vipdays: 0 },
  { id: 'coin30', title: '3000书币', note: '常用', money: 3000, score: 3000, vipdays: 0 },
  { id: 'coin50', title: '5500书币', note: '送500书币', money: 5000, score: 5500, vipdays: 0 },
  { id: 'coin100', title: '12000书币', note: '送2000书币', money: 10000, score: 12000, vipdays: 0 },
  { id: 'coin200', title: '26000书币', note: '送6000书币', money: 20000, score: 26000, vipdays: 0 },
  { id: 'vip30', title: 'VIP月卡', note: '30天', money: 2500, score: 0, vipdays: 30 },
  { id: 'vip90', title: 'VIP季卡', note: '90天', money: 6800, score: 0, vipdays: 90 },
  { id: 'vip365', title: 'VIP年卡', note: '365天', money: 19800, score: 0, vipdays: 365 },
];

export const ORDER_STATUS = { waiting: 0, paid: 1 } as const;
const STATUS_TEXT: Record<number, string> = { 0: '未支付', 1: '已支付' };
const CLOSED_TEXT = '已关闭';

/** An unpaid order closes this long after it was made (seconds): it can no longer be paid. */
export const ORDER_LIFETIME_S = 2 * 3600;
/** The provider is asked about an unpaid order at most this often (milliseconds). */
export const QUERY_INTERVAL_MS = 5000;
/** Unpaid orders (not yet closed) one reader may hold at a time. */
export const MAX_OPEN_ORDERS = 20;

/** Whether an order is unpaid and past its time (`at` in seconds since the epoch). */
export function isClosed(order: Pick<OrderRow, 'status' | 'create_time'>, at: number): boolean {
  return order.status === ORDER_STATUS.waiting && order.create_time + ORDER_LIFETIME_S <= at;
}

export interface OrderRow {
  id: number;
  user_id: number;
  ordernum: string;
  title: string;
  money: number;
  score: number;
  vipdays: number;
  paydata: PayKind;
  status: number;
  pay_step: string | null;
  create_time: number;
  pay_time: number | null;
  /** When the provider was last asked about the order (milliseconds since the epoch). */
  query_time: number | null;
  /** When the provider was told the unpaid order closed (seconds since the epoch). */
  close_time: number | null;
}

/** How completing an order went: credited now, paid before, or refused. */
export type Completion =
  | { outcome: 'credited' | 'already'; order: OrderRow }
  | { outcome: 'unknown' }
  | { outcome: 'wrong-amount' | 'wrong-kind' | 'closed'; order: OrderRow };

const DAY_SECONDS = 86400;
const seconds = (ms: number) => Math.floor(ms / 1000);
const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as the server's local `yyyy-MM-dd hh:mm:ss`. */
export function localDateTime(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Fen as yuan with two decimals. */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/**
 * An order number: the date (yyMMdd), then 16 random digits. It must not be guessable,
 * since the number alone (with a captcha) recovers the account that paid it.
 */
export function newOrderNumber(now: number): string {
  const d = new Date(now);
  const date = `${String(d.getFullYear()).slice(-2)}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const random = Array.from({ length: 2 }, () => String(randomInt(0, 100_000_000)).padStart(8, '0')).join('');
  return date + random;
}

export interface WalletRepositoryOptions {
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
}

const ORDER_COLUMNS = `id, user_id, ordernum, title, money, score, vipdays, paydata, status, pay_step, create_time,
  pay_time, query_time, close_time`;

interface ConsumeRow {
  book_title: string;
  score: number;
  chapter_title: string;
  create_time: number;
  book_id: number;
  type: ConsumeRecord['type'];
}

/** Orders and payments, the account records and the recharge page's form tokens. */
export function createWalletRepository(db: DataPort, { now = Date.now }: WalletRepositoryOptions = {}) {
  const orderById = (sql: Sql, id: number) =>
    sql.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, [id]);
  const readToken = async (sessionId: string) =>
    (await db.one<{ form_token: string | null }>('SELECT form_token FROM sessions WHERE id = ?', [sessionId]))
      ?.form_token ?? undefined;

  /**
   * Marks the order paid and credits it, in one transaction that holds the order's row: the
   * status guard makes the credit happen once, and a second completion at the same time
   * waits for the first and finds it paid.
   */
  const complete = (ordernum: string, money: number, at: number, paydata?: PayKind) =>
    db.withTransaction(async (tx): Promise<Completion> => {
      const order = await tx.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE ordernum = ?${db.forUpdate}`, [
        ordernum,
      ]);
      if (!order) return { outcome: 'unknown' };
      if (paydata !== undefined && order.paydata !== paydata) return { outcome: 'wrong-kind', order };
      if (order.money !== money) return { outcome: 'wrong-amount', order };
      if (isClosed(order, at)) return { outcome: 'closed', order };
      if (
        (await tx.run('UPDATE orders SET status = 1, pay_time = ? WHERE id = ? AND status = 0', [at, order.id])) === 0
      ) {
        return { outcome: 'already', order };
      }
      // VIP days run on from the end of a running period, or from now.
      const extend = order.vipdays * DAY_SECONDS;
      await tx.run(
        `UPDATE users SET score = score + ?,
           viptime = CASE WHEN ? > 0 THEN (CASE WHEN viptime > ? THEN viptime ELSE ? END) + ? ELSE viptime END
         WHERE id = ?`,
        [order.score, extend, at, at, extend, order.user_id],
      );
      return { outcome: 'credited', order: (await orderById(tx, order.id))! };
    });

  /**
   * The count and the insert in one transaction that holds the reader's row: a second order
   * of the same reader at the same time waits, then counts this one.
   */
  const insertIfRoom = (userId: number, product: Product, paydata: PayKind, at: number) =>
    db.withTransaction(async (tx): Promise<OrderRow | undefined> => {
      await tx.one(`SELECT id FROM users WHERE id = ?${db.forUpdate}`, [userId]);
      const open = await tx.one<{ n: number }>(
        'SELECT count(*) AS n FROM orders WHERE user_id = ? AND status = 0 AND create_time > ?',
        [userId, seconds(at) - ORDER_LIFETIME_S],
      );
      if (open!.n >= MAX_OPEN_ORDERS) return undefined;
      return tx.one<OrderRow>(
        `INSERT INTO orders (user_id, ordernum, title, money, score, vipdays, paydata, status, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING ${ORDER_COLUMNS}`,
        [
          userId,
          newOrderNumber(at),
          product.title,
          product.money,
          product.score,
          product.vipdays,
          paydata,
          seconds(at),
        ],
      );
    });

  return {
    async findConsumeRecords(userId: number, start: number, limit: number): Promise<ConsumeRecord[]> {
      const rows = await db.query<ConsumeRow>(
        `SELECT book_title, score, chapter_title, create_time, book_id, type FROM consume_records
         WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        [userId, limit, start],
      );
      return rows.map((r) => ({
        title: r.book_title,
        score: r.score,
        lastcapter: r.chapter_title,
        showtime: localDateTime(r.create_time),
        manhua_id: r.book_id,
        type: r.type,
      }));
    },

    async findOrders(userId: number, start: number, limit: number): Promise<OrderRecord[]> {
      const rows = await db.query<OrderRow>(
        `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        [userId, limit, start],
      );
      const at = seconds(now());
      return rows.map((o) => ({
        ordernums: o.ordernum,
        zt: isClosed(o, at) ? CLOSED_TEXT : (STATUS_TEXT[o.status] ?? '未知'),
        addtime: localDateTime(o.create_time),
        money: yuan(o.money),
        paydata: o.paydata,
      }));
    },

    async findInvitations(userId: number): Promise<InviteRecord[]> {
      const rows = await db.query<{ username: string; score: number; create_time: number }>(
        `SELECT users.username, invitations.score, invitations.create_time FROM invitations
         JOIN users ON users.id = invitations.invitee_id
         WHERE invitations.inviter_id = ? ORDER BY invitations.create_time DESC, invitations.id DESC`,
        [userId],
      );
      return rows.map((r) => ({
        invite_member_name: r.username,
        score: r.score,
        createtime: r.create_time * 1000,
      }));
    },

    /** What the recharge page shows of its reader. */
    findAccount(userId: number) {
      return db.one<{ username: string; score: number; viptime: number }>(
        'SELECT username, score, viptime FROM users WHERE id = ?',
        [userId],
      );
    },

    findProduct(id: string): Product | undefined {
      return PRODUCTS.find((p) => p.id === id);
    },

    /** A new order waiting for payment; none while the reader holds `MAX_OPEN_ORDERS` unpaid ones. */
    createOrder(userId: number, product: Product, paydata: PayKind): Promise<OrderRow | undefined> {
      return insertIfRoom(userId, product, paydata, now());
    },

    /** Whether an order is unpaid and past its time, now. */
    isClosed: (order: OrderRow) => isClosed(order, seconds(now())),

    findOrder: (id: number) => orderById(db, id),

    /** Every order of the reader as stored, in the order they were made. */
    ordersOf(userId: number): Promise<OrderRow[]> {
      return db.query<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id`, [userId]);
    },

    async savePayStep(orderId: number, step: unknown): Promise<void> {
      await db.run('UPDATE orders SET pay_step = ? WHERE id = ?', [JSON.stringify(step), orderId]);
    },

    /**
     * Marks a paid order paid and credits what it bought, exactly once however often and
     * however concurrently its payment is reported. `money` is what the payment was for, and
     * `paydata` (when given) the kind of provider that reported it. A closed order is not
     * credited (its provider was told when it closes: `PayOrder.expires`).
     */
    completeOrder(ordernum: string, money: number, paydata?: PayKind): Promise<Completion> {
      return complete(ordernum, money, seconds(now()), paydata);
    },

    /**
     * Whether the provider may be asked about an unpaid order now: at most once every
     * `QUERY_INTERVAL_MS` across every process on the database.
     */
    async claimQuery(orderId: number): Promise<boolean> {
      const at = now();
      const claimed = await db.run(
        'UPDATE orders SET query_time = ? WHERE id = ? AND status = 0 AND (query_time IS NULL OR query_time <= ?)',
        [at, orderId, at - QUERY_INTERVAL_MS],
      );
      return claimed === 1;
    },

    /**
     * Unpaid orders of a payment kind that closed within the last day and whose provider was
     * not yet told, oldest first.
     */
    findUnclosedOrders(paydata: PayKind, limit: number): Promise<OrderRow[]> {
      const closedBy = seconds(now()) - ORDER_LIFETIME_S;
      return db.query<OrderRow>(
        `SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 0 AND close_time IS NULL AND paydata = ?
           AND pay_step IS NOT NULL AND create_time > ? AND create_time <= ? ORDER BY create_time LIMIT ?`,
        [paydata, closedBy - DAY_SECONDS, closedBy, limit],
      );
    },

    /** Notes that the provider was told the order closed. */
    async markProviderClosed(orderId: number): Promise<void> {
      await db.run('UPDATE orders SET close_time = ? WHERE id = ? AND status = 0', [seconds(now()), orderId]);
    },

    /** The session's form token, made on first use (once: a second maker finds it made). */
    async formToken(sessionId: string): Promise<string> {
      await db.run('UPDATE sessions SET form_token = ? WHERE id = ? AND form_token IS NULL', [
        randomBytes(24).toString('base64url'),
        sessionId,
      ]);
      return (await readToken(sessionId))!;
    },

    /** Whether a form came with the session's token. */
    async isFormToken(sessionId: string, token: string | undefined): Promise<boolean> {
      const stored = await readToken(sessionId);
      if (!stored || !token) return false;
      const a = Buffer.from(stored);
      const b = Buffer.from(token);
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
}

export type WalletRepository = ReturnType<typeof createWalletRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    walletRepository: WalletRepository;
  }
}
