import { open, readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { Readable } from 'node:stream';
import type { DataPort } from '../db/port';
import {
  createPublishingRepository,
  PublishingConflict,
  type BookDraft,
  type PublishedBook,
} from '../repositories/publishing-repository';
import { COMIC, NOVEL } from '../../src/protocol/records';
import { comicFromFiles } from './comic';
import { novelFromEpub } from './epub';
import { openArchive, openFolder, type FileSet, type ImportLimits } from './files';
import { checkPicture, picturePath } from './pictures';
import { ImportRefusal, within } from './refusal';
import { PictureStaging } from './staging';
import { decodeText } from './text';
import { novelFromText, titleAndAuthor } from './txt';

export { ImportRefusal } from './refusal';

/** A file or folder on disk, or the bytes of an uploaded file with its name. */
export type ImportSource = { path: string } | { name: string; data: Buffer | Readable };

export type ImportKind = 'novel' | 'comic';

export interface ImportOptions {
  /** @default from the file: EPUB and text are novels, archives of pictures and folders comics */
  kind?: ImportKind;
  /** @default from the file's package or first line, else its name */
  title?: string;
  author?: string;
  /** Tags of the book's kind, in place of the file's own subjects; a missing tag is made. */
  tags?: string[];
  /** @default serial for a new book; an appended-to book keeps its own */
  status?: 'serial' | 'done';
  /** The first chapters of the book that are free. @default 10 */
  free?: number;
  /** Coins of every other chapter. @default the `chapter_price` setting, else 10 */
  price?: number;
  /** Append the chapters to this book (of the same kind), numbered after its last. */
  into?: number;
  /** Read and check everything, write nothing. */
  dryRun?: boolean;
}

/** Where an import goes. */
export interface ImportTarget {
  db: DataPort;
  /** The folder the server serves imported pictures from (`UPLOADS_DIR`). */
  uploadsDir: string;
  limits: ImportLimits;
}

/** One book an import made or appended to. */
export interface ImportedBook {
  /** Undefined for a new book in a dry run. */
  id?: number;
  kind: ImportKind;
  title: string;
  author: string;
  /** Chapters this import added. */
  chapters: number;
  /** Files left out for not being pictures by name. */
  skipped: number;
  /** Whether the chapters went into an existing book (`into`). */
  appended: boolean;
}

export const DEFAULT_FREE_CHAPTERS = 10;

/** A book read from its source, before it is written. */
interface ReadBook {
  draft: BookDraft;
  skipped: number;
  file: string;
}

const ZIP_MAGIC = [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('PK\x05\x06', 'latin1')];
const isZip = (head: Buffer) => ZIP_MAGIC.some((magic) => head.subarray(0, 4).equals(magic));

/** The first bytes of a file: enough to tell an archive. */
async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path);
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return head;
  } finally {
    await handle.close();
  }
}

/** A stream's bytes, refused once they pass `maxBytes`. */
async function collect(stream: Readable, name: string, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      stream.destroy();
      throw new ImportRefusal(name, `文件超过 ${maxBytes} 字节的上限（IMPORT_MAX_BYTES）`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const fileStem = (name: string) => basename(name).replace(/\.[^.]*$/, '') || basename(name);

/** Reads one source into a draft, its pictures checked and staged. */
async function readBook(
  source: ImportSource,
  options: ImportOptions,
  limits: ImportLimits,
  staging: PictureStaging,
): Promise<ReadBook> {
  const name = 'path' in source ? source.path : source.name;
  const stem = fileStem(name.replace(/[\\/]+$/, ''));
  const extension = extname(name).toLowerCase();
  let data: Buffer | undefined;
  let set: FileSet | undefined;
  try {
    const path = 'path' in source ? source.path : undefined;
    const found = path === undefined ? undefined : await stat(path).catch(() => undefined);
    if (path !== undefined && !found) throw new ImportRefusal(name, '找不到这个文件或文件夹');
    if (path !== undefined && found?.isDirectory()) {
      if (options.kind === 'novel') throw new ImportRefusal(name, '文件夹只能作为漫画导入（--kind novel）');
      set = await openFolder(path, name, limits);
    } else {
      if ('data' in source)
        data = Buffer.isBuffer(source.data) ? source.data : await collect(source.data, name, limits.maxBytes);
      const size = data ? data.length : found!.size;
      if (size > limits.maxBytes)
        throw new ImportRefusal(name, `文件超过 ${limits.maxBytes} 字节的上限（IMPORT_MAX_BYTES）`);
      const head = data ?? (await headOf(path!));
      if (isZip(head)) set = await openArchive(data ?? path!, name, limits);
      else if (extension === '.epub') throw new ImportRefusal(name, 'EPUB 没有可读的包：它不是 ZIP 压缩包');
      else if (['.cbz', '.zip'].includes(extension)) throw new ImportRefusal(name, '不是可读的 ZIP 压缩包');
      else if (options.kind === 'comic') throw new ImportRefusal(name, '文本文件不能作为漫画导入（--kind comic）');
    }

    if (!set) {
      // A text file: a novel.
      const bytes = data ?? (await readFile(path!));
      const { text } = decodeText(bytes, name);
      const novel = novelFromText(text);
      const named = titleAndAuthor(stem);
      return novelDraft(name, options, {
        title: novel.title ?? named.title ?? stem,
        author: novel.author ?? named.author ?? '',
        desc: novel.desc,
        tags: [],
        chapters: novel.chapters,
      });
    }
    const epub =
      options.kind === 'novel' ||
      (options.kind === undefined &&
        (extension === '.epub' || set.files.some((f) => f.path === 'META-INF/container.xml')));
    if (epub) {
      const novel = await novelFromEpub(set);
      let cover;
      if (novel.cover) {
        const bytes = await set.read(novel.cover);
        cover = await staging.add(bytes, await checkPicture(bytes, within(name, novel.cover.path)));
      }
      return novelDraft(name, options, {
        title: novel.title ?? stem,
        author: novel.author ?? '',
        desc: novel.desc,
        tags: novel.tags,
        chapters: novel.chapters,
        cover,
      });
    }
    const comic = await comicFromFiles(set, stem, staging);
    return {
      file: name,
      skipped: comic.skipped,
      draft: {
        type: COMIC,
        ...titles(options, { title: stem, author: '' }),
        desc: '',
        tags: options.tags ?? [],
        ...status(options),
        cover: comic.cover,
        chapters: comic.chapters.map((chapter) => ({ title: chapter.title, content: '', pages: chapter.pages })),
      },
    };
  } finally {
    await set?.close();
  }
}

const titles = (options: ImportOptions, found: { title: string; author: string }) => ({
  title: (options.title ?? found.title).trim(),
  auther: (options.author ?? found.author).trim(),
});

const status = (options: ImportOptions): Pick<BookDraft, 'mhstatus'> =>
  options.status ? { mhstatus: options.status === 'done' ? 1 : 0 } : {};

function novelDraft(
  file: string,
  options: ImportOptions,
  found: Pick<BookDraft, 'desc' | 'tags' | 'cover'> & {
    title: string;
    author: string;
    chapters: { title: string; content: string }[];
  },
): ReadBook {
  if (found.chapters.length === 0) throw new ImportRefusal(file, '没有正文');
  return {
    file,
    skipped: 0,
    draft: {
      type: NOVEL,
      ...titles(options, found),
      desc: found.desc,
      tags: options.tags ?? found.tags,
      ...status(options),
      ...(found.cover ? { cover: found.cover } : {}),
      chapters: found.chapters.map((chapter) => ({ ...chapter, pages: [] })),
    },
  };
}

/**
 * Imports books from files: each source (an EPUB or text novel, a ZIP/CBZ archive or folder
 * of comic pages) is read, checked and, unless a dry run, written with all the others in one
 * transaction; the pictures are moved into the uploads folder once it is committed. Any
 * refusal (an `ImportRefusal`, naming the file and the reason) leaves nothing behind: no book,
 * no chapter, no picture.
 */
export async function importBooks(
  sources: ImportSource[],
  options: ImportOptions,
  target: ImportTarget,
): Promise<ImportedBook[]> {
  if (sources.length > 1 && (options.title || options.author || options.into !== undefined))
    throw new ImportRefusal('--title/--author/--into', '一次只能用于一个文件');
  const publishing = createPublishingRepository(target.db);
  const staging = new PictureStaging(target.uploadsDir, options.dryRun);
  try {
    const books: ReadBook[] = [];
    for (const source of sources) books.push(await readBook(source, options, target.limits, staging));
    for (const book of books) {
      if (!book.draft.title) throw new ImportRefusal(book.file, '书名是空的（--title）');
      if (book.draft.chapters.length === 0) throw new ImportRefusal(book.file, '没有章节');
    }
    const terms = {
      free: options.free ?? DEFAULT_FREE_CHAPTERS,
      price: options.price ?? (await publishing.chapterPrice()),
      ...(options.into !== undefined ? { into: options.into } : {}),
    };
    const result = (book: ReadBook, made: { id?: number; title: string }): ImportedBook => ({
      ...(made.id !== undefined ? { id: made.id } : {}),
      kind: book.draft.type === COMIC ? 'comic' : 'novel',
      title: made.title,
      author: book.draft.auther,
      chapters: book.draft.chapters.length,
      skipped: book.skipped,
      appended: options.into !== undefined,
    });
    const conflict = (book: ReadBook, error: unknown) =>
      error instanceof PublishingConflict ? new ImportRefusal(book.file, error.message) : error;

    if (options.dryRun) {
      const planned: ImportedBook[] = [];
      for (const book of books) {
        const plan = await publishing.plan(book.draft, options.into).catch((error: unknown) => {
          throw conflict(book, error);
        });
        planned.push(result(book, { id: plan.bookId, title: plan.title }));
      }
      return planned;
    }
    let published: PublishedBook[];
    try {
      published = await publishing.publish(
        books.map((book) => book.draft),
        terms,
        picturePath,
      );
    } catch (error) {
      throw error instanceof PublishingConflict ? conflict(books[error.draft], error) : error;
    }
    try {
      await staging.moveIntoPlace();
    } catch (error) {
      await staging.removePlaced();
      await publishing.withdraw(published);
      throw error;
    }
    return books.map((book, i) => result(book, published[i]));
  } finally {
    await staging.discard();
  }
}
