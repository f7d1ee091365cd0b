/** The novel reader's layout settings as stored per device: reading mode and typography. */

/** "滚动" scrolls the chapter as one column; "翻页" lays it out in screen-sized pages. */
export type ReadingMode = 'scroll' | 'page';
export const READING_MODES: { mode: ReadingMode; label: string }[] = [
  { mode: 'page', label: '翻页' },
  { mode: 'scroll', label: '滚动' },
];

/** Line heights in the paragraph's font size; the second is the reader's look without a setting. */
export const LINE_SPACINGS = [1.5, 1.8, 2.1, 2.4] as const;
/** Left and right page margins in base units; the second is the reader's look without a setting. */
export const PAGE_MARGINS = [0.6, 1, 1.6] as const;
/** First-line indent in base units, when on. */
export const INDENT_UNITS = 1.4;

export interface NovelLayout {
  mode: ReadingMode;
  /** Index into `LINE_SPACINGS`. */
  lineSpacing: number;
  /** Index into `PAGE_MARGINS`. */
  pageMargin: number;
  firstLineIndent: boolean;
}

export const DEFAULT_LAYOUT: NovelLayout = { mode: 'scroll', lineSpacing: 1, pageMargin: 1, firstLineIndent: true };

/** A stored step, when it is one of `count`; else the default. */
function readStep(stored: unknown, count: number, fallback: number): number {
  const step = Number(stored);
  return stored !== null && stored !== '' && Number.isInteger(step) && step >= 0 && step < count ? step : fallback;
}

/** The layout as stored; anything missing or unusable reads as today's look. */
export function readNovelLayout(get: (key: LayoutKey) => unknown): NovelLayout {
  const indent = get('firstLineIndent');
  return {
    mode: get('readingMode') === 'page' ? 'page' : 'scroll',
    lineSpacing: readStep(get('lineSpacing'), LINE_SPACINGS.length, DEFAULT_LAYOUT.lineSpacing),
    pageMargin: readStep(get('pageMargin'), PAGE_MARGINS.length, DEFAULT_LAYOUT.pageMargin),
    firstLineIndent: indent === false || indent === 0 || indent === '0' ? false : DEFAULT_LAYOUT.firstLineIndent,
  };
}

/** The store keys of the layout. */
export type LayoutKey = 'readingMode' | 'lineSpacing' | 'pageMargin' | 'firstLineIndent';

/** The store key and value that keep one changed setting. */
export function storedSetting(change: Partial<NovelLayout>): [LayoutKey, unknown][] {
  const entries: [LayoutKey, unknown][] = [];
  if (change.mode !== undefined) entries.push(['readingMode', change.mode]);
  if (change.lineSpacing !== undefined) entries.push(['lineSpacing', change.lineSpacing]);
  if (change.pageMargin !== undefined) entries.push(['pageMargin', change.pageMargin]);
  if (change.firstLineIndent !== undefined) entries.push(['firstLineIndent', change.firstLineIndent]);
  return entries;
}

/** What the reading area's text is set with, in base units and in the paragraph's font size. */
export function typography(layout: NovelLayout): { lineHeight: number; marginUnits: number; indentUnits: number } {
  return {
    lineHeight: LINE_SPACINGS[layout.lineSpacing],
    marginUnits: PAGE_MARGINS[layout.pageMargin],
    indentUnits: layout.firstLineIndent ? INDENT_UNITS : 0,
  };
}
