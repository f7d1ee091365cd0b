// The two floor pages the app's first screen is held against, built with Vite into a temporary folder.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pictureSvg } from '../server/images';
import { ADVERT_PATH, BANNER_PATH, coverPath, FLOOR_BOOKS, FLOOR_MENU, FLOOR_TABS } from './floors/firstScreen';

export interface FloorDirs {
  /** A plain HTML page with the first screen's markup and inline styles. */
  plain: string;
  /** Vue and Vant with the same first screen, no shell and no server calls. */
  framework: string;
}

const FLOORS_SRC = resolve(import.meta.dirname, 'floors');

/** The pictures both floors show, and the app's icons, as a public folder. */
function writePublic(dir: string): void {
  mkdirSync(join(dir, 'covers'), { recursive: true });
  cpSync('public/icons', join(dir, 'icons'), { recursive: true });
  const picture = (path: string, width: number, height: number, title: string, seed: number) =>
    writeFileSync(join(dir, path), pictureSvg({ width, height, title, seed }));
  FLOOR_BOOKS.forEach((book, i) => picture(coverPath(i), 300, 400, book.title, i + 1));
  picture(BANNER_PATH, 750, 300, '新书首发 · 抢先读', 11);
  picture(ADVERT_PATH, 750, 300, '开通VIP 全站畅读', 12);
}

/** Writes the plain page's lists from the same data as the framework page's, and inlines the shared styles. */
function plainMarkup(): Plugin {
  const css = readFileSync(join(FLOORS_SRC, 'firstScreen.css'), 'utf8');
  const menu = FLOOR_MENU.map((item) => `<span><img src="${item.icon}" alt="" />${item.title}</span>`).join('');
  const books = FLOOR_BOOKS.map(
    (book, i) =>
      `<li><img src="${coverPath(i)}" alt="" /><p class="floor-title">${book.title}</p><p class="floor-line">${book.line}</p></li>`,
  ).join('');
  const tabs = FLOOR_TABS.map(
    (tab, i) => `<span${i === 1 ? ' class="on"' : ''}><img src="${tab.icon}" alt="" />${tab.title}</span>`,
  ).join('');
  return {
    name: 'plain-floor-markup',
    // Before Vite reads the page's inline styles.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace('/*first-screen-css*/', css)
          .replace('<!--menu-->', menu)
          .replace('<!--books-->', books)
          .replace('<!--tabs-->', tabs),
    },
  };
}

/** Builds both floors (minified, precompressed like the app) below `outDir`. */
export async function buildFloors(outDir: string): Promise<FloorDirs> {
  const publicDir = join(outDir, 'public');
  writePublic(publicDir);
  const dirs: FloorDirs = { plain: join(outDir, 'plain'), framework: join(outDir, 'framework') };
  for (const [name, plugins] of [
    ['plain', [plainMarkup()]],
    ['framework', [vue()]],
  ] as const) {
    await build({
      configFile: false,
      logLevel: 'error',
      root: join(FLOORS_SRC, name),
      publicDir,
      plugins: [...plugins],
      build: { outDir: dirs[name], emptyOutDir: true, target: 'es2020' },
    });
    execFileSync(process.execPath, ['scripts/compress.js', dirs[name]]);
  }
  return dirs;
}
