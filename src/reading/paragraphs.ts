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

/** One run of paragraphs: where it starts and ends in the chapter, and its guessed height in px. */
export interface ParagraphRun {
  /** Index of its first paragraph. */
  first: number;
  /** Index after its last paragraph. */
  end: number;
  height: number;
}

/**
 * The chapter's paragraphs in runs of about `RUN_CHARACTERS`. Only the runs' bounds and heights: the
 * markup of a run is built when it is shown (`runsMarkup`), so a long chapter's first screen waits
 * for the markup of that screen alone.
 */
export function paragraphRuns(paragraphs: string[], layout: TextLayout): ParagraphRun[] {
  const runs: ParagraphRun[] = [];
  let first = 0;
  let characters = 0;
  paragraphs.forEach((paragraph, i) => {
    characters += textLength(paragraph);
    if (characters < RUN_CHARACTERS && i < paragraphs.length - 1) return;
    runs.push({ first, end: i + 1, height: estimatedRunHeight(paragraphs.slice(first, i + 1), layout) });
    first = i + 1;
    characters = 0;
  });
  return runs;
}

/**
 * The markup of `runs`, each paragraph its own `<p>`. Sanitised markup is well formed and plain lines
 * hold no tags, so no paragraph reaches into the next, and runs can be joined and parsed at once.
 */
export function runsMarkup(paragraphs: string[], runs: ParagraphRun[], layout: TextLayout): string {
  const open = `<p class="${PARAGRAPH_CLASS}" style="font-size: ${layout.fontSize}px">`;
  let markup = '';
  for (const run of runs) {
    markup += `<div class="${PARAGRAPH_RUN_CLASS}" style="contain-intrinsic-size: auto ${run.height}px">`;
    for (let i = run.first; i < run.end; i++) markup += `${open}${paragraphs[i]}</p>`;
    markup += '</div>';
  }
  return markup;
}

/** The run that holds `paragraph` (the first one for none, the last one for a paragraph past the end). */
export function runOf(runs: ParagraphRun[], paragraph = 0): number {
  const after = runs.findIndex((run) => run.first > paragraph);
  return Math.max(0, (after === -1 ? runs.length : after) - 1);
}

/**
 * How many runs from the one that holds `paragraph` are laid out with the chapter: enough to fill a
 * screen of `screenHeight` below that paragraph by their guessed heights, so the chapter buttons stay
 * below the screen until the rest follows. A run entered in its middle counts for nothing, the
 * paragraph may be its last.
 */
export function screenRuns(runs: ParagraphRun[], paragraph: number | undefined, screenHeight: number): number {
  const from = runOf(runs, paragraph);
  let filled = (paragraph ?? 0) <= (runs[from]?.first ?? 0) ? (runs[from]?.height ?? 0) : 0;
  let count = 1;
  while (filled < screenHeight && from + count < runs.length) filled += runs[from + count++].height;
  return count;
}
