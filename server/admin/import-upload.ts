import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { bookLine } from '../import/cli';
import { importBooks, ImportRefusal } from '../import/index';

/** An uploaded file, kept in a temporary file while it is imported. */
export interface UploadedFile {
  path: string;
  /** The name it had on the operator's machine: tells the importer what kind of file it is. */
  name: string;
  size: number;
}

/** What the operator chose beside the file. */
export interface UploadOptions {
  /** @default from the file */
  kind?: 'novel' | 'comic';
  /** Append the chapters to this book. */
  into?: number;
  /** The first chapters that are free. */
  free?: number;
  /** Coins of every other chapter. */
  price?: number;
}

/** What an import made, as the console shows it. */
export interface ImportReport {
  /** The importer's own line about it. */
  line: string;
  books: { id?: number; title: string; chapters: number }[];
}

/** The importer refused the file: its line tells the operator why. */
export class UploadRefused extends Error {}

/** The importer could not run (the store or the uploads folder failed): not the file's fault. */
export class ImporterUnavailable extends Error {}

/**
 * The one place the console hands an upload to the importer (server/import/), with the
 * server's own store, uploads folder and limits. It resolves with the importer's line, or
 * fails with `UploadRefused` carrying the importer's refusal.
 */
export async function importUpload(
  app: FastifyInstance,
  file: UploadedFile,
  options: UploadOptions,
): Promise<ImportReport> {
  const { settings } = app;
  try {
    const books = await importBooks([{ name: file.name, data: await readFile(file.path) }], options, {
      db: app.db,
      uploadsDir: settings.uploadsDir,
      limits: { maxBytes: settings.importMaxBytes, maxEntries: settings.importMaxEntries },
    });
    return {
      line: books.map(bookLine).join('\n'),
      books: books.map(({ id, title, chapters }) => ({ id, title, chapters })),
    };
  } catch (error) {
    if (error instanceof ImportRefusal) throw new UploadRefused(`导入被拒绝：${error.message}`);
    throw error;
  }
}
