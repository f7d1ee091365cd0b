/*
 * Checks how the TLS settings are read and that the app then works over a real HTTPS connection. A
 * certificate and key are made once with the openssl command, which must be installed, and stay in
 * a temporary folder until the last test is done. The settings tests mostly need just path
 * strings, while httpsGet loads the pair, starts a server of its own for the one request and
 * closes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, readTlsFiles } from '../../server/settings';
import { testServer } from '../support/server';

let dir: string;
let cert: string;
let key: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tls-'));
  cert = join(dir, 'cert.pem');
  key = join(dir, 'key.pem');
  // A throwaway self-signed certificate, made the way the README tells.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' }); // prettier-ignore
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('HTTPS settings', () => {
  // A full pair turns the default address from http to https. PUBLIC_URL replaces that address,
  // and its trailing slash is dropped.
  it.each([
    [{}, undefined, 'http://127.0.0.1:8080'],
    [{ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, { certPath: 'c.pem', keyPath: 'k.pem' }, 'https://127.0.0.1:8080'],
    [
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', PUBLIC_URL: 'https://shop.test/' },
      { certPath: 'c.pem', keyPath: 'k.pem' },
      'https://shop.test',
    ],
  ])('%o gives tls %o and the address %s', (env, tls, publicUrl) => {
    const settings = readSettings({ APP_DEV: '1', ...env });
    expect(settings.tls).toEqual(tls);
    expect(settings.publicUrl).toBe(publicUrl);
  });

  it.each([[{ TLS_CERT: 'c.pem' }], [{ TLS_KEY: 'k.pem' }]])('refuses half a pair: %o', (env) => {
    expect(() => readSettings({ APP_DEV: '1', ...env })).toThrow('TLS_CERT and TLS_KEY go together');
  });

  it('names the setting whose file cannot be read', () => {
    // The certificate itself is readable, so the error has to come from the key and name TLS_KEY.
    expect(() => readTlsFiles({ tls: { certPath: cert, keyPath: join(dir, 'missing.pem') } })).toThrow(
      /^TLS_KEY: cannot read .*missing\.pem \(ENOENT\)/,
    );
  });

  /** A GET over HTTPS to a server with the throwaway certificate. */
  async function httpsGet(path: string) {
    const tls = readTlsFiles({ tls: { certPath: cert, keyPath: key } })!;
    const app = await testServer({ TLS_CERT: cert, TLS_KEY: key }, { tls });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      // A self-signed certificate is its own issuer; passing it as the CA lets the client keep
      // verification on.
      const ca = tls.cert;
      // The await matters: returning the bare promise would run the finally block, and start
      // closing the server, before the reply is in.
      return await new Promise<{ status?: number; body: string; headers: IncomingHttpHeaders }>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path, ca }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode, body, headers: res.headers }));
        })
          .on('error', reject)
          .end();
      });
    } finally {
      await app.close();
    }
  }

  it('serves the app over HTTPS with the configured certificate', async () => {
    const reply = await httpsGet('/app/api/nothing');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toMatchObject({ code: 404 });
  });

  it('names the session cookie with the __Host- prefix, secure and http-only', async () => {
    const reply = await httpsGet('/app/public/verify_c');
    // Without a cookie this is undefined and the match below fails.
    const [cookie] = reply.headers['set-cookie'] ?? [];
    expect(cookie).toMatch(/^__Host-sid=[\w-]+;/);
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain. The order of the
    // attributes is left open.
    expect(cookie.split('; ')).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'Secure', 'SameSite=Lax']));
    expect(cookie).not.toMatch(/Domain=/i);
  });
});
