/*
 * Checks how a remote picture gets a local copy. imagePathPart cuts the part of the address that
 * identifies the picture, cacheFileName turns that into a file name, and getImage or getImageCache
 * passes its callback either the local path or the remote address. The first group pins the exact
 * names, since a changed name would orphan the copies already stored. The second runs downloads
 * against the memory host and its file store.
 */
import { describe, expect, it } from 'vitest';
import { cacheFileName, getImage, getImageCache, imagePathPart } from '../../src/core/imageCache';
import { MemoryShellHost } from '../../src/shell/memoryShell';
import { inFilesFolder } from '../../src/shell/files';

describe('the cache file of an address', () => {
  // The part starts after the first two dot-separated words of the host and ends before the `?`:
  // cdn.img.example.com/a.png?1 gives .example.com/a.png. The name is 32 hex digits plus the
  // path's extension; a dot in the host alone, as in .com/file, adds none. Without a `?` or a
  // second word there is no part.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a two-word host', 'http://example.com/up/ad/a1.jpg?v=2', '/up/ad/a1.jpg', '7780ab646db1117b676291de4c1436e7.jpg'],
    [
      'a longer host',
      'https://img.example.com/up/ad/a1.jpg?v=2',
      '.com/up/ad/a1.jpg',
      '5524fa288e357d3e667eb09a8cb66c13.jpg',
    ],
    [
      'a four-word host',
      'http://cdn.img.example.com/a.png?1',
      '.example.com/a.png',
      'df029d41df6b81b2f0321501178aab67.png',
    ],
    [
      'an address with a port',
      'http://127.0.0.1:8080/uploads/ad/15.svg?v=1',
      '.0.1:8080/uploads/ad/15.svg',
      '01f93e0795d7cdf64e45bfdad3e5f79f.svg',
    ],
    ['a path without an extension', 'http://example.com/up/file?x', '/up/file', 'e1d45db0cc159690809189eeb9bc8ecb'],
    ['a dot only in the host', 'http://img.example.com/file?x', '.com/file', 'b3411f3d6b3f48788ba5d2cf15bb7ad6'],
    ['no `?`', 'http://example.com/up/ad/a1.jpg', undefined, undefined],
    ['a one-word host', 'http://localhost/a.jpg?x', undefined, undefined],
  ])('%s', (_case, address, pathPart, fileName) => {
    expect(imagePathPart(address)).toBe(pathPart);
    // Rows without a path part have no file name to check.
    if (pathPart !== undefined) expect(cacheFileName(pathPart)).toBe(fileName);
  });

  it('gives two addresses that differ only after the `?` one file', () => {
    const a = imagePathPart('http://example.com/up/ad/a1.jpg?v=1')!;
    const b = imagePathPart('http://example.com/up/ad/a1.jpg?v=2&w=300')!;
    expect(cacheFileName(a)).toBe(cacheFileName(b));
  });
});

describe('getImage', () => {
  const ADDRESS = 'http://img.example.com/up/ad/a1.jpg?v=2';
  // The same name as in the "longer host" row: the scheme isn't part of the name, and both
  // addresses reduce to .com/up/ad/a1.jpg.
  const LOCAL = 'fs:///images/5524fa288e357d3e667eb09a8cb66c13.jpg';

  // The server answers with an object for a picture by default; an answer of undefined makes the
  // download fail.
  function host(answer: (url: string) => unknown = () => ({ picture: true })) {
    const memory = new MemoryShellHost({ rootName: 'root' });
    memory.serve((request) => answer(request.url));
    const shell = memory.page({ winName: 'root' });
    // Turns the callback into a promise. Only the first call of the callback counts, as a promise
    // settles once.
    const get = (address: string, fn = getImage) =>
      new Promise<string>((resolve) => void fn(shell, address, (path) => resolve(path)));
    const downloads = () => memory.calls.filter((c) => c.op === 'download');
    const stored = (path: string) => memory.files.exists(inFilesFolder(path));
    return { memory, get, downloads, stored };
  }

  it('downloads a picture once into the images folder and hands over its local path after', async () => {
    const { get, downloads, stored } = host();
    expect(await get(ADDRESS)).toBe(LOCAL);
    expect(await stored(LOCAL)).toBe(true);
    expect(downloads()[0].options).toEqual({ url: ADDRESS, savePath: LOCAL, allowResume: true });
    // Asked through the other function on purpose: both must look for the copy under the same
    // name.
    expect(await get(ADDRESS, getImageCache)).toBe(LOCAL);
    expect(downloads()).toHaveLength(1);
  });

  it('serves a second address that differs after the `?` from the first one’s copy', async () => {
    const { get, downloads } = host();
    await get('http://example.com/up/ad/a1.jpg?v=1');
    // The reader of v=9 gets the file stored for v=1, because the query has no share in the name.
    expect(await get('http://example.com/up/ad/a1.jpg?v=9')).toBe('fs:///images/7780ab646db1117b676291de4c1436e7.jpg');
    expect(downloads()).toHaveLength(1);
  });

  // With no path part there is no file name, so the address goes straight back without a download.
  it('hands back an address without `?` unchanged and writes nothing', async () => {
    const { memory, get, downloads } = host();
    expect(await get('http://example.com/up/ad/a1.jpg')).toBe('http://example.com/up/ad/a1.jpg');
    expect(downloads()).toHaveLength(0);
    expect(memory.requests).toHaveLength(0);
  });

  it('hands back the remote address when the download fails, and tries again next time', async () => {
    const { get, downloads, stored } = host(() => undefined);
    expect(await get(ADDRESS)).toBe(ADDRESS);
    // A failed download must leave no file behind, or the next request would take it for a good
    // copy.
    expect(await stored(LOCAL)).toBe(false);
    await get(ADDRESS);
    expect(downloads()).toHaveLength(2);
  });
});
