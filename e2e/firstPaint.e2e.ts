/*
 * Checks what is on screen and what goes over the network between the first paint and a settled
 * first screen. Requests are held at chosen points, so that the painted page without its script,
 * the running app without its home data and the finished screen can be looked at one after
 * another. Calls are reduced to comparable texts and matched against one fixed list, which shows
 * both their order and that none is repeated. Whatever is to be held or recorded from the start
 * has to be set up before the page is opened.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { manifestOf, OPENED_NEXT } from './manifest';

/** Holds the answers to requests matching `matches` until what it returns is called. */
async function hold(page: Page, matches: (url: URL) => boolean) {
  // The empty function is replaced before hold returns, since the promise's executor runs at once.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // A held request has been issued but not yet passed on to the server, so request listeners on
  // the page still record it. After the release the promise stays resolved, and later matches go
  // straight through.
  await page.route(matches, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function boxes(locator: Locator) {
  // Copies plain numbers out of the browser so that toEqual can compare them. evaluateAll does not
  // wait for elements, so callers first make sure that the part they measure is there.
  return locator.evaluateAll((els) =>
    els.map((el) => {
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

test('the page paints the header, the tab bar and the loading rows before any script, and the app takes over in their places', async ({
  page,
  server,
}) => {
  const entry = manifestOf(server)['index.html'].file;
  // Two separate holds split the start in two: releasing the script lets the app take over while
  // the home replies are still out, which keeps its loading rows on screen to be measured.
  const releaseScript = await hold(page, (url) => url.pathname === `/${entry}`);
  const releaseHome = await hold(page, (url) => url.pathname.startsWith('/app/api/keloindex'));
  // By default goto waits for the load event, which the held script would put off until the
  // timeout; commit returns as soon as the document starts to arrive.
  await page.goto(server.url + '/', { waitUntil: 'commit' });

  const launch = page.locator('#launch-screen');
  await expect(launch.getByText('书名、关键词')).toBeVisible();
  await expect(launch.locator('.launch-tab')).toHaveText(['书架', '书城', '分类', '我的']);
  await expect(launch.locator('.mall-skeleton-covers i').first()).toBeVisible();
  // Painted, not only laid out, while the script is still on its way.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
  expect(await page.evaluate(() => document.querySelector('.shell-window'))).toBeNull();
  // Measured before the script is released, because the launch screen is gone from the page once
  // the app has taken over.
  const painted = {
    header: await boxes(launch.locator('.launch-header')),
    kinds: await boxes(launch.locator('.launch-kind')),
    search: await boxes(launch.locator('.launch-search')),
    menu: await boxes(launch.locator('.launch-menu')),
    tabs: await boxes(launch.locator('.launch-tab')),
    tabIcons: await boxes(launch.locator('.launch-tab img')),
    skeleton: await boxes(launch.locator('.mall-skeleton')),
  };

  releaseScript();
  const mall = page.locator('.shell-group-frame[data-name="frame1"]');
  await expect(page.getByRole('tab', { name: '书城' })).toHaveAttribute('aria-selected', 'true');
  await expect(launch).toHaveCount(0);
  // The app's own loading rows stand where the painted ones were, until the home replies come.
  await expect(mall.getByRole('status')).toHaveText('加载中...');
  // The keys pair each launch element with its counterpart in the app. Position and size must
  // match exactly and in number, so a shift of one pixel or a missing tab fails.
  expect({
    header: await boxes(mall.locator('.mall-header')),
    kinds: await boxes(mall.locator('.mall-header .kind-tab')),
    search: await boxes(mall.locator('.mall-search')),
    menu: await boxes(mall.locator('.mall-menu')),
    tabs: await boxes(page.locator('.shell-tabbar-item')),
    tabIcons: await boxes(page.locator('.shell-tabbar-item img')),
    skeleton: await boxes(mall.locator('.mall-skeleton')),
  }).toEqual(painted);

  releaseHome();
  await expect(mall.getByText('大家都在看').first()).toBeVisible();
  await expect(mall.locator('.mall-skeleton')).toHaveCount(0);
});

test('the frame that takes the loading rows away paints the rows of 大家都在看 in their place', async ({
  page,
  server,
}) => {
  // In the first frame without the loading rows, is the first cover of 大家都在看 drawn or skipped?
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is in place from the
    // start. The result is left on window for the later evaluate to read.
    const seen = window as { coverDrawn?: boolean };
    const observer = new MutationObserver(() => {
      const pager = document.querySelector('.mall-pager');
      if (!pager || pager.classList.contains('mall-pager-hidden')) return;
      observer.disconnect();
      // Mutation callbacks run before the browser paints again, so this callback falls in the
      // first frame drawn without the loading rows. With contentVisibilityAuto, checkVisibility is
      // false for an element whose rendering is being skipped by content-visibility: auto; a
      // missing cover counts as false too.
      requestAnimationFrame(() => {
        const cover = pager.querySelector('[data-kind-page="0"] .mall-section .book-cover-img');
        seen.coverDrawn = cover?.checkVisibility({ contentVisibilityAuto: true }) ?? false;
      });
    });
    // Attributes are watched because the pager can be shown by merely losing a class, child lists
    // because it may be inserted already shown.
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(server.url + '/');
  await expect.poll(() => page.evaluate(() => (window as { coverDrawn?: boolean }).coverDrawn)).toBe(true);
});

test.describe('the windows a reader opens next', () => {
  test('have their code fetched once the first screen has settled, and a detail then opens fetching no code', async ({
    page,
    server,
  }) => {
    const manifest = manifestOf(server);
    const files = OPENED_NEXT.map((src) => manifest[src].file);
    // The waits start before the page is opened and are awaited later, so a file fetched early is
    // not missed.
    const fetched = Promise.all(
      files.map((file) => page.waitForResponse((r) => new URL(r.url()).pathname === `/${file}`)),
    );
    await page.goto(server.url + '/');
    const mall = page.locator('.shell-group-frame[data-name="frame1"]');
    await expect(mall.getByText('大家都在看').first()).toBeVisible();
    await fetched;

    // No call of the app was under way when the first of them was asked for.
    const overlapping = await page.evaluate(
      (paths) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const first = Math.min(
          ...entries.filter((e) => paths.includes(new URL(e.name).pathname)).map((e) => e.startTime),
        );
        // A call overlaps when it began before the first code fetch and ended after it. With that
        // fetch at 900 ms, a call from 700 to 950 is reported, while one from 700 to 850 or one
        // starting at 920 is not.
        return entries
          .filter((e) => new URL(e.name).pathname.startsWith('/app/') && e.startTime < first && e.responseEnd > first)
          .map((e) => new URL(e.name).pathname);
      },
      files.map((file) => `/${file}`),
    );
    expect(overlapping).toEqual([]);

    // Recording starts after the early fetches are in, so the list holds just what opening the
    // detail causes.
    const code: string[] = [];
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType()) || request.method() === 'HEAD')
        code.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    const book = mall.locator('[data-kind-page="0"] .book-grid-item').first();
    const title = await book.locator('.book-grid-title').textContent();
    await book.click();
    await expect(page.locator('.shell-window[data-name="detail_book_window"] .detail-title')).toHaveText(title!);
    expect(code).toEqual([]);
    // The first style sheet comes before those of the pages, as the cascade was written for.
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].map(
        (link) => new URL(link.getAttribute('href')!, location.href).pathname,
      ),
    );
    expect(sheets[0]).toBe(`/${manifest['index.html'].css![0]}`);
    // More than one sheet must be present, or being first would say nothing about the order.
    expect(sheets.length).toBeGreaterThan(1);
  });
});

/** A call as the protocol tells it apart: method, path and parameters, without the time and the signature. */
function callOf(request: Request): string {
  const url = new URL(request.url());
  // Joins query and form parameters in the order sent and decoded, so order=view%20desc becomes
  // order=view desc. The time and signature would otherwise make two equal calls look different.
  const params = [...url.searchParams, ...new URLSearchParams(request.postData() ?? '')]
    .filter(([key]) => key !== 't' && key !== 'sign')
    .map(([key, value]) => `${key}=${value}`);
  return `${request.method()} ${url.pathname} ${params.join('&')}`;
}

/** The calls the first screen sends before its rows show, in the order the app sends them. */
const FIRST_CALLS = [
  'GET /app/api/getconfig name=API_HOST',
  'GET /app/api/getad type=11',
  'GET /app/api/getconfig name=SITE_XTGG',
  'GET /app/api/keloindex.html order=view desc&limit=6&type=2',
  'GET /app/api/getconfig name=CDN_SITE',
  'GET /app/api/keloindex.html order=view desc&limit=6&type=1',
];

test.describe('the first screen calls', () => {
  /** Every call of the app to the server, in the order it went out. */
  function appCalls(page: Page) {
    // The returned array is live: it goes on growing while the test runs, and it misses whatever
    // went out before this function was called.
    const calls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/app/')) calls.push(callOf(request));
    });
    return calls;
  }

  /** Once the mall shows its rows and every start call has ended, no call went out twice. */
  async function expectEachOnce(page: Page, calls: string[]) {
    const mall = page.locator('.shell-group-frame[data-name="frame1"]');
    await expect(mall.getByText('大家都在看').first()).toBeVisible();
    await expect(page.locator('.shell-group-frame[data-name="frame3"] .shell-page-root')).toHaveCount(1);
    // Repeats are looked for after this wait, as an earlier look could miss one still to come.
    await expect.poll(() => calls.filter((call) => call.startsWith('POST /app/api/getbook.html')).length).toBe(8);
    // indexOf gives the first position of a call, so what remains are the second and later
    // sendings: A, B, A leaves A.
    expect(calls.filter((call, i) => calls.indexOf(call) !== i)).toEqual([]);
  }

  test('go out while the script is on its way, in the order the app sends them, and the app sends none again', async ({
    page,
    server,
  }) => {
    const releaseScript = await hold(page, (url) => url.pathname === `/${manifestOf(server)['index.html'].file}`);
    const calls = appCalls(page);
    // This is the last entry of the list, so once it goes out the other five should be recorded
    // already. The script is still held then, which shows the page sends all six without it.
    const comicHome = page.waitForRequest((request) => callOf(request) === FIRST_CALLS[5]);
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    await comicHome;
    expect(calls).toEqual(FIRST_CALLS);

    releaseScript();
    await expectEachOnce(page, calls);
    // Takes just the seventh call, the first one sent after the early six.
    expect(calls.slice(FIRST_CALLS.length, FIRST_CALLS.length + 1)).toEqual(['GET /app/api/getad type=1,2,3,10']);
  });

  test('send the comic home call once the novel reply is in, while the image host read is unanswered', async ({
    page,
    server,
  }) => {
    // Neither release is kept, so the script and the image host read stay held to the end of the
    // test.
    await hold(page, (url) => url.pathname === `/${manifestOf(server)['index.html'].file}`);
    // Matched by parameter, because several reads share the getconfig path and the others must be
    // answered.
    await hold(page, (url) => url.searchParams.get('name') === 'CDN_SITE');
    const calls = appCalls(page);
    const comicHome = page.waitForRequest((request) => callOf(request) === FIRST_CALLS[5]);
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    await comicHome;
    expect(calls).toEqual(FIRST_CALLS);
  });

  test('ask for the covers of the first screen while the script is on its way, each once, as the mall shows them', async ({
    page,
    server,
  }) => {
    const releaseScript = await hold(page, (url) => url.pathname === `/${manifestOf(server)['index.html'].file}`);
    const covers: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/uploads/cover/')) covers.push(request.url());
    });
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    // Both lines of 大家都在看, which the first screen shows before the adverts push them down.
    await expect.poll(() => covers.length).toBe(6);
    // A copy, since the listener keeps adding to covers after the script is released.
    const early = [...covers];

    releaseScript();
    const watched = page
      .locator('.shell-group-frame[data-name="frame1"] [data-kind-page="0"] .mall-section')
      .filter({ hasText: '大家都在看' })
      .locator('.book-cover-img');
    await expect(watched).toHaveCount(6);
    const shown = await watched.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // src gives the resolved address, the same form as request.url(), so this compares both the
    // pictures and their order.
    expect(shown).toEqual(early);
    await expect
      .poll(() => watched.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    // Runs once the images have finished loading. A cover requested again by the app would appear
    // a second time here and break the equality.
    expect(covers.filter((url) => early.includes(url))).toEqual(early);
  });

  test('go out once when the novel reply comes after the app has started', async ({ page, server }) => {
    // Both home calls share this path, so the comic one is covered by the hold as well. The script
    // is left free, which makes the app start before the novel reply arrives.
    const releaseHome = await hold(page, (url) => url.pathname === '/app/api/keloindex.html');
    const calls = appCalls(page);
    await page.goto(server.url + '/');
    // The app has started and waits for the novel reply the page asked for, as the page does.
    await expect(page.locator('.shell-group-frame[data-name="frame1"]').getByRole('status')).toHaveText('加载中...');
    releaseHome();
    await expectEachOnce(page, calls);
    // Cut to the length of the list, because the app's own calls have been added behind the early
    // ones by now.
    expect(calls.slice(0, FIRST_CALLS.length)).toEqual(FIRST_CALLS);
  });
});
