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
export async function resolveUser(request: FastifyRequest): Promise<void> {
  const token = requestToken(request);
  request.userId = token === undefined ? undefined : await request.server.sessionRepository.tokenUser(token);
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

/**
 * The cookie that holds the caller's server session (captcha answer, logged-in user for the
 * server's own pages). Over HTTPS it carries the `__Host-` prefix, so that nobody but this
 * origin over a secure connection can set it (not a plain-http page of the same host, nor a
 * sibling domain); plain http (a phone on the LAN) cannot have that prefix.
 */
export const SESSION_COOKIE = 'sid';
export const SECURE_SESSION_COOKIE = '__Host-sid';

const sessionCookieName = (request: FastifyRequest) =>
  request.protocol === 'https' ? SECURE_SESSION_COOKIE : SESSION_COOKIE;

/** The stored id of the caller's live session, if any. */
export async function requestSession(request: FastifyRequest): Promise<string | undefined> {
  return request.server.sessionRepository.liveSession(request.cookies?.[sessionCookieName(request)]);
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, cookieValue: string): void {
  void reply.setCookie(sessionCookieName(request), cookieValue, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** The caller's session, started (with its httpOnly cookie) when there is none. */
export async function ensureSession(request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const known = await requestSession(request);
  if (known) return known;
  const { id, cookieValue } = await request.server.sessionRepository.startSession();
  setSessionCookie(request, reply, cookieValue);
  return id;
}

/**
 * The caller's session under a new id, bound to `login` when given (a login, a registration,
 * a password change) and otherwise keeping what it knew (recovery). A session id that
 * somebody planted in the browser before names nothing afterwards.
 */
export async function renewSession(
  request: FastifyRequest,
  reply: FastifyReply,
  login?: { userId: number; token?: string },
): Promise<string> {
  const sessions = request.server.sessionRepository;
  const { id, cookieValue } = await sessions.renameSession(await requestSession(request));
  if (login) await sessions.bindSession(id, login.userId, login.token);
  setSessionCookie(request, reply, cookieValue);
  return id;
}

/**
 * The reader's session on this browser for a caller known by its token: the cookie's own
 * session when it is already the reader's; else the one session opened for this token
 * (under a new id, as the cookie is new), so that calls without cookies make no new rows;
 * else the cookie's session, renewed and bound. A session the cookie named that is not the
 * reader's is never bound to the reader: it may have been planted.
 */
export async function readerSession(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  token: string,
): Promise<void> {
  const sessions = request.server.sessionRepository;
  const current = await requestSession(request);
  if (current !== undefined && (await sessions.sessionUser(current)) === userId) return;
  const own = await sessions.tokenSession(token, userId);
  if (own === undefined) {
    await renewSession(request, reply, { userId, token });
    return;
  }
  if (current !== undefined) await sessions.endSession(current);
  const { cookieValue } = await sessions.renameSession(own);
  setSessionCookie(request, reply, cookieValue);
}

/** The user logged in on the caller's session: how the server's own pages know the reader. */
export async function sessionUser(request: FastifyRequest): Promise<number | undefined> {
  const id = await requestSession(request);
  return id ? request.server.sessionRepository.sessionUser(id) : undefined;
}
