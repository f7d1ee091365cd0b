import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import iconv from 'iconv-lite';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ImportRefusal, within } from './refusal';

/** What an import may expand to. */
export interface ImportLimits {
  /** Bytes of all the files of one source together. */
  maxBytes: number;
  /** Files and folders in one source. */
  maxEntries: number;
}

/** A file of an archive or a folder. */
export interface SourceFile {
  /** Relative to the archive or folder, parts separated by `/`. */
  path: string;
  /** Its size as declared (an archive) or found (a folder). */
  size: number;
}

/** The files of an archive or a folder, every one of which passed the checks of names, links, counts and sizes. */
export interface FileSet {
  /** How the operator named the source. */
  name: string;
  files: SourceFile[];
  /** The bytes of one of `files`. */
  read(file: SourceFile): Promise<Buffer>;
  close(): Promise<void>;
}

/** Why an entry name may not be used, or undefined when it may. */
export function unsafeName(name: string): string | undefined {
  if (name.includes('\0')) return '名字里有空字符';
  if (name.includes('\\')) return '名字里有反斜杠';
  if (/^[a-zA-Z]:/.test(name)) return '名字以盘符开头';
  if (name.startsWith('/')) return '名字是绝对路径';
  if (name.split('/').includes('..')) return '名字里有“..”，会跳出所在的文件夹';
  return undefined;
}

const UNIX_FILE_TYPE = 0o170000;
const UNIX_SYMLINK = 0o120000;
const WINDOWS_REPARSE_POINT = 0x400;

function isSymlink(entry: Entry): boolean {
  const attributes = entry.externalFileAttributes;
  return ((attributes >>> 16) & UNIX_FILE_TYPE) === UNIX_SYMLINK || (attributes & WINDOWS_REPARSE_POINT) !== 0;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An entry's name as its maker meant it: UTF-8 when the entry says so (its flag, or the
 * Unicode path field), otherwise UTF-8 when the bytes are that, else GB18030, which Chinese
 * Windows archivers write.
 */
function entryName(entry: Entry, archive: string): string {
  const raw = entry.fileNameRaw;
  const unicodePath = entry.extraFields.find(
    (field) =>
      field.id === 0x7075 && field.data.length >= 6 && field.data[0] === 1 && field.data.readUInt32LE(1) === crc32(raw),
  );
  try {
    if (unicodePath) return utf8.decode(unicodePath.data.subarray(5));
    return utf8.decode(raw);
  } catch {
    if (unicodePath || entry.generalPurposeBitFlag & 0x800)
      throw new ImportRefusal(archive, `条目名不是有效的 UTF-8：${raw.toString('latin1')}`);
    return iconv.decode(raw, 'gb18030');
  }
}

/** A failure of the archive reader as the operator reads it. */
function archiveFailure(archive: string, path: string, error: unknown): ImportRefusal {
  if (error instanceof ImportRefusal) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/too many bytes/.test(message)) return new ImportRefusal(within(archive, path), '解压后超过条目声明的大小');
  if (/not enough bytes|size mismatch/.test(message))
    return new ImportRefusal(within(archive, path), '条目与它声明的大小不符，压缩包已损坏');
  if (/compression method/.test(message)) return new ImportRefusal(within(archive, path), '不支持的压缩方式');
  return new ImportRefusal(within(archive, path), `压缩包已损坏（${message}）`);
}

/**
 * The files of a ZIP archive (a file, or its bytes), read entry by entry: every entry's name,
 * kind and declared size is checked before any is read, and no entry expands past what it
 * declared.
 */
export async function openArchive(input: string | Buffer, name: string, limits: ImportLimits): Promise<FileSet> {
  const options = {
    lazyEntries: true,
    autoClose: false,
    // Names are decoded and checked here: yauzl would take a name without the UTF-8 flag as
    // CP437, and its own checks (strictFileNames among them) run only on names it decodes.
    decodeStrings: false,
    validateEntrySizes: true,
    strictFileNames: true,
  };
  let zip: ZipFile;
  try {
    zip =
      typeof input === 'string'
        ? await yauzl.openPromise(input, options)
        : await yauzl.fromBufferPromise(input, options);
  } catch (error) {
    throw new ImportRefusal(name, `不是可读的 ZIP 压缩包（${error instanceof Error ? error.message : error}）`);
  }
  const close = async () => zip.close();
  try {
    if (zip.entryCount > limits.maxEntries)
      throw new ImportRefusal(name, `条目过多：${zip.entryCount} 个，上限是 ${limits.maxEntries} 个`);
    const entries = new Map<SourceFile, Entry>();
    let declared = 0;
    let path = '';
    try {
      for await (const entry of zip.eachEntry()) {
        path = entryName(entry, name);
        const unsafe = unsafeName(path);
        if (unsafe) throw new ImportRefusal(within(name, path), unsafe);
        if (isSymlink(entry)) throw new ImportRefusal(within(name, path), '是符号链接');
        if (entry.isEncrypted()) throw new ImportRefusal(within(name, path), '条目已加密');
        if (path.endsWith('/')) continue;
        declared += entry.uncompressedSize;
        if (declared > limits.maxBytes)
          throw new ImportRefusal(name, `解压后超过 ${limits.maxBytes} 字节的上限（IMPORT_MAX_BYTES）`);
        entries.set({ path, size: entry.uncompressedSize }, entry);
      }
    } catch (error) {
      throw archiveFailure(name, path, error);
    }
    return {
      name,
      files: [...entries.keys()],
      async read(file) {
        const entry = entries.get(file)!;
        const chunks: Buffer[] = [];
        let size = 0;
        try {
          const stream = await zip.openReadStreamPromise(entry);
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > entry.uncompressedSize) {
              stream.destroy();
              throw new ImportRefusal(within(name, file.path), '解压后超过条目声明的大小');
            }
            chunks.push(chunk);
          }
        } catch (error) {
          throw archiveFailure(name, file.path, error);
        }
        return Buffer.concat(chunks);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The files of a folder and its folders, none of them a symbolic link, within the limits. */
export async function openFolder(dir: string, name: string, limits: ImportLimits): Promise<FileSet> {
  const files = new Map<SourceFile, string>();
  let entries = 0;
  let bytes = 0;
  async function walk(folder: string, prefix: string): Promise<void> {
    const names = (await readdir(folder)).sort();
    for (const child of names) {
      const path = prefix + child;
      const full = join(folder, child);
      const info = await lstat(full);
      if (info.isSymbolicLink()) throw new ImportRefusal(within(name, path), '是符号链接');
      entries += 1;
      if (entries > limits.maxEntries)
        throw new ImportRefusal(name, `文件过多：超过 ${limits.maxEntries} 个（IMPORT_MAX_ENTRIES）`);
      if (info.isDirectory()) {
        await walk(full, `${path}/`);
      } else if (info.isFile()) {
        bytes += info.size;
        if (bytes > limits.maxBytes)
          throw new ImportRefusal(name, `文件合计超过 ${limits.maxBytes} 字节的上限（IMPORT_MAX_BYTES）`);
        files.set({ path, size: info.size }, full);
      } else {
        throw new ImportRefusal(within(name, path), '不是普通文件');
      }
    }
  }
  await walk(dir, '');
  return {
    name,
    files: [...files.keys()],
    async read(file) {
      const data = await readFile(files.get(file)!);
      // A file that grew since it was counted counts as what it is now.
      if (data.length > file.size) throw new ImportRefusal(within(name, file.path), '读取时文件变大了');
      return data;
    },
    close: async () => {},
  };
}
