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
  /** A PostgreSQL database (`postgres://…`), migrated and seeded on first start; wins over `dbPath`. */
  databaseUrl?: string;
  /** A Redis server the rate limits count in, across every process; without it each process counts alone. */
  redisUrl?: string;
  /** Server processes on the one port. */
  workers: number;
  /** The key of paid pictures' signed links (64 hex digits); otherwise one made once and kept in the database. */
  pageLinkKey?: string;
  /** Development mode: SMS outbox, simulated payment and the `/dev/` routes. */
  dev: boolean;
  /** The folder of imported pictures, served below `/uploads/`. */
  uploadsDir: string;
  /** Bytes an import may expand to in all (archives and folders), and files it may hold. */
  importMaxBytes: number;
  importMaxEntries: number;
  /** The built client, served at `/`. */
  clientDir: string;
  /** Requests a minute one client may make to each of the captcha picture, the logins and SMS sending. */
  rateLimit: number;
  /** Milliseconds within which a whole request (head and body) must arrive; its connection is closed after. */
  requestTimeout: number;
  /** Certificate and private key files (PEM): the server speaks HTTPS when both are set. */
  tls?: { certPath: string; keyPath: string };
  /** Alipay's mobile web payment; the kind is not offered without it. */
  alipay?: AlipaySettings;
  /** WeChat Pay's native payment (API v3); the kind is not offered without it. */
  wechatPay?: WechatPaySettings;
}

export interface AlipaySettings {
  appId: string;
  /** The app's RSA private key (PEM). */
  privateKeyFile: string;
  /** Alipay's public key (PEM). */
  publicKeyFile: string;
  gateway: string;
}

export interface WechatPaySettings {
  mchid: string;
  appid: string;
  /** Serial of the merchant certificate. */
  serial: string;
  /** Merchant private key (PEM). */
  privateKeyFile: string;
  /** 32 characters: decrypts the notices. */
  apiV3Key: string;
  /** The platform's public key or certificate (PEM). */
  platformKeyFile: string;
  /** The serial or key id the platform names its signatures by. */
  platformSerial: string;
  baseUrl: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com';

/**
 * The values of a group of settings that go together: all of them, or undefined when none
 * is set; some but not all fail with the first one missing.
 */
function settingGroup<N extends string>(env: NodeJS.ProcessEnv, what: string, names: readonly N[]) {
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  const missing = names.find((name) => !env[name]);
  if (missing) throw new Error(`${missing} is missing: ${what} needs ${names.join(', ')}`);
  return Object.fromEntries(names.map((name) => [name, env[name] as string])) as Record<N, string>;
}

function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | undefined {
  const group = settingGroup(env, 'Alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE']);
  if (!group) return undefined;
  return {
    appId: group.ALIPAY_APP_ID,
    privateKeyFile: group.ALIPAY_PRIVATE_KEY_FILE,
    publicKeyFile: group.ALIPAY_PUBLIC_KEY_FILE,
    gateway: env.ALIPAY_GATEWAY || ALIPAY_GATEWAY,
  };
}

function wechatPaySettings(env: NodeJS.ProcessEnv): WechatPaySettings | undefined {
  const group = settingGroup(env, 'WeChat Pay', [
    'WECHATPAY_MCHID',
    'WECHATPAY_APPID',
    'WECHATPAY_SERIAL',
    'WECHATPAY_PRIVATE_KEY_FILE',
    'WECHATPAY_APIV3_KEY',
    'WECHATPAY_PLATFORM_KEY_FILE',
    'WECHATPAY_PLATFORM_SERIAL',
  ]);
  if (!group) return undefined;
  if (Buffer.byteLength(group.WECHATPAY_APIV3_KEY) !== 32) throw new Error('WECHATPAY_APIV3_KEY must be 32 characters');
  return {
    mchid: group.WECHATPAY_MCHID,
    appid: group.WECHATPAY_APPID,
    serial: group.WECHATPAY_SERIAL,
    privateKeyFile: group.WECHATPAY_PRIVATE_KEY_FILE,
    apiV3Key: group.WECHATPAY_APIV3_KEY,
    platformKeyFile: group.WECHATPAY_PLATFORM_KEY_FILE,
    platformSerial: group.WECHATPAY_PLATFORM_SERIAL,
    baseUrl: (env.WECHATPAY_BASE_URL || WECHATPAY_BASE_URL).replace(/\/+$/, ''),
  };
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

/** What an import may expand to: 2 GiB, and 20,000 files. */
export const DEFAULT_IMPORT_MAX_BYTES = 2 * 1024 ** 3;
export const DEFAULT_IMPORT_MAX_ENTRIES = 20_000;

/** A whole number from 1 named by a setting, or its default when unset. */
function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`${name} is not a positive whole number: ${env[name]}`);
  return value;
}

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
  const workers = Number(env.WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`WORKERS is not a whole number from 1 to 256: ${env.WORKERS}`);
  if (env.DATABASE_URL && !/^postgres(ql)?:\/\//.test(env.DATABASE_URL))
    throw new Error('DATABASE_URL must be a postgres:// address');
  if (env.REDIS_URL && !/^rediss?:\/\//.test(env.REDIS_URL)) throw new Error('REDIS_URL must be a redis:// address');
  if (env.PAGE_LINK_KEY && !/^[0-9a-f]{64}$/.test(env.PAGE_LINK_KEY))
    throw new Error('PAGE_LINK_KEY must be 64 lowercase hexadecimal digits');
  if (!env.TLS_CERT !== !env.TLS_KEY) throw new Error('TLS_CERT and TLS_KEY go together: set both files or neither');
  const importMaxBytes = wholeSetting(env, 'IMPORT_MAX_BYTES', DEFAULT_IMPORT_MAX_BYTES);
  const importMaxEntries = wholeSetting(env, 'IMPORT_MAX_ENTRIES', DEFAULT_IMPORT_MAX_ENTRIES);
  const tls = env.TLS_CERT && env.TLS_KEY ? { certPath: env.TLS_CERT, keyPath: env.TLS_KEY } : undefined;
  const alipay = alipaySettings(env);
  const wechatPay = wechatPaySettings(env);
  return {
    host,
    port,
    publicUrl: (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://${host}:${port}`).replace(/\/+$/, ''),
    signKey,
    dbPath: env.DB_PATH || 'data/store.db',
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    ...(env.REDIS_URL ? { redisUrl: env.REDIS_URL } : {}),
    workers,
    ...(env.PAGE_LINK_KEY ? { pageLinkKey: env.PAGE_LINK_KEY } : {}),
    dev,
    uploadsDir: env.UPLOADS_DIR || 'data/uploads',
    importMaxBytes,
    importMaxEntries,
    clientDir: env.CLIENT_DIR || 'dist',
    rateLimit,
    requestTimeout,
    ...(tls ? { tls } : {}),
    ...(alipay ? { alipay } : {}),
    ...(wechatPay ? { wechatPay } : {}),
  };
}

/** A file named by a setting; one that cannot be read fails with the setting's name. */
export function readSettingFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

/** Reads the certificate and key named by the settings; undefined for a plain HTTP server. */
export function readTlsFiles(settings: Pick<ServerSettings, 'tls'>): TlsFiles | undefined {
  if (!settings.tls) return undefined;
  return {
    cert: readSettingFile('TLS_CERT', settings.tls.certPath),
    key: readSettingFile('TLS_KEY', settings.tls.keyPath),
  };
}
