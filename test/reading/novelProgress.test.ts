/*
 * Checks the numbers behind the reader's progress line and the jump to a chapter in the paged
 * chapter list.
 */
import { describe, expect, it } from 'vitest';
import { bookPlace, chapterPercent, listPlace } from '../../src/reading/novelProgress';

describe('the progress line', () => {
  // 10, 30 and 60 characters: the tags of the second count for nothing.
  const PARAGRAPHS = ['一'.repeat(10), `<b>${'二'.repeat(30)}</b>`, '三'.repeat(60)];

  // The chapter has 100 characters without tags. Halfway through the second paragraph is 10 + 15 =
  // 25 of them, so 25 per cent.
  it.each([
    [undefined, 0],
    [{ paragraph: 0, offset: 0 }, 0],
    [{ paragraph: 1, offset: 0 }, 10],
    [{ paragraph: 1, offset: 0.5 }, 25],
    [{ paragraph: 2, offset: 1 }, 100],
  ])('puts the place %o at %i per cent of the chapter', (place, percent) => {
    expect(chapterPercent(PARAGRAPHS, place)).toBe(percent);
  });

  it.each([
    [
      { capterNo: 3, totalRow: 40 },
      { capterNo: 3, totalRow: 40 },
    ],
    [
      { capterNo: '3', totalRow: '40' },
      { capterNo: 3, totalRow: 40 },
    ],
    [{}, { capterNo: 0, totalRow: 0 }],
  ])('reads the book place of %o', (data, place) => {
    expect(bookPlace(data as never)).toEqual(place);
  });
});

describe('the jump to a chapter', () => {
  // Pages count from 1 and rows from 0, with 20 chapters a page. Chapter 45 has 44 before it: two
  // full pages and 4 rows.
  it.each([
    [1, { page: 1, row: 0 }],
    [20, { page: 1, row: 19 }],
    [21, { page: 2, row: 0 }],
    [45, { page: 3, row: 4 }],
  ])('finds chapter %i on the chapter list at %o', (chapterNo, place) => {
    expect(listPlace(chapterNo)).toEqual(place);
  });
});
