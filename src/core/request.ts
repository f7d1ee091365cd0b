import type { HttpResult, Shell } from './shell';
import type { Reply } from '../protocol/records';
import type { ClientSettings } from './settings';
import { appendSign, signRequest, type Params } from '../protocol/sign';
import { keys } from './store';
import { createDiscovery } from './discovery';
import { createImageHostReads, type ImageHostReads } from './imageHostReads';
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
const NOLOAD = 'noload';

export interface RequestLayerOptions {
  shell: Shell;
  settings: ClientSettings;
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
  /** Image host reads shared with other pages' layers. @default this layer's own */
  imageHostReads?: ImageHostReads;
}

/**
 * One page's request layer: its own current address, sharing the discovery memo, the
 * candidate list, the token and the image host with every page through the store, and the
 * image host reads under way through `imageHostReads`.
 */
export function createRequestLayer({
  shell,
  settings,
  now = Date.now,
  imageHostReads = createImageHostReads(),
}: RequestLayerOptions) {
  const discovery = createDiscovery({ shell, settings, now });
  const { apiFuc } = discovery;

  const get = (key: string) => shell.getPrefs({ key }).value;
  const set = (key: string, value: unknown) => shell.setPrefs({ key, value });

  function isJsonObject(body: unknown): body is Record<string, unknown> {
    return body !== null && typeof body === 'object';
  }

  /** The signed URL of a request whose `values` already hold `t`. */
  async function buildUrl(options: RequestOptions): Promise<string> {
    const sign = signRequest(options.url, options.values ?? {}, settings.signKey);
    if (!discovery.AppDomainUrl) await apiFuc();
    return appendSign(discovery.AppDomainUrl + options.url, sign);
  }

  function readData(body: Record<string, unknown>): Record<string, unknown> {
    if (!isJsonObject(body.data)) body.data = {};
    return body.data as Record<string, unknown>;
  }

  /** Asks for `CDN_SITE` (or waits for the read under way) and puts the image host into the pending reply. */
  async function readImageHost(reply: Reply): Promise<void> {
    const address = discovery.AppDomainUrl;
    const result = await imageHostReads.join(address, () => {
      const values = { name: 'CDN_SITE', t: now() };
      return shell.http({
        url: address + paths.getconfig,
        values: { ...values, sign: signRequest(paths.getconfig, values, settings.signKey) },
      });
    });
    if (!result || !isJsonObject(result.body)) return;
    const cdn = readData(result.body).CDN_SITE;
    if (String(result.body.code) === '0') {
      reply.data.upyunHead = typeof cdn === 'string' && cdn !== '' ? cdn : discovery.AppDomainUrl;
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
    else if (host === null || host === undefined || host === '') reply.data.upyunHead = discovery.AppDomainUrl;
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
      return discovery.AppDomainUrl;
    },
  };
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;
