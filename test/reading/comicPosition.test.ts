import { describe, expect, it } from 'vitest';
import { keepComicPosition, pageAt, readComicPositions, type ComicPosition } from '../../src/reading/comicPosition';
import { KEPT_POSITIONS } from '../../src/reading/readingPosition';

const at = (capterId: string, page = 3, offset = 0.25): ComicPosition => ({ capterId, page, offset });

describe('comic positions in the store', () => {
  it.each<[string, unknown, ComicPosition[]]>([
    ['nothing stored', null, []],
    ['not a list', { capterId: '1' }, []],
    [
      'entries without a chapter, a whole page index or an offset from 0 to 1 left out',
      [at('1'), { ...at('2'), capterId: 2 }, at('3', 1.5), at('4', -1), at('5', 2, 1.2), null, at('6', 0, 1)],
      [at('1'), at('6', 0, 1)],
    ],
  ])('reads %s', (_name, stored, positions) => {
    expect(readComicPositions(stored)).toEqual(positions);
  });

  it(`keeps a chapter once, as the newest, forgets it at its very top, and keeps ${KEPT_POSITIONS} at most`, () => {
    const stored = [at('1'), at('2'), at('3')];
    // The list runs from oldest to newest, so a chapter stored again leaves its old place and goes
    // to the end.
    expect(keepComicPosition(stored, at('2', 9, 0.5))).toEqual([at('1'), at('3'), at('2', 9, 0.5)]);
    expect(keepComicPosition(stored, at('2', 0, 0))).toEqual([at('1'), at('3')]);
    const many = Array.from({ length: KEPT_POSITIONS }, (_, i) => at(String(i)));
    // The ids run from '0', so one chapter over the limit pushes out '0' and leaves '1' first.
    const kept = keepComicPosition(many, at('new'));
    expect(kept).toHaveLength(KEPT_POSITIONS);
    expect(kept[0].capterId).toBe('1');
  });
});

describe('the page at the top edge', () => {
  // Pages of 400, 600 and 500 px stacked from y = 0.
  const heights = [400, 600, 500];
  const pages = heights.map((height, i) => {
    const top = heights.slice(0, i).reduce((sum, h) => sum + h, 0);
    return { getBoundingClientRect: () => ({ top, bottom: top + height, height }) } as unknown as Element;
  });

  // At 850 px the second page, from 400 to 1000, is 450 / 600 = 0.75 past. An edge at exactly 400
  // belongs to the page starting there.
  it.each([
    [0, { page: 0, offset: 0 }],
    [100, { page: 0, offset: 0.25 }],
    [400, { page: 1, offset: 0 }],
    [850, { page: 1, offset: 0.75 }],
    [1499, { page: 2, offset: 0.998 }],
  ])('at %i px is %o', (edge, expected) => {
    expect(pageAt(pages, edge)).toEqual(expected);
  });

  it('is the top of the chapter when no page is drawn', () => {
    expect(pageAt([], 100)).toEqual({ page: 0, offset: 0 });
  });
});
