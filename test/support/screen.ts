import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach } from 'vitest';
import type { Component } from 'vue';
import { windows } from '../../src/core/navigation';
import { createPageContext, PAGE_KEY, type PageContext } from '../../src/core/page';
import { sharedLazyload } from '../../src/core/lazyImages';
import type { ClientSettings } from '../../src/core/settings';
import { MemoryShellHost, type MemoryPageOptions, type SeenRequest } from '../../src/shell/memoryShell';

// A screen left mounted keeps the lazy image loader's timers, which may then fire after the test
// file's document is gone.
enableAutoUnmount(afterEach);

export const SERVER = 'http://server.test';
export const testSettings: ClientSettings = {
  serverUrl: SERVER,
  signKey: '0123456789abcdef0123456789abcdef',
  appName: '测试书城',
};

/** A reply envelope. */
export function envelope(data: Record<string, unknown> = {}, code: number | string = 0, msg = 'ok') {
  return { code, msg, data };
}

/**
 * A host whose server answers discovery and the image host by itself (the image host with
 * `imageHost` when given) and hands every other request to `handler` (undefined: a transport failure).
 */
export function serverHost(
  handler: (request: SeenRequest) => unknown = () => undefined,
  imageHost: () => unknown = () => envelope({ CDN_SITE: '' }),
): MemoryShellHost {
  const host = new MemoryShellHost({ rootName: windows.root });
  host.prefs.set('local_upyunHead', JSON.stringify(''));
  host.serve((request) => {
    if (request.path === '/app/api/getconfig' && request.values.name === 'CDN_SITE') return imageHost();
    if (request.path === '/app/api/getconfig' && request.query.name === 'API_HOST') {
      return envelope({ API_HOST: [SERVER] });
    }
    return handler(request);
  });
  return host;
}

export interface MountedScreen {
  wrapper: VueWrapper;
  page: PageContext;
  host: MemoryShellHost;
}

/** Mounts a screen as a page of the in-memory shell; a full reload of the page remounts it. */
export async function mountScreen(
  component: Component,
  host: MemoryShellHost,
  options: MemoryPageOptions,
): Promise<MountedScreen> {
  const shell = host.page(options);
  const mounted = {} as MountedScreen;
  const start = async () => {
    mounted.wrapper?.unmount();
    shell.record.handlers.clear();
    mounted.page = createPageContext(shell, { settings: testSettings });
    mounted.wrapper = mount(component, {
      global: { provide: { [PAGE_KEY as symbol]: mounted.page }, plugins: [sharedLazyload({ lazyComponent: false })] },
      attachTo: document.body,
    });
    await flushPromises();
  };
  shell.record.onReload = start;
  mounted.host = host;
  await start();
  return mounted;
}
