import type { Shell } from './shell';
import { md5Hex } from '../protocol/sign';

/** The cache's folder inside the app's files folder. */
export const IMAGE_CACHE_FOLDER = 'images';

/** Hands over a local path of the cached picture, or the address itself. */
export type ImageCallback = (pathOrAddress: string) => void;

/**
 * The part of an address that names the picture: after `://` and the first two
 * dot-separated words, up to the first `?`. Without a `?` there is none, and the address
 * is never cached.
 */
export function imagePathPart(address: string): string | undefined {
  return /:\/\/[\w-]+\.[\w-]+([^?]*)\?/.exec(address)?.[1];
}

/** The cache file of a path part: its MD5 digest and its extension (`.jpg`), when it has one. */
export function cacheFileName(pathPart: string): string {
  // A dot only in the host's words is no extension: a name must not carry a slash.
  const extension = /\.[^./]*$/.exec(pathPart)?.[0] ?? '';
  return md5Hex(pathPart) + extension;
}

/** Downloads `address` to `target` in the cache folder; the callback gets `localPath`, or the address when it failed. */
export async function downImage(
  shell: Shell,
  address: string,
  target: string,
  localPath: string,
  callback: ImageCallback,
): Promise<void> {
  const result = await shell.download({ url: address, savePath: target, allowResume: true }).catch(() => undefined);
  callback(result?.state === 1 ? localPath : address);
}

/**
 * The picture at `address` from the cache, downloaded into it first when missing. The
 * callback is called once, with the local path or, when the address has no path part or
 * the download failed, with the address.
 */
export async function getImage(shell: Shell, address: string, callback: ImageCallback): Promise<void> {
  const pathPart = imagePathPart(address);
  if (pathPart === undefined) {
    callback(address);
    return;
  }
  const localPath = `${shell.pageInfo().fsDir}/${IMAGE_CACHE_FOLDER}/${cacheFileName(pathPart)}`;
  const { exists } = await shell.fileExists({ path: localPath }).catch(() => ({ exists: false }));
  if (exists) {
    callback(localPath);
    return;
  }
  await downImage(shell, address, localPath, localPath, callback);
}

/** `getImage` under its second name. */
export const getImageCache = getImage;
