import { reactive } from 'vue';

export interface EditModeOptions {
  /** The "全选" box keeps its state when the edit mode is entered or left (the history); otherwise both clear it. */
  keepSelectAll: boolean;
}

/**
 * The edit mode of a cover grid: on or off, the "全选" box and the marked records (by key).
 * Leaving always drops the marks; a mark is changed only by a tap or by "全选".
 */
export function createEditMode({ keepSelectAll }: EditModeOptions) {
  const state = reactive({
    /** 1 while the edit mode is on. */
    editStatus: 0 as 0 | 1,
    selectAll: false,
    marked: new Set<string>(),
  });

  function set(on: boolean): void {
    if (!keepSelectAll) state.selectAll = false;
    state.editStatus = on ? 1 : 0;
    state.marked.clear();
  }

  return {
    state,
    enter: () => set(true),
    leave: () => set(false),
    /** The gear and "取消". */
    toggleEdit: () => set(state.editStatus === 0),
    isMarked: (key: string) => state.marked.has(key),
    toggleMark(key: string): void {
      if (!state.marked.delete(key)) state.marked.add(key);
    },
    /** "全选" checked marks every key given; cleared, it unmarks all. */
    setSelectAll(checked: boolean, keys: readonly string[]): void {
      state.selectAll = checked;
      state.marked.clear();
      if (checked) keys.forEach((key) => state.marked.add(key));
    },
  };
}

export type EditMode = ReturnType<typeof createEditMode>;
