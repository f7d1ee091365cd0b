import type { FileSet, SourceFile } from './files';
import { checkPicture, PICTURE_NAME, SVG_NAME } from './pictures';
import { ImportRefusal, within } from './refusal';
import type { PictureStaging, StoredPicture } from './staging';

/** A comic read from an archive or a folder, its pictures checked and staged. */
export interface ComicBook {
  chapters: { title: string; pages: StoredPicture[] }[];
  cover: StoredPicture;
  /** Files that are not pictures by name (a thumbs file, a text), left out. */
  skipped: number;
}

/** Natural order: 第2话 before 第10话, 2.jpg before 10.jpg. */
export const naturalOrder = new Intl.Collator('zh', { numeric: true, sensitivity: 'base' }).compare;

/** Files of the system or the archiver rather than of the comic: macOS's resource forks, hidden files. */
const isHidden = (path: string) => path.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');
const COVER = /^cover\.[^/]+$/i;

/**
 * A comic from the pictures of an archive or folder: one chapter when the pictures lie
 * loose, one a folder when they lie in folders (a folder that holds everything is looked
 * through), in natural order. `cover.*` is the cover, otherwise the first page is.
 * Every picture is checked by its bytes and staged; a file named as a picture that is not
 * one, or an SVG, refuses the whole comic.
 */
export async function comicFromFiles(set: FileSet, title: string, staging: PictureStaging): Promise<ComicBook> {
  let skipped = 0;
  let pictures: { file: SourceFile; parts: string[] }[] = [];
  for (const file of set.files) {
    if (SVG_NAME.test(file.path) && !isHidden(file.path))
      throw new ImportRefusal(within(set.name, file.path), 'SVG 不能作为页面（它可以带有脚本）');
    if (PICTURE_NAME.test(file.path) && !isHidden(file.path)) pictures.push({ file, parts: file.path.split('/') });
    else skipped += 1;
  }
  if (pictures.length === 0) throw new ImportRefusal(set.name, '没有图片（JPEG、PNG、WebP、GIF 或 AVIF）');

  let wrapper: string | undefined;
  while (pictures.every((p) => p.parts.length > 1 && p.parts[0] === pictures[0].parts[0])) {
    wrapper = pictures[0].parts[0];
    pictures = pictures.map((p) => ({ ...p, parts: p.parts.slice(1) }));
  }
  const coverIndex = pictures.findIndex((p) => p.parts.length === 1 && COVER.test(p.parts[0]));
  const coverFile = coverIndex === -1 ? undefined : pictures.splice(coverIndex, 1)[0].file;

  const loose = pictures.filter((p) => p.parts.length === 1);
  const folders = new Map<string, typeof pictures>();
  for (const picture of pictures) {
    if (picture.parts.length === 1) continue;
    const list = folders.get(picture.parts[0]) ?? [];
    list.push(picture);
    folders.set(picture.parts[0], list);
  }
  const groups: { title: string; pages: typeof pictures }[] = [];
  // Pages beside the chapter folders come first, as a chapter of the comic's own name.
  if (loose.length > 0) groups.push({ title: wrapper ?? title, pages: loose });
  for (const name of [...folders.keys()].sort(naturalOrder)) groups.push({ title: name, pages: folders.get(name)! });
  if (groups.length === 0) throw new ImportRefusal(set.name, '除封面外没有图片');

  let firstPage: Buffer | undefined;
  const chapters: ComicBook['chapters'] = [];
  for (const group of groups) {
    const pages: StoredPicture[] = [];
    const ordered = group.pages.sort((a, b) => naturalOrder(a.parts.join('/'), b.parts.join('/')));
    for (const { file } of ordered) {
      const bytes = await set.read(file);
      firstPage ??= bytes;
      pages.push(await staging.add(bytes, await checkPicture(bytes, within(set.name, file.path))));
    }
    chapters.push({ title: group.title, pages });
  }
  const coverBytes = coverFile ? await set.read(coverFile) : firstPage!;
  const cover = await staging.add(
    coverBytes,
    coverFile ? await checkPicture(coverBytes, within(set.name, coverFile.path)) : chapters[0].pages[0],
  );
  return { chapters, cover, skipped };
}
