import { chaptersBySize, escapeText, type NovelChapter } from './novel-text';

/** A novel read from a plain text. */
export interface TextNovel {
  title?: string;
  author?: string;
  desc: string;
  chapters: NovelChapter[];
}

const NUMBER = '[0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+';
/**
 * Lines that begin a chapter: 第…章/回/节/卷 and their kin, the named parts of a Chinese
 * novel, and "Chapter N". Words that merely start so (第三回合, 后记得) are not headings.
 */
const HEADINGS = [
  new RegExp(`^第${NUMBER}[章回节卷集部篇话](?![合课])`),
  /^(序章|序言|楔子|引子|番外|后记|尾声|终章)(?=$|[\s:：、·.\-—（(0-9０-９一二三四五六七八九十])/,
  /^chapter\s+([0-9]+|[ivxlcdm]+)\b/i,
];
/** A heading is a short line that does not end as a sentence does. */
const HEADING_MAX = 40;
const SENTENCE_END = /[。，、；：,;”」』]$/;

export function isHeading(line: string): boolean {
  return line.length <= HEADING_MAX && !SENTENCE_END.test(line) && HEADINGS.some((heading) => heading.test(line));
}

/** 《书名》, with the author after it (作者：某某) on the same line or not. */
const TITLE_LINE = /^《([^》]{1,100})》\s*(?:[(（]?\s*(?:作者|著)\s*[:：]?\s*([^)）]{1,50})[)）]?)?$/;
const AUTHOR_LINE = /^(?:作者|著者|作\s*者)\s*[:：]\s*(.{1,50})$/;
const TITLE_LABEL = /^(?:书名|标题)\s*[:：]\s*(.{1,100})$/;
const INTRO_LABEL = /^(?:内容)?(?:简介|介绍|内容提要)\s*[:：]?\s*/;

/** The title and author a name or first line gives, as in 《书名》作者：某某. */
export function titleAndAuthor(line: string): { title?: string; author?: string } {
  const match = TITLE_LINE.exec(line.trim());
  if (!match) return {};
  return { title: match[1].trim(), ...(match[2] ? { author: match[2].trim() } : {}) };
}

/** Text before the first heading up to this long is the book's description; longer, it is a chapter of its own. */
export const DESCRIPTION_MAX = 800;

/**
 * A novel from its text: chapters split at heading lines; what comes before the first
 * heading is the description when short, a chapter when long; a text without headings is
 * cut into chapters of about 5,000 characters. Title and author from a first line like
 * 《书名》作者：某某 (or lines 书名：/作者：) when there is one.
 */
export function novelFromText(text: string): TextNovel {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/^[\s\u3000\ufeff]+|[\s\u3000]+$/g, ''))
    .filter((line) => line !== '');
  let title: string | undefined;
  let author: string | undefined;
  // The head of the file may name the book: a few lines at most, before any heading.
  while (lines.length > 0 && !isHeading(lines[0])) {
    const named = titleAndAuthor(lines[0]);
    const label = TITLE_LABEL.exec(lines[0]);
    const byline = AUTHOR_LINE.exec(lines[0]);
    if (named.title && title === undefined) {
      title = named.title;
      author ??= named.author;
    } else if (label && title === undefined) {
      title = label[1].trim();
    } else if (byline && author === undefined) {
      author = byline[1].trim();
    } else break;
    lines.shift();
  }

  const prelude: string[] = [];
  const chapters: { title: string; lines: string[] }[] = [];
  for (const line of lines) {
    if (isHeading(line)) chapters.push({ title: line, lines: [] });
    else if (chapters.length > 0) chapters[chapters.length - 1].lines.push(escapeText(line));
    else prelude.push(line);
  }
  const introduction = prelude.map((line, i) => (i === 0 ? line.replace(INTRO_LABEL, '') : line)).filter(Boolean);
  const preludeLength = introduction.reduce((sum, line) => sum + line.length, 0);

  if (chapters.length === 0) {
    return { title, author, desc: '', chapters: chaptersBySize(introduction.map(escapeText), (n) => `第${n}章`) };
  }
  const long = preludeLength > DESCRIPTION_MAX;
  const kept = chapters
    // A heading with nothing under it (a volume's name before its first chapter) is no chapter.
    .filter((chapter) => chapter.lines.length > 0)
    .map((chapter) => ({ title: chapter.title, content: chapter.lines.join('\n') }));
  if (long) kept.unshift({ title: '前言', content: introduction.map(escapeText).join('\n') });
  return { title, author, desc: long ? '' : introduction.join(' '), chapters: kept };
}
