import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { codes, fail } from './envelope';
import type { ConfigRepository } from './repositories/config-repository';
import type { ServerSettings } from './settings';
import { isSignedPath } from './signed-routes';

/** The origin of an http(s) address, or undefined for anything else. */
function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Where the page reaches servers and pictures besides itself: its public address, the `API_HOST` list and `CDN_SITE`. */
export async function serverOrigins(settings: ServerSettings, config: ConfigRepository): Promise<string[]> {
  const hosts = await config.stored('API_HOST');
  const addresses = [settings.publicUrl, ...(Array.isArray(hosts) ? hosts : []), await config.stored('CDN_SITE')];
  return [...new Set(addresses.map(originOf).filter((o): o is string => o !== undefined))];
}

/**
 * The policy's sources of the inline scripts of the client's page (its early script): each
 * script's SHA-256, so that the page runs those scripts and no other inline one.
 */
export function inlineScriptSources(html: string): string[] {
  const scripts = html.matchAll(/<script>([\s\S]*?)<\/script>/g);
  return [...scripts].map(([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
}

/** The inline script sources of the built client's page in `clientDir`, none without one. */
export function clientScriptSources(clientDir: string): string[] {
  const page = join(clientDir, 'index.html');
  return existsSync(page) ? inlineScriptSources(readFileSync(page, 'utf8')) : [];
}

/**
 * Security headers of every reply. The page's policy allows what the app does: its own
 * scripts; inline styles (Vue and Vant set them); pictures from its servers, adverts'
 * complete https addresses and the data:/blob: addresses of cached files and screen clips;
 * calls to its servers; web pages in its in-app frames; its page's own inline scripts, by hash. Only the app itself may frame its
 * pages (the recharge page sits in one of its frames); its forms post to the app, whose
 * answer may lead on to a payment provider's cashier. Plain http stays usable on a LAN,
 * so requests are not upgraded, and pictures may be shown by a page of another origin.
 */
export function helmetOptions(origins: string[], cashiers: string[] = [], scripts: string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...scripts],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:', ...origins],
        'connect-src': ["'self'", 'data:', 'blob:', ...origins],
        'font-src': ["'self'", 'data:'],
        'frame-src': ["'self'", 'http:', 'https:'],
        'frame-ancestors': ["'self'"],
        // The recharge page's order form leads to a provider's cashier (a redirect of its frame).
        'form-action': ["'self'", ...cashiers],
        'worker-src': ["'self'", 'blob:'],
        'upgrade-insecure-requests': null,
      },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/**
 * The headers helmet sets for these options, worked out once at start: the policy holds no
 * value that changes per request (no nonces), so every reply gets the same headers.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    // Named in lower case, as Fastify keeps them: nothing to convert per reply.
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => undefined,
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * Whether a request comes from this server's own pages: where the browser says where it
 * comes from (Sec-Fetch-Site), it must be this origin (or, with `typedAddress`, an address
 * the user typed or a bookmark: `none`); elsewhere a stated origin must be this host.
 * Callers that are no browser (curl) state neither.
 */
export function fromOwnSite(request: FastifyRequest, publicUrl: string, { typedAddress = false } = {}): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || (typedAddress && site === 'none');
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const host = new URL(origin).host;
    return host === request.headers.host || host === new URL(publicUrl || 'http://invalid').host;
  } catch {
    return false;
  }
}

/** What a refusal by the framework or the HTTP parser tells the client, by status. */
const REFUSALS: Record<number, string> = {
  400: '请求无效',
  404: '接口不存在',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '请以表单提交',
  431: '请求头过大',
};

/** The envelope of a refusal with this HTTP status. */
export function refusal(status: number) {
  return fail(status in REFUSALS ? status : codes.badRequest, REFUSALS[status] ?? REFUSALS[400]);
}

/** What a refused picture or page outside the protocol says, by status. */
const PLAIN_REFUSALS: Record<number, string> = { 403: 'Forbidden', 404: 'Not found' };

/** A refusal by status: the envelope, but plain text for a picture or page outside the protocol. */
export function sendRefusal(url: string, status: number, reply: FastifyReply) {
  void reply.status(status).header('x-content-type-options', 'nosniff');
  if (status in PLAIN_REFUSALS && !isSignedPath(url)) {
    return reply.type('text/plain; charset=utf-8').send(PLAIN_REFUSALS[status]);
  }
  return reply.send(refusal(status));
}

/**
 * Requests the HTTP parser refuses (a header block or request line too large, a malformed
 * request) never reach a route: they get the envelope written to the socket, then it closes.
 */
export function clientErrorReply(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : codes.badRequest;
  const body = JSON.stringify(refusal(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
