import type { HttpResult, Shell } from './shell';
import type { ClientSettings } from './settings';
import { signRequest } from '../protocol/sign';
import { paths } from '../protocol/paths';
import { keys } from './storeKeys';
import { withCallsAhead, type CallsTaken } from './callsAhead';
import type { EarlyCalls } from './earlyCalls';

/** Discovery runs at most once in this many milliseconds across the app. */
export const DISCOVERY_MEMO_MS = 5000;
const DISCOVERY_TIMEOUT_S = 60;

/** What discovery needs of the shell: the store and the HTTP call. */
export type DiscoveryShell = Pick<Shell, 'getPrefs' | 'setPrefs' | 'http'>;

export interface DiscoveryOptions {
  shell: DiscoveryShell;
  settings: ClientSettings;
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
  /** Calls sent before the app's code arrived, taken over instead of sent again. @default none */
  earlyCalls?: EarlyCalls;
  /** Calls sent ahead of this page's start, taken over instead of sent again. @default none */
  callsAhead?: CallsTaken;
}

/**
 * Server discovery with its own current address, sharing the memo and the candidate list with
 * every page through the store.
 */
export function createDiscovery({ shell, settings, now = Date.now, earlyCalls, callsAhead }: DiscoveryOptions) {
  const http = withCallsAhead((options) => shell.http(options), earlyCalls, callsAhead);
  const builtInCandidates = [settings.serverUrl];
  let AppDomainUrl = builtInCandidates[0];

  const get = (key: string) => shell.getPrefs({ key }).value;
  const set = (key: string, value: unknown) => shell.setPrefs({ key, value });

  // The pass in flight: requests made meanwhile wait for it in the order they were made,
  // as they would behind a blocking request.
  let pass: Promise<string> | undefined;

  /** Milliseconds until the memo runs out: 0 when the next call runs a pass. */
  function passDueIn(): number {
    if (pass || !AppDomainUrl) return 0;
    const last = Number(get(keys.apiFucLastTime) ?? 0) || 0;
    return Math.max(0, last + DISCOVERY_MEMO_MS - now());
  }

  /** The server address to use, after a discovery pass when the memo has run out. */
  function apiFuc(): Promise<string> {
    if (pass) return pass;
    if (passDueIn() > 0) return Promise.resolve(AppDomainUrl);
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
      const sign = signRequest(paths.getconfig, { name: 'API_HOST', t }, settings.signKey);
      let result: HttpResult;
      try {
        result = await http({
          url: `${candidate}${paths.getconfig}?sign=${sign}&name=API_HOST&t=${t}`,
          timeout: DISCOVERY_TIMEOUT_S,
        });
      } catch {
        continue;
      }
      const body = result.body as { data?: { API_HOST?: unknown } } | null;
      const hosts = body !== null && typeof body === 'object' ? body.data?.API_HOST : undefined;
      if (Array.isArray(hosts) && hosts.length > 0 && hosts[0]) set(keys.UrlList, hosts);
      return candidate;
    }
    return '';
  }

  return {
    apiFuc,
    passDueIn,
    /** The current server address, no trailing slash. */
    get AppDomainUrl() {
      return AppDomainUrl;
    },
  };
}

export type Discovery = ReturnType<typeof createDiscovery>;
