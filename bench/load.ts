// The content server's main reads under load, beside a bare Fastify route on the same machine.
import autocannon, { type Result } from 'autocannon';
import { paths } from '../src/protocol/paths';
import { signedRequest, type SignedCall } from '../test/support/server';
import { startServer, type RunningServer } from './processes';

export const CONNECTIONS = 64;
const DURATION_S = 8;
const WARM_UP_S = 2;
const BARE_PATH = '/bare';

export interface LoadFigure {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
}

export interface LoadFigures {
  bare: LoadFigure;
  reads: LoadFigure[];
}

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
  return { url: base + request.url, method: request.method, headers: request.headers, body: request.payload };
}

/** One answer first: a read that fails would measure the error path. */
async function checkReply(name: string, target: Target): Promise<void> {
  const response = await fetch(target.url, { method: target.method, headers: target.headers, body: target.body });
  const reply = (await response.json().catch(() => ({}))) as { code?: unknown; msg?: unknown };
  if (response.status !== 200 || Number(reply.code) !== 0) {
    throw new Error(`${name} answered ${response.status} ${JSON.stringify(reply).slice(0, 200)}`);
  }
}

async function hammer(name: string, target: Target): Promise<LoadFigure> {
  await autocannon({ ...target, connections: CONNECTIONS, duration: WARM_UP_S });
  let firstError = '';
  const result: Result = await autocannon({ ...target, connections: CONNECTIONS, duration: DURATION_S }).on(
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
 * Measures the bare route (in a process of its own) before and after the app server's reads, and takes
 * the mean of both, so that a machine getting busier or quieter meanwhile moves both sides alike.
 */
export async function measureLoad(app: RunningServer, bookId: number): Promise<LoadFigures> {
  const bareServer = await startServer('bench/bareServer.ts', { BARE_PATH });
  try {
    const bareTarget: Target = { url: bareServer.url + BARE_PATH, method: 'GET', headers: {} };
    const bareBefore = await hammer('bare Fastify route', bareTarget);
    const reads: LoadFigure[] = [];
    for (const [name, call] of mainReads(bookId)) {
      const target = targetOf(app.url, call);
      app.checkAlive();
      await checkReply(name, target);
      reads.push(await hammer(name, target));
      app.checkAlive();
    }
    const bareAfter = await hammer('bare Fastify route', bareTarget);
    const bare = {
      name: bareBefore.name,
      requestsPerSecond: (bareBefore.requestsPerSecond + bareAfter.requestsPerSecond) / 2,
      p99Ms: Math.max(bareBefore.p99Ms, bareAfter.p99Ms),
    };
    return { bare, reads };
  } finally {
    await bareServer.stop();
  }
}
