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
  db.prepare('INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)').run(sha256(token), userId, now + TOKEN_LIFETIME_MS);
  return token;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token));
}

/** The user id a token belongs to, when it is known and not expired. */
export function tokenUser(db: Db, token: string | undefined, now = Date.now()): number | undefined {
  if (!token) return undefined;
  const row = db.prepare('SELECT user_id, expires FROM tokens WHERE hash = ?').get(sha256(token)) as
    | { user_id: number; expires: number }
    | undefined;
  return row && row.expires > now ? row.user_id : undefined;
}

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
  }
}

/** Route guard: answers login expiry (999) unless the request carries a valid token. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.userId === undefined) {
    await reply.send(fail(codes.loginExpired, '请先登录'));
  }
}
