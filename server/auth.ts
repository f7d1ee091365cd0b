import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, codes } from './envelope';
import { SESSION_LIFETIME_MS } from './repositories/session-repository';

/** The token the client sent in the `Authorization` header (a `Bearer ` prefix is allowed). */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  return header.replace(/^Bearer\s+/i, '').trim() || undefined;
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
export function resolveUser(request: FastifyRequest): void {
  const token = requestToken(request);
  request.userId = request.server.sessionRepository.tokenUser(token);
  request.tokenRejected = token !== undefined && request.userId === undefined;
}

const loginExpired = () => new ApiError(codes.loginExpired, '登录已过期，请重新登录');

/** Route guard: answers login expiry (999) unless the request carries a valid token. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if (request.userId === undefined) {
    throw request.tokenRejected ? loginExpired() : new ApiError(codes.loginExpired, '请先登录');
  }
}

/**
 * Route guard of paths that serve guests too: no token is a guest, but a token that is no
 * longer valid is login expiry, so the reader is asked to log in again instead of being
 * shown a guest's view.
 */
export async function allowGuest(request: FastifyRequest): Promise<void> {
  if (request.tokenRejected) throw loginExpired();
}

/** The cookie that holds the caller's server session (captcha answer, logged-in user for the server's own pages). */
export const SESSION_COOKIE = 'sid';

/** The stored id of the caller's live session, if any. */
export function requestSession(request: FastifyRequest): string | undefined {
  return request.server.sessionRepository.liveSession(request.cookies?.[SESSION_COOKIE]);
}

/** The caller's session, started (with its httpOnly cookie) when there is none. */
export function ensureSession(request: FastifyRequest, reply: FastifyReply): string {
  const known = requestSession(request);
  if (known) return known;
  const { id, cookieValue } = request.server.sessionRepository.startSession();
  void reply.setCookie(SESSION_COOKIE, cookieValue, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
  return id;
}

/** The user logged in on the caller's session: how the server's own pages know the reader. */
export function sessionUser(request: FastifyRequest): number | undefined {
  const id = requestSession(request);
  return id ? request.server.sessionRepository.sessionUser(id) : undefined;
}
