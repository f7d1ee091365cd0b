import { posix } from 'node:path';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { FileSet, SourceFile } from './files';
import type { NovelChapter } from './novel-text';
import { ImportRefusal, within } from './refusal';
import { decodeText } from './text';
import { chapterFromXhtml } from './xhtml';

type Element = ReturnType<typeof DomUtils.findAll>[number];
type Document = ReturnType<typeof parseDocument>;

/** A novel read from an EPUB's package. */
export interface EpubNovel {
  title?: string;
  author?: string;
  desc: string;
  tags: string[];
  /** The cover picture the package names, when the archive holds it. */
  cover?: SourceFile;
  chapters: NovelChapter[];
}

/** An element's name without its namespace prefix (opf:item, dc:title). */
const localName = (element: Element) => element.name.replace(/^.*:/, '').toLowerCase();
const elements = (root: Document | Element, name: string) =>
  DomUtils.findAll((element) => localName(element) === name, root.children);
const attribute = (element: Element, name: string) =>
  Object.entries(element.attribs).find(([key]) => key.replace(/^.*:/, '').toLowerCase() === name)?.[1];
const textOf = (element: Element) => DomUtils.textContent(element).replace(/\s+/g, ' ').trim();

/** A path inside the archive from an address in a document at `from`; undefined for one outside it. */
function resolve(from: string, href: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('/')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(href.split('#')[0]);
  } catch {
    return undefined;
  }
  if (!path) return undefined;
  const joined = posix.normalize(posix.join(posix.dirname(from), path));
  return joined.startsWith('../') || joined === '..' ? undefined : joined;
}

/**
 * A novel from an EPUB: title, author, description, subjects and cover from its package,
 * chapters in reading order, each titled by its table-of-contents entry or else its heading.
 * Documents of the reading order with no text (a cover page, a title page) are no chapters.
 */
export async function novelFromEpub(set: FileSet): Promise<EpubNovel> {
  const files = new Map(set.files.map((file) => [file.path, file]));
  const noPackage = (why: string) => new ImportRefusal(set.name, `EPUB 没有可读的包：${why}`);
  async function document(path: string, xml: boolean): Promise<Document> {
    const file = files.get(path);
    if (!file) throw noPackage(`缺少 ${path}`);
    const { text } = decodeText(await set.read(file), within(set.name, path));
    return parseDocument(text, { xmlMode: xml });
  }

  const container = await document('META-INF/container.xml', true);
  const roots = elements(container, 'rootfile');
  const root = roots.find((r) => attribute(r, 'media-type') === 'application/oebps-package+xml') ?? roots[0];
  const packagePath = root && attribute(root, 'full-path');
  if (!packagePath) throw noPackage('container.xml 没有指出包文件');
  const opf = await document(packagePath, true);
  const [metadata] = elements(opf, 'metadata');
  const [manifest] = elements(opf, 'manifest');
  const [spine] = elements(opf, 'spine');
  if (!metadata || !manifest || !spine) throw noPackage(`${packagePath} 不是 OPF 包文件`);

  const items = new Map(
    elements(manifest, 'item').map((item) => [
      attribute(item, 'id') ?? '',
      {
        path: resolve(packagePath, attribute(item, 'href') ?? ''),
        type: attribute(item, 'media-type') ?? '',
        properties: (attribute(item, 'properties') ?? '').split(/\s+/),
      },
    ]),
  );
  const first = (name: string) => elements(metadata, name).map(textOf).find(Boolean);

  // Table of contents: the EPUB 3 navigation document, or else the EPUB 2 NCX.
  const labels = new Map<string, string>();
  const label = (from: string, href: string | undefined, text: string) => {
    const path = href && resolve(from, href);
    if (path && text && !labels.has(path)) labels.set(path, text);
  };
  const nav = [...items.values()].find((item) => item.properties.includes('nav') && item.path);
  const ncx =
    items.get(attribute(spine, 'toc') ?? '') ?? [...items.values()].find((i) => i.type === 'application/x-dtbncx+xml');
  if (nav?.path && files.has(nav.path)) {
    const doc = await document(nav.path, false);
    const navs = elements(doc, 'nav');
    const toc = navs.find((n) => attribute(n, 'type')?.split(/\s+/).includes('toc')) ?? navs[0];
    for (const link of toc ? elements(toc, 'a') : []) label(nav.path, attribute(link, 'href'), textOf(link));
  } else if (ncx?.path && files.has(ncx.path)) {
    const doc = await document(ncx.path, true);
    for (const point of elements(doc, 'navpoint')) {
      const [content] = elements(point, 'content');
      const [text] = elements(point, 'text');
      if (content && text) label(ncx.path, attribute(content, 'src'), textOf(text));
    }
  }

  const chapters: NovelChapter[] = [];
  for (const ref of elements(spine, 'itemref')) {
    if (attribute(ref, 'linear') === 'no') continue;
    const item = items.get(attribute(ref, 'idref') ?? '');
    if (!item?.path || item.properties.includes('nav') || !/x?html/.test(item.type)) continue;
    const file = files.get(item.path);
    if (!file) throw new ImportRefusal(set.name, `EPUB 缺少章节文件 ${item.path}`);
    const { text } = decodeText(await set.read(file), within(set.name, item.path));
    const chapter = chapterFromXhtml(text);
    if (chapter.paragraphs.length === 0) continue;
    chapters.push({
      title: labels.get(item.path) || chapter.heading || `第${chapters.length + 1}章`,
      content: chapter.paragraphs.join('\n'),
    });
  }
  if (chapters.length === 0) throw new ImportRefusal(set.name, 'EPUB 里没有章节正文');

  const coverId = elements(metadata, 'meta').find((meta) => attribute(meta, 'name') === 'cover');
  const coverItem =
    [...items.values()].find((item) => item.properties.includes('cover-image')) ??
    items.get((coverId && attribute(coverId, 'content')) ?? '');
  // An SVG cover is left out (a generated one stands in): SVG is never served.
  const picture = coverItem?.path && /^image\/(?!svg)/.test(coverItem.type) ? coverItem.path : undefined;
  const cover = picture ? files.get(picture) : undefined;
  const description = first('description');
  return {
    title: first('title'),
    author: first('creator'),
    // Descriptions are often markup themselves.
    desc: description ? DomUtils.textContent(parseDocument(description)).replace(/\s+/g, ' ').trim() : '',
    tags: elements(metadata, 'subject').map(textOf).filter(Boolean),
    ...(cover ? { cover } : {}),
    chapters,
  };
}
