// The content server's main reads under load, beside a bare Fastify route on the same machine.
import autocannon, { type Result } from 'autocannon';
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { promisify } from 'node:util';
import { paths } from '../src/protocol/paths';
import { signedRequest, type SignedCall } from '../test/support/server';
import { startServer, type RunningServer } from './processes';
import { median } from './util';

export const CONNECTIONS = 64;
/** Rounds of every target in turn; each figure is the median of its rounds. */
export const LOAD_ROUNDS = 3;
const ROUND_S = 4;
const WARM_UP_S = 1;
const BARE_PATH = '/bare';

export interface LoadFigure {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
}

export interface LoadFigures {
  /** A bare route with a small JSON envelope. */
  bare: LoadFigure;
  reads: LoadFigure[];
  /** For each read, a bare route sending that read's very bytes and headers. */
  floors: LoadFigure[];
  /** Bytes of each read's reply as it goes on the wire (the first version's), whether gzipped, and how many versions it sends. */
  replies: { bytes: number; gzip: boolean; versions: number }[];
}

/** What a phone's browser says it takes: the replies that go gzipped go so under load too. */
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

/** The reads a phone makes most: a book's detail, a book list page and a mall home row. */
export function mainReads(bookId: number): [string, SignedCall][] {
  return [
    ['book detail', { url: paths.bookIndex + bookId }],
    [
      'book list (getbook.html)',
      { url: paths.getbookHtml, method: 'post', values: { type: 2, start: 0, limit: 10, order: 'view desc' } },
    ],
    ['mall home row (keloindex.html)', { url: paths.keloindex, values: { order: 'view desc', limit: 6, type: 2 } }],
  ];
}

interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

function targetOf(base: string, call: SignedCall): Target {
  const request = signedRequest(call);
  return {
    url: base + request.url,
    method: request.method,
    headers: { ...request.headers, ...ACCEPT },
    body: request.payload,
  };
}

const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

interface RawReply {
  headers: Record<string, string>;
  body: Buffer;
}

/** Calls of a read that show the versions it sends: the mall's home row holds a random pick, kept in 16 versions. */
const VERSION_CALLS = 200;

/**
 * The headers of a read's reply and every body it was seen to send. Sending varied bodies costs a
 * server and its client more than sending one again and again (measured: a bare route sending 16
 * versions in turn answers about half as fast as one sending the first), so the floor sends them all.
 */
async function replyVersions(target: Target): Promise<{ headers: Record<string, string>; bodies: Buffer[] }> {
  const first = await rawReply(target);
  const bodies = new Map([[first.body.toString('base64'), first.body]]);
  for (let i = 1; i < VERSION_CALLS; i++) {
    const { body } = await rawReply(target);
    bodies.set(body.toString('base64'), body);
  }
  return { headers: first.headers, bodies: [...bodies.values()] };
}

/** A reply's bytes as they came (not decoded) and its headers. */
function rawReply(target: Target): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(target.url, { method: target.method, headers: target.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Every header the app sends but those of the connection and the framing, which the bare route makes itself.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string' && !OWN_HEADERS.has(name)) headers[name] = value;
        }
        resolve({ headers, body: Buffer.concat(chunks) });
      });
    });
    sent.on('error', reject);
    sent.end(target.body);
  });
}

/** One answer first: a read that fails would measure the error path. */
async function checkReply(name: string, target: Target): Promise<void> {
  const response = await fetch(target.url, { method: target.method, headers: target.headers, body: target.body });
  const reply = (await response.json().catch(() => ({}))) as { code?: unknown; msg?: unknown };
  if (response.status !== 200 || Number(reply.code) !== 0) {
    throw new Error(`${name} answered ${response.status} ${JSON.stringify(reply).slice(0, 200)}`);
  }
}

async function hammer(name: string, target: Target, duration: number): Promise<LoadFigure> {
  let firstError = '';
  const result: Result = await autocannon({ ...target, connections: CONNECTIONS, duration }).on(
    'reqError',
    (error) => (firstError ||= error.message),
  );
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(
      `${name}: ${result.errors} failed requests (first: ${firstError || 'none'}) and ${result.non2xx} non-2xx replies under load`,
    );
  }
  return { name, requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}

/**
 * Measures the bare route (in a process of its own) and the app server's reads in short rounds, each
 * target in turn, and gives the median of each one's rounds: a machine getting busier or quieter
 * meanwhile moves every side alike.
 */
export async function measureLoad(
  app: Pick<RunningServer, 'url' | 'checkAlive'>,
  bookId: number,
): Promise<LoadFigures> {
  const reads = mainReads(bookId).map(([name, call]): [string, Target] => [name, targetOf(app.url, call)]);
  for (const [name, target] of reads) await checkReply(name, target);
  const replies = await Promise.all(reads.map(([, target]) => replyVersions(target)));
  const bareServer = await startServer('bench/bareServer.ts', {
    BARE_PATH,
    BARE_REPLIES: JSON.stringify(
      replies.map(({ headers, bodies }) => ({ headers, bodies: bodies.map((body) => body.toString('base64')) })),
    ),
  });
  try {
    const targets: [string, Target][] = [
      ['bare Fastify route', { url: bareServer.url + BARE_PATH, method: 'GET', headers: {} }],
      ...reads,
      ...reads.map(([name], n): [string, Target] => [
        `bare route sending the bytes of ${name}`,
        { url: `${bareServer.url}${BARE_PATH}/${n}`, method: 'GET', headers: ACCEPT },
      ]),
    ];
    const rounds = targets.map((): LoadFigure[] => []);
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      for (const [i, [name, target]] of targets.entries()) {
        app.checkAlive();
        // Each server gets warm again after the others' turns.
        await hammer(name, target, WARM_UP_S);
        rounds[i].push(await hammer(name, target, ROUND_S));
      }
    }
    app.checkAlive();
    const [bare, ...figures] = rounds.map((round) => ({
      name: round[0].name,
      requestsPerSecond: median(round.map((f) => f.requestsPerSecond)),
      p99Ms: median(round.map((f) => f.p99Ms)),
    }));
    return {
      bare,
      reads: figures.slice(0, reads.length),
      floors: figures.slice(reads.length),
      replies: replies.map(({ headers, bodies }) => ({
        bytes: bodies[0].length,
        gzip: headers['content-encoding'] === 'gzip',
        versions: bodies.length,
      })),
    };
  } finally {
    await bareServer.stop();
  }
}

/**
 * `measureLoad` from a fresh process: the bench's own process, after driving the browsers, sends the
 * load more slowly, and a load generator short of CPU would measure itself instead of the servers.
 */
export async function measureLoadApart(app: RunningServer, bookId: number): Promise<LoadFigures> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/loadGenerator.ts'], {
    env: { ...process.env, APP_URL: app.url, BOOK_ID: String(bookId) },
    maxBuffer: 1024 * 1024,
  }).catch((error: Error & { stderr?: string }) => {
    app.checkAlive();
    throw new Error(`the load generator failed: ${error.stderr || error.message}`);
  });
  app.checkAlive();
  return JSON.parse(stdout) as LoadFigures;
}
