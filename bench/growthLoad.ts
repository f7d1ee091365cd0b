// The growth bench's load generator in a process of its own (see `measureGrowthApart`): prints its figures as JSON.
import autocannon, { type Result } from 'autocannon';
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { paths } from '../src/protocol/paths';
import { signedRequest, type SignedCall } from '../test/support/server';
import type { GrowthProbeSpec } from './growth';
import { CONNECTIONS } from './load';

import { LOOP_DELAY_PATH, median } from './util';

const ROUND_S = 4;
const WARM_UP_S = 1;
/** Connections that search meanwhile, for the detail read "while searches run". */
const SEARCHING_CONNECTIONS = 16;
const ALONE_RUNS = 5;

export interface GrowthLoadFigure {
  name: string;
  /** The longest the server's event loop was held while the read was sent alone (NaN: not measured). */
  longestStallMs: number;
  requestsPerSecond: number;
  p99Ms: number;
  /** Requests that got no reply in time (autocannon's timeout) or failed. */
  failed: number;
  /** One request alone, the median of a few. */
  aloneMs: number;
}

export interface GrowthProbe {
  name: string;
  /** Time to a reply on a new connection, right after the load stopped. */
  ms: number;
}

type Calls = (n: number) => SignedCall;

async function hammer(base: string, calls: Calls, connections: number, duration: number): Promise<Result> {
  let n = 0;
  const first = signedRequest(calls(0));
  return autocannon({
    url: base,
    connections,
    duration,
    timeout: 10,
    requests: [
      {
        method: first.method,
        setupRequest: (request) => {
          const next = signedRequest(calls(n++));
          return { ...request, method: next.method, path: next.url, headers: next.headers, body: next.payload };
        },
      },
    ],
  });
}

/** Milliseconds to a reply of `call` on a connection of its own, with its code checked. */
function alone(base: string, call: SignedCall): Promise<number> {
  const request = signedRequest(call);
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      base + request.url,
      { agent: false, method: request.method, headers: request.headers, timeout: 180_000 },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200 || (JSON.parse(body) as { code: number }).code !== 0) {
            reject(new Error(`${call.url} answered ${response.statusCode} ${body.slice(0, 200)}`));
          } else resolve(performance.now() - began);
        });
      },
    );
    sent.on('error', reject);
    sent.end(request.payload);
  });
}

/** The longest the server's event loop was held since the last call (it starts counting again). */
async function longestStall(base: string): Promise<number> {
  const response = await fetch(base + LOOP_DELAY_PATH);
  return ((await response.json()) as { maxMs: number }).maxMs;
}

const figureOf = (name: string, result: Result, aloneMs: number, longestStallMs: number): GrowthLoadFigure => ({
  name,
  longestStallMs,
  requestsPerSecond: result.requests.average,
  p99Ms: result.latency.p99,
  failed: result.errors + result.timeouts + result.non2xx,
  aloneMs,
});

export async function measureGrowth(base: string, spec: GrowthProbeSpec, factor: number) {
  const spread = (n: number, size: number) => (n * 7919) % Math.max(1, size);
  const search =
    (keyword: string): Calls =>
    () => ({
      url: paths.getbookHtml,
      method: 'post',
      values: { keyword, start: 0, limit: 10, order: 'update_time desc' },
    });
  const detail: Calls = (n) => ({ url: paths.bookIndex + (1 + spread(n, spec.books * factor)) });
  const deepPage = Math.max(1, Math.floor((spec.taggedBooks * factor) / 10 / 2));
  const reads: [string, Calls][] = [
    ['search, a common character (first page)', search(spec.commonCharacter)],
    ['search, a rare word (first page)', search(spec.rareWord)],
    [
      'category, a deep page (the middle of a tag)',
      () => ({ url: paths.cate, values: { tp: `${spec.tagType}-${spec.tagId}-2-2-${deepPage}` } }),
    ],
    [
      'book list, deep pages (start varied)',
      (n) => ({
        url: paths.getbookHtml,
        method: 'post',
        values: {
          type: 2,
          order: 'view desc',
          limit: 10,
          start: spread(n, Math.min(100_000, spec.kindBooks * factor)),
        },
      }),
    ],
    ['book detail, any book', detail],
    ['mall home row', () => ({ url: paths.keloindex, values: { order: 'view desc', limit: 6, type: 2 } })],
  ];
  const figures: GrowthLoadFigure[] = [];
  const probes: GrowthProbe[] = [];
  for (const [name, calls] of reads) {
    await alone(base, calls(0));
    await hammer(base, calls, CONNECTIONS, WARM_UP_S);
    const result = await hammer(base, calls, CONNECTIONS, ROUND_S);
    // The load has stopped: how soon does a new connection get its reply?
    probes.push({ name: `first detail after "${name}"`, ms: await alone(base, detail(1)) });
    // Under load one turn of the event loop serves many requests: the hold of one is seen alone.
    await longestStall(base);
    const times: number[] = [];
    for (let i = 0; i < ALONE_RUNS; i++) times.push(await alone(base, calls(i + 1)));
    figures.push(figureOf(name, result, median(times), await longestStall(base)));
  }
  const [searches, withDetail] = await Promise.all([
    hammer(base, search(spec.commonCharacter), SEARCHING_CONNECTIONS, ROUND_S),
    hammer(base, detail, CONNECTIONS, ROUND_S),
  ]);
  probes.push({ name: 'first detail after searches and details at once', ms: await alone(base, detail(1)) });
  figures.push(figureOf(`book detail while ${SEARCHING_CONNECTIONS} connections search`, withDetail, NaN, NaN));
  figures.push(figureOf(`searches beside the details (${SEARCHING_CONNECTIONS} connections)`, searches, NaN, NaN));
  return { reads: figures, probes };
}

if (process.env.APP_URL && process.env.PROBE) {
  const { spec, factor } = JSON.parse(process.env.PROBE) as { spec: GrowthProbeSpec; factor: number };
  process.stdout.write(JSON.stringify(await measureGrowth(process.env.APP_URL, spec, factor)));
}
