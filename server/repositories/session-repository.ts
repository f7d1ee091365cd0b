import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { sha256 } from '../passwords';

/** How long an access token stays valid. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How long a server session (its cookie) lives. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How long a captcha picture's answer can be used. */
export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

/** What a password change keeps logged in: the caller's own token and server session. */
export interface KeptLogin {
  token?: string;
  session?: string;
}

const newSecret = () => randomBytes(32).toString('base64url');

/**
 * Access tokens and server sessions (with the captcha answer they hold). Tokens and
 * session cookies are random; only their SHA-256 digests are stored.
 */
export function createSessionRepository(db: Db) {
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)');
  const deleteToken = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const tokenById = db.prepare('SELECT user_id, expires FROM tokens WHERE hash = ?');
  const deleteOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?');
  const untieOtherSessions = db.prepare('UPDATE sessions SET user_id = NULL WHERE user_id = ? AND id IS NOT ?');
  const sessionCreated = db.prepare('SELECT created FROM sessions WHERE id = ?').pluck();
  const deleteOldSessions = db.prepare('DELETE FROM sessions WHERE created <= ?');
  const insertSession = db.prepare('INSERT INTO sessions (id, created) VALUES (?, ?)');
  const bindSession = db.prepare('UPDATE sessions SET user_id = ? WHERE id = ?');
  const sessionUser = db.prepare('SELECT user_id FROM sessions WHERE id = ?').pluck();
  const storeCaptcha = db.prepare('UPDATE sessions SET captcha = ?, captcha_expires = ? WHERE id = ?');
  const readCaptcha = db.prepare('SELECT captcha, captcha_expires FROM sessions WHERE id = ?');
  const clearCaptcha = db.prepare('UPDATE sessions SET captcha = NULL, captcha_expires = NULL WHERE id = ?');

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

    /** Revokes every login of a user but the kept one: what a password change or replacement does. */
    revokeOtherLogins(userId: number, keep: KeptLogin = {}): void {
      deleteOtherTokens.run(userId, keep.token ? sha256(keep.token) : null);
      untieOtherSessions.run(userId, keep.session ?? null);
    },

    /** The stored id (digest of the cookie value) of a live session, if the cookie names one. */
    liveSession(cookieValue: string | undefined, now = Date.now()): string | undefined {
      if (!cookieValue) return undefined;
      const id = sha256(cookieValue);
      const created = sessionCreated.get(id) as number | undefined;
      return created !== undefined && created + SESSION_LIFETIME_MS > now ? id : undefined;
    },

    /** A new session (expired ones go): its stored id and the cookie value that names it. */
    startSession(now = Date.now()): { id: string; cookieValue: string } {
      const cookieValue = newSecret();
      const id = sha256(cookieValue);
      deleteOldSessions.run(now - SESSION_LIFETIME_MS);
      insertSession.run(id, now);
      return { id, cookieValue };
    },

    /** Ties a session to a user, or unties it (`null`). */
    bindSession(sessionId: string, userId: number | null): void {
      bindSession.run(userId, sessionId);
    },

    /** The user logged in on a session. */
    sessionUser: (sessionId: string) => (sessionUser.get(sessionId) as number | null | undefined) ?? undefined,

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
