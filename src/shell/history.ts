/**
 * Turns the browser's back gesture and button, and Escape on a desktop, into the back key.
 * One history entry of ours (the guard) sits on top of the page's, so a back gesture lands
 * on the page's entry and we put the guard back after handling it.
 *
 * A frame's own navigations (a form sent in the recharge page) add entries to the same
 * history, above the guard: a back gesture would walk the frame's pages. After each such
 * entry the guard goes back on top, so the gesture stays the back key.
 */
export class HistoryGuard {
  private exiting = false;
  /** The history index of the page's own entry, and of the entry shown now. */
  private start = 0;
  private index = 0;

  constructor(
    private readonly win: Window,
    private readonly onBack: () => void,
  ) {}

  /** Starts listening; an aborted `signal` stops it. */
  install(signal?: AbortSignal): void {
    this.win.addEventListener(
      'popstate',
      () => {
        this.index -= 1;
        if (this.exiting) return;
        this.onBack();
        if (!this.exiting) this.pushGuard();
      },
      { signal },
    );
    this.win.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape') this.onBack();
      },
      { signal },
    );
    this.start = this.win.history.length - 1;
    this.pushGuard();
  }

  /** A frame has loaded a page: when that added a history entry, the guard goes above it. */
  frameLoaded(): void {
    if (this.exiting || this.win.history.length - 1 <= this.index) return;
    this.pushGuard();
  }

  /** Leaves the app's history, and closes the installed app's window where the browser allows it. */
  exit(): void {
    this.exiting = true;
    this.win.history.go(this.start - this.index - 1);
    setTimeout(() => this.win.close(), 100);
  }

  private pushGuard(): void {
    this.win.history.pushState({ shell: 'guard' }, '');
    // A new entry drops those ahead of it: ours is the last.
    this.index = this.win.history.length - 1;
  }
}
