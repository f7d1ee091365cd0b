/**
 * The app's HTTP calls under way. Frames preloaded out of sight wait until none is, so that the
 * frame on screen has the network and the page's thread to itself for its first screen.
 */
export class CallsUnderWay {
  private count = 0;
  private waiters: (() => void)[] = [];

  /** `call`, counted until it settles. */
  track<T>(call: Promise<T>): Promise<T> {
    this.count += 1;
    return call.finally(() => {
      this.count -= 1;
      if (this.count === 0) this.waiters.splice(0).forEach((resolve) => resolve());
    });
  }

  get busy(): boolean {
    return this.count > 0;
  }

  /** Resolves once no call is under way. */
  quiet(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Resolves at the first idle moment of the page with no call under way: a call that goes out
   * meanwhile (the next one of a sequence) is waited out too.
   */
  async settled(win: Window | null): Promise<void> {
    for (;;) {
      await this.quiet();
      await idleMoment(win);
      if (!this.busy) return;
    }
  }
}

/** Longest wait for an idle moment. */
const IDLE_CALLBACK_TIMEOUT_MS = 3000;

/** The page's next idle moment (the next task where the browser cannot tell). */
export function idleMoment(win: Window | null): Promise<void> {
  if (!win?.requestIdleCallback) return new Promise((resolve) => setTimeout(resolve));
  return new Promise((resolve) => win.requestIdleCallback(() => resolve(), { timeout: IDLE_CALLBACK_TIMEOUT_MS }));
}
