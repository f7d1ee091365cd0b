import type { HttpResult, Shell } from './shell';
import type { Reply, ReplyData } from '../protocol/records';
import type { ReplyDataOf, ServerUrl } from '../protocol/replies';
import type { ClientSettings } from './settings';
import { appendSign, signRequest, type Params } from '../protocol/sign';
import { keys } from './storeKeys';
import { createDiscovery } from './discovery';
import { createImageHostReads, type ImageHostReads } from './imageHostReads';
import { paths } from '../protocol/paths';
import { withCallsAhead, type CallsTaken } from './callsAhead';
import type { EarlyCalls } from './earlyCalls';

/**
 * Who handles a login expiry (a reply with code 999):
 * - `policy`: the call ends `expired`, and the page's login-expiry policy ends the login state and
 *   tells the reader in a toast;
 * - `policy-silent`: the same without the toast, for a caller that tells the reader itself;
 * - `caller`: the 999 reply comes back as any reply, and nothing else happens.
 */
export type ExpiryHandling = 'policy' | 'policy-silent' | 'caller';

/** What a screen asks the request layer for. */
export interface RequestOptions<U extends ServerUrl = ServerUrl> {
  /** Path below the server address, beginning with `/`, optionally with a query. */
  url: U;
  /** @default 'get' */
  method?: 'get' | 'post';
  /** Request parameters; they are sent with `t` added, and the object itself is left as it is. */
  values?: Params;
  /** Seconds; passed to the HTTP call only when given. */
  timeout?: number;
  /** Passed to the HTTP call only when true. */
  cache?: boolean;
  /** @default 'policy' */
  expiry?: ExpiryHandling;
  /**
   * Told as soon as a reply (not a login expiry) is in, before the image host is put into it (the
   * image host read, when one is due, has gone out by then): a call that waits only for this one to
   * be answered can go out without waiting for that read too.
   */
  onReply?: () => void;
}

/** How a request ended; `reply` is there exactly when it came back. */
export type Outcome<D extends ReplyData = ReplyData> =
  /** The server's reply, whatever its code (999 too, for a call whose `expiry` is `caller`). */
  | { kind: 'reply'; reply: Reply<D> }
  /** Login expiry: the reply had code 999. */
  | { kind: 'expired'; reply?: undefined }
  /** Nothing came back: the call failed in transport or its body was not JSON. */
  | { kind: 'failed'; reply?: undefined };

/** The outcome of a call to `url`, its reply typed by the path. */
export type OutcomeOf<U extends ServerUrl> = Outcome<ReplyDataOf<U>>;

const NOLOAD = 'noload';

export interface RequestLayerOptions {
  shell: Pick<Shell, 'getPrefs' | 'setPrefs' | 'http' | 'hideProgress'>;
  settings: ClientSettings;
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
  /** Image host reads shared with other pages' layers. @default this layer's own */
  imageHostReads?: ImageHostReads;
  /** Calls sent before the app's code arrived, taken over instead of sent again. @default none */
  earlyCalls?: EarlyCalls;
  /** Calls sent ahead of this page's start, taken over instead of sent again. @default none */
  callsAhead?: CallsTaken;
}

/**
 * One page's request layer: its own current address, sharing the discovery memo, the
 * candidate list, the token and the image host with every page through the store, and the
 * image host reads under way through `imageHostReads`. It tells how each call ended and does
 * nothing on screen: what a login expiry does is the page's policy (loginExpiry.ts).
 */
export function createRequestLayer({
  shell,
  settings,
  now = Date.now,
  imageHostReads = createImageHostReads(),
  earlyCalls,
  callsAhead,
}: RequestLayerOptions) {
  const discovery = createDiscovery({ shell, settings, now, earlyCalls, callsAhead });
  const http = withCallsAhead((options) => shell.http(options), earlyCalls, callsAhead);
  const { apiFuc } = discovery;

  const get = (key: string) => shell.getPrefs({ key }).value;
  const set = (key: string, value: unknown) => shell.setPrefs({ key, value });

  function isJsonObject(body: unknown): body is Record<string, unknown> {
    return body !== null && typeof body === 'object';
  }

  /** The signed URL of a request whose `values` already hold `t`. */
  async function buildUrl(options: Pick<RequestOptions, 'url' | 'values'>): Promise<string> {
    const sign = signRequest(options.url, options.values ?? {}, settings.signKey);
    if (!discovery.AppDomainUrl) await apiFuc();
    return appendSign(discovery.AppDomainUrl + options.url, sign);
  }

  function readData(body: Record<string, unknown>): Record<string, unknown> {
    if (!isJsonObject(body.data)) body.data = {};
    return body.data as Record<string, unknown>;
  }

  /** Asks for `CDN_SITE` (or waits for the read under way) and puts the image host into the pending reply. */
  async function readImageHost(reply: Reply<ReplyData>): Promise<void> {
    const address = discovery.AppDomainUrl;
    const result = await imageHostReads.join(address, () => {
      const values = { name: 'CDN_SITE', t: now() };
      return http({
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

  /** Sends a request and tells how it ended. */
  async function send<U extends ServerUrl>(options: RequestOptions<U>): Promise<OutcomeOf<U>> {
    const t = now();
    await apiFuc();
    const values: Params = { ...options.values, t };
    const headers: Record<string, string> = {};
    const token = get(keys.Authorization);
    if (typeof token === 'string' && token !== '') headers.Authorization = token;
    const url = await buildUrl({ ...options, values });

    let result: HttpResult;
    try {
      result = await http({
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
    const reply = result.body as unknown as Reply<ReplyDataOf<U>>;
    readData(result.body);

    if (reply.code === 999 && options.expiry !== 'caller') return { kind: 'expired' };
    const host = get(keys.local_upyunHead);
    const hostRead = host === NOLOAD ? readImageHost(reply) : undefined;
    options.onReply?.();
    if (hostRead) await hostRead;
    else if (host === null || host === undefined || host === '') reply.data.upyunHead = discovery.AppDomainUrl;
    else reply.data.upyunHead = String(host);
    return { kind: 'reply', reply };
  }

  return {
    send,
    buildUrl,
    apiFuc,
    passDueIn: discovery.passDueIn,
    /** The current server address, no trailing slash. */
    get AppDomainUrl() {
      return discovery.AppDomainUrl;
    },
  };
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;
