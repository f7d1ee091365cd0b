import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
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

/**
 * Access tokens and server sessions (with the captcha answer they hold). Tokens and
 * session cookies are random; only their SHA-256 digests are stored. A session bound to a
 * user counts only while the user's password is the one it was bound under.
 */
export function createSessionRepository(db: Db) {
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)');
  const deleteToken = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const tokenById = db.prepare('SELECT user_id, expires FROM tokens WHERE hash = ?');
  const deleteOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?');
  const sessionTimes = db.prepare('SELECT created, last_used FROM sessions WHERE id = ?');
  const touchSession = db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?');
  const deleteIdleSessions = db.prepare('DELETE FROM sessions WHERE last_used <= ?');
  const deleteOldSessions = db.prepare('DELETE FROM sessions WHERE created <= ?');
  const insertSession = db.prepare('INSERT INTO sessions (id, created, last_used) VALUES (?, ?, ?)');
  const deleteSession = db.prepare('DELETE FROM sessions WHERE id = ?');
  // A new id for the same session: what it knows stays, what was handed out under the old id goes.
  const renameSession = db.prepare(
    `UPDATE sessions SET id = @id, last_used = @now, captcha = NULL, captcha_expires = NULL, form_token = NULL
     WHERE id = @old`,
  );
  const bindSession = db.prepare(
    `UPDATE sessions SET user_id = @userId, token_hash = @tokenHash,
       password_version = (SELECT password_version FROM users WHERE id = @userId)
     WHERE id = @id`,
  );
  const sessionUser = db
    .prepare(
      `SELECT sessions.user_id FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.id = ? AND sessions.password_version = users.password_version`,
    )
    .pluck();
  const sessionOfToken = db
    .prepare(
      `SELECT sessions.id FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.user_id = ? AND sessions.password_version = users.password_version`,
    )
    .pluck();
  const storeCaptcha = db.prepare('UPDATE sessions SET captcha = ?, captcha_expires = ? WHERE id = ?');
  const readCaptcha = db.prepare('SELECT captcha, captcha_expires FROM sessions WHERE id = ?');
  const clearCaptcha = db.prepare('UPDATE sessions SET captcha = NULL, captcha_expires = NULL WHERE id = ?');

  const isLive = (times: { created: number; last_used: number } | undefined, now: number) =>
    times !== undefined && times.created + SESSION_LIFETIME_MS > now && times.last_used + SESSION_IDLE_MS > now;

  /** A fresh cookie value for a new session or a renamed one; sessions past their time go first. */
  function freshId(now: number): NewSession {
    deleteIdleSessions.run(now - SESSION_IDLE_MS);
    deleteOldSessions.run(now - SESSION_LIFETIME_MS);
    const cookieValue = newSecret();
    return { id: sha256(cookieValue), cookieValue };
  }

  /** The answer of the session's current picture, '' when there is none or it has expired. */
  function currentCaptcha(sessionId: string | undefined, now = Date.now()): string {
    if (!sessionId) return '';
    const row = readCaptcha.get(sessionId) as { captcha: string | null; captcha_expires: number | null } | undefined;
    return row?.captcha && (row.captcha_expires ?? 0) > now ? row.captcha : '';
  }

  const takeAnswer = db.transaction((sessionId: string, now: number) => {
    const answer = currentCaptcha(sessionId, now);
    clearCaptcha.run(sessionId);
    return answer;
  });

  return {
    /** A new random token for a user; only its digest is stored. */
    issueToken(userId: number, now = Date.now()): string {
      const token = newSecret();
      insertToken.run(sha256(token), userId, now + TOKEN_LIFETIME_MS);
      return token;
    },

    revokeToken(token: string): void {
      deleteToken.run(sha256(token));
    },

    /** The user id a token belongs to, when it is known and not expired. */
    tokenUser(token: string | undefined, now = Date.now()): number | undefined {
      if (!token) return undefined;
      const row = tokenById.get(sha256(token)) as { user_id: number; expires: number } | undefined;
      return row && row.expires > now ? row.user_id : undefined;
    },

    /** Revokes every token of a user but the kept one: what a password change or replacement does. */
    revokeOtherLogins(userId: number, keep: KeptLogin = {}): void {
      deleteOtherTokens.run(userId, keep.token ? sha256(keep.token) : null);
    },

    /** The stored id (digest of the cookie value) of a live session, if the cookie names one; it counts as used. */
    liveSession(cookieValue: string | undefined, now = Date.now()): string | undefined {
      if (!cookieValue) return undefined;
      const id = sha256(cookieValue);
      const times = sessionTimes.get(id) as { created: number; last_used: number } | undefined;
      if (!isLive(times, now)) return undefined;
      if (times!.last_used + LAST_USE_STEP_MS <= now) touchSession.run(now, id);
      return id;
    },

    /** A new session that knows nobody yet. */
    startSession(now = Date.now()): NewSession {
      const session = freshId(now);
      insertSession.run(session.id, now, now);
      return session;
    },

    /**
     * The same session under a new id (a new one when there is none): the old id no longer
     * names anything, and the captcha answer and form token given under it are void.
     */
    renameSession(oldId: string | undefined, now = Date.now()): NewSession {
      const session = freshId(now);
      if (oldId === undefined || renameSession.run({ id: session.id, old: oldId, now }).changes === 0) {
        insertSession.run(session.id, now, now);
      }
      return session;
    },

    /** Ties a session to a user (and the token it was opened with), or unties it (`null`). */
    bindSession(sessionId: string, userId: number | null, token?: string): void {
      bindSession.run({ id: sessionId, userId, tokenHash: userId !== null && token ? sha256(token) : null });
    },

    /** The session that was opened for this token of this user, if it is still live. */
    tokenSession(token: string, userId: number, now = Date.now()): string | undefined {
      const id = sessionOfToken.get(sha256(token), userId) as string | undefined;
      return id !== undefined && isLive(sessionTimes.get(id) as { created: number; last_used: number }, now)
        ? id
        : undefined;
    },

    endSession(sessionId: string): void {
      deleteSession.run(sessionId);
    },

    /** The user logged in on a session, while the password it was bound under is still the user's. */
    sessionUser: (sessionId: string) => (sessionUser.get(sessionId) as number | undefined) ?? undefined,

    /** Remembers the answer of the picture just served in the session; it replaces any earlier one. */
    rememberCaptcha(sessionId: string, answer: string, now = Date.now()): void {
      storeCaptcha.run(answer, now + CAPTCHA_LIFETIME_MS, sessionId);
    },

    currentCaptcha,

    /** Checks a typed answer; the picture is used up by any attempt, right or wrong. */
    takeCaptcha(sessionId: string | undefined, typed: string | undefined, now = Date.now()): boolean {
      if (!sessionId) return false;
      const answer = takeAnswer(sessionId, now);
      return answer !== '' && typeof typed === 'string' && typed.trim() === answer;
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    sessionRepository: SessionRepository;
  }
}
