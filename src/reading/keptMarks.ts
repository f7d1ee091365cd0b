import { reactive, watch } from 'vue';
import { whenIdle } from '../core/later';
import type { PageContext } from '../core/page';
import type { ChapterRecord } from '../protocol/records';
import { hasKeptChapter } from './keptChapters';

/** Kept copies looked for at once. */
const PARALLEL_LOOKS = 4;

/**
 * The chapters of a list that open offline for the account on the phone, looked for in the file
 * store once the rows are drawn (the list shows first); again when the window shows again, as a
 * reader above it may have downloaded more.
 */
export function useKeptMarks(page: PageContext, list: () => ChapterRecord[]) {
  const kept = reactive(new Set<string>());
  let looked = new Set<string>();

  async function look() {
    const ids = list()
      .filter((chapter) => Number(chapter.type) === 2)
      .map((chapter) => String(chapter.id))
      .filter((id) => !looked.has(id));
    ids.forEach((id) => looked.add(id));
    const worker = async () => {
      for (let id = ids.shift(); id !== undefined; id = ids.shift()) {
        if (await hasKeptChapter(page, id)) kept.add(id);
        else kept.delete(id);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_LOOKS }, worker));
  }

  watch(
    () => list().length,
    () => whenIdle(() => void look()),
    { immediate: true },
  );
  page.on('viewappear', () => {
    looked = new Set();
    void look();
  });

  return kept;
}
