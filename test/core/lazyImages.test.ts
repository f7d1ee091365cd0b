// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, withDirectives, resolveDirective, type Component } from 'vue';
import { preLoadFor, sharedLazyload, useLazyOffset } from '../../src/core/lazyImages';

/** A page with one lazily loaded picture. */
const Picture = defineComponent({
  // The directive is resolved inside the render function because Vue looks it up on the app being
  // rendered, where the loader's setup registered it.
  setup: () => () => withDirectives(h('img', { alt: '' }), [[resolveDirective('lazy')!, '/cover/1.svg']]),
});

// Takes away the mount points, so pictures of one test aren't in the document during the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('sharedLazyload', () => {
  it("hands every page's lazy pictures to one loader", async () => {
    const setup = sharedLazyload({ lazyComponent: false });
    const apps = [0, 1].map(() => {
      const app = createApp(Picture);
      setup(app);
      app.mount(document.body.appendChild(document.createElement('div')));
      return app;
    });
    // Gives the pictures time to register with the loader after mounting before they are counted.
    await nextTick();
    await nextTick();
    const [first, second] = apps.map(
      (app) => app.config.globalProperties.$Lazyload as unknown as { listeners: unknown[] },
    );
    // Identity, not equality: both apps must hold the very same loader, whose list then has one
    // listener per page. Unmounting a page removes just its own.
    expect(second).toBe(first);
    expect(first.listeners).toHaveLength(2);
    apps[1].unmount();
    expect(first.listeners).toHaveLength(1);
  });

  it('makes the loader, which tests WebP on a canvas, only when a page first draws a lazy picture', () => {
    // The spy still calls the real method, so mounting works as usual while canvases are counted.
    const createElement = vi.spyOn(document, 'createElement');
    const canvases = () => createElement.mock.calls.filter(([tag]) => tag === 'canvas').length;
    // A new setup, so a loader made in the other test can't be reused here.
    const setup = sharedLazyload({ lazyComponent: false });
    const mountPage = (component: Component) => {
      const app = createApp(component);
      setup(app);
      app.mount(document.body.appendChild(document.createElement('div')));
      return app;
    };
    // A first screen without lazy pictures, which sets the loader's margin.
    mountPage(defineComponent({ setup: () => (useLazyOffset(1000), () => h('p')) }));
    expect(canvases()).toBe(0);

    const picture = mountPage(Picture);
    expect(canvases()).toBe(1);
    const loader = picture.config.globalProperties.$Lazyload as unknown as { options: { preLoad: number } };
    // The margin was asked for before any loader existed, so it has to be remembered and applied
    // when the first picture creates one.
    expect(loader.options.preLoad).toBe(preLoadFor(1000, window.innerHeight));
  });
});
