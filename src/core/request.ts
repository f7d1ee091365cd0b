import type { HttpResult, Shell } from './shell';
import type { Reply } from '../protocol/records';
import type { ClientSettings } from './settings';
import { appendSign, md5Hex, signRequest, type Params } from '../protocol/sign';
import { keys } from './store';
import { openLogin, reloadPage, rootFrames } from './navigation';
import { paths } from '../protocol/paths';
import { mrtoast } from './helpers';

/** What a screen asks `ajax` for. */
export interface RequestOptions {
  /** Path below the server address, beginning with `/`, optionally with a query. */
  url: string;
  /** @default 'get' */
  method?: 'get' | 'post';
  /** Request parameters; they are sent with `t` added, and the object itself is left as it is. */
  values?: Params;
  /** Seconds; passed to the HTTP call only when given. */
  timeout?: number;
  /** Passed to the HTTP call only when true. */
  cache?: boolean;
  /** The caller tells the reader of a login expiry itself; otherwise the layer shows `LOGIN_EXPIRED` in a toast. */
  reportsExpiry?: boolean;
}

/** Called with the reply, or with no reply and a message on login expiry; never on transport failure. */
export type ReplyCallback = (reply: Reply | undefined, error?: string) => void;

/** How a request ended. */
export type Outcome =
  /** The server's reply, whatever its code. */
  | { kind: 'reply'; reply: Reply }
  /** Login expiry: the layer has opened the login window and cleared the login state. */
  | { kind: 'expired' }
  /** Nothing came back: the call failed in transport or its body was not JSON. */
  | { kind: 'failed' };

export const LOGIN_EXPIRED = '登录过期！请重新登录';
/** Discovery runs at most once in this many milliseconds across the app. */
export const DISCOVERY_MEMO_MS = 5000;
const DISCOVERY_TIMEOUT_S = 60;
const NOLOAD = 'noload';

export interface RequestLayerOptions {
  shell: Shell;
  settings: ClientSettings;
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
}

/**
 * One page's request layer: its own current address, sharing the discovery memo, the
 * candidate list, the token and the image host with every page through the store.
 */
export function createRequestLayer({ shell, settings, now = Date.now }: RequestLayerOptions) {
  const builtInCandidates = [settings.serverUrl];
  let AppDomainUrl = builtInCandidates[0];

  const get = (key: string) => shell.getPrefs({ key }).value;
  const set = (key: string, value: unknown) => shell.setPrefs({ key, value });

  function isJsonObject(body: unknown): body is Record<string, unknown> {
    return body !== null && typeof body === 'object';
  }

  // The pass in flight: requests made meanwhile wait for it in the order they were made,
  // as they would behind a blocking request.
  let pass: Promise<string> | undefined;

  /** The server address to use, after a discovery pass when the memo has run out. */
  function apiFuc(): Promise<string> {
    if (pass) return pass;
    const last = Number(get(keys.apiFucLastTime) ?? 0) || 0;
    if (now() - last < DISCOVERY_MEMO_MS && AppDomainUrl) return Promise.resolve(AppDomainUrl);
    set(keys.apiFucLastTime, now());
    // The one place the current address changes: the outcome of a pass.
    pass = discover()
      .then((address) => (AppDomainUrl = address))
      .finally(() => (pass = undefined));
    return pass;
  }

  /** The first candidate that answers, or no address when none does. */
  async function discover(): Promise<string> {
    let candidates = get(keys.UrlList);
    if (!Array.isArray(candidates)) {
      candidates = builtInCandidates;
      set(keys.UrlList, builtInCandidates);
    }
    for (const candidate of candidates as string[]) {
      const t = now();
      const sign = md5Hex(`name=API_HOST&t=${t}${settings.signKey}`);
      let result: HttpResult;
      try {
        result = await shell.http({
          url: `${candidate}${paths.getconfig}?sign=${sign}&name=API_HOST&t=${t}`,
          timeout: DISCOVERY_TIMEOUT_S,
        });
      } catch {
        continue;
      }
      const hosts = isJsonObject(result.body) ? readData(result.body).API_HOST : undefined;
      if (Array.isArray(hosts) && hosts.length > 0 && hosts[0]) set(keys.UrlList, hosts);
      return candidate;
    }
    return '';
  }

  /** The signed URL of a request whose `values` already hold `t`. */
  async function buildUrl(options: RequestOptions): Promise<string> {
    const sign = signRequest(options.url, options.values ?? {}, settings.signKey);
    if (!AppDomainUrl) await apiFuc();
    return appendSign(AppDomainUrl + options.url, sign);
  }

  function readData(body: Record<string, unknown>): Record<string, unknown> {
    if (!isJsonObject(body.data)) body.data = {};
    return body.data as Record<string, unknown>;
  }

  /** Asks for `CDN_SITE` and puts the image host into the pending reply. */
  async function readImageHost(reply: Reply): Promise<void> {
    const t = now();
    let result: HttpResult;
    try {
      result = await shell.http({
        url: AppDomainUrl + paths.getconfig,
        values: { name: 'CDN_SITE', t, sign: md5Hex(`name=CDN_SITE&t=${t}${settings.signKey}`) },
      });
    } catch {
      return;
    }
    if (!isJsonObject(result.body)) return;
    const cdn = readData(result.body).CDN_SITE;
    if (String(result.body.code) === '0') {
      reply.data.upyunHead = typeof cdn === 'string' && cdn !== '' ? cdn : AppDomainUrl;
    }
    set(keys.local_upyunHead, cdn ?? '');
  }

  async function loginExpired(options: RequestOptions): Promise<void> {
    // The login window comes up unasked: the reader is told why.
    if (!options.reportsExpiry) mrtoast(shell, LOGIN_EXPIRED);
    void openLogin(shell);
    await shell.clearCache().catch(() => undefined);
    shell.removePrefs({ key: keys.Authorization });
    shell.removePrefs({ key: keys.user });
    await reloadPage(shell, rootFrames.personal);
  }

  /** Sends a request and tells how it ended. */
  async function send(options: RequestOptions): Promise<Outcome> {
    const t = now();
    await apiFuc();
    const values: Params = { ...options.values, t };
    const headers: Record<string, string> = {};
    const token = get(keys.Authorization);
    if (typeof token === 'string' && token !== '') headers.Authorization = token;
    const url = await buildUrl({ ...options, values });

    let result: HttpResult;
    try {
      result = await shell.http({
        url,
        method: options.method ?? 'get',
        values,
        headers,
        ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
        ...(options.cache === true ? { cache: true } : {}),
      });
    } catch {
      shell.hideProgress();
      return { kind: 'failed' };
    }
    if (result.headers.authorization) set(keys.Authorization, result.headers.authorization);
    if (!isJsonObject(result.body)) {
      shell.hideProgress();
      return { kind: 'failed' };
    }
    const reply = result.body as unknown as Reply;
    readData(result.body);

    if (reply.code === 999 && !options.url.includes('favorite')) {
      await loginExpired(options);
      return { kind: 'expired' };
    }
    const host = get(keys.local_upyunHead);
    if (host === NOLOAD) await readImageHost(reply);
    else if (host === null || host === undefined || host === '') reply.data.upyunHead = AppDomainUrl;
    else reply.data.upyunHead = String(host);
    return { kind: 'reply', reply };
  }

  /** Sends a request and calls back with its reply (see `ReplyCallback`). */
  async function ajax(options: RequestOptions, callback: ReplyCallback = () => undefined): Promise<void> {
    const outcome = await send(options);
    if (outcome.kind === 'reply') callback(outcome.reply);
    else if (outcome.kind === 'expired') callback(undefined, LOGIN_EXPIRED);
  }

  /**
   * `ajax` as a promise: the reply, or no reply (`undefined`) on login expiry, a transport
   * failure or a body that is not JSON. It always settles, so code after `await` runs.
   */
  async function request(options: RequestOptions): Promise<Reply | undefined> {
    const outcome = await send(options);
    return outcome.kind === 'reply' ? outcome.reply : undefined;
  }

  return {
    ajax,
    request,
    send,
    buildUrl,
    apiFuc,
    /** The current server address, no trailing slash. */
    get AppDomainUrl() {
      return AppDomainUrl;
    },
  };
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;
