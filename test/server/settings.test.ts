import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readSettings } from '../../server/settings';
import { DEV_SIGN_KEY } from '../../src/protocol/devDefaults';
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
    const env: NodeJS.ProcessEnv = { ...process.env, APP_DEV: '0', DB_PATH: ':memory:', PORT: '0' };
    delete env.APP_SIGN_KEY;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`Not started: ${OWN_KEY_NEEDED}`);
  });
});
