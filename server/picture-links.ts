import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DataPort } from './db/port';

/** Links are made for time windows of this length, so that one window's links are the same address (cacheable). */
export const PAGE_LINK_WINDOW_S = 30 * 60;

/** What a signed link adds to a picture path. */
export interface PageLinkQuery {
  expires?: string;
  sig?: string;
}

/**
 * Short-lived signed addresses of paid comic pages. The chapter reply hands them out only
 * to a reader the paywall lets in, and the picture route serves a paid page only under one;
 * the key never leaves the server.
 */
export function createPageLinks(key: Buffer) {
  const digest = (path: string, expires: number) =>
    createHmac('sha256', key).update(`${path}\n${expires}`).digest('base64url');

  return {
    /** `path` with an expiry 30 to 60 minutes ahead and its signature. */
    sign(path: string, now = Date.now()): string {
      const expires = (Math.floor(now / 1000 / PAGE_LINK_WINDOW_S) + 2) * PAGE_LINK_WINDOW_S;
      return `${path}?expires=${expires}&sig=${digest(path, expires)}`;
    },

    /** The seconds a link for `path` stays valid, or undefined when it is forged or has expired. */
    secondsLeft(path: string, query: PageLinkQuery, now = Date.now()): number | undefined {
      const expires = Number(query.expires);
      const left = expires - Math.floor(now / 1000);
      if (!/^\d{1,12}$/.test(query.expires ?? '') || left <= 0 || typeof query.sig !== 'string') return undefined;
      const expected = Buffer.from(digest(path, expires));
      const given = Buffer.from(query.sig);
      return given.length === expected.length && timingSafeEqual(given, expected) ? left : undefined;
    },
  };
}

export type PageLinks = ReturnType<typeof createPageLinks>;

/**
 * The key of the links: the one the settings give, otherwise the one the database keeps,
 * made by the first process that asks. Every process on the database signs alike, and a
 * restart keeps links valid.
 */
export async function pageLinkKey(db: DataPort, configured?: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'hex');
  await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    'page_links',
    randomBytes(32).toString('hex'),
  ]);
  const kept = await db.one<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', ['page_links']);
  return Buffer.from(kept!.value, 'hex');
}
