import { readFileSync } from 'node:fs';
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
  /** Milliseconds within which a whole request (head and body) must arrive; its connection is closed after. */
  requestTimeout: number;
  /** Certificate and private key files (PEM): the server speaks HTTPS when both are set. */
  tls?: { certPath: string; keyPath: string };
}

/** The certificate and key of an HTTPS server, as Node's TLS reads them. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Generous for a person (and for a test run's many logins from one address), a wall for a script. */
export const DEFAULT_RATE_LIMIT = 120;

/** Long enough for a form sent over a poor phone connection, short enough that a stalled body lets go. */
export const DEFAULT_REQUEST_TIMEOUT = 10_000;

export interface ReadOptions {
  /**
   * Sign with the public development key outside development too: only for measuring a
   * production server against the development build of the client on one machine.
   */
  allowDevSignKey?: boolean;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, options: ReadOptions = {}): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const dev = env.APP_DEV === '1' || env.APP_DEV === 'true';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const signKey = env.APP_SIGN_KEY || DEV_SIGN_KEY;
  if (!/^[0-9a-f]{32}$/.test(signKey)) throw new Error('APP_SIGN_KEY must be 32 lowercase hexadecimal digits');
  // The development key is in the source: anyone could sign with it.
  if (!dev && signKey === DEV_SIGN_KEY && !options.allowDevSignKey) {
    throw new Error("APP_SIGN_KEY must be set to this deployment's own key outside development (APP_DEV=1)");
  }
  const rateLimit = Number(env.RATE_LIMIT || DEFAULT_RATE_LIMIT);
  if (!Number.isInteger(rateLimit) || rateLimit < 1)
    throw new Error(`RATE_LIMIT is not a positive whole number: ${env.RATE_LIMIT}`);
  const requestTimeout = Number(env.REQUEST_TIMEOUT || DEFAULT_REQUEST_TIMEOUT);
  if (!Number.isInteger(requestTimeout) || requestTimeout < 100)
    throw new Error(`REQUEST_TIMEOUT is not a whole number of milliseconds from 100: ${env.REQUEST_TIMEOUT}`);
  if (!env.TLS_CERT !== !env.TLS_KEY) throw new Error('TLS_CERT and TLS_KEY go together: set both files or neither');
  const tls = env.TLS_CERT && env.TLS_KEY ? { certPath: env.TLS_CERT, keyPath: env.TLS_KEY } : undefined;
  return {
    host,
    port,
    publicUrl: (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://${host}:${port}`).replace(/\/+$/, ''),
    signKey,
    dbPath: env.DB_PATH || 'data/store.db',
    dev,
    clientDir: env.CLIENT_DIR || 'dist',
    rateLimit,
    requestTimeout,
    ...(tls ? { tls } : {}),
  };
}

/** Reads the certificate and key named by the settings; undefined for a plain HTTP server. */
export function readTlsFiles(settings: Pick<ServerSettings, 'tls'>): TlsFiles | undefined {
  if (!settings.tls) return undefined;
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
  };
  return { cert: read('TLS_CERT', settings.tls.certPath), key: read('TLS_KEY', settings.tls.keyPath) };
}
