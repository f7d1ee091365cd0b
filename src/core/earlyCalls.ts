import type { HttpOptions, HttpResult } from './shell';

/** What index.html's early script leaves on the window for the app: the calls it sends. */
export const EARLY_START = 'earlyStart';

declare global {
  interface Window {
    [EARLY_START]?: EarlyCalls;
  }
}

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

/**
 * The calls index.html's early script sends while the app's code is on its way, shared with the app:
 * each is taken over once by the app's call that is the same call (the same address, parameters,
 * headers and timeout, sent later) in place of sending it again, and a call the app has sent itself
 * is not sent early after it. So each call goes out once, whichever side comes to it first.
 */
export function createEarlyCalls() {
  const waiting: { key: string; result: Promise<HttpResult> }[] = [];
  /** The calls the app has sent itself while the early script may still send; none once it is done. */
  let sentByApp: Set<string> | undefined = new Set();
  let track: ((call: Promise<unknown>) => void) | undefined;
  const ended = (result: Promise<HttpResult>) => result.catch(() => undefined);
  return {
    /** Sends a call early with `send`, unless the app has sent it already: undefined then. */
    send(options: HttpOptions, send: (options: HttpOptions) => Promise<HttpResult>): Promise<HttpResult> | undefined {
      const key = callKey(options);
      if (!sentByApp || sentByApp.has(key)) return undefined;
      const result = send(options);
      waiting.push({ key, result });
      track?.(ended(result));
      return result;
    },
    /** The early script sends nothing more. */
    close() {
      sentByApp = undefined;
    },
    /** The result of the early call that `options` is, taken once; undefined when the app is to send it. */
    take(options: HttpOptions): Promise<HttpResult> | undefined {
      const key = callKey(options);
      const at = waiting.findIndex((call) => call.key === key);
      if (at >= 0) return waiting.splice(at, 1)[0].result;
      sentByApp?.add(key);
      return undefined;
    },
    /** `track` is told of each early call not taken over yet, and of each one sent from now on. */
    trackWith(tracker: (call: Promise<unknown>) => void) {
      track = tracker;
      for (const call of waiting) tracker(ended(call.result));
    },
  };
}

export type EarlyCalls = ReturnType<typeof createEarlyCalls>;

/** An HTTP call that takes over the early call it is, when there is one. */
export function withEarlyCalls(
  http: (options: HttpOptions) => Promise<HttpResult>,
  early: EarlyCalls | undefined,
): (options: HttpOptions) => Promise<HttpResult> {
  return early ? (options) => early.take(options) ?? http(options) : http;
}

/** The early script's calls, taken off the window; undefined when the page ran none. */
export function takeEarlyCalls(win: Window): EarlyCalls | undefined {
  const early = win[EARLY_START];
  delete win[EARLY_START];
  return early;
}
