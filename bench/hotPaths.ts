// In-process timings of hot paths that the load figures do not show on their own: signing, the signature
// check, and refusing a body of many empty fields before it is parsed.
import { performance } from 'node:perf_hooks';
import { signRequest } from '../src/protocol/sign';
import { verifySign } from '../server/sign';
import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';
import { testServer } from '../test/support/server';

export interface HotPath {
  name: string;
  msPerOp: number;
}

async function measure(name: string, runs: number, fn: () => unknown | Promise<unknown>): Promise<HotPath> {
  for (let i = 0; i < Math.min(50, runs); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return { name, msPerOp: (performance.now() - start) / runs };
}

export async function measureHotPaths(): Promise<HotPath[]> {
  const values = { type: 2, start: 0, limit: 10, order: 'update_time desc', t: Date.now() };
  const url = `/app/api/getbook.html?sign=${signRequest('/app/api/getbook.html', values, DEV_SIGN_KEY)}`;
  const results = [
    await measure('sign a request', 20000, () => signRequest('/app/api/getbook.html', values, DEV_SIGN_KEY)),
    await measure('verify a signature', 20000, () => verifySign(url, values, DEV_SIGN_KEY)),
  ];
  const app = await testServer();
  try {
    // A body of many empty fields is refused before it is parsed or its signature checked.
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const floodUrl = `/app/public/docms.html?sign=${'0'.repeat(32)}`;
    for (const [name, payload] of [
      ['120,000 empty fields (672 kB)', '&'.repeat(672_000)],
      ['8,000 empty fields (8 kB)', '&'.repeat(8_000)],
    ] as const) {
      const refused = await app.inject({ method: 'POST', url: floodUrl, headers, payload });
      if (refused.statusCode < 400) throw new Error(`a body of ${name} was not refused`);
      results.push(
        await measure(`server: refuse ${name}`, 100, () =>
          app.inject({ method: 'POST', url: floodUrl, headers, payload }),
        ),
      );
    }
  } finally {
    await app.close();
  }
  return results;
}

export function formatHotPaths(paths: HotPath[]): string {
  return [
    '| hot path (in process) | ms/op | op/s |',
    '|---|---|---|',
    ...paths.map(
      (p) => `| ${p.name} | ${p.msPerOp.toFixed(4)} | ${Math.round(1000 / p.msPerOp).toLocaleString('en-US')} |`,
    ),
  ].join('\n');
}
