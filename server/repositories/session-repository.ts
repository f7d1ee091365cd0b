import { randomBytes } from 'node:crypto';
import type { DataPort, Sql } from '../db/port';
import { sha256 } from '../passwords';

/** How long an access token stays valid. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How long a server session (its cookie) lives at most. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** A session not used for this long is gone. */
export const SESSION_IDLE_MS = 24 * 3600 * 1000;
/** How often a session's last use is written down: not at every request. */
const LAST_USE_STEP_MS = 60 * 1000;
/** How long a captcha picture's answer can be used. */
export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

/** What a password change keeps logged in: the caller's own token. */
export interface KeptLogin {
  token?: string;
}

/** A session as the cookie names it: its stored id and the cookie value. */
export interface NewSession {
  id: string;
  cookieValue: string;
}

const newSecret = () => randomBytes(32).toString('base64url');

/** A session is live while it is younger than its lifetime and was used within the idle time. */
const LIVE = 'created > ? AND last_used > ?';
const liveBounds = (now: number) => [now - SESSION_LIFETIME_MS, now - SESSION_IDLE_MS];

/**
 * Access tokens and server sessions (with the captcha answer they hold), all in the
 * database, so that every server process knows them. Tokens and session cookies are
 * random; only their SHA-256 digests are stored. A session bound to a user counts only
 * while the user's password is the one it was bound under.
 */
export function createSessionRepository(db: DataPort) {
  /** A fresh cookie value for a new session or a renamed one; sessions past their time go first. */
  async function freshId(now: number): Promise<NewSession> {
    // Each on its own, outside the caller's transaction: a sweep holds no lock while the caller works.
    await db.run('DELETE FROM sessions WHERE last_used <= ?', [now - SESSION_IDLE_MS]);
    await db.run('DELETE FROM sessions WHERE created <= ?', [now - SESSION_LIFETIME_MS]);
    const cookieValue = newSecret();
    return { id: sha256(cookieValue), cookieValue };
  }

  const insertSession = (sql: Sql, id: string, now: number) =>
    sql.run('INSERT INTO sessions (id, created, last_used) VALUES (?, ?, ?)', [id, now, now]);

  /** The answer of the session's current picture, '' when there is none or it has expired. */
  async function currentCaptcha(sessionId: string | undefined, now = Date.now()): Promise<string> {
    if (!sessionId) return '';
    const row = await db.one<{ captcha: string | null; captcha_expires: number | null }>(
      'SELECT captcha, captcha_expires FROM sessions WHERE id = ?',
      [sessionId],
    );
    return row?.captcha && (row.captcha_expires ?? 0) > now ? row.captcha : '';
  }

  return {
    /** A new random token for a user; only its digest is stored. */
    async issueToken(userId: number, now = Date.now()): Promise<string> {
      const token = newSecret();
      await db.run('INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)', [
        sha256(token),
        userId,
        now + TOKEN_LIFETIME_MS,
      ]);
      return token;
    },

    async revokeToken(token: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE hash = ?', [sha256(token)]);
    },

    /** The user id a token belongs to, when it is known and not expired, and the account is not stopped. */
    async tokenUser(token: string | undefined, now = Date.now()): Promise<number | undefined> {
      if (!token) return undefined;
      const row = await db.one<{ user_id: number }>(
        'SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires > ? AND u.disabled = 0',
        [sha256(token), now],
      );
      return row?.user_id;
    },

    /** Revokes every token of a user but the kept one: what a password change or replacement does. */
    async revokeOtherLogins(userId: number, keep: KeptLogin = {}): Promise<void> {
      await db.run('DELETE FROM tokens WHERE user_id = ? AND hash IS DISTINCT FROM ?', [
        userId,
        keep.token ? sha256(keep.token) : null,
      ]);
    },

    /** The stored id (digest of the cookie value) of a live session, if the cookie names one; it counts as used. */
    async liveSession(cookieValue: string | undefined, now = Date.now()): Promise<string | undefined> {
      if (!cookieValue) return undefined;
      const id = sha256(cookieValue);
      const row = await db.one<{ last_used: number }>(`SELECT last_used FROM sessions WHERE id = ? AND ${LIVE}`, [
        id,
        ...liveBounds(now),
      ]);
      if (!row) return undefined;
      if (row.last_used + LAST_USE_STEP_MS > now) return id;
      // Written down at most once a step; the guard sees a session another process swept meanwhile.
      const touched = await db.run(`UPDATE sessions SET last_used = ? WHERE id = ? AND ${LIVE}`, [
        now,
        id,
        ...liveBounds(now),
      ]);
      return touched > 0 ? id : undefined;
    },

    /** A new session that knows nobody yet. */
    async startSession(now = Date.now()): Promise<NewSession> {
      const session = await freshId(now);
      await insertSession(db, session.id, now);
      return session;
    },

    /**
     * The same session under a new id (a new one when there is none): the old id no longer
     * names anything, and the captcha answer and form token given under it are void.
     */
    async renameSession(oldId: string | undefined, now = Date.now()): Promise<NewSession> {
      const session = await freshId(now);
      await db.withTransaction(async (tx) => {
        // What it knows stays, what was handed out under the old id goes.
        const renamed =
          oldId !== undefined &&
          (await tx.run(
            `UPDATE sessions SET id = ?, last_used = ?, captcha = NULL, captcha_expires = NULL, form_token = NULL
             WHERE id = ?`,
            [session.id, now, oldId],
          )) > 0;
        if (!renamed) await insertSession(tx, session.id, now);
      });
      return session;
    },

    /** Ties a session to a user (and the token it was opened with), or unties it (`null`). */
    async bindSession(sessionId: string, userId: number | null, token?: string): Promise<void> {
      await db.run(
        `UPDATE sessions SET user_id = ?, token_hash = ?,
           password_version = (SELECT password_version FROM users WHERE id = ?)
         WHERE id = ?`,
        [userId, userId !== null && token ? sha256(token) : null, userId, sessionId],
      );
    },

    /** The session that was opened for this token of this user, if it is still live. */
    async tokenSession(token: string, userId: number, now = Date.now()): Promise<string | undefined> {
      const row = await db.one<{ id: string }>(
        `SELECT sessions.id FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.user_id = ? AND sessions.password_version = users.password_version
           AND sessions.created > ? AND sessions.last_used > ?`,
        [sha256(token), userId, ...liveBounds(now)],
      );
      return row?.id;
    },

    async endSession(sessionId: string): Promise<void> {
      await db.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
    },

    /** The user logged in on a session, while the password it was bound under is still the user's (and not stopped). */
    async sessionUser(sessionId: string): Promise<number | undefined> {
      const row = await db.one<{ user_id: number }>(
        `SELECT sessions.user_id FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.id = ? AND sessions.password_version = users.password_version AND users.disabled = 0`,
        [sessionId],
      );
      return row?.user_id;
    },

    /** Remembers the answer of the picture just served in the session; it replaces any earlier one. */
    async rememberCaptcha(sessionId: string, answer: string, now = Date.now()): Promise<void> {
      await db.run('UPDATE sessions SET captcha = ?, captcha_expires = ? WHERE id = ?', [
        answer,
        now + CAPTCHA_LIFETIME_MS,
        sessionId,
      ]);
    },

    currentCaptcha,

    /**
     * Checks a typed answer; the picture is used up by any attempt, right or wrong. The check
     * and the clearing are one guarded statement: of two attempts at once (on any processes)
     * only the first finds the answer still there.
     */
    async takeCaptcha(sessionId: string | undefined, typed: string | undefined, now = Date.now()): Promise<boolean> {
      if (!sessionId) return false;
      const answer = typeof typed === 'string' ? typed.trim() : '';
      const taken =
        answer !== '' &&
        (await db.run(
          `UPDATE sessions SET captcha = NULL, captcha_expires = NULL
           WHERE id = ? AND captcha = ? AND captcha_expires > ?`,
          [sessionId, answer, now],
        )) > 0;
      if (!taken) await db.run('UPDATE sessions SET captcha = NULL, captcha_expires = NULL WHERE id = ?', [sessionId]);
      return taken;
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    sessionRepository: SessionRepository;
  }
}
