// The benchmark: the app against its floors and targets, side by side in one run (npm run bench).
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.js';
import { serveClientFiles } from '../server/client-files';
import { prepareCatalogue } from './catalogue';
import { buildFloors } from './floors';
import { formatGrowthReport, measureGrowthSizes } from './growth';
import { codeFetchedAhead, measureFirstScreen } from './firstScreen';
import { formatHotPaths, measureHotPaths } from './hotPaths';
import { measureLoadApart } from './load';
import { startServer } from './processes';
import { measureReaders } from './readers';
import { benchPostgres } from './postgres';
import { formatLoadReport, formatReadersReport, formatReport, formatStoresReport } from './report';
import { compareStores } from './stores';

const CLIENT_DIR = 'dist';

const step = (text: string) => console.error(`· ${text}`);

/** BENCH_ONLY=first-screen measures the three first screens alone (a quicker run while working on them). */
const firstScreenOnly = process.env.BENCH_ONLY === 'first-screen';
/** BENCH_ONLY=readers measures the readers alone (a quicker run while working on them). */
const readersOnly = process.env.BENCH_ONLY === 'readers';
/** BENCH_ONLY=load measures the server's reads alone: no build, no browser. */
const loadOnly = process.env.BENCH_ONLY === 'load';
/** BENCH_ONLY=stores compares the two stores alone: no build, no browser. */
const storesOnly = process.env.BENCH_ONLY === 'stores';
/** BENCH_ONLY=growth grows the seeded catalogue 100x and 1000x and measures the server's reads at each size. */
const growthOnly = process.env.BENCH_ONLY === 'growth';
/** BENCH_CPU_PROFILE=<folder>: the app server writes a CPU profile of its run there. */
const profileDir = process.env.BENCH_CPU_PROFILE;

function newestChange(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    newest = Math.max(newest, info.isDirectory() ? newestChange(path) : info.mtimeMs);
  }
  return newest;
}

/** The built client is what gets measured: build it when missing, warn when the sources are newer. */
function checkBuild(): void {
  const index = join(CLIENT_DIR, 'index.html');
  if (!existsSync(index)) {
    step(`no ${index}: building the client first (npm run build)`);
    execSync('npm run build', { stdio: ['ignore', 'ignore', 'inherit'] });
    if (!existsSync(index)) throw new Error(`npm run build left no ${index}`);
    return;
  }
  if (newestChange('src') > statSync(index).mtimeMs) {
    step(`warning: src/ changed after the last build; run npm run build for figures of the current code`);
  }
}

async function serveFloor(dir: string): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  await serveClientFiles(app, dir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, app };
}

const noBrowser = loadOnly || storesOnly || growthOnly;
const executablePath = noBrowser ? undefined : findChromium();
if (!noBrowser && !executablePath) {
  console.error(
    'Chromium was not found: install it (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
if (!noBrowser) checkBuild();

const work = mkdtempSync(join(tmpdir(), 'store-bench-'));
const stops: (() => Promise<unknown>)[] = [];
try {
  /** One process on SQLite against several on PostgreSQL, on databases of their own. */
  const storesReport = async () => {
    const postgres = await benchPostgres();
    if (postgres) stops.push(postgres.stop);
    return formatStoresReport(await compareStores(join(work, 'stores.db'), postgres, step));
  };
  if (storesOnly) {
    console.log(await storesReport());
  } else if (growthOnly) {
    step('seeding the database');
    const dbPath = join(work, 'growth.db');
    await prepareCatalogue(dbPath);
    console.log(formatGrowthReport(await measureGrowthSizes(dbPath, step)));
  } else {
    step('seeding the database');
    const dbPath = join(work, 'store.db');
    const catalogue = await prepareCatalogue(dbPath);
    // The server as production runs it: no development routes, its own logging.
    const server = await startServer(
      'bench/productionServer.ts',
      { DB_PATH: dbPath, CLIENT_DIR, APP_DEV: '0', PUBLIC_URL: '', TLS_CERT: '', TLS_KEY: '' },
      profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [],
    );
    stops.push(server.stop);
    if (loadOnly) {
      step('server reads under load');
      console.log(formatLoadReport(await measureLoadApart(server, catalogue.detailBookId)));
    } else if (readersOnly) {
      const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
      stops.push(() => browser.close());
      step('readers');
      console.log(formatReadersReport(await measureReaders(browser, server.url, catalogue)));
    } else {
      step('building the floor pages');
      const floorDirs = await buildFloors(join(work, 'floors'));
      const plainFloor = await serveFloor(floorDirs.plain);
      const frameworkFloor = await serveFloor(floorDirs.framework);
      stops.push(
        () => plainFloor.app.close(),
        () => frameworkFloor.app.close(),
      );

      const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
      stops.push(() => browser.close());
      step('first screens: the plain page, the Vue + Vant page, the app and its first detail');
      const plain = await measureFirstScreen(browser, plainFloor.url + '/');
      const framework = await measureFirstScreen(browser, frameworkFloor.url + '/');
      const app = await measureFirstScreen(browser, server.url + '/', codeFetchedAhead(CLIENT_DIR));
      if (firstScreenOnly) {
        console.log(formatReport({ app, framework, plain }));
      } else {
        step('readers');
        const readers = await measureReaders(browser, server.url, catalogue);
        await browser.close();
        stops.pop();

        step('server reads under load');
        const load = await measureLoadApart(server, catalogue.detailBookId);

        step('hot paths in process');
        const hotPaths = await measureHotPaths();

        const stores = await storesReport();

        console.log(formatReport({ app, framework, plain, readers, load }));
        console.log('');
        console.log(formatHotPaths(hotPaths));
        console.log('');
        console.log(stores);
      }
    }
  }
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
