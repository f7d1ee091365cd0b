/*
 * Checks the app's shell from the first load: which frames and scripts arrive, how tabs switch,
 * what the back gesture does, and that start-up requests and security headers are in place. Some
 * tests take the `app` fixture and act on it at once, while others load the page themselves so
 * that their listeners are attached before the first request. What those listeners collect is
 * compared after a visible sign that the start has gone far enough.
 */
import { test, expect } from './fixtures';
import { manifestOf, OPENED_NEXT, scriptsOf } from './manifest';
import { DEV_APP_NAME } from '../src/protocol/devDefaults';

test('starts on the mall tab with all four frames mounted', async ({ app }) => {
  await expect(app.getByRole('tab', { name: '书城' })).toHaveAttribute('aria-selected', 'true');
  for (const name of ['frame0', 'frame1', 'frame2', 'frame3']) {
    // Counting doesn't depend on visibility, so this also covers the three frames that are hidden
    // at the start.
    await expect(app.locator(`.shell-group-frame[data-name="${name}"] .shell-page-root`)).toHaveCount(1);
  }
  await expect(app.locator('.shell-group-frame[data-name="frame1"]')).toBeVisible();
  await expect(app.locator('.shell-group-frame[data-name="frame0"]')).toBeHidden();
});

test('the first download is one script holding the root window and its frames; the readers come later', async ({
  page,
  server,
}) => {
  const manifest = manifestOf(server);
  const entry = manifest['index.html'];
  // `imports` lists the chunks a file loads statically and is absent when there are none. Any
  // entry here would mean a second script before the app can run.
  expect(entry.imports ?? []).toEqual([]);
  // Pages bundled into the entry have no chunk of their own; the readers have one each.
  for (const page of ['src/root/RootWindow.vue', 'src/mall/MallHome.vue', 'src/personal/PersonalCenter.vue']) {
    expect(manifest[page]).toBeUndefined();
  }
  // A reader bundled into the entry would have no manifest record, and the resulting `undefined`
  // fails the match below.
  const readers = ['src/reading/NovelReader.vue', 'src/reading/ComicReader.vue'].map((src) => manifest[src]?.file);
  for (const file of readers) expect(file).toMatch(/^assets\/.+\.js$/);

  const scripts: string[] = [];
  // The leading slash is cut so that paths compare with the manifest: `/assets/a.js` becomes
  // `assets/a.js`.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.slice(1));
  });
  await page.goto(server.url + '/');
  await expect(page.getByText('大家都在看').first()).toBeVisible();
  await expect(page.locator('.shell-group-frame[data-name="frame3"] .shell-page-root')).toHaveCount(1);
  expect(scripts[0]).toBe(entry.file);
  // Only the code of the windows opened next may follow, once the first screen has settled (firstPaint.e2e.ts).
  const ahead = scriptsOf(manifest, OPENED_NEXT);
  // The entry is skipped by `slice(1)`. How many later scripts have come by now may vary, so the
  // check is that none lies outside the expected set.
  expect(scripts.slice(1).filter((file) => !ahead.has(file))).toEqual([]);
});

test('a tab tap shows its frame', async ({ app }) => {
  await app.getByRole('tab', { name: '分类' }).click();
  await expect(app.locator('.shell-group-frame[data-name="frame2"]')).toBeVisible();
  // The old frame is hidden, not removed; `toBeHidden` alone would accept either.
  await expect(app.locator('.shell-group-frame[data-name="frame1"]')).toBeHidden();
  await expect(app.getByRole('tab', { name: '分类' })).toHaveAttribute('aria-selected', 'true');
});

test('the start-up requests go out signed (the page fixture checks every signature)', async ({ page, server }) => {
  const sent: string[] = [];
  page.on('request', (request) => sent.push(new URL(request.url()).pathname));
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  // Polled, because the advert request may go out after the tab bar shows. The next check doesn't
  // wait and relies on the configuration having been asked for by then.
  await expect.poll(() => sent.filter((p) => p === '/app/api/getad').length).toBeGreaterThan(0);
  expect(sent).toContain('/app/api/getconfig');
});

test('the back gesture warns once and a second press leaves the app', async ({ page, server }) => {
  // Gives the history an entry before the app, so that leaving it has a page to arrive at.
  await page.goto('about:blank');
  await page.goto(server.url + '/');
  await expect(page.locator('.shell-tabbar')).toBeVisible();
  await page.goBack();
  await expect(page.getByText(`再按一次返回键退出${DEV_APP_NAME}`)).toBeVisible();
  // The first press is absorbed: the warning shows while the address stays the app's.
  expect(page.url()).toContain(server.url);
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test.describe('with its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app starts under its Content-Security-Policy with nothing in the console', async ({ page, server }) => {
    // Collected from before the load and compared at the very end, so messages from the tab tour
    // and the worker's registration count too.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const response = await page.goto(server.url + '/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');

    await expect(page.locator('.shell-tabbar')).toBeVisible();
    const mall = page.locator('.shell-group-frame[data-name="frame1"]');
    await expect(mall.locator('img[src*="/uploads/cover/"]').first()).toBeVisible();
    // Visits the other three tabs and ends on the mall, so each frame gets shown under the policy.
    for (const tab of ['分类', '我的', '书架', '书城']) await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: '书城' })).toHaveAttribute('aria-selected', 'true');
    // The service worker registers from the bundle, within the same policy.
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
    expect(problems).toEqual([]);
  });
});
