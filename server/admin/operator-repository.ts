import { randomBytes } from 'node:crypto';
import type { DataPort, Sql } from '../db/port';
import { hashPassword, sha256, UNUSABLE_HASH, verifyPassword } from '../passwords';

/** A console session ends this long after its last use. */
export const OPERATOR_SESSION_IDLE_MS = 12 * 3600 * 1000;
/** How often a session's last use is written down: not at every request. */
const LAST_USE_STEP_MS = 60 * 1000;
/** Failures of one name or one address within this time lock it out... */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES = 10;
/** ...for this long. */
export const LOCKOUT_MS = 15 * 60 * 1000;
/** The shortest operator password. */
export const MIN_PASSWORD_LENGTH = 10;

export interface Operator {
  id: number;
  name: string;
}

export interface OperatorSession {
  /** Stored id of the session (digest of the cookie value). */
  id: string;
  operator: Operator;
  /** The anti-forgery token every change of this session carries. */
  formToken: string;
}

/** How a sign-in went. */
export type SignIn =
  { outcome: 'signed-in'; operator: Operator } | { outcome: 'wrong' } | { outcome: 'locked'; until: number };

/** What an operator name may be: letters, digits, `._-`, 1 to 32 characters. */
export function isOperatorName(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,32}$/.test(name);
}

/** Whether a new operator password will do: at least 10 characters (and not absurdly long). */
export function isUsablePassword(password: string): boolean {
  const length = [...password].length;
  return length >= MIN_PASSWORD_LENGTH && length <= 256;
}

const newSecret = () => randomBytes(32).toString('base64url');

/**
 * Operators, their console sessions and the sign-in lock. Passwords are scrypt hashes;
 * session cookies are random and stored as digests. Failed sign-ins are counted in the
 * store, per name and per address, so that every server process counts them together;
 * sign-ins of one subject queue on its lock row, so that many at once cannot all be tried.
 */
export function createOperatorRepository(db: DataPort) {
  /** Holds the lock rows of the subjects until the transaction ends (names sort before addresses: no deadlock). */
  async function holdSubjects(tx: Sql, subjects: string[]) {
    const rows = [];
    for (const subject of subjects) {
      await tx.run('INSERT INTO operator_sign_in_locks (subject) VALUES (?) ON CONFLICT (subject) DO NOTHING', [
        subject,
      ]);
      rows.push(
        (await tx.one<{ subject: string; locked_until: number }>(
          `SELECT subject, locked_until FROM operator_sign_in_locks WHERE subject = ?${db.forUpdate}`,
          [subject],
        ))!,
      );
    }
    return rows;
  }

  const recentFailures = async (sql: Sql, subject: string, now: number) =>
    (await sql.one<{ n: number }>(
      'SELECT count(*) AS n FROM operator_sign_in_failures WHERE subject = ? AND create_time > ?',
      [subject, now - FAILURE_WINDOW_MS],
    ))!.n;

  return {
    findByName: (name: string) =>
      db.one<Operator & { password_hash: string }>('SELECT id, name, password_hash FROM operators WHERE name = ?', [
        name,
      ]),

    async count(): Promise<number> {
      return (await db.one<{ n: number }>('SELECT count(*) AS n FROM operators'))!.n;
    },

    /** A new operator; false when the name is taken. */
    async add(name: string, password: string, now = Date.now()): Promise<boolean> {
      const hash = await hashPassword(password);
      const added = await db.run(
        'INSERT INTO operators (name, password_hash, create_time) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
        [name, hash, now],
      );
      return added > 0;
    },

    /** A new password; every session of the operator ends. False when there is no such operator. */
    async setPassword(name: string, password: string): Promise<boolean> {
      const hash = await hashPassword(password);
      return db.withTransaction(async (tx) => {
        const operator = await tx.one<{ id: number }>(`SELECT id FROM operators WHERE name = ?${db.forUpdate}`, [name]);
        if (!operator) return false;
        await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, operator.id]);
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operator.id]);
        return true;
      });
    },

    /** Removes an operator with its sessions; what it did stays in the audit log. */
    async remove(name: string): Promise<boolean> {
      return (await db.run('DELETE FROM operators WHERE name = ?', [name])) > 0;
    },

    /**
     * Checks a name and password from an address. A name or an address with too many recent
     * failures is refused without a check until its lock ends. The attempt counts as a failure
     * before the password is checked (a success takes it back), so that attempts at once are
     * held to the limit too.
     */
    async signIn(name: string, password: string, address: string, now = Date.now()): Promise<SignIn> {
      const subjects = [`name:${name.toLowerCase()}`, `address:${address}`];
      const admitted = await db.withTransaction(async (tx): Promise<{ until: number } | { ids: number[] }> => {
        const locks = await holdSubjects(tx, subjects);
        const until = Math.max(...locks.map((lock) => lock.locked_until));
        if (until > now) return { until };
        for (const subject of subjects) {
          if ((await recentFailures(tx, subject, now)) >= MAX_FAILURES) return { until: now + LOCKOUT_MS };
        }
        const ids: number[] = [];
        for (const subject of subjects) {
          const row = await tx.one<{ id: number }>(
            'INSERT INTO operator_sign_in_failures (subject, create_time) VALUES (?, ?) RETURNING id',
            [subject, now],
          );
          ids.push(row!.id);
        }
        return { ids };
      });
      if ('until' in admitted) return { outcome: 'locked', until: admitted.until };

      const operator = await db.one<Operator & { password_hash: string }>(
        'SELECT id, name, password_hash FROM operators WHERE name = ?',
        [name],
      );
      // An unknown name costs a hash check too, so timing does not tell which names exist.
      const matches = await verifyPassword(password, operator?.password_hash ?? UNUSABLE_HASH);
      if (operator && matches) {
        await db.run('DELETE FROM operator_sign_in_failures WHERE id IN (?, ?)', admitted.ids);
        return { outcome: 'signed-in', operator: { id: operator.id, name: operator.name } };
      }
      await db.withTransaction(async (tx) => {
        await holdSubjects(tx, subjects);
        for (const subject of subjects) {
          if ((await recentFailures(tx, subject, now)) >= MAX_FAILURES) {
            await tx.run('UPDATE operator_sign_in_locks SET locked_until = ? WHERE subject = ?', [
              now + LOCKOUT_MS,
              subject,
            ]);
          }
        }
        await tx.run('DELETE FROM operator_sign_in_failures WHERE create_time <= ?', [now - FAILURE_WINDOW_MS]);
      });
      return { outcome: 'wrong' };
    },

    /** A new session of the operator: the cookie value to hand out. */
    async startSession(operatorId: number, now = Date.now()): Promise<string> {
      await db.run('DELETE FROM operator_sessions WHERE last_used <= ?', [now - OPERATOR_SESSION_IDLE_MS]);
      const cookieValue = newSecret();
      await db.run(
        'INSERT INTO operator_sessions (id, operator_id, form_token, created, last_used) VALUES (?, ?, ?, ?, ?)',
        [sha256(cookieValue), operatorId, newSecret(), now, now],
      );
      return cookieValue;
    },

    /** The live session the cookie names, if any; it counts as used. */
    async liveSession(cookieValue: string | undefined, now = Date.now()): Promise<OperatorSession | undefined> {
      if (!cookieValue) return undefined;
      const id = sha256(cookieValue);
      const row = await db.one<{ operator_id: number; name: string; form_token: string; last_used: number }>(
        `SELECT s.operator_id, o.name, s.form_token, s.last_used
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.id = ? AND s.last_used > ?`,
        [id, now - OPERATOR_SESSION_IDLE_MS],
      );
      if (!row) return undefined;
      if (row.last_used + LAST_USE_STEP_MS <= now) {
        await db.run('UPDATE operator_sessions SET last_used = ? WHERE id = ?', [now, id]);
      }
      return { id, operator: { id: row.operator_id, name: row.name }, formToken: row.form_token };
    },

    async endSession(id: string): Promise<void> {
      await db.run('DELETE FROM operator_sessions WHERE id = ?', [id]);
    },
  };
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    operatorRepository: OperatorRepository;
  }
}
