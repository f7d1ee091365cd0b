import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { verifySign } from '../server/sign';
import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';

export interface AppServer {
  url: string;
  app: FastifyInstance;
}

/**
 * Every worker runs the real content server on a free loopback port with a fresh seeded
 * database, serving the built client (`CLIENT_DIR`, default dist).
 */
export const test = base.extend<{ app: Page; page: Page }, { server: AppServer }>({
  server: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'store-e2e-'));
      const settings = readSettings({ ...process.env, APP_DEV: '1', PORT: '0', DB_PATH: join(dir, 'store.db') });
      const app = await buildServer({ settings: { ...settings, publicUrl: '' } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The server names itself by the port it got.
      app.settings.publicUrl = `http://127.0.0.1:${port}`;
      await use({ url: app.settings.publicUrl, app });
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
      // The captcha picture is loaded as a plain image, outside the request layer.
      if (!url.pathname.startsWith('/app/') || url.pathname === '/app/public/verify_c') return;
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

export { expect };
