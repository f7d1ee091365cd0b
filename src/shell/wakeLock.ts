import { ShellError, type WakeLockModule } from '../core/shell';

/**
 * The screen wake lock, held while wanted and the document shows. The browser lets it go when the
 * document is hidden; it is asked for again when the document shows.
 */
export function createWakeLock(doc: Document, nav: { wakeLock?: WakeLock }, signal?: AbortSignal): WakeLockModule {
  let wanted = false;
  let held: Promise<WakeLockSentinel | undefined> | undefined;

  function take() {
    const wakeLock = nav.wakeLock;
    if (!wakeLock || !wanted || held || doc.visibilityState !== 'visible') return;
    const asked = wakeLock.request('screen').then(
      (sentinel) => {
        sentinel.addEventListener('release', () => {
          if (held === asked) held = undefined;
        });
        // Let go while the request was under way.
        if (!wanted) void sentinel.release();
        return sentinel;
      },
      // Refused (no user activation yet, a battery saver): asked again when the document next shows.
      () => {
        if (held === asked) held = undefined;
        return undefined;
      },
    );
    held = asked;
  }

  function letGo() {
    const sentinel = held;
    held = undefined;
    void sentinel?.then((s) => s?.release());
  }

  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'visible' ? take() : letGo()), { signal });

  return {
    async keepAwake() {
      if (!nav.wakeLock) throw new ShellError('unavailable', 'this browser cannot keep the screen on');
      wanted = true;
      take();
    },
    async allowSleep() {
      wanted = false;
      letGo();
    },
  };
}
