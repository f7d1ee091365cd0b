import type { Db } from '../db/database';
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
export function createAccountRepository(db: Db, settings: ServerSettings, config: ConfigRepository) {
  const byName = db.prepare('SELECT * FROM users WHERE username = ?');
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byTel = db.prepare('SELECT * FROM users WHERE tel = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (username, password_hash, tel, pid, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  // A new version ends every session bound under the old password.
  const updatePassword = db.prepare(
    'UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ?',
  );
  const updateTel = db.prepare('UPDATE users SET tel = ? WHERE id = ?');
  const paidOrderUser = db.prepare(
    'SELECT users.* FROM orders JOIN users ON users.id = orders.user_id WHERE orders.ordernum = ? AND orders.status = 1',
  );
  const signedIn = db.prepare('SELECT 1 FROM sign_ins WHERE user_id = ? AND day = ?').pluck();
  const creditedToday = db
    .prepare('SELECT count(*) FROM invitations WHERE inviter_id = ? AND day = ? AND score > 0')
    .pluck();
  const insertInvitation = db.prepare(
    'INSERT INTO invitations (inviter_id, invitee_id, score, day, create_time) VALUES (?, ?, ?, ?, ?)',
  );
  const addScore = db.prepare('UPDATE users SET score = score + ? WHERE id = ?');
  const grant = db.prepare(
    // VIP days run on from the end of a running period, or from now.
    'UPDATE users SET score = score + @score, viptime = CASE WHEN @extend > 0 THEN max(viptime, @now) + @extend ELSE viptime END WHERE id = @id',
  );

  /** Records an invitation and credits the inviter, at most `invite_num` times a day. */
  const recordInvitation = (inviterId: number, inviteeId: number, now: number) => {
    const day = localDay(now);
    const credit =
      (creditedToday.get(inviterId, day) as number) < config.numberSetting('invite_num')
        ? config.numberSetting('invite')
        : 0;
    insertInvitation.run(inviterId, inviteeId, credit, day, seconds(now));
    if (credit > 0) addScore.run(credit, inviterId);
  };

  return {
    findByName: (username: string) => byName.get(username) as UserRow | undefined,
    findById: (id: number) => byId.get(id) as UserRow | undefined,
    findByTel: (tel: string) => byTel.get(tel) as UserRow | undefined,

    /** A new user, with the invitation recorded in the same transaction. */
    createUser: db.transaction((user: NewUser, now: number): number => {
      const { id } = insertUser.get(
        user.username,
        user.passwordHash,
        user.tel ?? null,
        user.inviterId ?? null,
        seconds(now),
      ) as { id: number };
      if (user.inviterId !== undefined) recordInvitation(user.inviterId, id, now);
      return id;
    }),

    setPassword(id: number, passwordHash: string): void {
      updatePassword.run(passwordHash, id);
    },

    setTel(id: number, tel: string): void {
      updateTel.run(tel, id);
    },

    /** The user of a paid order, looked up by its number. */
    paidOrderUser: (ordernum: string) => paidOrderUser.get(ordernum) as UserRow | undefined,

    /** Coins and VIP days without a payment (the development wallet). */
    grant(id: number, score: number, vipdays: number, now = Date.now()): void {
      grant.run({ id, score, extend: vipdays * DAY_SECONDS, now: seconds(now) });
    },

    /** The user record the client stores and shows. */
    userRecord(user: UserRow, now = Date.now()): UserRecord {
      return {
        id: user.id,
        username: user.username,
        headimage: user.headimage,
        score: user.score,
        isvip_status: user.viptime > seconds(now) ? 1 : 0,
        viptime: user.viptime,
        sign: signedIn.get(user.id, localDay(now)) ? 1 : 0,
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
