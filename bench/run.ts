// Speed of the hot paths: request signing, the signature check and a few server replies.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signRequest } from '../src/protocol/sign';
import { verifySign } from '../server/sign';
import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';
import { signedInject, testServer } from '../test/support/server';

async function measure(name: string, runs: number, fn: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(50, runs); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  const ms = performance.now() - start;
  console.log(
    `${name.padEnd(40)} ${(ms / runs).toFixed(4).padStart(10)} ms/op  ${Math.round((runs / ms) * 1000)
      .toString()
      .padStart(9)} op/s`,
  );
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
  [
    'book list (getbook.html)',
    { url: '/app/api/getbook.html', method: 'post', values: { type: 2, start: 0, limit: 10, order: 'view desc' } },
  ],
  ['category page (cate)', { url: '/app/api/cate', values: { tp: '2-0-0-0-1' } }],
  ['free chapter (capter)', { url: '/app/book/capter/id/1' }],
  ['chapter list page', { url: '/app/api/chapter_list/tp/1-1-1-20' }],
];
for (const [name, call] of calls) {
  const reply = (await signedInject(app, call)).json() as { code: number; msg: string };
  if (reply.code !== 0) throw new Error(`${name} answered ${reply.code} ${reply.msg}`);
  await measure(`server: ${name}`, 500, () => signedInject(app, call));
}
// A body of many empty fields is refused before it is parsed or its signature checked.
const flood = { 'content-type': 'application/x-www-form-urlencoded' };
const floodUrl = `/app/public/docms.html?sign=${'0'.repeat(32)}`;
for (const [name, payload] of [
  ['120,000 empty fields (672 kB)', '&'.repeat(672_000)],
  ['8,000 empty fields (8 kB)', '&'.repeat(8_000)],
] as const) {
  const refused = await app.inject({ method: 'POST', url: floodUrl, headers: flood, payload });
  if (refused.statusCode < 400) throw new Error(`a body of ${name} was not refused`);
  await measure(`server: refuse ${name}`, 100, () =>
    app.inject({ method: 'POST', url: floodUrl, headers: flood, payload }),
  );
}
await app.close();

// What a phone downloads: the built client's files as sent (brotli where a copy exists).
const dist = 'dist/assets';
if (existsSync(dist)) {
  let raw = 0;
  let sent = 0;
  for (const name of readdirSync(dist)) {
    if (/\.(br|gz)$/.test(name)) continue;
    const size = statSync(join(dist, name)).size;
    raw += size;
    sent += existsSync(join(dist, `${name}.br`)) ? statSync(join(dist, `${name}.br`)).size : size;
  }
  console.log(`client assets: ${(raw / 1024).toFixed(1)} kB built, ${(sent / 1024).toFixed(1)} kB sent`);
}
