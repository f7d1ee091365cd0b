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
}
