/*
 * Turns a command line into one import run and reports the outcome as lines of output and an exit
 * code. The arguments are checked in full, and the settings read, before the store is opened, so a
 * mistyped option never touches the database. The checked request then goes to the importer
 * together with the open store, the uploads folder and the size limits. Failures are sorted by
 * where and how they arise: before the store opens they count as usage errors, after it an import
 * refusal is told apart from everything else.
 */
import { parseArgs } from 'node:util';
import { openStore, prepareStore } from '../db/database';
import { StoreUnavailable } from '../db/port';
import { readSettings } from '../settings';
import { importBooks, ImportRefusal, type ImportedBook, type ImportOptions } from './index';

export const USAGE =
  '用法：npm run import -- <文件或文件夹>… [--kind novel|comic] [--title 书名] [--author 作者] [--tags 玄幻,热血] [--status serial|done] [--free N] [--price N] [--into 书的id] [--dry-run]';

/** How the command ends. */
export const exitCodes = { imported: 0, refused: 1, usage: 2, failed: 3 } as const;

export class UsageError extends Error {}

function whole(name: string, value: string | undefined, from: number): number | undefined {
  if (value === undefined) return undefined;
  // Only plain digits pass, so a sign, a decimal point or a space is refused. Nine digits at most
  // keep the number exact and within 32 bits. With `from` 1, "0" matches the pattern but fails the
  // second test.
  if (!/^\d{1,9}$/.test(value) || Number(value) < from)
    throw new UsageError(`--${name} 应为不小于 ${from} 的整数：${value}`);
  return Number(value);
}

function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined) return undefined;
  if (!allowed.includes(value as T)) throw new UsageError(`--${name} 只能是 ${allowed.join(' 或 ')}：${value}`);
  return value as T;
}

/** The files and options of the command line. */
export function parseImportArguments(argv: string[]): { paths: string[]; options: ImportOptions } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        kind: { type: 'string' },
        title: { type: 'string' },
        author: { type: 'string' },
        tags: { type: 'string' },
        status: { type: 'string' },
        free: { type: 'string' },
        price: { type: 'string' },
        into: { type: 'string' },
        'dry-run': { type: 'boolean' },
      },
    });
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option or a missing value; its message is
    // kept.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (positionals.length === 0) throw new UsageError('没有给出要导入的文件或文件夹');
  if (values.title !== undefined && !values.title.trim()) throw new UsageError('--title 不能是空的');
  // An ASCII comma, a full-width comma and 、 all separate. "玄幻, 热血,,玄幻" gives 玄幻, 热血, 玄幻 here, and
  // the Set below drops the repeat. An empty --tags gives an empty list, which is still passed on,
  // unlike an absent option.
  const tags = values.tags
    ?.split(/[,，、]/)
    .map((tag) => tag.trim())
    .filter(Boolean);
  const kind = oneOf('kind', values.kind, ['novel', 'comic'] as const);
  const status = oneOf('status', values.status, ['serial', 'done'] as const);
  const free = whole('free', values.free, 0);
  const price = whole('price', values.price, 0);
  const into = whole('into', values.into, 1);
  // An option not given leaves its key out altogether. The numbers are compared with undefined
  // because 0 is a valid value for --free and --price.
  const options: ImportOptions = {
    ...(kind ? { kind } : {}),
    ...(values.title !== undefined ? { title: values.title } : {}),
    ...(values.author !== undefined ? { author: values.author } : {}),
    ...(tags ? { tags: [...new Set(tags)] } : {}),
    ...(status ? { status } : {}),
    ...(free !== undefined ? { free } : {}),
    ...(price !== undefined ? { price } : {}),
    ...(into !== undefined ? { into } : {}),
    ...(values['dry-run'] ? { dryRun: true } : {}),
  };
  return { paths: positionals, options };
}

/** The line the command prints for a book: id, kind, title, chapters added, and the files left out. */
export function bookLine(book: ImportedBook): string {
  // Id 12 with 30 chapters and 2 files left out prints "12 novel 书名 30 跳过 2 个文件"; a book without
  // an id starts with "-".
  const skipped = book.skipped > 0 ? ` 跳过 ${book.skipped} 个文件` : '';
  return `${book.id ?? '-'} ${book.kind} ${book.title} ${book.chapters}${skipped}`;
}

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** `npm run import`: imports into the store and the uploads folder the settings name; what it returns is the exit code. */
export async function runImportCommand(argv: string[], env: NodeJS.ProcessEnv, output: Output): Promise<number> {
  let request;
  let settings;
  try {
    request = parseImportArguments(argv);
    // The importer signs nothing: the signing key is no concern of it.
    settings = readSettings(env, { allowDevSignKey: true });
  } catch (error) {
    output.error(`import: ${error instanceof Error ? error.message : String(error)}`);
    output.error(USAGE);
    return exitCodes.usage;
  }
  // Declared outside the try so that the finally can close it; it stays undefined when opening
  // fails.
  let db;
  try {
    db = await openStore(settings);
    await prepareStore(db, settings);
    const books = await importBooks(
      request.paths.map((path) => ({ path })),
      request.options,
      {
        db,
        uploadsDir: settings.uploadsDir,
        limits: { maxBytes: settings.importMaxBytes, maxEntries: settings.importMaxEntries },
      },
    );
    // Reached only once the whole import has resolved: a throw prints no book lines.
    for (const book of books) output.log(bookLine(book));
    if (request.options.dryRun) output.log('（试运行：什么都没有写入）');
    return exitCodes.imported;
  } catch (error) {
    if (error instanceof ImportRefusal) {
      output.error(`导入被拒绝：${error.message}`);
      return exitCodes.refused;
    }
    output.error(
      `导入失败：${error instanceof StoreUnavailable || error instanceof Error ? error.message : String(error)}`,
    );
    return exitCodes.failed;
  } finally {
    await db?.close();
  }
}
