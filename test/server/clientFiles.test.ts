/*
 * Serves a small fake client build through a test server and checks the headers and bytes that
 * come back. One temporary folder is filled before the first test and handed to the server as
 * CLIENT_DIR; the tests then only read, so they share one app and do not depend on their order.
 * Requests go in through Fastify's inject, without a port. Files with a fixed name must be
 * revalidated, while the hashed script may be kept for a year.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { testServer } from '../support/server';

/**
 * 800 characters of repeated text, so the compressed copies differ clearly in size from the plain
 * file.
 */
const script = 'export const text = "' + '漫画小说'.repeat(200) + '";\n';
let dir: string;
let app: FastifyInstance;

/** A built client as the build leaves it: hashed assets with their compressed copies, and unhashed files. */
function writeClient(root: string) {
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'icons'));
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>app</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"app"}',
    'icons/app-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'assets/index-Ab12_x-Z.js': script,
    'assets/index-Ab12_x-Z.js.br': brotliCompressSync(script),
    'assets/index-Ab12_x-Z.js.gz': gzipSync(script),
  };
  // The folders made above must exist by now, since writeFileSync does not create them.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-'));
  writeClient(dir);
  app = await testServer({ CLIENT_DIR: dir });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('built client files', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/app-192.png', 'no-cache'],
    ['/assets/index-Ab12_x-Z.js', 'public, max-age=31536000, immutable'],
  ])('%s is sent with cache-control %s', async (url, cacheControl) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br, gzip', 'br', brotliCompressSync(script)],
    ['gzip', 'gzip', gzipSync(script)],
    ['identity', undefined, Buffer.from(script)],
  ])(
    'a hashed script asked with accept-encoding %s comes as %s, still kept for a year',
    async (accept, encoding, body) => {
      const res = await app.inject({ url: '/assets/index-Ab12_x-Z.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // inject hands over the payload undecoded, so this compares the compressed bytes themselves;
      // compressing the same script again with the same defaults repeats them.
      expect(res.rawPayload.equals(body)).toBe(true);
    },
  );

  it('leaves the server replies and its pictures to their own routes', async () => {
    // The name looks hashed but is not on disk: the answer has to be a 404, not the index page.
    const missing = await app.inject({ url: '/assets/index-gone1234.js' });
    expect(missing.statusCode).toBe(404);
    const api = await app.inject({ url: '/app/api/nothing' });
    expect(api.json()).toMatchObject({ code: 404 });
    expect(api.headers['cache-control']).toBeUndefined();
  });
});
