import { sanitizeChapterHtml } from './sanitize';
import { transfor } from './transfor';

/** The class of one paragraph of the reading area. */
export const PARAGRAPH_CLASS = 'novel-paragraph';
/** The class of a run of paragraphs that the page lays out and paints only when it comes near the screen. */
export const PARAGRAPH_RUN_CLASS = 'novel-run';
/**
 * Paragraphs per run: the page watches each run for coming near the screen, and watching hundreds of
 * single paragraphs costs more than laying them all out.
 */
export const PARAGRAPHS_PER_RUN = 16;

/**
 * The paragraphs of a chapter text as markup, each one sanitised. A line without `<` holds no
 * element (character references only make text), so it is inserted as it is: most chapter text
 * needs no sanitising at all.
 */
export function chapterParagraphs(text: string | null | undefined): string[] {
  return transfor(text).map((line) => (line.includes('<') ? sanitizeChapterHtml(line) : line));
}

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
    const characters = paragraph.replace(/<[^>]*>/g, '').length;
    return count + Math.max(1, Math.ceil((characters * layout.fontSize + layout.indent) / layout.width));
  }, 0);
  return Math.round(lines * layout.lineHeight + (paragraphs.length - 1) * layout.gap);
}

/**
 * The reading area's markup: each paragraph its own `<p>`, in runs of `PARAGRAPHS_PER_RUN`, in one
 * piece that the page parses at once. Sanitised markup is well formed and plain lines hold no tags,
 * so no paragraph reaches into the next.
 */
export function paragraphsMarkup(paragraphs: string[], layout: TextLayout): string {
  const open = `<p class="${PARAGRAPH_CLASS}" style="font-size: ${layout.fontSize}px">`;
  let markup = '';
  for (let start = 0; start < paragraphs.length; start += PARAGRAPHS_PER_RUN) {
    const run = paragraphs.slice(start, start + PARAGRAPHS_PER_RUN);
    const size = `contain-intrinsic-size: auto ${estimatedRunHeight(run, layout)}px`;
    markup += `<div class="${PARAGRAPH_RUN_CLASS}" style="${size}">${run.map((paragraph) => `${open}${paragraph}</p>`).join('')}</div>`;
  }
  return markup;
}
