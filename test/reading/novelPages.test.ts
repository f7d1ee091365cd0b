/*
 * Checks the pure functions behind the paged reading mode and its layout settings, without
 * mounting a reader. A place is a paragraph plus an offset from 0 to 1 of its height, and
 * fragments record how much of each paragraph falls on each page. The tests convert places to
 * pages and back over one shared set of fragments, then check taps, keys and the reading of stored
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { keyTurn, pageOfPlace, placeOfPage, tapZone, type Fragment } from '../../src/reading/novelPages';
import { DEFAULT_LAYOUT, readNovelLayout, typography } from '../../src/reading/novelLayout';

/** Three paragraphs over three pages: the second runs from the foot of page 0 onto page 1 (1/4 and 3/4 of it). */
const FRAGMENTS: Fragment[] = [
  { paragraph: 0, page: 0, height: 300 },
  { paragraph: 1, page: 0, height: 100 },
  { paragraph: 1, page: 1, height: 300 },
  { paragraph: 2, page: 1, height: 200 },
  { paragraph: 2, page: 2, height: 200 },
];

describe('the place and the page of "翻页"', () => {
  // Paragraph 1 is 100 + 300 = 400 high, so page 1 begins at 100 / 400 = 0.25 of it. An offset
  // exactly on that border belongs to the later page.
  it.each([
    [{ paragraph: 0, offset: 0 }, 0],
    [{ paragraph: 1, offset: 0 }, 0],
    [{ paragraph: 1, offset: 0.2 }, 0],
    [{ paragraph: 1, offset: 0.25 }, 1],
    [{ paragraph: 1, offset: 0.9 }, 1],
    [{ paragraph: 2, offset: 0.5 }, 2],
    [{ paragraph: 2, offset: 1 }, 2],
    // A place past the text (the chapter changed) shows the last page.
    [{ paragraph: 9, offset: 0 }, 2],
  ])('shows %o on page %i', (place, page) => {
    expect(pageOfPlace(FRAGMENTS, place)).toBe(page);
  });

  it.each([
    [0, { paragraph: 0, offset: 0 }],
    [1, { paragraph: 1, offset: 0.25 }],
    [2, { paragraph: 2, offset: 0.5 }],
    // The page of the chapter buttons alone keeps the place of the last page with text.
    [3, { paragraph: 2, offset: 0.5 }],
  ])('page %i starts at %o, and that place shows on it again', (page, place) => {
    expect(placeOfPage(FRAGMENTS, page)).toEqual(place);
    // Page 3 has no fragments, so its place leads back to page 2, the last page with text.
    expect(pageOfPlace(FRAGMENTS, place)).toBe(Math.min(page, 2));
  });

  it('a place in an odd third of a paragraph falls on its page after rounding', () => {
    // Page 1 starts at 100 / 300, which has no exact binary form. Converting it back must not slip
    // to page 0.
    const thirds: Fragment[] = [
      { paragraph: 0, page: 0, height: 100 },
      { paragraph: 0, page: 1, height: 200 },
    ];
    expect(pageOfPlace(thirds, placeOfPage(thirds, 1))).toBe(1);
  });
});

describe('turning', () => {
  it.each([
    [10, 'previous'],
    [150, 'menu'],
    [300, 'next'],
  ] as const)('a tap at x %i of 412 is %s', (x, zone) => {
    expect(tapZone(x, 412)).toBe(zone);
  });

  it.each([
    ['ArrowRight', 1],
    ['PageDown', 1],
    ['ArrowDown', 1],
    ['ArrowLeft', 0],
    ['PageUp', 0],
    ['Enter', undefined],
  ])('%s turns %s', (key, turn) => {
    expect(keyTurn(key)).toBe(turn);
  });
});

describe('the layout settings', () => {
  // Each setting is judged alone: the text '2' is taken as 2, while 2.5 beside it falls back to
  // its default. Spacing accepts 3 but not 4, and margin accepts 0 but not -1.
  it.each([
    [{}, DEFAULT_LAYOUT],
    [
      { readingMode: 'page', lineSpacing: 3, pageMargin: 0, firstLineIndent: false },
      { mode: 'page', lineSpacing: 3, pageMargin: 0, firstLineIndent: false },
    ],
    [{ readingMode: 'book', lineSpacing: 4, pageMargin: -1, firstLineIndent: 'x' }, DEFAULT_LAYOUT],
    [
      { lineSpacing: '2', pageMargin: 2.5 },
      { ...DEFAULT_LAYOUT, lineSpacing: 2 },
    ],
  ])('reads %o as %o', (stored, layout) => {
    expect(readNovelLayout((key) => (stored as Record<string, unknown>)[key])).toEqual(layout);
  });

  it("keeps today's look by default: line height 1.8, margins of a base unit, the 1.4 indent", () => {
    expect(typography(DEFAULT_LAYOUT)).toEqual({ lineHeight: 1.8, marginUnits: 1, indentUnits: 1.4 });
    expect(typography({ ...DEFAULT_LAYOUT, firstLineIndent: false }).indentUnits).toBe(0);
  });
});
