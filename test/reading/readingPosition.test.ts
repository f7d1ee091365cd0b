/*
 * Checks the stored list of places where chapters were left. The list runs from oldest to newest:
 * reading it drops malformed entries, keeping a position moves its chapter to the end, and the
 * oldest entry goes when the list is full.
 */
import { describe, expect, it } from 'vitest';
import {
  findPosition,
  keepPosition,
  KEPT_POSITIONS,
  readPositions,
  type ReadingPosition,
} from '../../src/reading/readingPosition';

const at = (capterId: string, paragraph = 3, offset = 0.25): ReadingPosition => ({ capterId, paragraph, offset });

describe('reading positions in the store', () => {
  // Offsets 0 and 1 are both allowed, and one bad entry does not discard the others. A numeric
  // `capterId` is refused, not converted to text.
  it.each<[string, unknown, ReadingPosition[]]>([
    ['nothing stored', null, []],
    ['not a list', { capterId: '1' }, []],
    ['usable entries', [at('1'), at('2', 0, 1)], [at('1'), at('2', 0, 1)]],
    [
      'entries without a chapter, a whole paragraph index or an offset from 0 to 1 left out',
      [at('1'), { ...at('2'), capterId: 2 }, at('3', 1.5), at('4', -1), at('5', 2, 1.2), null, 'x', at('6')],
      [at('1'), at('6')],
    ],
  ])('reads %s', (_name, stored, positions) => {
    expect(readPositions(stored)).toEqual(positions);
  });

  it('keeps a chapter once, as the newest, and forgets it when left at its very top', () => {
    // The same list goes into several calls, so `keepPosition` must not change the array it is
    // given.
    const stored = [at('1'), at('2'), at('3')];
    expect(keepPosition(stored, at('2', 9, 0.5))).toEqual([at('1'), at('3'), at('2', 9, 0.5)]);
    expect(keepPosition(stored, at('4'))).toEqual([...stored, at('4')]);
    expect(keepPosition(stored, at('2', 0, 0))).toEqual([at('1'), at('3')]);
    expect(findPosition(stored, '3')).toEqual(at('3'));
    expect(findPosition(stored, '9')).toBeUndefined();
  });

  it(`keeps the ${KEPT_POSITIONS} chapters read last`, () => {
    // The list is exactly full, so one more chapter pushes out `0` and leaves `1` as the oldest.
    const many = Array.from({ length: KEPT_POSITIONS }, (_, i) => at(String(i)));
    const kept = keepPosition(many, at('new'));
    expect(kept).toHaveLength(KEPT_POSITIONS);
    expect(kept[0].capterId).toBe('1');
    expect(kept.at(-1)?.capterId).toBe('new');
  });
});
