// Speed of the hot paths: request signing, the signature check and a few server replies.
import { performance } from 'node:perf_hooks';
import { signRequest } from '../src/core/sign';
import { verifySign } from '../server/sign';
import { DEV_SIGN_KEY } from '../src/core/devDefaults';
import { signedInject, testServer } from '../test/support/server';

async function measure(name: string, runs: number, fn: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(50, runs); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  const ms = performance.now() - start;
  console.log(`${name.padEnd(40)} ${(ms / runs).toFixed(4).padStart(10)} ms/op  ${Math.round((runs / ms) * 1000).toString().padStart(9)} op/s`);
}

const values = { type: 2, start: 0, limit: 10, order: 'update_time desc', t: Date.now() };
await measure('sign a request', 20000, () => signRequest('/app/api/getbook.html', values, DEV_SIGN_KEY));
const url = `/app/api/getbook.html?sign=${signRequest('/app/api/getbook.html', values, DEV_SIGN_KEY)}`;
await measure('verify a signature', 20000, () => verifySign(url, values, DEV_SIGN_KEY));

const app = await testServer();
const calls: [string, Parameters<typeof signedInject>[1]][] = [
  ['getconfig', { url: '/app/api/getconfig', values: { name: 'API_HOST' } }],
  ['getad (four types)', { url: '/app/api/getad?type=1,2,3,10' }],
  ['home rows (keloindex)', { url: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type: 2 } }],
  ['book list (getbook.html)', { url: '/app/api/getbook.html', method: 'post', values: { type: 2, start: 0, limit: 10, order: 'view desc' } }],
  ['category page (cate)', { url: '/app/api/cate', values: { tp: '2-0-0-0-1' } }],
];
for (const [name, call] of calls) await measure(`server: ${name}`, 500, () => signedInject(app, call));
await app.close();
