import { onBeforeUnmount, reactive } from 'vue';
import type { PageContext } from '../core/page';
import { paths } from '../protocol/paths';
import { isOk, type ChapterRecord } from '../protocol/records';
import { keepChapter } from './keptChapters';

/** Chapters asked for per chapter-list page while planning a download. */
export const PLAN_PAGE_SIZE = 100;
/** "缓存后续20章". */
export const NEXT_CHAPTERS = 20;
/** Chapter requests under way at once. */
export const PARALLEL_DOWNLOADS = 3;
/** A VIP period counts as over this long before its end: no paid chapter is asked for on its edge. */
export const VIP_MARGIN_MS = 5 * 60_000;
/** No book is planned past this many list pages. */
const MAX_PLAN_PAGES = 100;

/** A chapter to download: `vip` when it opens without coins only while the VIP period runs. */
export interface DownloadChapter {
  id: string;
  vip: boolean;
}

/** The download under way or stopped, kept in the store under `chapterDownload`: one at a time. */
export interface DownloadJob {
  /** The account it downloads for: a user id, or '' for a guest (as the kept copies name it). */
  account: string;
  bookId: string;
  /** The chapters not yet downloaded, in reading order. */
  left: DownloadChapter[];
  /** The chapters it set out to download. */
  total: number;
  done: number;
  /** Paid chapters it did not download (never bought here). */
  skipped: number;
}

export type DownloadScope = 'next' | 'all';

/** How a chapter opens without paying: 'free' (free or bought), 'vip' (while the VIP period runs), or not at all. */
export function accessWithoutPaying(
  chapter: Pick<ChapterRecord, 'score' | 'buy'>,
  vip: boolean,
): 'free' | 'vip' | undefined {
  if (!(Number(chapter.score) > 0) || Number(chapter.buy) === 1) return 'free';
  return vip ? 'vip' : undefined;
}

/** The chapters a scope covers, in reading order: the twenty after `fromId`, or the whole book. */
export function chaptersInScope(all: ChapterRecord[], scope: DownloadScope, fromId: unknown): ChapterRecord[] {
  if (scope === 'all') return all;
  const at = all.findIndex((chapter) => String(chapter.id) === String(fromId));
  return at < 0 ? [] : all.slice(at + 1, at + 1 + NEXT_CHAPTERS);
}

/** What of the scope gets downloaded, and how many paid chapters are left out. */
export function planDownload(chapters: ChapterRecord[], vip: boolean): { left: DownloadChapter[]; skipped: number } {
  const left: DownloadChapter[] = [];
  for (const chapter of chapters) {
    const access = accessWithoutPaying(chapter, vip);
    if (access) left.push({ id: String(chapter.id), vip: access === 'vip' });
  }
  return { left, skipped: chapters.length - left.length };
}

export function readJob(stored: unknown): DownloadJob | undefined {
  if (stored === null || typeof stored !== 'object') return undefined;
  const job = stored as Partial<DownloadJob>;
  const counts = [job.total, job.done, job.skipped].every((n) => Number.isInteger(n));
  if (typeof job.account !== 'string' || typeof job.bookId !== 'string' || !Array.isArray(job.left) || !counts)
    return undefined;
  const left = job.left.filter(
    (chapter): chapter is DownloadChapter =>
      chapter !== null && typeof chapter === 'object' && /^\d+$/.test(String(chapter.id)),
  );
  return { ...(job as DownloadJob), left: left.map((chapter) => ({ id: String(chapter.id), vip: !!chapter.vip })) };
}

function accountOf(page: PageContext): string {
  const user = page.getUserInfo();
  return user === '' ? '' : String(user.id ?? '');
}

/**
 * Downloads novel chapters ahead into the kept copies, through the request layer: only chapters that
 * open without paying (the server charges coins for a paid chapter it is asked for), a few at once,
 * kept in the store chapter by chapter so that a stopped or interrupted download resumes.
 */
export function useChapterDownload(page: PageContext, bookId: () => string) {
  const state = reactive({
    /** This book's download of this account, under way or stopped. */
    job: undefined as DownloadJob | undefined,
    running: false,
    /** The last run stopped on a chapter that did not come. */
    interrupted: false,
    /** Planning: the chapter list is being read. */
    planning: false,
  });
  /** Until when (this phone's clock) paid chapters open through the VIP period. */
  let vipUntil = 0;
  let stopping = false;

  function storedJob(): DownloadJob | undefined {
    const job = readJob(page.store.get('chapterDownload'));
    return job && job.account === accountOf(page) && job.bookId === bookId() ? job : undefined;
  }

  function save(job: DownloadJob) {
    state.job = { ...job, left: [...job.left] };
    if (job.left.length > 0) page.store.set('chapterDownload', state.job);
    else page.store.remove('chapterDownload');
  }

  const listUrl = (pageNumber: number, size: number) =>
    `${paths.chapterList}${bookId()}-1-${pageNumber}-${size}` as const;

  function noteVip(vipLeft: unknown) {
    vipUntil = Date.now() + (Number(vipLeft) || 0) * 1000 - VIP_MARGIN_MS;
  }

  /** The book's chapters in reading order, until `enough`; none when a page does not come. */
  async function readChapters(enough: (chapters: ChapterRecord[]) => boolean): Promise<ChapterRecord[] | undefined> {
    const chapters: ChapterRecord[] = [];
    for (let pageNumber = 1; pageNumber <= MAX_PLAN_PAGES; pageNumber += 1) {
      const { reply } = await page.api.send({ url: listUrl(pageNumber, PLAN_PAGE_SIZE) });
      if (!reply || !isOk(reply)) return undefined;
      if (pageNumber === 1) noteVip(reply.data.vip_left);
      const list = Array.isArray(reply.data.list) ? reply.data.list : [];
      chapters.push(...list);
      if (list.length < PLAN_PAGE_SIZE || enough(chapters)) break;
    }
    return chapters;
  }

  /** One chapter into the kept copies; `failed` when it did not come. */
  async function download(chapter: DownloadChapter): Promise<'kept' | 'skipped' | 'failed'> {
    if (chapter.vip && Date.now() >= vipUntil) return 'skipped';
    const outcome = await page.api.send({ url: `${paths.capter}${chapter.id}` });
    if (outcome.kind !== 'reply') return 'failed';
    const { reply } = outcome;
    await keepChapter(page, chapter.id, reply);
    return isOk(reply) && Number(reply.data.capter?.isshow) === 0 ? 'kept' : 'skipped';
  }

  async function run(job: DownloadJob) {
    state.running = true;
    state.interrupted = false;
    stopping = false;
    const queue = [...job.left];
    const worker = async () => {
      for (let chapter = queue.shift(); chapter && !stopping; chapter = queue.shift()) {
        const result = await download(chapter);
        if (result === 'failed') {
          state.interrupted = true;
          stopping = true;
          return;
        }
        job.left = job.left.filter((entry) => entry.id !== chapter.id);
        if (result === 'kept') job.done += 1;
        else job.skipped += 1;
        save(job);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, worker));
    state.running = false;
    stopping = false;
    if (job.left.length === 0) page.mrtoast(`缓存完成，共${job.done}章`);
  }

  /** Plans a download of `scope` from the chapter on screen and starts it; it replaces any stopped one. */
  async function start(scope: DownloadScope, fromId: unknown) {
    if (state.running || state.planning) return;
    state.planning = true;
    const chapters = await readChapters(
      (read) => scope === 'next' && chaptersInScope(read, scope, fromId).length >= NEXT_CHAPTERS,
    ).finally(() => (state.planning = false));
    if (!chapters) {
      page.mrtoast('目录加载失败，请稍后再试');
      return;
    }
    const inScope = chaptersInScope(chapters, scope, fromId);
    const { left, skipped } = planDownload(inScope, Date.now() < vipUntil);
    const job: DownloadJob = { account: accountOf(page), bookId: bookId(), left, total: left.length, done: 0, skipped };
    save(job);
    if (left.length === 0) {
      page.mrtoast(inScope.length === 0 ? '没有可缓存的章节' : '后续章节需购买，未缓存');
      return;
    }
    await run(job);
  }

  /** Goes on with the stopped download; paid chapters only while the VIP period still runs. */
  async function resume() {
    const job = storedJob();
    if (!job || state.running || state.planning) return;
    if (job.left.some((chapter) => chapter.vip)) {
      state.planning = true;
      const { reply } = await page.api.send({ url: listUrl(1, 1) }).finally(() => (state.planning = false));
      noteVip(reply && isOk(reply) ? reply.data.vip_left : 0);
    }
    await run(job);
  }

  function stop() {
    stopping = true;
  }

  state.job = storedJob();
  onBeforeUnmount(stop);

  return { state, start, resume, stop };
}
