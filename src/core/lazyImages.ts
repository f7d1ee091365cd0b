import { createApp, inject, onUpdated, type App, type InjectionKey, type ObjectDirective } from 'vue';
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

/** What a screen asks of the shared lazy loader, whether it is made yet or not. */
interface LazyImages {
  config(options: { preLoad: number }): void;
  /** Looks again for lazy pictures that have come into range. */
  refresh(): void;
}

const LAZY_IMAGES: InjectionKey<LazyImages> = Symbol('lazy images');

/**
 * Loads lazy images `offsetPx` before they scroll into view, and looks again after every
 * change of the view so that new rows load their covers.
 */
export function useLazyOffset(offsetPx: number): void {
  const lazy = inject(LAZY_IMAGES, undefined);
  if (!lazy) return;
  lazy.config({ preLoad: preLoadFor(offsetPx, window.innerHeight) });
  onUpdated(() => lazy.refresh());
}

/**
 * Installs Vant's lazy loader into every page's app, sharing one loader, made when the first lazy
 * picture is drawn: making one tests the browser's WebP support by drawing a canvas, which costs a
 * slow phone tens of milliseconds, and the first screen has no lazy picture.
 */
export function sharedLazyload(options: Record<string, unknown> = {}): (app: App) => void {
  type Directives = { lazy: ObjectDirective; container: ObjectDirective; manager: LazyManager };
  let made: Directives | undefined;
  let settings: { preLoad?: number } = {};
  const loader = (): Directives => {
    if (!made) {
      // The kit's plugin, installed into an app of its own, makes the loader and its directives.
      const holder = createApp({});
      holder.use(Lazyload, { ...options, ...settings });
      made = {
        lazy: holder.directive('lazy') as ObjectDirective,
        container: holder.directive('lazy-container') as ObjectDirective,
        manager: holder.config.globalProperties.$Lazyload as unknown as LazyManager,
      };
    }
    return made;
  };
  /** A directive whose hooks are those of the shared loader's directive `name`. */
  const handOver = (name: 'lazy' | 'container'): ObjectDirective => ({
    beforeMount: (...args) => loader()[name].beforeMount?.(...args),
    updated: (...args) => loader()[name].updated?.(...args),
    unmounted: (...args) => loader()[name].unmounted?.(...args),
  });
  const directives = { lazy: handOver('lazy'), container: handOver('container') };
  const lazyImages: LazyImages = {
    config(next) {
      settings = { ...settings, ...next };
      made?.manager.config(next);
    },
    refresh: () => made?.manager.lazyLoadHandler(),
  };
  return (app) => {
    app.directive('lazy', directives.lazy);
    app.directive('lazy-container', directives.container);
    app.provide(LAZY_IMAGES, lazyImages);
    // The kit's own handle on the loader, for code that asks for it: it is made then.
    Object.defineProperty(app.config.globalProperties, '$Lazyload', { get: () => loader().manager });
  };
}
