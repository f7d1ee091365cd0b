import type { Component } from 'vue';
import type { Animation, PageLoader, PageParams, RunInFrameOptions, Shell } from './shell';
import type { BookKind, BookRecord } from '../protocol/records';
import type { RequestOptions } from './request';
import { paths } from '../protocol/paths';

/**
 * Every window and frame by role, and the moves between screens. A page name that is not
 * here, or a page function that no page exposes, does not type-check.
 */

/** The windows of the app, by role. */
export const windows = {
  root: 'root',
  login: 'login_window',
  registration: 'reg_window',
  detail: 'detail_book_window',
  chapterList: 'chapter_xiaoshuo',
  novelReader: 'view_xiaoshuo_window',
  comicReader: 'view_manhua_window',
  search: 'search_window',
  ranking: 'sortList_window',
  jphcComics: 'jphc_manhua_list_window',
  jphcNovels: 'jphc_xiaoshuo_list_window',
  newestComics: 'newest_manhua_list_window',
  newestNovels: 'newest_xiaoshuo_list_window',
  tuijianComics: 'tuijian_manhua_list_window',
  tuijianNovels: 'tuijian_xiaoshuo_list_window',
  readHistory: 'readHistory_window',
  charge: 'charge_window',
  invitation: 'invitationCode_window',
  consumeRecord: 'consumeRecord_window',
  orderRecord: 'orderRecord_window',
  inviteRecord: 'inviteRecord_window',
  setting: 'setting_window',
  bindPhone: 'bindPhone_window',
  editPassword: 'editPassword_window',
  recovery: 'getbackPwdByOrder_window',
  bootAdvert: 'bootAdMap_window',
} as const;

/** The four main frames of the root window, in tab order. */
export const rootFrames = {
  shelf: 'frame0',
  mall: 'frame1',
  category: 'frame2',
  personal: 'frame3',
} as const;

/** The frame group of the root window that holds `rootFrames`. */
export const ROOT_GROUP = 'root_group';

/** Frames that live inside a window other than the root. */
export const windowFrames = {
  smsLogin: 'login_sms_frame',
  charge: 'charge_frame',
} as const;

/** The in-app web window: a window name that shows an address, not an app page. */
export const WEB_WINDOW = 'openWin';

export type WindowName = (typeof windows)[keyof typeof windows];
export type RootFrameRole = keyof typeof rootFrames;
export type RootFrameName = (typeof rootFrames)[RootFrameRole];
export type FrameName = RootFrameName | (typeof windowFrames)[keyof typeof windowFrames];
export type PageName = WindowName | FrameName;

/** A book's id or kind, a chapter's id, as records and links carry them: a number, or its text. */
export type WireId = number | string;

/** The parameters each page is opened with, as it reads them; a page not named here reads none. */
export interface PageParamsByName {
  detail_book_window: { id: WireId; type: WireId };
  chapter_xiaoshuo: { book: Partial<BookRecord> };
  view_xiaoshuo_window: { capterId: WireId };
  view_manhua_window: { capterId: WireId };
  sortList_window: { bookType: BookKind };
  bootAdMap_window: { mapUrl: string; mapLink: string };
}

/** The parameters of a page, or those all pages of a union share; a page not in `PageParamsByName` gets the shell's. */
export type ParamsOf<N extends PageName> = [N] extends [keyof PageParamsByName] ? PageParamsByName[N] : PageParams;

/** The loader of a screen bundled into the entry: its code is in the browser already. */
export function inEntry(component: Component): PageLoader {
  return Object.assign(async () => ({ default: component }), { inEntry: true as const });
}
/** Every page the shell can open, by name. */
export type PageRegistry = Record<PageName, PageLoader>;

/** The root frames in tab order: index `i` of `root_group` is `rootFrameOrder[i]`. */
export const rootFrameOrder: readonly RootFrameRole[] = ['shelf', 'mall', 'category', 'personal'];

/** The tab index of a root frame. */
export function rootTabIndex(role: RootFrameRole): number {
  return rootFrameOrder.indexOf(role);
}

const FRAME_WINDOW: Record<FrameName, WindowName> = {
  frame0: windows.root,
  frame1: windows.root,
  frame2: windows.root,
  frame3: windows.root,
  login_sms_frame: windows.login,
  charge_frame: windows.charge,
};

/** Where the shell finds a page: a window's own page, or a frame inside its window. */
export function pageAddress(name: PageName): Pick<RunInFrameOptions, 'winName' | 'frameName'> {
  return name in FRAME_WINDOW
    ? { winName: FRAME_WINDOW[name as FrameName], frameName: name }
    : { winName: name as WindowName };
}

// Page functions

/** The functions that pages expose for each other, with the page that exposes each. */
export interface PageFunctions {
  /** The root window selects a main tab and its frame. */
  selectTab(index: number): void;
  /** The category frame brings itself to the front. */
  openFrame(): void;
  /** The personal center reads the user again. */
  getUserInfoData(): void;
  /** The detail's read button follows the chapter being read. */
  updataIsReadCapter(capterId: string): void;
}
export type PageFunctionName = keyof PageFunctions;

const FUNCTION_PAGE: Record<PageFunctionName, PageName> = {
  selectTab: windows.root,
  openFrame: rootFrames.category,
  getUserInfoData: rootFrames.personal,
  updataIsReadCapter: windows.detail,
};

/** Runs a function of another page; false when that page is not open (or does not expose it). */
export async function callPage<F extends PageFunctionName>(
  shell: Shell,
  fn: F,
  ...args: Parameters<PageFunctions[F]>
): Promise<boolean> {
  try {
    await shell.runInFrame({ ...pageAddress(FUNCTION_PAGE[fn]), call: { fn, args } });
    return true;
  } catch {
    return false;
  }
}

/** Makes one of this page's functions callable by other pages. */
export function exposeFunction<F extends PageFunctionName>(shell: Shell, fn: F, impl: PageFunctions[F]): void {
  shell.expose(fn, impl as (...args: never[]) => unknown);
}

/** Restarts a page with fresh state; false when it is not open. */
export async function reloadPage(shell: Shell, name: PageName): Promise<boolean> {
  try {
    await shell.runInFrame({ ...pageAddress(name), reload: true });
    return true;
  } catch {
    return false;
  }
}

/** Restarts the bookshelf, then the personal center, so both show a new login state. */
export async function reloadLoginFrames(shell: Shell): Promise<void> {
  await reloadPage(shell, rootFrames.shelf);
  await reloadPage(shell, rootFrames.personal);
}

/** Closes every window above the root window. */
export function closeToRoot(shell: Shell): Promise<void> {
  return shell.closeToWin({ name: windows.root });
}

// Windows

/** The default move-in: 250 ms on Android, 500 ms on iOS. */
export function defaultAnimation(shell: Shell): Animation {
  const ios = shell.pageInfo().systemType === 'ios';
  return { type: 'movein', subType: 'from_right', duration: ios ? 500 : 250 };
}

export interface OpenWindowOptions<N extends WindowName = WindowName> {
  params?: ParamsOf<N>;
  /** Restart the window with `params` when it is open already. */
  reload?: boolean;
  /** @default defaultAnimation */
  animation?: Animation;
  /** The shell's loading indicator until the page has started. @default false */
  showProgress?: boolean;
  /** A swipe from the edge closes the window. @default true */
  slidBackEnabled?: boolean;
}

/** Opens an app window by name (its page has the same name). */
export function openWindow<N extends WindowName>(
  shell: Shell,
  name: N,
  options: OpenWindowOptions<N> = {},
): Promise<void> {
  return openNamedWindow(shell, name, name, options);
}

/** Opens a web address in the in-app web window. */
export function openWebWindow(shell: Shell, url: string): Promise<void> {
  return openNamedWindow(shell, WEB_WINDOW, url);
}

function openNamedWindow(
  shell: Shell,
  name: string,
  url: string,
  options: Omit<OpenWindowOptions, 'params'> & { params?: PageParams } = {},
): Promise<void> {
  return shell.openWin({
    name,
    url,
    animation: options.animation ?? defaultAnimation(shell),
    ...(options.params !== undefined ? { pageParam: options.params } : {}),
    ...(options.reload ? { reload: true } : {}),
    ...(options.showProgress ? { showProgress: true } : {}),
    ...(options.slidBackEnabled === false ? { slidBackEnabled: false } : {}),
    hideHomeIndicator: true,
  });
}

/** The login window slides in over 300 ms, whoever asks for it. */
const LOGIN_ANIMATION: Animation = { type: 'movein', subType: 'from_right', duration: 300 };

/** Opens the login window. */
export function openLogin(shell: Shell, animation: Animation = LOGIN_ANIMATION): Promise<void> {
  return openWindow(shell, windows.login, { animation });
}

/** The detail's first call: the book. */
export function bookCall(id: WireId) {
  return { url: `${paths.bookIndex}${id}` } as const satisfies RequestOptions;
}

/** The page that opens a window, and sends the new page's first calls ahead of it where it can. */
export interface Opener {
  shell: Shell;
  sendAhead?(calls: RequestOptions[]): void;
}

/**
 * Opens the detail of a book; `reload` restarts an open detail with this book. The book call goes
 * out at once, before the window and its page start, and the detail takes it over.
 */
export function openBook(
  { shell, sendAhead }: Opener,
  book: PageParamsByName['detail_book_window'],
  reload = false,
): Promise<void> {
  sendAhead?.([bookCall(book.id)]);
  return openWindow(shell, windows.detail, { params: { id: book.id, type: book.type }, reload });
}

/** The reader of a book kind: 1 comics, 2 novels, none for any other kind. */
export function readerWindow(
  kind: WireId | undefined,
): typeof windows.comicReader | typeof windows.novelReader | undefined {
  if (Number(kind) === 1) return windows.comicReader;
  if (Number(kind) === 2) return windows.novelReader;
  return undefined;
}

/** Opens (or restarts) the reader of a kind at a chapter; false when the kind has no reader. */
export function openReader(shell: Shell, kind: WireId | undefined, capterId: WireId): boolean {
  const name = readerWindow(kind);
  if (name) void openWindow(shell, name, { params: { capterId }, reload: true });
  return name !== undefined;
}

/** Opens (or restarts) the chapter list of a book, with a plain copy of its record. */
export function openChapterList(shell: Shell, book: Partial<BookRecord>): Promise<void> {
  return openWindow(shell, windows.chapterList, { params: { book: { ...book } }, reload: true });
}
