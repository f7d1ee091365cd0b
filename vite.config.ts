/// <reference types="vitest/config" />
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { DEV_APP_NAME, DEV_SIGN_KEY } from './src/protocol/devDefaults.ts';
import { APP_FILES_CACHE_ID, SERVICE_WORKER_FILE } from './src/shell/serviceWorker.ts';

// The client's build settings come from the environment, with development defaults.
const env = process.env;
const appName = env.APP_NAME || DEV_APP_NAME;

const VANT_ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/;

/**
 * Vant's icon font is inline; its second source on a third-party CDN is requested anyway by
 * Chromium, and the page's Content-Security-Policy (fonts from the app only) refuses it.
 */
const iconFontInlineOnly = {
  name: 'icon-font-inline-only',
  enforce: 'pre' as const,
  transform: (code: string, id: string) =>
    VANT_ICON_CSS.test(id) ? code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '') : undefined,
};

/**
 * In the build the icon font becomes a file of its own: the first style sheet, which holds up the
 * first paint, stays small, and the font (hashed, cached for a year) loads when an icon is drawn.
 */
const iconFontFile: Plugin = {
  name: 'icon-font-file',
  apply: 'build',
  enforce: 'pre',
  transform(code, id) {
    if (!VANT_ICON_CSS.test(id)) return undefined;
    return code.replace(/url\(data:font\/woff2;(?:charset=[^;,]*;)?base64,([^)]*)\)/, (_, data: string) => {
      const ref = this.emitFile({ type: 'asset', name: 'vant-icons.woff2', source: Buffer.from(data, 'base64') });
      return `url(__VITE_ASSET__${ref}__)`;
    });
  },
};

/**
 * The built style sheet goes at the end of the body: in the head it would hold up every paint
 * until it arrives, while the page's first frame (index.html's inline styles) needs none of it.
 * The app's script still waits for it before it runs, and the shell then moves it into the head,
 * ahead of the pages' own sheets (src/shell/styleSheets.ts).
 */
const styleSheetAfterFirstFrame: Plugin = {
  name: 'style-sheet-after-first-frame',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
      const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, '');
      return rest.replace('</body>', `${sheets.map((sheet) => `  ${sheet}\n`).join('')}  </body>`);
    },
  },
};

/** The build settings the client's code reads (src/core/settings.ts). */
const appSettings = {
  __APP_SERVER_URL__: JSON.stringify(env.APP_SERVER_URL ?? ''),
  __APP_SIGN_KEY__: JSON.stringify(env.APP_SIGN_KEY || DEV_SIGN_KEY),
  __APP_NAME__: JSON.stringify(appName),
};

/** Where index.html's early script goes. */
const EARLY_START_MARK = '<!--early-start-->';

/**
 * index.html's early script: src/earlyStart.ts bundled on its own and written into the page, so the
 * first screen's calls go out while the app's code is on its way. The server allows it in its
 * Content-Security-Policy by its hash (server/security.ts).
 */
const earlyStartInline: Plugin = {
  name: 'early-start-inline',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    async handler(html) {
      if (!html.includes(EARLY_START_MARK)) throw new Error(`index.html lacks ${EARLY_START_MARK}`);
      const output = (await build({
        configFile: false,
        logLevel: 'warn',
        define: appSettings,
        build: {
          write: false,
          target: 'es2020',
          copyPublicDir: false,
          lib: { entry: 'src/earlyStart.ts', formats: ['iife'], name: 'earlyStart' },
        },
      })) as Rollup.RollupOutput[];
      const code = output[0].output[0].code.trim();
      return html.replace(EARLY_START_MARK, () => `<script>${code}</script>`);
    },
  },
};

/**
 * The server tests once more on PostgreSQL, when `TEST_DATABASE_URL` names a server they may
 * create databases on (`.ci/run` starts one); without it that half is skipped, and said so.
 */
function postgresProject() {
  if (!env.TEST_DATABASE_URL) {
    if (env.VITEST && !env.VITEST_POOL_ID) console.log('PostgreSQL server tests skipped: TEST_DATABASE_URL is not set');
    return [];
  }
  return [
    {
      extends: true as const,
      test: {
        name: 'postgres',
        include: ['test/server/**/*.test.ts'],
        env: { TEST_STORE: 'postgres' },
        globalSetup: ['test/support/postgres-template.ts'],
      },
    },
  ];
}

/** The installable app: its manifest, and a service worker that keeps the built files for offline starts. */
const installable = VitePWA({
  // src/main.ts registers it from the bundle (no inline script, no extra request).
  injectRegister: false,
  filename: SERVICE_WORKER_FILE,
  // The glob below takes the icons already; the plugin adds the manifest itself.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: appName,
    short_name: appName,
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    cacheId: APP_FILES_CACHE_ID,
    // Only the app's own built files; the server's replies, its pictures and its pages are never cached.
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    // The console (a build of its own, under admin/) is the operators' alone: a reader's phone keeps none of it.
    globIgnores: ['**/*.{br,gz}', 'admin/**'],
    runtimeCaching: [],
    navigateFallback: 'index.html',
    // Only the start address falls back to the app; /app/... (the recharge page too) goes to the server.
    navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
    // A new build waits until every window of the old one is closed, so a running app never mixes files.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
  },
});

/**
 * The operator's console, the second entry (`vite build --mode console`): built on its own, so
 * that it shares no file with the app (whose first download stays one script), into dist/admin/.
 */
const consoleBuild = defineConfig({
  plugins: [vue(), iconFontInlineOnly, iconFontFile],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'admin/assets',
    chunkSizeWarningLimit: 1200,
    rollupOptions: { input: 'admin/index.html' },
  },
});

const appBuild = defineConfig({
  plugins: [
    vue(),
    { name: 'app-name', transformIndexHtml: (html) => html.replace(/%APP_NAME%/g, appName) },
    iconFontInlineOnly,
    iconFontFile,
    styleSheetAfterFirstFrame,
    earlyStartInline,
    installable,
  ],
  define: appSettings,
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // .vite/manifest.json: which files the entry loads (a browser test checks the first download by it).
    manifest: true,
  },
  test: {
    environment: 'node',
    restoreMocks: true,
    // Vant's modules import their own styles; let Vite handle them in tests.
    server: { deps: { inline: ['vant'] } },
    // Everything on the embedded store; the server tests again on PostgreSQL when there is one.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
          env: { TEST_STORE: 'sqlite' },
        },
      },
      ...postgresProject(),
    ],
  },
});

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : appBuild));
