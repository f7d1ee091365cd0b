import { getCurrentInstance, onUpdated, type App, type Directive } from 'vue';
import { Lazyload } from 'vant';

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

/**
 * Installs Vant's lazy loader into every page's app, sharing one loader: each new loader tests the
 * browser's WebP support by drawing a canvas, which costs every page's start a layout and a paint.
 */
export function sharedLazyload(options: Record<string, unknown> = {}): (app: App) => void {
  type Manager = App['config']['globalProperties']['$Lazyload'];
  let shared: { lazy?: Directive; container?: Directive; manager: Manager } | undefined;
  return (app) => {
    if (!shared) {
      app.use(Lazyload, options);
      shared = {
        lazy: app.directive('lazy'),
        container: app.directive('lazy-container'),
        manager: app.config.globalProperties.$Lazyload,
      };
      return;
    }
    if (shared.lazy) app.directive('lazy', shared.lazy);
    if (shared.container) app.directive('lazy-container', shared.container);
    app.config.globalProperties.$Lazyload = shared.manager;
  };
}
