import type { HttpOptions, HttpResult, Shell } from './shell';

/** The parameters in which two sendings of one call differ: the time and the signature over it. */
const STAMPS = new Set(['t', 'sign']);

const unstamped = (pairs: Iterable<[string, unknown]>) =>
  [...pairs]
    .filter(([key, value]) => !STAMPS.has(key) && value !== undefined && value !== null)
    .map(([key, value]) => [key, String(value)]);

/** Two sendings of one call at different times have one key: everything but `t` and `sign`. */
export function callKey({ url, method = 'get', values = {}, headers = {}, timeout, cache }: HttpOptions): string {
  const at = url.indexOf('?');
  const address = at < 0 ? url : url.slice(0, at);
  const query = at < 0 ? [] : unstamped(new URLSearchParams(url.slice(at + 1)));
  return JSON.stringify([
    method,
    address,
    query,
    unstamped(Object.entries(values)),
    Object.entries(headers).sort(),
    timeout ?? null,
    cache === true,
  ]);
}

/** How long a call sent ahead waits to be taken over before it is dropped. */
export const CALLS_AHEAD_KEEP_MS = 3000;

export interface CallsAheadOptions {
  /** A call not taken within this many ms is dropped. @default CALLS_AHEAD_KEEP_MS */
  keepMs?: number;
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
}

/**
 * Calls sent ahead of the code that needs their replies (a page not yet started, an app whose code
 * is still on its way), each taken over once by the same call sent later (`callKey`) in place of
 * sending it again. A call not taken within `keepMs` is dropped: what then sends it sends it anew.
 */
export function createCallsAhead({ keepMs = CALLS_AHEAD_KEEP_MS, now = Date.now }: CallsAheadOptions = {}) {
  let kept: { key: string; result: Promise<HttpResult>; sentAt: number }[] = [];
  let track: ((call: Promise<unknown>) => void) | undefined;
  const ended = (result: Promise<HttpResult>) => result.catch(() => undefined);
  const dropOld = () => (kept = kept.filter((call) => now() - call.sentAt <= keepMs));
  return {
    keepMs,
    /** Sends a call with `send` and keeps it to be taken over. */
    send(options: HttpOptions, send: (options: HttpOptions) => Promise<HttpResult>): Promise<HttpResult> {
      dropOld();
      const result = send(options);
      kept.push({ key: callKey(options), result, sentAt: now() });
      track?.(ended(result));
      return result;
    },
    /** The result of the kept call that `options` is, taken once; undefined when there is none. */
    take(options: HttpOptions): Promise<HttpResult> | undefined {
      dropOld();
      const key = callKey(options);
      const at = kept.findIndex((call) => call.key === key);
      return at < 0 ? undefined : kept.splice(at, 1)[0].result;
    },
    /** `track` is told of each kept call not taken over yet, and of each one sent from now on. */
    trackWith(tracker: (call: Promise<unknown>) => void) {
      track = tracker;
      for (const call of kept) tracker(ended(call.result));
    },
  };
}

export type CallsAhead = ReturnType<typeof createCallsAhead>;

/** What takes calls over: the calls sent ahead, or the early script's. */
export type CallsTaken = Pick<CallsAhead, 'take'>;

/** An HTTP call that takes over the call sent ahead that it is, when there is one. */
export function withCallsAhead(
  http: (options: HttpOptions) => Promise<HttpResult>,
  ...ahead: (CallsTaken | undefined)[]
): (options: HttpOptions) => Promise<HttpResult> {
  const takers = ahead.filter((calls) => calls !== undefined);
  if (takers.length === 0) return http;
  return (options) => {
    for (const calls of takers) {
      const result = calls.take(options);
      if (result) return result;
    }
    return http(options);
  };
}

/**
 * The store as calls sent ahead see it: it reads as the store does after their own writes, which
 * stay here. What a reply would store, the page that takes the call over stores as it takes it.
 */
export function storeWithoutWrites(read: (key: string) => unknown): Pick<Shell, 'getPrefs' | 'setPrefs'> {
  const written = new Map<string, unknown>();
  return {
    getPrefs: ({ key }) => ({ value: written.has(key) ? written.get(key) : read(key) }),
    setPrefs: ({ key, value }) => void written.set(key, value),
  };
}
