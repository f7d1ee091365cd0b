/*
 * Follows imported books from the importer to what a reader receives. The first group mounts the
 * uploads route alone on a test store and checks who may fetch which picture and with which
 * headers. The second runs one import twice at the same time over two connections and expects a
 * single book. The third uses a complete server that has already answered queries, imports into
 * its store and uploads folder, and then looks for the book through the public paths.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importBooks, ImportRefusal } from '../../server/import';
import { pictureFile } from '../../server/import/pictures';
import { createPageLinks } from '../../server/picture-links';
import uploadsRoutes from '../../server/routes/uploads';
import type { ServerSettings } from '../../server/settings';
import { paths } from '../../src/protocol/paths';
import {
  importTarget,
  picture,
  sharedImportTargets,
  storedBook,
  TEST_LIMITS,
  tempFolder,
  written,
} from '../support/import';
import { signedInject, testServer } from '../support/server';
import { afterRenewal } from '../support/stores';
import { zip } from '../support/zip';

/** A comic of two chapters of one page each, in two kinds of picture. */
async function twoChapterComic() {
  // The two pictures differ in format and size, so a reply with the wrong page shows up in its
  // bytes and in its content type.
  const [first, second] = await Promise.all([picture('png', 10, 20), picture('jpeg', 30, 40)]);
  return {
    first,
    second,
    archive: zip([
      { name: '1/a.png', data: first },
      { name: '2/a.jpg', data: second },
    ]),
  };
}

describe('imported pictures are served by their generated names', () => {
  let target: Awaited<ReturnType<typeof importTarget>>;
  let app: FastifyInstance;
  beforeEach(async () => {
    target = await importTarget();
    // The route alone, on the store under test.
    app = Fastify();
    // The decorations come before the route is registered, so that they are already on the
    // instance when the plugin loads.
    app.decorate('db', target.db);
    // Only the uploads folder is filled in and the cast hides the rest: any other setting read by
    // the route would be undefined here.
    app.decorate('settings', { uploadsDir: target.uploadsDir } as ServerSettings);
    // A random key for each test, so a signed link is good only for the app that made it.
    app.decorate('pageLinks', createPageLinks(randomBytes(32)));
    await app.register(uploadsRoutes);
  });
  afterEach(async () => {
    await app.close();
    await target.close();
  });

  // Imports the comic with one free chapter and a price of 9, so chapter one is free and chapter
  // two is paid. It returns the stored addresses beside the original bytes, for the tests to
  // compare.
  async function imported() {
    const comic = await twoChapterComic();
    const [book] = await importBooks([{ name: '画.cbz', data: comic.archive }], { free: 1, price: 9 }, target);
    const stored = storedBook(target.db, book.id!);
    const [free, paid] = (await stored.chapters()).map((c) => c.images[0]);
    return { ...comic, cover: (await stored.book())!.image, free, paid };
  }

  it('a cover and a free page for anyone: their bytes, their kind, never sniffed, cached for good', async () => {
    const { first, cover, free } = await imported();
    // The cover must have the same bytes as the first page, because the comic brings no cover of
    // its own.
    for (const path of [cover, free]) {
      const reply = await app.inject({ url: path });
      expect(reply.statusCode).toBe(200);
      // Compares the raw payload, since decoding a picture to a string would alter its bytes.
      expect(reply.rawPayload.equals(first)).toBe(true);
      expect(reply.headers).toMatchObject({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
    }
  });

  // The store, not the address, decides that a page is paid: free and paid pages have addresses of
  // the same form, and only the paid one answers 403 when asked for bare.
  it("a paid chapter's page only under a signed link, cached privately", async () => {
    const { second, paid } = await imported();
    expect((await app.inject({ url: paid })).statusCode).toBe(403);
    const link = app.pageLinks.sign(paid);
    expect((await app.inject({ url: link.replace(/sig=./, 'sig=_') })).statusCode).toBe(403);
    const reply = await app.inject({ url: link });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(second)).toBe(true);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // The lifetime is matched as any number, as it is not a fixed year like that of the free
    // pages. What matters is that shared caches may not keep the page.
    expect(reply.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
  });

  // Each row makes an address from a real one. The second hides its slashes as %2F, so the path
  // arrives as one segment. The last changes case after the folder only; even a name without hex
  // letters then differs, by its .PNG.
  it.each([
    ['a name not of the generated pattern', (_: string) => '/uploads/p/cover.png'],
    ['a path out of the folder', (_: string) => '/uploads/p/..%2F..%2Fstore.db'],
    ['a name of the pattern that no import made', (_: string) => `/uploads/p/${'0'.repeat(32)}.png`],
    ['a name the upper-case way', (path: string) => path.toUpperCase().replace('/UPLOADS/P/', '/uploads/p/')],
  ])('%s is not found', async (_, address) => {
    // A book is imported for every row, so the 404 is not just the answer of an empty store.
    const { free } = await imported();
    expect((await app.inject({ url: address(free) })).statusCode).toBe(404);
  });

  it('a picture whose file is not in place yet is not found', async () => {
    const { free } = await imported();
    // The store still lists the picture and only its file is gone. The route must answer 404 then
    // and not fail with a server error.
    rmSync(pictureFile(target.uploadsDir, free.split('/').pop()!));
    expect((await app.inject({ url: free })).statusCode).toBe(404);
  });
});

describe('two imports of one book at once, on two connections', () => {
  it('make it once: the second is refused as a duplicate', async () => {
    // Each target has a connection of its own to one store. On a single connection the two imports
    // might simply queue up and never compete.
    const { targets, close } = await sharedImportTargets(2);
    try {
      const before = await written(targets[0]);
      const text = Buffer.from('第一章 开始\n同时导入的书。');
      // allSettled waits for both and keeps the rejection as a value, where Promise.all would
      // reject at once and lose the other outcome.
      const outcomes = await Promise.allSettled(
        targets.map((target) => importBooks([{ name: '同时.txt', data: text }], {}, target)),
      );
      // Either import may win, so the statuses are sorted before they are compared.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = (outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason as unknown;
      expect(refused).toBeInstanceOf(ImportRefusal);
      expect((refused as ImportRefusal).reason).toMatch(/已有同名同作者的书/);
      // Counted against the state before, so the check holds whatever books the store already had.
      expect((await written(targets[0])).books).toBe(before.books + 1);
    } finally {
      await close();
    }
  });
});

describe('a running server shows an import without a restart', () => {
  let app: FastifyInstance;
  let uploads: ReturnType<typeof tempFolder>;
  beforeEach(async () => {
    uploads = tempFolder();
    app = await testServer({ UPLOADS_DIR: uploads.dir });
  });
  afterEach(async () => {
    await app.close();
    uploads.remove();
  });
  // A function and not a constant, because the app is replaced before each test. The import goes
  // to the very store and folder that the server reads.
  const target = () => ({ db: app.db, uploadsDir: app.settings.uploadsDir, limits: TEST_LIMITS });
  // Sends a signed request into the app without a network and returns only the data field of the
  // reply.
  const data = async <T>(call: Parameters<typeof signedInject>[1]) =>
    (JSON.parse((await signedInject(app, call)).body) as { data: T }).data;

  it('in search, its tag, the newest of its kind and its detail; its chapters in the readers, paid ones locked', async () => {
    // The server has read (and keeps) the lists before the import.
    await data({ method: 'post', url: paths.getbookHtml, values: { keyword: '潮汐', start: 0, limit: 10 } });
    // Two chapters with one of them free, so a single book covers both the open and the locked
    // reader.
    const { archive } = await twoChapterComic();
    const [book] = await importBooks(
      [{ name: '潮汐之城.cbz', data: archive }],
      { tags: ['导入测试'], free: 1, price: 9, status: 'done' },
      target(),
    );

    // The import is a writer beside the server: it shows once the store has told the server.
    await afterRenewal(async () => {
      const found = await data<{ list: { id: number; title: string }[] }>({
        method: 'post',
        url: paths.getbookHtml,
        values: { keyword: '潮汐', start: 0, limit: 10 },
      });
      expect(found.list.map((b) => b.title)).toEqual(['潮汐之城']);
    });
    // The import is the latest row, so descending ids with a limit of 1 must return it alone.
    const newest = await data<{ list: { id: number }[] }>({
      method: 'post',
      url: paths.getbookHtml,
      values: { type: 1, order: 'id desc', start: 0, limit: 1 },
    });
    expect(newest.list.map((b) => b.id)).toEqual([book.id]);
    const tags = await data<{ list: { id: number; name: string }[] }>({
      method: 'post',
      url: paths.geticai,
      values: { type: 1 },
    });
    // The tag was created by the import and its id is not known beforehand. It is looked up by
    // name, because the category query takes the id as the second part of tp.
    const tag = tags.list.find((t) => t.name === '导入测试')!;
    const category = await data<{ list: { id: number }[] }>({ url: paths.cate, values: { tp: `1-${tag.id}-1-0-1` } });
    expect(category.list.map((b) => b.id)).toEqual([book.id]);
    const detail = await data<{ manhua: { title: string; mhstatus: number }; list: { total: number } }>({
      url: `${paths.bookIndex}${book.id}`,
    });
    // The status done given to the import shows up as mhstatus 1, and the two folders of the
    // archive as a total of 2.
    expect(detail).toMatchObject({ manhua: { title: '潮汐之城', mhstatus: 1 }, list: { total: 2 } });

    // Read straight from the store, for the chapter ids and for the bare addresses that the
    // replies are compared with.
    const [free, paid] = await storedBook(app.db, book.id!).chapters();
    const freeReply = await data<{ imagelist: string[] }>({ url: `${paths.capter}${free.id}` });
    // Pages of a free chapter come back as stored, with no signature added.
    expect(freeReply.imagelist).toEqual(free.images);
    expect((await app.inject({ url: freeReply.imagelist[0] })).statusCode).toBe(200);
    // A guest meets the paywall: the first page is shown above it, under a signed link.
    const locked = await data<{ capter: { isshow: number }; imagelist: string[] }>({
      url: `${paths.capter}${paid.id}`,
    });
    expect(locked.capter.isshow).toBe(1);
    expect(locked.imagelist[0]).toMatch(/^\/uploads\/p\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=/);
    expect((await app.inject({ url: locked.imagelist[0] })).statusCode).toBe(200);
    // The bare address of the same page stays closed, so it is the signature that opened it.
    expect((await app.inject({ url: paid.images[0] })).statusCode).toBe(403);
  });

  it('a novel reads in the novel reader', async () => {
    const [book] = await importBooks(
      [{ name: '小说.txt', data: Buffer.from('第一章 开端\n第一段。\n第二段。') }],
      {},
      target(),
    );
    // The heading line became the chapter's title, so the expected content below holds only the
    // two paragraphs.
    const [chapter] = await storedBook(app.db, book.id!).chapters();
    // No price or free count was given to the import, and the chapter is open to a guest: isshow
    // is 0 where the locked comic page had 1.
    const reply = await data<{ capter: { isshow: number; content: string } }>({ url: `${paths.capter}${chapter.id}` });
    expect(reply.capter).toMatchObject({ isshow: 0, content: '第一段。\n第二段。' });
  });
});
