import { computed, nextTick, toRaw } from 'vue';
import type { PageContext } from '../core/page';
import { openChapterList, type WireId, type windows } from '../core/navigation';
import { paths } from '../protocol/paths';
import { isOk, type AdvertRecord, type BookRecord, type ChapterRecord, type Reply } from '../protocol/records';
import type { ChapterData } from '../protocol/replies';
import type { Outcome } from '../core/request';
import { doMark, findNeighbour, ifMark, loadReaderAdverts, updateBookDetailCapter } from './readerActions';

/** What both readers keep of a chapter reply, the favourite, the advert carousel and the menu. */
export interface ReaderView {
  /** Drawn from the first chapter reply. */
  loaded: boolean;
  /** The first reply brought no chapter. */
  failed: boolean;
  /** The first chapter call brought no reply (offline without a kept copy, or an expired login): the retry shows. */
  lost: boolean;
  capter: ChapterRecord;
  manhua: BookRecord;
  /** The balance shown in the paywall block: that of the reply which brought the chapter on screen. */
  userinfo: { score?: number } | undefined;
  upyunHead: string;
  mark: number;
  ad4: AdvertRecord[];
  isSwaperBool: boolean;
  /** The reading menu and its overlay show. */
  menu: boolean;
}

/** The shared fields before the first reply; a reader spreads them into its own `reactive` view model. */
export function readerView(): ReaderView {
  return {
    loaded: false,
    failed: false,
    lost: false,
    capter: {} as ChapterRecord,
    manhua: {} as BookRecord,
    userinfo: undefined,
    upyunHead: '',
    mark: 0,
    ad4: [],
    isSwaperBool: true,
    menu: false,
  };
}

/** What a reader adds to the shared start and paywall. */
export interface ReaderKind {
  /** The chapter on screen stands behind the paywall. */
  isLocked(): boolean;
  /** Takes the reader's own fields from the first chapter reply. */
  read(reply: Reply): void;
  /** Runs once the chapter is drawn, before the advert, favourite and detail calls. */
  drawn(): void;
  /** Asks for a chapter. @default the chapter call through the request layer */
  chapter?(capterId: WireId | undefined): Promise<Outcome<ChapterData>>;
  /** Runs after the start has sent its calls. */
  started?(): void;
}

/**
 * The start and the moves both readers share, on a view model that holds `ReaderView`:
 * the chapter of the page parameter `capterId`, then the adverts, the favourite state and
 * the detail's read button; the menu, the chapter list, the favourite toggle and the paywall.
 */
/** The two reader windows, whose page parameter is the chapter's `capterId`. */
export type ReaderWindow = typeof windows.novelReader | typeof windows.comicReader;

export function useReader(page: PageContext<ReaderWindow>, vm: ReaderView, kind: ReaderKind) {
  const locked = computed(() => kind.isLocked());
  /** What the paywall block shows: the chapter's price and the balance of the first reply. */
  const paywall = computed(() => ({ price: vm.capter.score, balance: vm.userinfo?.score }));

  const chapter =
    kind.chapter ??
    ((capterId: WireId | undefined) => page.api.send({ url: `${paths.capter}${String(capterId ?? '')}` }));

  /** Asks for the chapter of the page parameter; run at start and by the retry. */
  function start() {
    const capterId = page.params.capterId;
    vm.lost = false;
    void chapter(capterId).then(async ({ reply }) => {
      if (!reply) {
        vm.lost = true;
        return;
      }
      const capter = reply.data.capter;
      if (!isOk(reply) || !capter) {
        vm.failed = true;
        page.mrtoast(reply.msg);
        return;
      }
      Object.assign(vm, {
        capter,
        manhua: reply.data.manhua ?? ({} as BookRecord),
        userinfo: reply.data.userinfo,
        upyunHead: reply.data.upyunHead ?? '',
        mark: 0,
        ad4: [],
        isSwaperBool: true,
      });
      kind.read(reply);
      vm.loaded = true;
      await nextTick();
      kind.drawn();
      loadReaderAdverts(page, vm);
      ifMark(page, vm.manhua.id, vm);
      updateBookDetailCapter(page, capterId);
      kind.started?.();
    });
  }

  /**
   * The locked chapter on screen, asked for again when the window shows again: the reader may have
   * paid for it in the window that closed (the recharge, the login).
   */
  let askingAgain = false;
  async function askAgainIfLocked() {
    if (!vm.loaded || !locked.value || askingAgain) return;
    const capterId = vm.capter.id;
    askingAgain = true;
    const { reply } = await chapter(capterId).finally(() => (askingAgain = false));
    // Moved on to another chapter meanwhile: that one is on screen now.
    if (!reply || vm.capter.id !== capterId) return;
    const capter = reply.data.capter as ChapterRecord | undefined;
    if (!isOk(reply) || !capter) {
      page.mrtoast(reply.msg);
      return;
    }
    Object.assign(vm, {
      capter,
      userinfo: reply.data.userinfo as ReaderView['userinfo'],
      upyunHead: reply.data.upyunHead ?? '',
    });
    kind.read(reply);
    await nextTick();
    kind.drawn();
  }
  page.on('viewappear', () => void askAgainIfLocked());

  function openMenu() {
    if (!vm.menu) vm.menu = true;
  }

  function closeMenu() {
    vm.menu = false;
  }

  function closeAdverts() {
    vm.isSwaperBool = false;
  }

  function openChapters() {
    void openChapterList(page.shell, toRaw(vm.manhua));
  }

  function toggleMark() {
    doMark(page, vm.manhua.id, vm);
  }

  /** The chapter before (0) or after (1) the one on screen; none after the server's message. */
  function neighbour(direction: 0 | 1) {
    return findNeighbour(page, vm.manhua.id, vm.capter.id, direction);
  }

  return { locked, paywall, start, openMenu, closeMenu, closeAdverts, openChapters, toggleMark, neighbour };
}
