import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';

export interface AppServer {
  url: string;
  app: FastifyInstance;
}

/**
 * Every worker runs the real content server on a free loopback port with a fresh seeded
 * database, serving the built client (`CLIENT_DIR`, default dist).
 */
export const test = base.extend<{ app: Page }, { server: AppServer }>({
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
  /** A phone-sized page with the app started and its root window shown. */
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await expect(page.locator('.shell-tabbar')).toBeVisible();
    await use(page);
  },
});

export { expect };
