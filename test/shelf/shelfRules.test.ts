/*
 * Checks the shelf's paging, merging and edit-mode rules as plain functions, without mounting a
 * screen. A page's reply gives the next page to load, and that page's records are then merged into
 * the list already held. The edit mode is a state object driven through its methods, whose marks
 * and select-all flag are checked after each change.
 */
import { describe, expect, it } from 'vitest';
import { createEditMode } from '../../src/shelf/editMode';
import { mergePage, nextShelfPage, type ShelfEntry } from '../../src/shelf/shelfRules';

describe('nextShelfPage', () => {
  it.each([
    [1, 9, 9, undefined],
    [1, 9, 10, 2],
    [2, 9, 10, undefined],
    [2, 9, 27, 3],
    [3, 9, 27, undefined],
    [1, undefined, undefined, undefined],
    [1, '9', '10', 2],
  ])('after page %s with pageSize %s and totalRow %s loads %s', (loaded, pageSize, totalRow, next) => {
    // Loading goes on while loaded * pageSize is below totalRow: 2 * 9 = 18 < 27 gives 3, 3 * 9 =
    // 27 gives undefined. Numeric strings count as numbers.
    expect(nextShelfPage(loaded, pageSize, totalRow)).toBe(next);
  });
});

describe('mergePage', () => {
  const rec = (id: number) => ({ id, manhua_id: id, type: 2 as const, title: `书${id}` });
  const ids = (entry: ShelfEntry) => entry.list?.map((r) => r.id);

  it.each([
    ['page 1 replaces the list', [1, 2, 3], [7, 8], 1, [7, 8]],
    ['a later page appends new records in reply order', [1, 2], [4, 3], 2, [1, 2, 4, 3]],
    ['a later page skips records listed already', [1, 2], [2, 3, 3], 3, [1, 2, 3]],
  ])('%s', (_case, listed, reply, page, expected) => {
    const entry: ShelfEntry = { list: listed.map(rec) };
    // The merge changes entry itself. Reply [2, 3, 3] on [1, 2] adds a single 3.
    mergePage(entry, reply.map(rec), page);
    expect(ids(entry)).toEqual(expected);
  });
});

describe('edit mode', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with keepSelectAll %s, "全选" after leaving and entering again is %s, and no mark stays', (keep, checked) => {
    const edit = createEditMode({ keepSelectAll: keep });
    edit.enter();
    edit.setSelectAll(true, ['a', 'b']);
    expect(['a', 'b'].map(edit.isMarked)).toEqual([true, true]);
    // Leaving drops the marks; keepSelectAll decides only about the flag.
    edit.toggleEdit();
    expect(edit.state.editStatus).toBe(0);
    edit.toggleEdit();
    expect(edit.state.selectAll).toBe(checked);
    expect(['a', 'b'].map(edit.isMarked)).toEqual([false, false]);
  });

  it('toggles one mark, and clearing "全选" unmarks every record', () => {
    const edit = createEditMode({ keepSelectAll: false });
    edit.enter();
    edit.toggleMark('a');
    edit.toggleMark('b');
    edit.toggleMark('a');
    expect(['a', 'b'].map(edit.isMarked)).toEqual([false, true]);
    edit.setSelectAll(false, ['a', 'b']);
    expect(edit.state.marked.size).toBe(0);
  });
});
