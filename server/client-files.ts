import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { relative, resolve, sep } from 'node:path';

/** Built files whose names carry a hash of their content: a new build gives them new names. */
const HASHED_DIR = 'assets';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Every other file (index.html, the service worker, the manifest, icons) is checked on each use. */
export const REVALIDATE = 'no-cache';

/** Cache lifetime of a built file, by its path inside the client folder. */
export function clientCacheControl(pathInClient: string): string {
  return pathInClient.split(sep)[0] === HASHED_DIR ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built client at `/`: the brotli or gzip copy the browser accepts, hashed files kept for a
 * year, the rest revalidated so a new build is seen at once.
 */
export async function serveClientFiles(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', clientCacheControl(relative(root, path))),
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
}
