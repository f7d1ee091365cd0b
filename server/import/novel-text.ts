/** A chapter of a novel as stored: its title and its paragraphs, one a line, markup escaped but for kept inline tags. */
export interface NovelChapter {
  title: string;
  content: string;
}

/** Text as it stands in a chapter: the reader takes a line with `<` or `&` as markup. */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** Escaped text back as it reads. */
export function unescapeText(text: string): string {
  return text.replace(/&(amp|lt|gt);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>' })[name]!);
}

/** A chapter text of about this many characters, when the text itself gives no chapters. */
export const CHAPTER_CHARACTERS = 5000;

/** Paragraphs in chapters of about `CHAPTER_CHARACTERS` each, cut only at a paragraph's end; a short end joins the chapter before. */
export function chaptersBySize(paragraphs: string[], titleOf: (n: number) => string): NovelChapter[] {
  const parts: string[][] = [];
  let current: string[] = [];
  let length = 0;
  for (const paragraph of paragraphs) {
    current.push(paragraph);
    length += paragraph.length;
    if (length >= CHAPTER_CHARACTERS) {
      parts.push(current);
      current = [];
      length = 0;
    }
  }
  if (current.length > 0) {
    if (parts.length > 0 && length < CHAPTER_CHARACTERS / 2) parts[parts.length - 1].push(...current);
    else parts.push(current);
  }
  return parts.map((lines, i) => ({ title: titleOf(i + 1), content: lines.join('\n') }));
}
