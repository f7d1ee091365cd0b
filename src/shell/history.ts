/**
 * Turns the browser's back gesture and button, and Escape on a desktop, into the back key.
 * One history entry of ours (the guard) sits on top of the page's, so a back gesture lands
 * on the page's entry and we put the guard back after handling it.
 */
export class HistoryGuard {
  private guardActive = false;
  private exiting = false;

  constructor(
    private readonly win: Window,
    private readonly onBack: () => void,
  ) {}

  /** Starts listening; an aborted `signal` stops it. */
  install(signal?: AbortSignal): void {
    this.win.addEventListener(
      'popstate',
      () => {
        this.guardActive = false;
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
    this.pushGuard();
  }

  /** Leaves the app's history, and closes the installed app's window where the browser allows it. */
  exit(): void {
    this.exiting = true;
    this.win.history.go(this.guardActive ? -2 : -1);
    setTimeout(() => this.win.close(), 100);
  }

  private pushGuard(): void {
    this.win.history.pushState({ shell: 'guard' }, '');
    this.guardActive = true;
  }
}
