/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { DEV_APP_NAME, DEV_SIGN_KEY } from './src/protocol/devDefaults.ts';

// The client's build settings come from the environment, with development defaults.
const env = process.env;
const appName = env.APP_NAME || DEV_APP_NAME;

/**
 * Vant's icon font is inline; its second source on a third-party CDN is requested anyway by
 * Chromium, and the page's Content-Security-Policy (fonts from the app only) refuses it.
 */
const iconFontInlineOnly = {
  name: 'icon-font-inline-only',
  enforce: 'pre' as const,
  transform: (code: string, id: string) =>
    /vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)
      ? code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '')
      : undefined,
};

export default defineConfig({
  plugins: [
    vue(),
    { name: 'app-name', transformIndexHtml: (html) => html.replace(/%APP_NAME%/g, appName) },
    iconFontInlineOnly,
  ],
  define: {
    __APP_SERVER_URL__: JSON.stringify(env.APP_SERVER_URL ?? ''),
    __APP_SIGN_KEY__: JSON.stringify(env.APP_SIGN_KEY || DEV_SIGN_KEY),
    __APP_NAME__: JSON.stringify(appName),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Vant's modules import their own styles; let Vite handle them in tests.
    server: { deps: { inline: ['vant'] } },
  },
});
