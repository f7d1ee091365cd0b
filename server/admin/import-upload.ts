import type { FastifyInstance } from 'fastify';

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

/** The importer is not part of this server yet. */
export class ImporterUnavailable extends Error {}

/**
 * The one place the console hands an upload to the importer (server/import/). It resolves with
 * the importer's line, or fails with `UploadRefused` carrying the importer's refusal.
 */
export async function importUpload(
  _app: FastifyInstance,
  _file: UploadedFile,
  _options: UploadOptions,
): Promise<ImportReport> {
  throw new ImporterUnavailable('导入功能暂不可用：导入器尚未接入本服务器');
}
