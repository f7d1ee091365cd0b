import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';

/** Run-time settings of the content server. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The address clients reach the server at, no trailing slash; the default `API_HOST`. */
  publicUrl: string;
  /** 32 lowercase hex digits, shared with the client build. */
  signKey: string;
  /** SQLite file, created and seeded on first start; `:memory:` for a throwaway database. */
  dbPath: string;
  /** Development mode: SMS outbox, simulated payment and the `/dev/` routes. */
  dev: boolean;
  /** The built client, served at `/`. */
  clientDir: string;
  /** Requests a minute one client may make to each of the captcha picture, the logins and SMS sending. */
  rateLimit: number;
}

/** Generous for a person (and for a test run's many logins from one address), a wall for a script. */
export const DEFAULT_RATE_LIMIT = 120;

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const signKey = env.APP_SIGN_KEY || DEV_SIGN_KEY;
  if (!/^[0-9a-f]{32}$/.test(signKey)) throw new Error('APP_SIGN_KEY must be 32 lowercase hexadecimal digits');
  const rateLimit = Number(env.RATE_LIMIT || DEFAULT_RATE_LIMIT);
  if (!Number.isInteger(rateLimit) || rateLimit < 1)
    throw new Error(`RATE_LIMIT is not a positive whole number: ${env.RATE_LIMIT}`);
  return {
    host,
    port,
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    signKey,
    dbPath: env.DB_PATH || 'data/store.db',
    dev: env.APP_DEV === '1' || env.APP_DEV === 'true',
    clientDir: env.CLIENT_DIR || 'dist',
    rateLimit,
  };
}
