import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../envelope';
import type { OperatorSession } from './operator-repository';

/**
 * The console's own cookie, apart from the readers' session: over HTTPS with the `__Host-`
 * prefix, so that only this origin over a secure connection can set it.
 */
export const CONSOLE_COOKIE = 'console_sid';
export const SECURE_CONSOLE_COOKIE = '__Host-console_sid';
/** The header every change carries its anti-forgery token in (a page of another site cannot set it). */
export const FORM_TOKEN_HEADER = 'x-console-token';
/** Where the console's pages are; its calls must come from them. */
export const CONSOLE_PATH = '/admin/';

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator's session, once the console's guard found one. */
    operatorSession?: OperatorSession;
  }
}

const cookieName = (request: FastifyRequest) => (request.protocol === 'https' ? SECURE_CONSOLE_COOKIE : CONSOLE_COOKIE);

export function consoleCookie(request: FastifyRequest): string | undefined {
  return request.cookies?.[cookieName(request)];
}

/** A browser-session cookie: the server ends the session after 12 hours without use. */
export function setConsoleCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
  void reply.setCookie(cookieName(request), value, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

export function clearConsoleCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(cookieName(request), {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

/** The host of an address, or undefined when it is none. */
function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from the console's own pages: the browser's own word (Sec-Fetch-Site)
 * where it gives it, the Origin of this server, and a Referer (where sent) on the console's
 * pages; a request that states neither where it comes from nor who sent it is refused too.
 */
export function fromConsole(request: FastifyRequest, publicUrl: string): boolean {
  // As a URL spells it (a default port left out), whatever the Host header wrote.
  const ownHosts = new Set(
    [hostOf(`${request.protocol}://${request.headers.host}`), hostOf(publicUrl || 'http://invalid')].filter(Boolean),
  );
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const { origin, referer } = request.headers;
  if (origin === undefined && referer === undefined) return false;
  if (origin !== undefined && !ownHosts.has(hostOf(origin))) return false;
  if (referer !== undefined) {
    let url: URL;
    try {
      url = new URL(referer);
    } catch {
      return false;
    }
    if (!ownHosts.has(url.host) || !url.pathname.startsWith(CONSOLE_PATH)) return false;
  }
  return true;
}

/** Whether the request carries the session's anti-forgery token. */
export function carriesFormToken(request: FastifyRequest, session: OperatorSession): boolean {
  const sent = request.headers[FORM_TOKEN_HEADER];
  if (typeof sent !== 'string') return false;
  const given = Buffer.from(sent);
  const expected = Buffer.from(session.formToken);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const notSignedIn = () => new ApiError(401, '请先登录', 401);
export const notFromConsole = () => new ApiError(403, '请求来源无效，请在管理后台中操作', 403);
export const noFormToken = () => new ApiError(403, '页面已过期，请刷新后重试', 403);
