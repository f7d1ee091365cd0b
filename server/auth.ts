import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import { codes, fail } from './envelope';

/** How long an access token stays valid. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A new random token for a user; only its digest is stored. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    now + TOKEN_LIFETIME_MS,
  );
  return token;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token));
}

/** The user id a token belongs to, when it is known and not expired. */
export function tokenUser(db: Db, token: string | undefined, now = Date.now()): number | undefined {
  if (!token) return undefined;
  const row = db.prepare('SELECT user_id, expires FROM tokens WHERE hash = ?').get(sha256(token)) as
    { user_id: number; expires: number } | undefined;
  return row && row.expires > now ? row.user_id : undefined;
}

/** The token the client sent in the `Authorization` header (a `Bearer ` prefix is allowed). */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  return header.replace(/^Bearer\s+/i, '').trim() || undefined;
}

/**
 * Revokes every login of a user but the caller's own (its token and server session stay):
 * what a password change or replacement does.
 */
export function revokeOtherLogins(db: Db, userId: number, keep: { token?: string; session?: string } = {}): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?').run(
    userId,
    keep.token ? sha256(keep.token) : null,
  );
  db.prepare('UPDATE sessions SET user_id = NULL WHERE user_id = ? AND id IS NOT ?').run(userId, keep.session ?? null);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user's id, from a valid token; undefined for a guest. */
    userId?: number;
    /** A token was sent but is unknown, revoked or expired. */
    tokenRejected?: boolean;
  }
}

/** Reads the caller's token into `userId` (and `tokenRejected`). */
export function resolveUser(db: Db, request: FastifyRequest): void {
  const token = requestToken(request);
  request.userId = tokenUser(db, token);
  request.tokenRejected = token !== undefined && request.userId === undefined;
}

const loginExpired = () => fail(codes.loginExpired, '登录已过期，请重新登录');

/** Route guard: answers login expiry (999) unless the request carries a valid token. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.userId === undefined) {
    await reply.send(request.tokenRejected ? loginExpired() : fail(codes.loginExpired, '请先登录'));
  }
}

/**
 * Route guard of paths that serve guests too: no token is a guest, but a token that is no
 * longer valid is login expiry, so the reader is asked to log in again instead of being
 * shown a guest's view.
 */
export async function allowGuest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.tokenRejected) await reply.send(loginExpired());
}

/** The cookie that holds the caller's server session (captcha answer, logged-in user for the server's own pages). */
export const SESSION_COOKIE = 'sid';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** The stored id (digest of the cookie value) of the caller's live session, if any. */
export function requestSession(db: Db, request: FastifyRequest, now = Date.now()): string | undefined {
  const value = request.cookies?.[SESSION_COOKIE];
  if (!value) return undefined;
  const id = sha256(value);
  const created = db.prepare('SELECT created FROM sessions WHERE id = ?').pluck().get(id) as number | undefined;
  return created !== undefined && created + SESSION_LIFETIME_MS > now ? id : undefined;
}

/** The caller's session, started (with its httpOnly cookie) when there is none. */
export function ensureSession(db: Db, request: FastifyRequest, reply: FastifyReply, now = Date.now()): string {
  const known = requestSession(db, request, now);
  if (known) return known;
  const value = randomBytes(32).toString('base64url');
  const id = sha256(value);
  db.prepare('DELETE FROM sessions WHERE created <= ?').run(now - SESSION_LIFETIME_MS);
  db.prepare('INSERT INTO sessions (id, created) VALUES (?, ?)').run(id, now);
  void reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
  return id;
}

/** The user logged in on the caller's session: how the server's own pages know the reader. */
export function sessionUser(db: Db, request: FastifyRequest): number | undefined {
  const id = requestSession(db, request);
  if (!id) return undefined;
  const user = db.prepare('SELECT user_id FROM sessions WHERE id = ?').pluck().get(id) as number | null | undefined;
  return user ?? undefined;
}
