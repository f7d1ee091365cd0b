import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openStore, prepareStore } from '../../server/db/database';
import type { DataPort } from '../../server/db/port';
import type { ImportTarget } from '../../server/import';
import { readSettings } from '../../server/settings';
import { freshDatabase } from './stores';
import { zip, type ZipEntry } from './zip';

/** Limits small enough for a test to pass them. */
export const TEST_LIMITS = { maxBytes: 64 * 1024 * 1024, maxEntries: 200 };

/** A new folder for a test's files; removed by what it returns. */
export function tempFolder(prefix = 'import-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Where a test imports to: a fresh seeded database of the store under test, opened through
 * the data port alone (no server), and an empty uploads folder.
 */
export async function importTarget(): Promise<ImportTarget & { close: () => Promise<void> }> {
  const database = await freshDatabase();
  const settings = readSettings({ APP_DEV: '1', ...database.env });
  const db = await openStore(settings);
  await prepareStore(db, settings);
  const uploads = tempFolder('uploads-test-');
  return {
    db,
    uploadsDir: join(uploads.dir, 'uploads'),
    limits: TEST_LIMITS,
    close: async () => {
      await db.close();
      await database.drop();
      uploads.remove();
    },
  };
}

/**
 * `count` targets on one fresh database, each with its own connections (as importers in two
 * processes would be), sharing one uploads folder.
 */
export async function sharedImportTargets(count: number) {
  const database = await freshDatabase({ shared: true });
  const settings = readSettings({ APP_DEV: '1', ...database.env });
  const ports: DataPort[] = [];
  for (let i = 0; i < count; i++) ports.push(await openStore(settings));
  await prepareStore(ports[0], settings);
  const uploads = tempFolder('uploads-test-');
  return {
    targets: ports.map((db): ImportTarget => ({ db, uploadsDir: uploads.dir, limits: TEST_LIMITS })),
    close: async () => {
      for (const port of ports) await port.close();
      await database.drop();
      uploads.remove();
    },
  };
}

/** Every file below a folder, as paths relative to it; none for a folder that does not exist. */
export function filesBelow(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
  } catch {
    return [];
  }
}

/** Staging folders left in the uploads folder. */
function stagingFolders(dir: string): number {
  try {
    return readdirSync(dir).filter((name) => name.startsWith('.import-')).length;
  } catch {
    return 0;
  }
}

/** What an import may have written: rows of each table it writes, and the files (and staging folders) in the uploads folder. */
export async function written(target: { db: DataPort; uploadsDir: string }) {
  const count = async (table: string) => (await target.db.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
  return {
    books: await count('books'),
    chapters: await count('chapters'),
    tags: await count('tags'),
    bookTags: await count('book_tags'),
    pages: await count('chapter_pages'),
    files: filesBelow(target.uploadsDir).length,
    staging: stagingFolders(target.uploadsDir),
  };
}

/** What the store keeps of an imported book, read as a test checks it. */
export function storedBook(db: DataPort, id: number) {
  return {
    book: () =>
      db.one<{
        id: number;
        type: number;
        title: string;
        auther: string;
        desc: string;
        image: string;
        cover: string;
        mhstatus: number;
        status: string;
      }>('SELECT id, type, title, auther, "desc", image, cover, mhstatus, status FROM books WHERE id = ?', [id]),
    chapters: async () =>
      (
        await db.query<{ id: number; seq: number; title: string; score: number; content: string; images: string }>(
          'SELECT id, seq, title, score, content, images FROM chapters WHERE book_id = ? ORDER BY seq',
          [id],
        )
      ).map((row) => ({ ...row, images: JSON.parse(row.images) as string[] })),
    tags: async () =>
      (
        await db.query<{ title: string }>(
          'SELECT t.title FROM tags t JOIN book_tags bt ON bt.tag_id = t.id WHERE bt.book_id = ? ORDER BY t.title',
          [id],
        )
      ).map((row) => row.title),
    pictures: () =>
      db.query<{ name: string; chapter_id: number | null; page: number; kind: string; width: number; height: number }>(
        'SELECT name, chapter_id, page, kind, width, height FROM chapter_pages WHERE book_id = ? ORDER BY COALESCE(chapter_id, 0), page',
        [id],
      ),
  };
}

/** The oldest catalogue book of a kind, and the first tag of a kind. */
export const firstBookOfKind = async (db: DataPort, type: number) =>
  (await db.one<{ id: number }>('SELECT id FROM books WHERE type = ? ORDER BY id LIMIT 1', [type]))!.id;
export const firstTagOfKind = async (db: DataPort, type: number) =>
  (await db.one<{ title: string }>('SELECT title FROM tags WHERE type = ? ORDER BY id LIMIT 1', [type]))!.title;

/** A store setting, as an operator sets one (values are JSON). */
export const setSetting = (db: DataPort, name: string, value: unknown) =>
  db.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, JSON.stringify(value)]);

/** Ids of the tags of a kind with this name. */
export async function tagsNamed(db: DataPort, type: number, title: string): Promise<number[]> {
  return (await db.query<{ id: number }>('SELECT id FROM tags WHERE type = ? AND title = ?', [type, title])).map(
    (row) => row.id,
  );
}

/** A small picture of one colour, as a scanner or an archiver would give it. */
export function picture(format: 'png' | 'jpeg' | 'webp' | 'gif' | 'avif', width = 4, height = 6, colour = '#c33') {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

export interface EpubChapter {
  file: string;
  /** The table of contents' entry; none leaves the chapter to its heading. */
  label?: string;
  body: string;
}

/** An EPUB 3 of these chapters, with a navigation document, and a cover when given. */
export function epub({
  title = '测试之书',
  author = '某某',
  description = '一本用来测试的书。',
  subjects = [] as string[],
  chapters,
  cover,
  extra = [] as ZipEntry[],
}: {
  title?: string;
  author?: string;
  description?: string;
  subjects?: string[];
  chapters: EpubChapter[];
  cover?: Buffer;
  extra?: ZipEntry[];
}): Buffer {
  const manifest = chapters
    .map((c, i) => `<item id="c${i}" href="text/${c.file}" media-type="application/xhtml+xml"/>`)
    .join('');
  const spine = chapters.map((_, i) => `<itemref idref="c${i}"/>`).join('');
  const nav = chapters
    .filter((c) => c.label)
    .map((c) => `<li><a href="text/${encodeURIComponent(c.file)}">${c.label}</a></li>`)
    .join('');
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="id">test</dc:identifier><dc:title>${title}</dc:title><dc:creator>${author}</dc:creator>
<dc:description>${description}</dc:description>${subjects.map((s) => `<dc:subject>${s}</dc:subject>`).join('')}
</metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${manifest}${
    cover ? '<item id="cover" href="images/cover.png" media-type="image/png" properties="cover-image"/>' : ''
  }</manifest>
<spine>${spine}</spine>
</package>`;
  return zip([
    { name: 'mimetype', data: 'application/epub+zip', method: 'store' },
    {
      name: 'META-INF/container.xml',
      data: `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    },
    { name: 'OEBPS/content.opf', data: opf },
    {
      name: 'OEBPS/nav.xhtml',
      data: `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol>${nav}</ol></nav></body></html>`,
    },
    ...chapters.map((c) => ({
      name: `OEBPS/text/${c.file}`,
      data: `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>x</title></head><body>${c.body}</body></html>`,
    })),
    ...(cover ? [{ name: 'OEBPS/images/cover.png', data: cover }] : []),
    ...extra,
  ]);
}
