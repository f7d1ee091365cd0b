import type { DataPort } from '../db/port';
import type { ServerSettings } from '../settings';
import type { UserRecord } from '../../src/protocol/records';
import type { ConfigRepository } from './config-repository';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  tel: string | null;
  headimage: string;
  score: number;
  viptime: number;
  pid: number | null;
  create_time: number;
  /** 1 while the console has stopped the account. */
  disabled: number;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  tel?: string;
  inviterId?: number;
}

/** The server's local date as yyyy-MM-dd: the day of sign-ins and of the invitation limit. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const seconds = (ms: number) => Math.floor(ms / 1000);
const DAY_SECONDS = 86400;

/** Users, invitations and the order lookup of account recovery. */
export function createAccountRepository(db: DataPort, settings: ServerSettings, config: ConfigRepository) {
  return {
    findByName: (username: string) => db.one<UserRow>('SELECT * FROM users WHERE username = ?', [username]),
    findById: (id: number) => db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    findByTel: (tel: string) => db.one<UserRow>('SELECT * FROM users WHERE tel = ?', [tel]),

    /**
     * A new user, with the invitation recorded in the same transaction: the inviter is
     * credited at most `invite_num` times a day.
     */
    async createUser(user: NewUser, now: number): Promise<number> {
      const { inviterId } = user;
      // Read before the transaction: inside it only its own statements may run.
      const [limit, credit] =
        inviterId === undefined
          ? [0, 0]
          : [await config.numberSetting('invite_num'), await config.numberSetting('invite')];
      return db.withTransaction(async (tx) => {
        const day = localDay(now);
        // The inviter's row is held until the end, so two registrations at once count one after the other.
        if (inviterId !== undefined) await tx.one(`SELECT id FROM users WHERE id = ?${db.forUpdate}`, [inviterId]);
        const { id } = (await tx.one<{ id: number }>(
          'INSERT INTO users (username, password_hash, tel, pid, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [user.username, user.passwordHash, user.tel ?? null, inviterId ?? null, seconds(now)],
        ))!;
        if (inviterId === undefined) return id;
        const credited = await tx.one<{ n: number }>(
          'SELECT count(*) AS n FROM invitations WHERE inviter_id = ? AND day = ? AND score > 0',
          [inviterId, day],
        );
        const score = (credited?.n ?? 0) < limit ? credit : 0;
        await tx.run(
          'INSERT INTO invitations (inviter_id, invitee_id, score, day, create_time) VALUES (?, ?, ?, ?, ?)',
          [inviterId, id, score, day, seconds(now)],
        );
        if (score > 0) await tx.run('UPDATE users SET score = score + ? WHERE id = ?', [score, inviterId]);
        return id;
      });
    },

    /** A new version ends every session bound under the old password. */
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db.run('UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ?', [
        passwordHash,
        id,
      ]);
    },

    async setTel(id: number, tel: string): Promise<void> {
      await db.run('UPDATE users SET tel = ? WHERE id = ?', [tel, id]);
    },

    /** The user of a paid order, looked up by its number. */
    paidOrderUser: (ordernum: string) =>
      db.one<UserRow>(
        'SELECT users.* FROM orders JOIN users ON users.id = orders.user_id WHERE orders.ordernum = ? AND orders.status = 1',
        [ordernum],
      ),

    /** Coins and VIP days without a payment (the development wallet). */
    async grant(id: number, score: number, vipdays: number, now = Date.now()): Promise<void> {
      const extend = vipdays * DAY_SECONDS;
      // VIP days run on from the end of a running period, or from now.
      await db.run(
        `UPDATE users SET score = score + ?,
           viptime = CASE WHEN ? > 0 THEN (CASE WHEN viptime > ? THEN viptime ELSE ? END) + ? ELSE viptime END
         WHERE id = ?`,
        [score, extend, seconds(now), seconds(now), extend, id],
      );
    },

    /** The user record the client stores and shows. */
    async userRecord(user: UserRow, now = Date.now()): Promise<UserRecord> {
      const signed = await db.one('SELECT 1 AS signed FROM sign_ins WHERE user_id = ? AND day = ?', [
        user.id,
        localDay(now),
      ]);
      return {
        id: user.id,
        username: user.username,
        headimage: user.headimage,
        score: user.score,
        isvip_status: user.viptime > seconds(now) ? 1 : 0,
        viptime: user.viptime,
        sign: signed ? 1 : 0,
        sorturl: `${settings.publicUrl}/?pid=${user.id}`,
      };
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    accountRepository: AccountRepository;
  }
}
