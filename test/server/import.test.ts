/*
 * Runs the book importer on files built in memory or in a temporary folder, then reads back what
 * it stored. Sources go through importBooks with a target that holds the database and the uploads
 * folder; the checks compare the returned summary, the book, chapter, tag and picture rows, and
 * the files on disk. Novels come from EPUB or plain text, comics from archives or folders of
 * pictures, and the last group covers the command's options. Target and folder are new for each
 * test, so a changed setting or an imported title does not reach the next one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importBooks, type ImportOptions, type ImportSource } from '../../server/import';
import { bookLine } from '../../server/import/cli';
import { CHAPTER_PRICE_SETTING, DEFAULT_CHAPTER_PRICE } from '../../server/repositories/publishing-repository';
import {
  epub,
  filesBelow,
  firstBookOfKind,
  firstTagOfKind,
  importTarget,
  picture,
  setSetting,
  storedBook,
  tagsNamed,
  tempFolder,
  written,
} from '../support/import';
import { zip } from '../support/zip';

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

const run = (sources: ImportSource[], options: ImportOptions = {}) => importBooks(sources, options, target);
/**
 * For a single source: the summary of its book plus a reader for its stored rows. It needs an id,
 * so the dry run, which prints "-" in that place, uses run directly.
 */
const one = async (source: ImportSource, options: ImportOptions = {}) => {
  const [book] = await run([source], options);
  return { ...book, stored: storedBook(target.db, book.id!) };
};
/** A file of the test's folder with these bytes (its folders made). */
const file = (name: string, data: Buffer | string) => {
  // The name may contain folders, as in "单话/10.gif"; the recursive mkdir also accepts a parent
  // that is already there.
  const path = join(files.dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
};

/** The EPUB of three chapters: a cover page first (no chapter), chapters titled by the contents or their heading. */
const threeChapters = (cover?: Buffer) =>
  epub({
    title: '星河旅人',
    author: '林远',
    description: '<p>少年踏上<b>星河</b>之旅。</p>',
    subjects: ['星河题材', '远航题材'],
    cover,
    chapters: [
      { file: 'cover.xhtml', body: '<div><img src="../images/cover.png"/></div>' },
      {
        file: '第一章.xhtml',
        label: '第一章 启程',
        body: '<h1>第一章</h1><p>清晨，<b class="x">林</b>站在港口。<a href="x.xhtml">看这里</a></p><script>alert(1)</script><p style="color:red" onclick="x()">他说：“走吧 &amp; 别回头。”</p>',
      },
      {
        file: 'c2.xhtml',
        body: '<h2>第二章 风暴</h2><p>风暴来了。<img src="a.png"/></p><form><input value="x"/>表单里的字</form>',
      },
      {
        file: 'c3.xhtml',
        label: '第三章 归来',
        body: '<section><p>他回来了。<br/>一切<em>如旧</em>。</p><style>p{color:red}</style></section>',
      },
    ],
  });

describe('novels', () => {
  it('an EPUB gives its title, author, description, subjects, cover and chapters in reading order', async () => {
    const book = await one({ name: '星河旅人.epub', data: threeChapters(await picture('png', 30, 40)) });
    expect(book).toMatchObject({ kind: 'novel', title: '星河旅人', author: '林远', chapters: 3, skipped: 0 });
    const stored = (await book.stored.book())!;
    // A novel is type 2 and a comic type 1. The description loses its markup, and the author is
    // stored under the key auther.
    expect(stored).toMatchObject({ type: 2, auther: '林远', desc: '少年踏上星河之旅。', mhstatus: 0 });
    expect(stored.image).toMatch(/^\/uploads\/p\/[0-9a-f]{32}\.png$/);
    expect(await book.stored.tags()).toEqual(['星河题材', '远航题材']);
    const chapters = await book.stored.chapters();
    // Basic markup such as b and em survives without its attributes, a link leaves its text, and
    // script, style, form and image vanish with their contents. Paragraphs and br become line
    // breaks. The heading is taken out of the text; it gives the title where the contents have no
    // label, as in the second chapter.
    expect(chapters.map((c) => [c.seq, c.title, c.content])).toEqual([
      [1, '第一章 启程', '清晨，<b>林</b>站在港口。看这里\n他说：“走吧 &amp; 别回头。”'],
      [2, '第二章 风暴', '风暴来了。'],
      [3, '第三章 归来', '他回来了。\n一切<em>如旧</em>。'],
    ]);
    // The cover is a picture row without a chapter, at page 0.
    expect(await book.stored.pictures()).toEqual([
      expect.objectContaining({ chapter_id: null, page: 0, kind: 'png', width: 30, height: 40 }),
    ]);
    // On disk a picture sits in a folder named by its first two characters: /uploads/p/3fa9.png
    // would be 3f/3fa9.png.
    expect(filesBelow(target.uploadsDir)).toEqual([stored.image.replace(/^\/uploads\/p\/(..)/, '$1/$1')]);
  });

  it('an EPUB 2 is titled by its NCX, its package found wherever its container says', async () => {
    // Paths in the package and the NCX are relative to book/, where they lie. %E4%B8%80 has to be
    // decoded to 一 to find the entry, and #top cut off to match the label to its chapter. The
    // elements carry an opf: prefix, which the reader must see through.
    const archive = zip([
      {
        name: 'META-INF/container.xml',
        data: '<container><rootfiles><rootfile full-path="book/p.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      },
      {
        name: 'book/p.opf',
        data: `<opf:package xmlns:opf="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/">
          <opf:metadata><dc:title>旧版书</dc:title><dc:creator>旧作者</dc:creator></opf:metadata>
          <opf:manifest><opf:item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
            <opf:item id="a" href="Text/%E4%B8%80.html" media-type="application/xhtml+xml"/></opf:manifest>
          <opf:spine toc="ncx"><opf:itemref idref="a"/></opf:spine></opf:package>`,
      },
      {
        name: 'book/toc.ncx',
        data: '<ncx><navMap><navPoint id="n1"><navLabel><text>第一回 开篇</text></navLabel><content src="Text/%E4%B8%80.html#top"/></navPoint></navMap></ncx>',
      },
      { name: 'book/Text/一.html', data: '<html><body><p>旧版的正文。</p></body></html>' },
    ]);
    const book = await one({ name: 'old.epub', data: archive });
    expect(book).toMatchObject({ title: '旧版书', author: '旧作者' });
    expect((await book.stored.chapters()).map((c) => [c.title, c.content])).toEqual([['第一回 开篇', '旧版的正文。']]);
  });

  it('an EPUB without a cover has the covers drawn from its title', async () => {
    const book = await one({ path: file('无封面.epub', threeChapters()) });
    const stored = (await book.stored.book())!;
    // Both addresses are built from the book's id, and no file is written for them, as the next
    // check shows.
    expect([stored.image, stored.cover]).toEqual([`/uploads/cover/${book.id}.svg`, `/uploads/wide/${book.id}.svg`]);
    expect(filesBelow(target.uploadsDir)).toEqual([]);
  });

  const text = [
    '《山海长歌》作者：青衫',
    '这是一个关于山与海的故事。',
    '第一章 出山',
    '少年下山了。',
    '第二章 入海',
    '少年入海了。',
  ];
  // The rows mix both line endings, and no carriage return may be left in a title or text. GB18030
  // and the first UTF-8 row have no mark, so the encoding must be found from the bytes. The file
  // name says nothing about the book, which leaves the first line as the source of title and
  // author.
  it.each([
    ['UTF-8', Buffer.from(text.join('\n'), 'utf8')],
    ['UTF-8 with its byte order mark', Buffer.from(`\ufeff${text.join('\r\n')}`, 'utf8')],
    ['UTF-16LE with its byte order mark', Buffer.from(`\ufeff${text.join('\r\n')}`, 'utf16le')],
    ['UTF-16BE with its byte order mark', iconv.encode(text.join('\n'), 'utf16-be', { addBOM: true })],
    ['GB18030', iconv.encode(text.join('\r\n'), 'gb18030')],
  ])('a text in %s: title and author from its first line, chapters at its headings', async (_, bytes) => {
    const book = await one({ path: file('whatever.txt', bytes) });
    expect(book).toMatchObject({ kind: 'novel', title: '山海长歌', author: '青衫', chapters: 2 });
    expect((await book.stored.book())!.desc).toBe('这是一个关于山与海的故事。');
    expect((await book.stored.chapters()).map((c) => [c.title, c.content])).toEqual([
      ['第一章 出山', '少年下山了。'],
      ['第二章 入海', '少年入海了。'],
    ]);
  });

  it('a text is named by its file when its first line does not name it; the options win over both', async () => {
    // The first line is already a chapter heading, so it cannot name the book.
    const bytes = iconv.encode('第1章 开始\n正文<b>不是标记</b>。', 'gb18030');
    expect(await one({ path: file('《长夜》作者：无名.txt', bytes) })).toMatchObject({ title: '长夜', author: '无名' });
    expect(await one({ path: file('夜行记.txt', bytes) })).toMatchObject({ title: '夜行记', author: '' });
    const named = await one({ path: file('夜行记.txt', bytes) }, { title: '别名', author: '作者甲' });
    expect(named).toMatchObject({ title: '别名', author: '作者甲' });
    // Plain text has no markup: angle brackets are escaped and show as typed.
    expect((await named.stored.chapters())[0].content).toBe('正文&lt;b&gt;不是标记&lt;/b&gt;。');
  });
});

describe('comics', () => {
  it('a CBZ of two folders is a chapter a folder, in natural order, its pages sized and its cover its own', async () => {
    // Format and size differ for each picture, so the rows below tell which file became which
    // page.
    const [red, blue, green] = await Promise.all([
      picture('png', 8, 10),
      picture('jpeg', 12, 9, '#33c'),
      picture('webp', 5, 5, '#3c3'),
    ]);
    const archive = zip([
      { name: '第10话/' },
      { name: '第10话/10.jpg', data: blue },
      { name: '第10话/2.png', data: red },
      { name: '第2话/1.webp', data: green },
      { name: '第2话/Thumbs.db', data: 'not a page' },
      { name: 'readme.txt', data: '扫图组' },
      { name: '__MACOSX/第2话/._1.webp', data: 'resource fork' },
      { name: 'cover.png', data: red },
    ]);
    const book = await one({ path: file('海上漫游.cbz', archive) }, { tags: ['热血'] });
    // Skipped are Thumbs.db, readme.txt and the __MACOSX entry. The bare folder entry and the
    // cover do not count.
    expect(book).toMatchObject({ kind: 'comic', title: '海上漫游', chapters: 2, skipped: 3 });
    expect(bookLine(book)).toBe(`${book.id} comic 海上漫游 2 跳过 3 个文件`);
    const chapters = await book.stored.chapters();
    // Numbers compare by value, so 2 comes before 10, although the archive lists 10 first and
    // plain text order would too.
    expect(chapters.map((c) => [c.title, c.images.length])).toEqual([
      ['第2话', 1],
      ['第10话', 2],
    ]);
    const pictures = await book.stored.pictures();
    // Pages count from 1 within their chapter, again by number: 2.png comes before 10.jpg.
    expect(pictures.map((p) => [p.chapter_id, p.page, p.kind, p.width, p.height])).toEqual([
      [null, 0, 'png', 8, 10],
      [chapters[0].id, 1, 'webp', 5, 5],
      [chapters[1].id, 1, 'png', 8, 10],
      [chapters[1].id, 2, 'jpeg', 12, 9],
    ]);
    // The slice leaves out the cover and the one page of the first chapter.
    expect(chapters[1].images).toEqual(pictures.slice(2).map((p) => `/uploads/p/${p.name}`));
    expect((await book.stored.book())!).toMatchObject({
      type: 1,
      status: '连载中',
      image: `/uploads/p/${pictures[0].name}`,
    });
    expect(await book.stored.tags()).toEqual(['热血']);
    // Three pages and the cover make four files, even though cover.png and 2.png hold the same
    // bytes.
    expect(filesBelow(target.uploadsDir)).toHaveLength(4);
  });

  it('a folder of pictures is one chapter, a folder of folders one chapter a folder; the first page is the cover', async () => {
    const page = await picture('gif', 3, 3);
    file('单话/10.gif', page);
    file('单话/9.gif', page);
    const single = await one({ path: join(files.dir, '单话') });
    expect(single).toMatchObject({ title: '单话', chapters: 1 });
    const pages = await single.stored.pictures();
    // Two pages plus the cover copied from the first of them.
    expect(pages.map((p) => p.page)).toEqual([0, 1, 2]);
    // The cover is a picture of its own: a paid first page stays behind its link.
    expect(new Set(pages.map((p) => p.name)).size).toBe(3);

    // 全集 holds nothing but 卷一, so the chapters are the folders inside that one.
    file('全集/卷一/第1话 上/a.avif', await picture('avif'));
    file('全集/卷一/第1话 下/a.png', await picture('png'));
    const whole = await one({ path: join(files.dir, '全集') });
    // A folder that holds everything is looked through.
    expect((await whole.stored.chapters()).map((c) => c.title)).toEqual(['第1话 上', '第1话 下']);
  });

  it('an archive from a Chinese Windows archiver names its folders in GB18030', async () => {
    // The entry name is given as raw GB18030 bytes, which read as UTF-8 would not give the title
    // expected below.
    const archive = zip([{ name: '', rawName: iconv.encode('第1话/01.png', 'gb18030'), data: await picture('png') }]);
    const book = await one({ name: 'old.zip', data: archive }, { title: '旧漫画' });
    expect((await book.stored.chapters())[0].title).toBe('第1话');
  });
});

describe('options', () => {
  // A comic with one page in each of the folders 1, 2, 3 and so on.
  const comicOf = async (chapters: number) => {
    const page = await picture('png');
    return zip(Array.from({ length: chapters }, (_, i) => ({ name: `${i + 1}/1.png`, data: page })));
  };

  it('--free chapters cost nothing and the rest --price, or the price setting when none is given', async () => {
    const priced = await one({ name: 'a.cbz', data: await comicOf(4) }, { free: 2, price: 7 });
    expect((await priced.stored.chapters()).map((c) => c.score)).toEqual([0, 0, 7, 7]);
    // Without options the first 10 chapters are free, so 12 are needed to see the default price on
    // the last two.
    const byDefault = await one({ name: 'b.cbz', data: await comicOf(12) });
    expect((await byDefault.stored.chapters()).map((c) => c.score)).toEqual([
      ...Array(10).fill(0),
      DEFAULT_CHAPTER_PRICE,
      DEFAULT_CHAPTER_PRICE,
    ]);
    // The setting is read at import time: with one free chapter, the second now costs 25.
    await setSetting(target.db, CHAPTER_PRICE_SETTING, 25);
    const bySetting = await one({ name: 'c.cbz', data: await comicOf(2) }, { free: 1 });
    expect((await bySetting.stored.chapters()).map((c) => c.score)).toEqual([0, 25]);
  });

  it("--into appends the chapters after the book's last, and --status done marks it completed", async () => {
    const first = await one({ name: '连载.cbz', data: await comicOf(2) }, { free: 2, price: 5 });
    // free counts from the start of the book, not of this import: with 3 free, the first new
    // chapter is number 3 and costs nothing, and number 4 costs 5. The title of the new file is
    // ignored.
    const more = await one(
      { name: '新话.cbz', data: await comicOf(2) },
      { into: first.id, free: 3, price: 5, status: 'done' },
    );
    expect(more).toMatchObject({ id: first.id, title: '连载', chapters: 2, appended: true });
    expect((await first.stored.chapters()).map((c) => [c.seq, c.score])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 5],
    ]);
    expect(await first.stored.book()).toMatchObject({ mhstatus: 1, status: '已完结' });
  });

  // The ids are functions because the table is built before beforeEach has made a target; they are
  // called inside the test.
  it.each([
    ['a book that does not exist', async () => 9_999_999, /没有 id 为 9999999 的书/],
    ['a book of the other kind', () => firstBookOfKind(target.db, 2), /是小说，不能追加漫画章节/],
  ])('--into %s is refused', async (_, book, reason) => {
    // Taken before the attempt, so the last check proves that a refused import leaves nothing
    // behind.
    const before = await written(target);
    await expect(run([{ name: 'x.cbz', data: await comicOf(1) }], { into: await book() })).rejects.toThrow(reason);
    expect(await written(target)).toEqual(before);
  });

  it('a book whose title and author its kind has already is refused, unless appended to', async () => {
    // The text starts with a heading, so its title comes from the file name and the author from
    // the options.
    const bytes = Buffer.from('第一章 甲\n正文', 'utf8');
    const first = await one({ name: '同名.txt', data: bytes }, { author: '甲' });
    await expect(run([{ name: '同名.txt', data: bytes }], { author: '甲' })).rejects.toThrow(
      `同名.txt：已有同名同作者的书《同名》（甲），id ${first.id}`,
    );
    // Another author, or the other kind, is another book.
    await one({ name: '同名.txt', data: bytes }, { author: '乙' });
    await one({ name: '同名.cbz', data: await comicOf(1) }, { author: '甲' });
    // The same file passes when the book is named explicitly, because it then adds a chapter and
    // not a second book.
    expect((await run([{ name: '同名.txt', data: bytes }], { into: first.id }))[0]).toMatchObject({ id: first.id });
  });

  it("--tags reuses a tag of the kind with that name and makes the ones missing; they replace the file's subjects", async () => {
    const kept = await firstTagOfKind(target.db, 2);
    const book = await one({ name: 'x.epub', data: threeChapters() }, { tags: [kept, '新标签'] });
    // The kept name comes from the database, so its place beside the new one is not known in
    // advance; sorting settles it.
    expect(await book.stored.tags()).toEqual([kept, '新标签'].sort());
    expect(await tagsNamed(target.db, 2, kept)).toHaveLength(1);
    expect(await tagsNamed(target.db, 2, '新标签')).toHaveLength(1);
    // The EPUB's own subjects are not even created as tags once the option is given.
    expect(await tagsNamed(target.db, 2, '星河题材')).toHaveLength(0);
  });

  it('--kind comic imports an archive named as an EPUB as pages; --kind novel reads a ZIP as an EPUB', async () => {
    // The option decides over the file extension in both directions: .epub is read as pages here,
    // and .zip as a novel below.
    const pages = zip([{ name: '1.png', data: await picture('png') }]);
    expect((await run([{ name: 'pages.epub', data: pages }], { kind: 'comic' }))[0]).toMatchObject({ kind: 'comic' });
    expect((await run([{ name: 'book.zip', data: threeChapters() }], { kind: 'novel' }))[0]).toMatchObject({
      kind: 'novel',
      chapters: 3,
    });
  });

  it('--dry-run tells what would be imported and writes nothing', async () => {
    const before = await written(target);
    const books = await run(
      [
        { name: '试.cbz', data: await comicOf(3) },
        { name: '星.epub', data: threeChapters(await picture('png')) },
      ],
      { dryRun: true },
    );
    // No id exists yet, so the line starts with "-"; the part about skipped files is absent when
    // there are none.
    expect(books.map(bookLine)).toEqual(['- comic 试 3', '- novel 星河旅人 3']);
    expect(await written(target)).toEqual(before);
    // Looks one level above the uploads folder, so a temporary file left beside it would fail the
    // test too.
    expect(filesBelow(join(target.uploadsDir, '..'))).toEqual([]);
  });

  it('several files are imported together, each its own book', async () => {
    // The results keep the order of the sources. The text has no heading at all and still becomes
    // one chapter.
    const books = await run([
      { name: '甲.cbz', data: await comicOf(1) },
      { name: '乙.txt', data: Buffer.from('正文') },
    ]);
    expect(books.map((b) => [b.kind, b.title, b.chapters])).toEqual([
      ['comic', '甲', 1],
      ['novel', '乙', 1],
    ]);
  });
});
