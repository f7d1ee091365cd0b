import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppServer } from './fixtures';

/** A chunk of the build, as `.vite/manifest.json` lists it. */
export interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
}

export type Manifest = Record<string, Chunk>;

/** Which files the build made of which sources. */
export function manifestOf(server: AppServer): Manifest {
  return JSON.parse(readFileSync(join(server.app.settings.clientDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The sources of the windows whose code the app fetches once its first screen has settled (`openedNext`). */
export const OPENED_NEXT = [
  'src/reading/BookDetail.vue',
  'src/reading/NovelReader.vue',
  'src/reading/ComicReader.vue',
  'src/reading/ChapterList.vue',
  'src/mall/SearchWindow.vue',
];

/** The scripts of these sources with the chunks they import. */
export function scriptsOf(manifest: Manifest, sources: string[]): Set<string> {
  const files = new Set<string>();
  const add = (key: string) => {
    const chunk = manifest[key];
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.imports?.forEach(add);
  };
  sources.forEach(add);
  return files;
}
