import { getCurrentInstance, onUpdated } from 'vue';

interface LazyManager {
  options: { preLoad: number };
  config(options: { preLoad: number }): void;
  lazyLoadHandler(): void;
}

/** Vant's lazy loader measures its margin as a share of the screen height. */
export function preLoadFor(offsetPx: number, screenHeight: number): number {
  return 1 + offsetPx / Math.max(1, screenHeight);
}

/**
 * Loads lazy images `offsetPx` before they scroll into view, and looks again after every
 * change of the view so that new rows load their covers.
 */
export function useLazyOffset(offsetPx: number): void {
  const lazy = getCurrentInstance()?.appContext.config.globalProperties.$Lazyload as LazyManager | undefined;
  if (!lazy) return;
  lazy.config({ preLoad: preLoadFor(offsetPx, window.innerHeight) });
  onUpdated(() => lazy.lazyLoadHandler());
}
