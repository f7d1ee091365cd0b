// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, withDirectives, resolveDirective } from 'vue';
import { sharedLazyload } from '../../src/core/lazyImages';

/** A page with one lazily loaded picture. */
const Picture = defineComponent({
  setup: () => () => withDirectives(h('img', { alt: '' }), [[resolveDirective('lazy')!, '/cover/1.svg']]),
});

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
    await nextTick();
    await nextTick();
    const [first, second] = apps.map(
      (app) => app.config.globalProperties.$Lazyload as unknown as { listeners: unknown[] },
    );
    expect(second).toBe(first);
    expect(first.listeners).toHaveLength(2);
    apps[1].unmount();
    expect(first.listeners).toHaveLength(1);
  });
});
