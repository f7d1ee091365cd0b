/*
 * Checks how environment variables become server settings, for the signing key and the two payment
 * providers. Most cases hand a small object to readSettings and look at the result or the thrown
 * message. Two cases run server/main.ts as a child process, to see the exit status and the single
 * line that whoever starts the server reads on stderr.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configuredPayProviders } from '../../server/pay/providers';
import { readSettings } from '../../server/settings';
import { DEV_SIGN_KEY } from '../../src/protocol/devDefaults';
import { keyFolder } from '../support/gateways';
import { PRODUCTION_KEY } from '../support/server';

const OWN_KEY_NEEDED = "APP_SIGN_KEY must be set to this deployment's own key outside development (APP_DEV=1)";

describe('the signing key', () => {
  it.each([
    ['production without a key', { APP_DEV: '0' }],
    ['production with the public development key', { APP_DEV: '0', APP_SIGN_KEY: DEV_SIGN_KEY }],
    ['development unset, which is production', {}],
  ])('is refused in %s', (_name, env) => {
    expect(() => readSettings(env)).toThrow(OWN_KEY_NEEDED);
  });

  it.each([
    ['production with its own key', { APP_DEV: '0', APP_SIGN_KEY: PRODUCTION_KEY }, PRODUCTION_KEY],
    ['development without a key', { APP_DEV: '1' }, DEV_SIGN_KEY],
  ])('is taken in %s', (_name, env, key) => {
    expect(readSettings(env).signKey).toBe(key);
  });

  it('stops a production start with one line that says why', () => {
    // Copies the real environment so the child can run, then drops a key the machine may have set.
    // The in-memory database and port 0 avoid touching a real database file or a port in use.
    const env: NodeJS.ProcessEnv = { ...process.env, APP_DEV: '0', DB_PATH: ':memory:', PORT: '0' };
    delete env.APP_SIGN_KEY;
    // spawnSync blocks until the child ends. Should the server start after all, the timeout kills
    // it and status is null, so the test fails instead of hanging.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a stack trace beside the message fails too.
    expect(run.stderr.trim()).toBe(`Not started: ${OWN_KEY_NEEDED}`);
  });
});

describe('payment provider settings', () => {
  // readSettings takes the key file names as they are. What the files hold matters later, in
  // configuredPayProviders.
  const alipay = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: 'app.pem', ALIPAY_PUBLIC_KEY_FILE: 'alipay.pem' };
  const wechat = {
    WECHATPAY_MCHID: '1900000001',
    WECHATPAY_APPID: 'wx0000000000000001',
    WECHATPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_PRIVATE_KEY_FILE: 'merchant.pem',
    WECHATPAY_APIV3_KEY: 'a'.repeat(32),
    WECHATPAY_PLATFORM_KEY_FILE: 'platform.pem',
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000000000000001',
  };
  const without = (env: Record<string, string>, name: string) =>
    Object.fromEntries(Object.entries(env).filter(([key]) => key !== name));

  it.each([
    ['Alipay', alipay, 'ALIPAY_PUBLIC_KEY_FILE'],
    ['Alipay', alipay, 'ALIPAY_APP_ID'],
    ['WeChat Pay', wechat, 'WECHATPAY_APIV3_KEY'],
    ['WeChat Pay', wechat, 'WECHATPAY_PLATFORM_SERIAL'],
  ])('refuse %s set up without %s, naming it', (what, env, missing) => {
    // The pattern is anchored at the start, so the message must open with the variable that is
    // missing.
    expect(() => readSettings({ APP_DEV: '1', ...without(env, missing) })).toThrow(
      new RegExp(`^${missing} is missing: ${what} needs `),
    );
  });

  it('set up neither provider when none is given, and each with its default address when all are', () => {
    // The property is absent, not present and empty.
    expect(readSettings({ APP_DEV: '1' })).not.toHaveProperty('alipay');
    const both = readSettings({ APP_DEV: '1', ...alipay, ...wechat });
    expect(both.alipay).toMatchObject({ appId: '2021', gateway: 'https://openapi.alipay.com/gateway.do' });
    expect(both.wechatPay).toMatchObject({ mchid: '1900000001', baseUrl: 'https://api.mch.weixin.qq.com' });
  });

  it('refuse an APIv3 key that is not 32 characters', () => {
    expect(() => readSettings({ APP_DEV: '1', ...wechat, WECHATPAY_APIV3_KEY: 'short' })).toThrow(
      'WECHATPAY_APIV3_KEY must be 32 characters',
    );
  });

  it('stop the start with one line when a key file cannot be read or holds no key', () => {
    const keys = keyFolder();
    try {
      // write returns the path of the new file, which the expected message has to repeat.
      const notAKey = keys.write('app.pem', 'not a key');
      const env = { APP_DEV: '1', DB_PATH: ':memory:', PORT: '0', ...alipay, ALIPAY_PRIVATE_KEY_FILE: notAKey };
      expect(() => configuredPayProviders(readSettings(env))).toThrow(
        `ALIPAY_PRIVATE_KEY_FILE: ${notAKey} is not a PEM private key`,
      );
      const missing = join(tmpdir(), 'no-such-key.pem');
      // The later entry wins in the spread, so the child gets the missing path in place of the
      // file without a key.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, ...env, ALIPAY_PRIVATE_KEY_FILE: missing },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(`Not started: ALIPAY_PRIVATE_KEY_FILE: cannot read ${missing} (ENOENT)`);
    } finally {
      // Runs even when an expectation fails, so no key folder stays behind.
      keys.remove();
    }
  });
});
