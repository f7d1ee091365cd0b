import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEV_APP_NAME, DEV_SIGN_KEY } from '../src/protocol/devDefaults';
import { appendSign, signRequest } from '../src/protocol/sign';

test.use({ serviceWorkers: 'allow' });

/** A path signed as the request layer signs it, with `t` among the values. */
function signed(path: string): string {
  const t = Date.now();
  return `${appendSign(path, signRequest(path, { t }, DEV_SIGN_KEY))}&t=${t}`;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Resolves once the service worker has kept the app's files and answers for this page. */
async function controlled(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Every address kept in the page's caches, as path and query. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        paths.push(url.origin === location.origin ? url.pathname : url.href);
      }
    }
    return paths;
  });
}

test('Chromium finds the app installable: a manifest with its name, start address and PNG icons', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  await controlled(page);

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test browsers run without a profile, which Chromium reports as incognito; nothing else may stand in the way.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(href!, server.url).href)).json();
  expect(manifest).toMatchObject({ name: DEV_APP_NAME, start_url: '/', display: 'standalone' });
  const sizes: string[] = [];
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const reply = await page.request.get(new URL(icon.src, server.url).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    expect(pngSize(await reply.body())).toBe(icon.sizes);
    sizes.push(icon.sizes);
  }
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test('offline, the app starts to its root window and tab bar from what its service worker kept', async ({
  page,
  server,
  context,
}) => {
  await page.goto(server.url + '/');
  const mall = page.locator('.shell-group-frame[data-name="frame1"]');
  await expect(mall.getByText('大家都在看').first()).toBeVisible();
  await expect(mall.locator('.book-grid-cover img').first()).toHaveJSProperty('complete', true);
  await controlled(page);

  // Only the built files are kept: no server reply, no picture, no server page.
  const kept = await cachedPaths(page);
  expect(kept).toContain('/index.html');
  expect(
    kept.filter((path) => !/^\/(assets|icons|images)\/[\w.-]+$|^\/(index\.html|manifest\.webmanifest)$/.test(path)),
  ).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.shell-window[data-name="root"]')).toHaveCount(1);
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  await expect(page.getByRole('tab', { name: '书城' })).toHaveAttribute('aria-selected', 'true');
  for (const name of ['frame0', 'frame1', 'frame2', 'frame3']) {
    await expect(page.locator(`.shell-group-frame[data-name="${name}"] .shell-page-root`)).toHaveCount(1);
  }
  const icons = page.locator('.shell-tabbar img');
  await expect(icons).toHaveCount(4);
  // A broken picture has no width; every icon comes from the service worker's copy.
  for (const icon of await icons.all()) {
    expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  await page.getByRole('tab', { name: '分类' }).click();
  await expect(page.locator('.shell-group-frame[data-name="frame2"]')).toBeVisible();

  // The server's replies, pictures and pages still need the network.
  const offlineFetch = (url: string) =>
    page.evaluate((u) => fetch(u).then(
      () => 'answered',
      () => 'failed',
    ), url); // prettier-ignore
  expect(await offlineFetch(signed('/app/api/getconfig?name=API_HOST'))).toBe('failed');
  expect(await offlineFetch('/uploads/cover/1.svg')).toBe('failed');
  await expect(page.goto(server.url + signed('/app/pay/index'))).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});
