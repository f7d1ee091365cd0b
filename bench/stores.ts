// The server's reads and writes on its two stores, side by side: one process on SQLite, four on PostgreSQL.
import autocannon, { type Result } from 'autocannon';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { paths } from '../src/protocol/paths';
import { signedRequest, type SignedCall } from '../test/support/server';
import { CONNECTIONS, mainReads } from './load';
import { startServer, type RunningServer } from './processes';

/** The signing key of the servers compared here: production mode, so a key of its own. */
export const STORES_SIGN_KEY = 'b3e1c0ffee0123456789abcdef012345';
/** Readers made for the writes; each write request is a new one (a reader's first sign-in, a chapter not yet bought). */
const READERS = 2000;
const READ_S = 4;
/** Calls of each write but the sign-in (one a reader): each a new one. */
const WRITES = 8000;

export interface StoreFigure {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
}

export interface StoreFixtures {
  bookId: number;
  tokens: string[];
  paidChapters: number[];
  bookIds: number[];
}

/** Readers with coins enough for every chapter, through the repositories of the store the settings name. */
export async function prepareStoreFixtures(env: Record<string, string>): Promise<StoreFixtures> {
  const settings = readSettings({ ...process.env, ...env, APP_DEV: '0', APP_SIGN_KEY: STORES_SIGN_KEY });
  const app = await buildServer({ settings });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < READERS; i++) {
      const id = await app.accountRepository.createUser({ username: `bench${i}`, passwordHash: 'x' }, Date.now());
      await app.accountRepository.grant(id, 1_000_000, 0);
      tokens.push(await app.sessionRepository.issueToken(id));
    }
    const paidChapters = (
      await app.db.query<{ id: number }>('SELECT id FROM chapters WHERE score > 0 ORDER BY id LIMIT 400')
    ).map((r) => r.id);
    const bookIds = (await app.db.query<{ id: number }>('SELECT id FROM books ORDER BY id')).map((r) => r.id);
    return { bookId: bookIds[0], tokens, paidChapters, bookIds };
  } finally {
    await app.close();
  }
}

/** Each write as a stream of new calls: the n-th call of a run. */
function writes(f: StoreFixtures): [string, (n: number) => SignedCall, number][] {
  const reader = (n: number) => f.tokens[n % f.tokens.length];
  const round = (n: number) => Math.floor(n / f.tokens.length);
  // Calls at once go to different books, as readers' do (one book's row would be a queue of its own).
  const book = (n: number) => f.bookIds[n % f.bookIds.length];
  const shelver = (n: number) => f.tokens[Math.floor(n / f.bookIds.length) % f.tokens.length];
  return [
    [
      'chapter purchase',
      (n) => ({ url: paths.capter + f.paidChapters[round(n) % f.paidChapters.length], token: reader(n) }),
      WRITES,
    ],
    ['daily sign-in', (n) => ({ url: paths.sign, token: reader(n) }), f.tokens.length],
    [
      'favourite (add to shelf)',
      (n) => ({ url: paths.dosubscribe, values: { action: 'add', article_id: book(n) }, token: shelver(n) }),
      WRITES,
    ],
  ];
}

async function load(
  name: string,
  base: string,
  call: (n: number) => SignedCall,
  amount?: number,
): Promise<StoreFigure> {
  let n = 0;
  const first = signedRequest({ ...call(0), signKey: STORES_SIGN_KEY });
  const started = performance.now();
  const result: Result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    ...(amount ? { amount } : { duration: READ_S }),
    requests: [
      {
        method: first.method,
        setupRequest: (request) => {
          const next = signedRequest({ ...call(n++), signKey: STORES_SIGN_KEY });
          return { ...request, method: next.method, path: next.url, headers: next.headers, body: next.payload };
        },
      },
    ],
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${name}: ${result.errors} failed requests and ${result.non2xx} non-2xx replies under load`);
  }
  // A fixed number of calls ends within seconds: their rate is the calls over the time they took.
  const seconds = (performance.now() - started) / 1000;
  const requestsPerSecond = amount ? result.requests.total / seconds : result.requests.average;
  return { name, requestsPerSecond, p99Ms: result.latency.p99 };
}

/** The reads of the main load and the three writes, each write a fixed number of new calls. */
export async function measureStore(url: string, fixtures: StoreFixtures): Promise<StoreFigure[]> {
  const figures: StoreFigure[] = [];
  for (const [name, call] of mainReads(fixtures.bookId)) {
    await load(name, url, () => call, undefined);
    figures.push(await load(name, url, () => call));
  }
  for (const [name, call, amount] of writes(fixtures)) figures.push(await load(name, url, call, amount));
  return figures;
}

/** A server as production starts it (server/main.ts) on the store the settings name. */
export function startStoreServer(env: Record<string, string>): Promise<RunningServer> {
  return startServer('server/main.ts', {
    ...env,
    APP_DEV: '0',
    APP_SIGN_KEY: STORES_SIGN_KEY,
    PUBLIC_URL: '',
    TLS_CERT: '',
    TLS_KEY: '',
    CLIENT_DIR: 'no-client',
  });
}

/** `measureStore` from a fresh process, as the main load is measured. */
export async function measureStoreApart(server: RunningServer, fixtures: StoreFixtures): Promise<StoreFigure[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/storeLoad.ts'], {
    env: { ...process.env, APP_URL: server.url, FIXTURES: JSON.stringify(fixtures) },
    maxBuffer: 16 * 1024 * 1024,
  }).catch((error: Error & { stderr?: string }) => {
    server.checkAlive();
    throw new Error(`the store load generator failed: ${error.stderr || error.message}`);
  });
  server.checkAlive();
  return JSON.parse(stdout) as StoreFigure[];
}

export interface StoreComparison {
  sqlite: StoreFigure[];
  /** Absent when no PostgreSQL server could be had. */
  postgres?: StoreFigure[];
  workers: number;
}

export const POSTGRES_WORKERS = 4;

/** One process on a new SQLite file, then `POSTGRES_WORKERS` on a new PostgreSQL database, each measured alone. */
export async function compareStores(
  sqliteFile: string,
  postgres: { url: string } | undefined,
  step: (text: string) => void,
): Promise<StoreComparison> {
  const measure = async (env: Record<string, string>) => {
    const fixtures = await prepareStoreFixtures(env);
    const server = await startStoreServer(env);
    try {
      return await measureStoreApart(server, fixtures);
    } finally {
      await server.stop();
    }
  };
  step('stores: one process on SQLite');
  const sqlite = await measure({ DB_PATH: sqliteFile });
  if (!postgres) return { sqlite, workers: POSTGRES_WORKERS };
  step(`stores: ${POSTGRES_WORKERS} processes on PostgreSQL`);
  return {
    sqlite,
    postgres: await measure({ DATABASE_URL: postgres.url, WORKERS: String(POSTGRES_WORKERS) }),
    workers: POSTGRES_WORKERS,
  };
}
