import type { HttpOptions, HttpResult } from './shell';
import { callKey, createCallsAhead } from './callsAhead';

/** What index.html's early script leaves on the window for the app: the calls it sends. */
export const EARLY_START = 'earlyStart';

declare global {
  interface Window {
    [EARLY_START]?: EarlyCalls;
  }
}

/**
 * The calls index.html's early script sends while the app's code is on its way, shared with the app:
 * each is taken over once by the app's call that is the same call (the same address, parameters,
 * headers and timeout, sent later) in place of sending it again, and a call the app has sent itself
 * is not sent early after it. So each call goes out once, whichever side comes to it first. They
 * are kept however long the app's code takes to come.
 */
export function createEarlyCalls() {
  const calls = createCallsAhead({ keepMs: Infinity });
  /** The calls the app has sent itself while the early script may still send; none once it is done. */
  let sentByApp: Set<string> | undefined = new Set();
  return {
    /** Sends a call early with `send`, unless the app has sent it already: undefined then. */
    send(options: HttpOptions, send: (options: HttpOptions) => Promise<HttpResult>): Promise<HttpResult> | undefined {
      if (!sentByApp || sentByApp.has(callKey(options))) return undefined;
      return calls.send(options, send);
    },
    /** The early script sends nothing more. */
    close() {
      sentByApp = undefined;
    },
    /** The result of the early call that `options` is, taken once; undefined when the app is to send it. */
    take(options: HttpOptions): Promise<HttpResult> | undefined {
      const result = calls.take(options);
      if (!result) sentByApp?.add(callKey(options));
      return result;
    },
    /** `track` is told of each early call not taken over yet, and of each one sent from now on. */
    trackWith: calls.trackWith,
  };
}

export type EarlyCalls = ReturnType<typeof createEarlyCalls>;

/** The early script's calls, taken off the window; undefined when the page ran none. */
export function takeEarlyCalls(win: Window): EarlyCalls | undefined {
  const early = win[EARLY_START];
  delete win[EARLY_START];
  return early;
}
