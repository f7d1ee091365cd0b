/*
 * Feeds the importer archives, folders, pictures, texts and EPUBs that it must turn down, and
 * checks both the reason given and that nothing was kept. Nearly every case goes through one
 * helper, which snapshots the store and uploads folder, runs the import, and compares the snapshot
 * afterwards. Each test gets its own target and temporary folder from the hooks. The last group
 * covers failures that come late, after an earlier book or even the committed rows were already
 * written.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importBooks, ImportRefusal, type ImportSource } from '../../server/import';
import type { ImportLimits } from '../../server/import/files';
import { epub, importTarget, picture, TEST_LIMITS, tempFolder, written } from '../support/import';
import { zip, type ZipEntry } from '../support/zip';

/**
 * Both are replaced before each test, so a table row that needs them must reach them from a
 * function called inside the test, not while the table is being built.
 */
let target: Awaited<ReturnType<typeof importTarget>>;
let files: ReturnType<typeof tempFolder>;
beforeEach(async () => {
  target = await importTarget();
  files = tempFolder();
});
afterEach(async () => {
  await target.close();
  files.remove();
});

/** A PNG that says it is 20,000 × 10,000: its header is all a check needs to read. */
function hugePng(): Buffer {
  // Builds one PNG chunk. The length field counts the data alone, while the CRC covers the type
  // and the data, so the two are taken from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([frame, typed, crc]);
  };
  // Width goes at offset 0, height at 4 and the bit depth at 8; the other bytes stay zero. 20,000
  // × 10,000 is 200 million pixels, twice the limit, though the file itself is tiny.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20_000, 0);
  header.writeUInt32BE(10_000, 4);
  header[8] = 8;
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const png = () => picture('png');

/** A JPEG of noise whose end is missing: its header still tells its size. */
async function cutShort(): Promise<Buffer> {
  // A fixed formula instead of random bytes, so the picture is the same on every run. The values
  // start 0, 138, 25, as 7919 leaves 138 when divided by 251.
  const noise = Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 251));
  const whole = await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } })
    .jpeg()
    .toBuffer();
  // Keeps the first 60 percent, so the start of the file with its header survives and only
  // decoding the pixels can reveal the damage.
  return whole.subarray(0, Math.floor(whole.length * 0.6));
}
/** A comic archive whose first page is good and whose other entries are the test's. */
const comic = async (...entries: ZipEntry[]) => zip([{ name: '1.png', data: await png() }, ...entries]);
const source = (name: string, data: Buffer): ImportSource => ({ name, data });

/** The refusal of an import, which must leave the store and the uploads folder as they were. */
async function refusal(sources: ImportSource[], limits: Partial<ImportLimits> = {}): Promise<ImportRefusal> {
  // Taken before the import, because the promise under test is that a refusal changes nothing, not
  // that the store is empty.
  const before = await written(target);
  // The catch turns the rejection into a value. Should the import succeed, its result lands here
  // instead and fails the class check below. Limits given by a test replace single entries of
  // TEST_LIMITS.
  const error = await importBooks(sources, {}, { ...target, limits: { ...TEST_LIMITS, ...limits } }).catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImportRefusal);
  expect(await written(target)).toEqual(before);
  return error as ImportRefusal;
}

describe('archives that climb out, link or expand are refused whole', () => {
  it.each([
    ['an entry name with ..', '../escape.png', /“\.\.”/],
    ['an absolute entry name', '/etc/escape.png', /绝对路径/],
    ['a drive letter', 'C:/escape.png', /盘符/],
    ['a backslash', 'a\\escape.png', /反斜杠/],
  ])('%s', async (_, name, reason) => {
    // The archive also holds one good page, so the odd entry name is the only thing left to
    // refuse.
    const error = await refusal([source('bad.cbz', await comic({ name, data: await png() }))]);
    // The refusal points at the entry inside the archive, with the name exactly as it was written
    // there.
    expect(error.file).toBe(`bad.cbz › ${name}`);
    expect(error.reason).toMatch(reason);
  });

  // The mode 0o120777 carries the Unix file type for a symbolic link (0o120000). The entry's data
  // is the link's target, as ZIP tools store it.
  it('a symbolic link in an archive', async () => {
    const error = await refusal([
      source('link.cbz', await comic({ name: '2.png', data: '/etc/passwd', mode: 0o120777 })),
    ]);
    expect(error.message).toBe('link.cbz › 2.png：是符号链接');
  });

  it('a symbolic link in a folder', async () => {
    mkdirSync(join(files.dir, 'pages'));
    writeFileSync(join(files.dir, 'pages', '1.png'), await png());
    // The link has the name of a page, so the refusal must come from what the file is and not from
    // its extension.
    symlinkSync('/etc/passwd', join(files.dir, 'pages', '2.png'));
    expect((await refusal([{ path: join(files.dir, 'pages') }])).reason).toBe('是符号链接');
  });

  // Each entry of 600,000 bytes is under the limit of 1,000,000, but together they make 1,200,000.
  // The message names the archive alone, since no single entry is at fault.
  it('entries that would expand past IMPORT_MAX_BYTES, before any is read', async () => {
    const zeros = Buffer.alloc(600_000);
    const error = await refusal(
      [source('bomb.cbz', await comic({ name: '2.png', data: zeros }, { name: '3.png', data: zeros }))],
      {
        maxBytes: 1_000_000,
      },
    );
    expect(error.message).toBe('bomb.cbz：解压后超过 1000000 字节的上限（IMPORT_MAX_BYTES）');
  });

  // A folder expands nothing, yet the same limit applies to its files: 2,000 bytes against 1,000.
  it('a folder whose files are larger than IMPORT_MAX_BYTES', async () => {
    mkdirSync(join(files.dir, 'big'));
    writeFileSync(join(files.dir, 'big', '1.png'), Buffer.alloc(2_000));
    expect((await refusal([{ path: join(files.dir, 'big') }], { maxBytes: 1_000 })).reason).toMatch(/IMPORT_MAX_BYTES/);
  });

  // The entry declares 200 bytes but holds more than 100,000. A check that adds up declared sizes
  // cannot notice this, so it has to come out while the entry is being expanded, and the message
  // names that entry.
  it('an entry that expands past the size it declares', async () => {
    const lying = await comic({
      name: '2.png',
      data: Buffer.concat([await png(), Buffer.alloc(100_000)]),
      declaredSize: 200,
    });
    expect((await refusal([source('lie.cbz', lying)])).message).toBe('lie.cbz › 2.png：解压后超过条目声明的大小');
  });

  // Both sources hold four items against a limit of three: in the archive one page and three
  // texts, in the folder four pictures. The texts count towards the limit although they are no
  // pages.
  it.each([
    [
      'an archive',
      async () => source('many.cbz', await comic(...['2', '3', '4'].map((n) => ({ name: `${n}.txt`, data: n })))),
    ],
    [
      'a folder',
      async (): Promise<ImportSource> => {
        for (const n of ['1', '2', '3', '4']) writeFileSync(join(files.dir, `${n}.png`), await png());
        return { path: files.dir };
      },
    ],
  ])('more entries than IMPORT_MAX_ENTRIES in %s', async (_, make) => {
    // The source is made here and not in the table, because the temporary folder exists only once
    // the hook has run.
    expect((await refusal([await make()], { maxEntries: 3 })).reason).toMatch(/过多/);
  });
});

describe('pictures are pictures by their bytes, decodable and of a sane size', () => {
  // All of these bytes are stored under the name 2.png, so a check by extension would let every
  // row through.
  it.each([
    ['a picture cut short', async () => cutShort(), '无法解码的 JPEG 图片'],
    [
      'a name of a picture on bytes of something else',
      async () => Buffer.from('<?php system($_GET[1]);'),
      '不是图片：内容不是 JPEG、PNG、WebP、GIF 或 AVIF',
    ],
    [
      'an SVG named as a PNG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      /^SVG/,
    ],
    ['more than 100 megapixels', async () => hugePng(), '图片过大：20000×10000，超过 1 亿像素'],
  ])('%s', async (_, bytes, reason) => {
    const error = await refusal([source('pages.cbz', await comic({ name: '2.png', data: await bytes() }))]);
    expect(error.file).toBe('pages.cbz › 2.png');
    // The reason is a string in some rows and a pattern in others. With a string, toMatch accepts
    // any message that contains it.
    expect(error.reason).toMatch(reason);
  });

  // Unlike a stray text file, an SVG is not skipped: it refuses the whole archive.
  it('an SVG page', async () => {
    const error = await refusal([
      source('svg.cbz', await comic({ name: '2.svg', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' })),
    ]);
    expect(error.file).toBe('svg.cbz › 2.svg');
  });

  // The file named is the cover's full path inside the package, so the reader of the message can
  // find it among the entries.
  it('an EPUB whose cover cannot be decoded', async () => {
    const error = await refusal([
      source(
        'book.epub',
        epub({ chapters: [{ file: 'a.xhtml', body: '<p>正文</p>' }], cover: Buffer.from('not a png') }),
      ),
    ]);
    expect(error.file).toBe('book.epub › OEBPS/images/cover.png');
  });
});

describe('texts and packages that cannot be read', () => {
  // A byte order mark settles the encoding, with no fallback. The last row holds valid GB18030
  // after a UTF-8 mark and is still refused as UTF-8. In the UTF-16 row, 3D D8 is the first half
  // of a surrogate pair (0xD83D), and the lone 0x41 after it cannot complete it.
  it.each([
    [
      'bytes valid in none of the encodings',
      Buffer.from([0xc4, 0xe3, 0x81, 0x20, 0xff, 0xfe, 0x41]),
      '不是文本：内容在 UTF-8、UTF-16 和 GB18030 中都无效',
    ],
    [
      'control characters no text has',
      Buffer.from('第一章\n\u0000\u0001\u0002binary', 'utf8'),
      '不是文本：含有文本里不会有的控制字符',
    ],
    ['UTF-16 cut in a character', Buffer.from([0xff, 0xfe, 0x3d, 0xd8, 0x41]), '不是有效的 UTF-16LE 文本'],
    [
      'UTF-8 after its byte order mark that is not UTF-8',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), iconv.encode('中文', 'gb18030')]),
      '不是有效的 UTF-8 文本',
    ],
  ])('a text of %s', async (_, bytes, reason) => {
    expect((await refusal([source('book.txt', bytes)])).message).toBe(`book.txt：${reason}`);
  });

  // Makes the entry that tells an EPUB reader where the package file lies. The rows below point it
  // at a missing file and at one that is not a package.
  const container = (path: string) => ({
    name: 'META-INF/container.xml',
    data: `<container><rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  });
  // The rows follow the order in which a package is found: archive, container, package file. Each
  // breaks one of these steps.
  it.each([
    ['no container', zip([{ name: 'mimetype', data: 'application/epub+zip' }]), /缺少 META-INF\/container.xml/],
    ['a container naming a missing package', zip([container('OEBPS/content.opf')]), /缺少 OEBPS\/content.opf/],
    [
      'a package that is not one',
      zip([container('p.opf'), { name: 'p.opf', data: '<html>no</html>' }]),
      /不是 OPF 包文件/,
    ],
    ['bytes that are no archive', Buffer.from('PK? no'), /不是 ZIP 压缩包/],
  ])('an EPUB with %s', async (_, bytes, reason) => {
    const error = await refusal([source('book.epub', bytes)]);
    // All rows share this opening, so whichever step fails, the message first says that the EPUB
    // has no readable package.
    expect(error.message).toMatch(/^book\.epub：EPUB 没有可读的包/);
    expect(error.reason).toMatch(reason);
  });
});

describe('all or nothing', () => {
  it('a refused second file leaves the first unwritten too, its pictures and tags included', async () => {
    // The good archive goes first on purpose: an importer that wrote book by book would have
    // stored it before meeting the bad one.
    const good = source('good.cbz', await comic());
    const bad = source('bad.cbz', await comic({ name: '2.jpg', data: 'no picture' }));
    await refusal([good, bad]);
  });

  // Both texts have the same title and no author, and neither is in the store beforehand. The
  // clash therefore appears only when the second is written after the first, inside one import,
  // and the comic before them must vanish too.
  it('a conflict inside the transaction takes back the books written before it', async () => {
    const text = Buffer.from('第一章 甲\n正文');
    const error = await refusal([
      source('comic.cbz', await comic()),
      source('同名.txt', text),
      source('同名.txt', text),
    ]);
    expect(error.message).toMatch(/^同名\.txt：已有同名同作者的书/);
  });

  it('pictures that cannot be put in place take back the committed rows', async () => {
    // The shared helper does not fit here, since the test itself adds files and the error need not
    // be an ImportRefusal.
    const before = await written(target);
    // Every folder a picture could go into is a file: no picture can be moved into place.
    mkdirSync(target.uploadsDir, { recursive: true });
    // Puts a plain file at each two-digit hex name from 00 to ff, for example 0a for 10, so that
    // no folder of that name can be made.
    for (let n = 0; n < 256; n++) writeFileSync(join(target.uploadsDir, n.toString(16).padStart(2, '0')), '');
    await expect(importBooks([source('a.cbz', await comic())], {}, target)).rejects.toThrow();
    // The 256 files are the blockers made above. One more would be a picture left behind, and any
    // other difference a row that was not taken back.
    expect(await written(target)).toEqual({ ...before, files: 256 });
  });
});
