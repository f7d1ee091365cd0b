import { sanitizeChapterHtml } from './sanitize';
import { transfor } from './transfor';

/** The class of one paragraph of the reading area. */
export const PARAGRAPH_CLASS = 'novel-paragraph';
/** The class of a run of paragraphs that the page lays out and paints only when it comes near the screen. */
export const PARAGRAPH_RUN_CLASS = 'novel-run';
/**
 * A run closes once its paragraphs hold this many characters: less than a screen at the smallest
 * font size (about 1,000), and the page watches each run for coming near the screen, which costs
 * more for hundreds of single paragraphs than laying them all out.
 */
export const RUN_CHARACTERS = 600;

/**
 * The paragraphs of a chapter text as markup, each one sanitised. A line without `<` holds no
 * element (character references only make text), so it is inserted as it is: most chapter text
 * needs no sanitising at all.
 */
export function chapterParagraphs(text: string | null | undefined): string[] {
  return transfor(text).map((line) => (line.includes('<') ? sanitizeChapterHtml(line) : line));
}

/** The characters a paragraph shows: its markup without the tags. */
const textLength = (paragraph: string) =>
  (paragraph.includes('<') ? paragraph.replace(/<[^>]*>/g, '') : paragraph).length;

/** How the reading area sets its paragraphs, in px: what a run's height is estimated from. */
export interface TextLayout {
  fontSize: number;
  /** Width of a line. */
  width: number;
  lineHeight: number;
  /** Indent of a paragraph's first line. */
  indent: number;
  /** Space between two paragraphs. */
  gap: number;
}

/**
 * The height of a run of paragraphs before it is drawn: its lines, each character a square of the
 * font size, as Chinese text is set. A close guess keeps the text below it from jumping when the
 * run is drawn.
 */
export function estimatedRunHeight(paragraphs: string[], layout: TextLayout): number {
  const lines = paragraphs.reduce((count, paragraph) => {
    const characters = textLength(paragraph);
    return count + Math.max(1, Math.ceil((characters * layout.fontSize + layout.indent) / layout.width));
  }, 0);
  return Math.round(lines * layout.lineHeight + (paragraphs.length - 1) * layout.gap);
}

/** One run of paragraphs as markup, and the index of its first paragraph in the chapter. */
export interface ParagraphRun {
  markup: string;
  first: number;
}

/**
 * The reading area's markup, a piece per run of paragraphs of about `RUN_CHARACTERS`, each
 * paragraph its own `<p>`. Sanitised markup is well formed and plain lines hold no tags, so no
 * paragraph reaches into the next, and runs can be joined and parsed at once.
 */
export function paragraphRuns(paragraphs: string[], layout: TextLayout): ParagraphRun[] {
  const open = `<p class="${PARAGRAPH_CLASS}" style="font-size: ${layout.fontSize}px">`;
  const runs: ParagraphRun[] = [];
  let first = 0;
  let characters = 0;
  paragraphs.forEach((paragraph, i) => {
    characters += textLength(paragraph);
    if (characters < RUN_CHARACTERS && i < paragraphs.length - 1) return;
    const run = paragraphs.slice(first, i + 1);
    const size = `contain-intrinsic-size: auto ${estimatedRunHeight(run, layout)}px`;
    const markup = `<div class="${PARAGRAPH_RUN_CLASS}" style="${size}">${run.map((text) => `${open}${text}</p>`).join('')}</div>`;
    runs.push({ markup, first });
    first = i + 1;
    characters = 0;
  });
  return runs;
}

/** Runs laid out with the chapter from the one where the reader left it: more than a screen at any font size. */
export const FIRST_RUNS = 2;

/** The run that holds `paragraph` (the first one for none, the last one for a paragraph past the end). */
export function runOf(runs: ParagraphRun[], paragraph = 0): number {
  const after = runs.findIndex((run) => run.first > paragraph);
  return Math.max(0, (after === -1 ? runs.length : after) - 1);
}
