import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { verifySign } from '../server/sign';
import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';
import { storeOf } from './store';

export interface AppServer {
  url: string;
  app: FastifyInstance;
  /** Puts the seeded boot advert back for one test; call what it returns to take it away again. */
  showBootAdvert(): Promise<() => Promise<void>>;
}

/**
 * The e2e server starts without its boot advert, which would cover the app for 8 s at
 * every start; the boot advert's own test puts it back.
 */
async function holdBootAdvert(app: FastifyInstance): Promise<AppServer['showBootAdvert']> {
  const store = storeOf(app);
  const rows = await store.takeAdverts(11);
  return async () => {
    await store.restoreAdverts(rows);
    return async () => void (await store.takeAdverts(11));
  };
}

/**
 * Every worker runs the real content server on a free loopback port with a fresh seeded
 * database, serving the built client (`CLIENT_DIR`, default dist).
 */
export const test = base.extend<{ app: Page; page: Page }, { server: AppServer }>({
  server: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'store-e2e-'));
      const settings = readSettings({
        ...process.env,
        APP_DEV: '1',
        PORT: '0',
        DB_PATH: join(dir, 'store.db'),
        UPLOADS_DIR: join(dir, 'uploads'),
      });
      const app = await buildServer({ settings: { ...settings, publicUrl: '' } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The server names itself by the port it got.
      app.settings.publicUrl = `http://127.0.0.1:${port}`;
      await use({ url: app.settings.publicUrl, app, showBootAdvert: await holdBootAdvert(app) });
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  /**
   * Every test's page: each call it makes to the server must carry a valid signature, and
   * nothing it does may be blocked by the page's Content-Security-Policy.
   */
  page: async ({ page }, use) => {
    const unsigned: string[] = [];
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The captcha picture and the recharge page (with its forms) are loaded outside the request layer.
      if (!url.pathname.startsWith('/app/') || url.pathname === '/app/public/verify_c') return;
      if (url.pathname.startsWith('/app/pay/')) return;
      const form = request.postData();
      const body = form ? Object.fromEntries(new URLSearchParams(form)) : undefined;
      if (!verifySign(url.pathname + url.search, body, DEV_SIGN_KEY))
        unsigned.push(`${request.method()} ${url.pathname}${url.search}`);
    });
    await use(page);
    expect(unsigned, 'requests without a valid signature').toEqual([]);
    expect(blocked, 'what the Content-Security-Policy blocked').toEqual([]);
  },
  /** A phone-sized page with the app started and its root window shown. */
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await expect(page.locator('.shell-tabbar')).toBeVisible();
    await use(page);
  },
});

let readerSerial = 0;

/**
 * A new account, logged in the way the login screen leaves the store (before the app starts);
 * `prepare` may fill its shelf and history first.
 */
export async function loggedInReader(
  page: Page,
  server: AppServer,
  prepare: (userId: number) => void | Promise<void> = () => {},
) {
  readerSerial += 1;
  const username = `me${process.pid % 1000}x${readerSerial}${Date.now() % 10000}`;
  const id = await server.app.accountRepository.createUser({ username, passwordHash: 'not-a-hash' }, 0);
  await prepare(id);
  const user = { id, username, headimage: '', score: 0, isvip_status: 0, viptime: 0, sign: 0, sorturl: '' };
  const token = await server.app.sessionRepository.issueToken(id);
  await page.addInitScript(
    ([record, authorization]) => {
      // Only on the first start: a later reload keeps whatever the app did (a logout).
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('user', JSON.stringify(record));
      localStorage.setItem('Authorization', JSON.stringify(authorization));
    },
    [user, token] as const,
  );
  return { id, username };
}

let accountSerial = 0;
/**
 * A new account with `score` coins and `vipDays` of VIP ahead, logged in the way the login screen
 * leaves the store, at every start of the app.
 */
export async function logIn(page: Page, server: AppServer, { score = 0, vipDays = 0 } = {}) {
  const accounts = server.app.accountRepository;
  accountSerial += 1;
  const username = `reader${accountSerial}${Date.now() % 100000}`;
  const id = await accounts.createUser({ username, passwordHash: 'not-a-hash' }, Date.now());
  if (score > 0 || vipDays > 0) await accounts.grant(id, score, vipDays);
  const { viptime } = (await accounts.findById(id))!;
  const token = await server.app.sessionRepository.issueToken(id);
  const isvip_status = vipDays > 0 ? 1 : 0;
  const user = { id, username, headimage: '', score, isvip_status, viptime, sign: 0, sorturl: '' };
  await page.addInitScript(
    ([record, authorization]) => {
      localStorage.setItem('user', JSON.stringify(record));
      localStorage.setItem('Authorization', JSON.stringify(authorization));
    },
    [user, token] as const,
  );
  return { id, username };
}

/** Cuts the calls to paths starting with `path` until what it returns is called: they fail as on a lost network. */
export async function cutOff(page: Page, path: string) {
  const matches = (url: URL) => url.pathname.startsWith(path);
  await page.route(matches, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(matches);
}

/** A chapter of a catalogue book as the tests read it. */
export interface CatalogueChapter {
  id: number;
  title: string;
  score: number;
}

/** The newest catalogue book of a kind (the category frame lists newest first) and its chapters in reading order. */
export async function newestBook(server: AppServer, type: 1 | 2) {
  const store = storeOf(server.app);
  const book = (await store.newestBook(type))!;
  const chapters: CatalogueChapter[] = (await store.chapters(book.id)).map(({ id, title, score }) => ({
    id,
    title,
    score,
  }));
  return { ...book, chapters };
}

export { expect };
