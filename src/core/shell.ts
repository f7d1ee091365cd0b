/**
 * The services a page gets from the shell that hosts it. Every screen reaches windows,
 * frames, events, the store, HTTP and the system only through this contract; the browser
 * shell (`src/shell/`) and the in-memory shell used by tests both implement it.
 *
 * One `Shell` object belongs to one page: operations that act on "the caller" (close the
 * caller's window, listen for an event, read the page parameters) act on that page.
 */

import type { App, Component } from 'vue';

/** Named values a window or frame is opened with. */
export type PageParams = Record<string, unknown>;

/** Brings a screen's component; `inEntry` when its code came with the first download. */
export type PageLoader = (() => Promise<{ default: Component }>) & { inEntry?: true };

/**
 * Installs what one page's Vue app needs before it mounts (its page context, app-wide plugins).
 * The shell calls it for every app page it mounts, again on each full reload, with the shell
 * bound to that page.
 */
export type PageSetup = (app: App, shell: Shell) => void;

/** Why an operation failed. */
export type ShellErrorCode = 'unavailable' | 'unimplemented' | 'not-found' | 'network' | 'refused';

/** The one error type of the shell; operations the platform cannot do reject with it. */
export class ShellError extends Error {
  constructor(
    readonly code: ShellErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ShellError';
  }
}

/** A handle on a subscription. */
export interface Listener {
  /** Stops delivering the event to this callback. */
  remove(): void;
}

/** How a window enters (and, reversed, leaves) the screen. */
export interface Animation {
  /** `movein`: slides in from the `subType` edge over the window below; `fade`: fades in. */
  type: 'movein' | 'fade' | 'none';
  /** Edge the window comes from. @default 'from_right' */
  subType?: 'from_right';
  /** Duration in milliseconds. @default 300 */
  duration?: number;
}

/** A rectangle inside the caller's window, in CSS pixels. */
export interface Rect {
  x?: number;
  y?: number;
  /** Width; `'auto'` fills the window's width from `x`. @default 'auto' */
  w?: number | 'auto';
  /** Height; `'auto'` fills the window's height from `y`. @default 'auto' */
  h?: number | 'auto';
}

export interface OpenWinOptions {
  /** Window name; one window exists per name. */
  name: string;
  /** An app page name (see `src/pages.ts`) or an http(s) address shown in a web frame. */
  url: string;
  /** Page parameters the opened page reads from `pageInfo().pageParam`. */
  pageParam?: PageParams;
  /** Entry animation. @default { type: 'movein', subType: 'from_right', duration: 300 } */
  animation?: Animation;
  /** When the name is already open: restart its page with the new parameters. @default false */
  reload?: boolean;
  /** Swipe from the left edge closes the window. On the web the browser's own back gesture is the back key, so this is accepted and ignored. @default true */
  slidBackEnabled?: boolean;
  /** Show the shell's loading indicator until the page has started. @default false */
  showProgress?: boolean;
  /** Hide the iOS home indicator while the window shows. On the web accepted and ignored. @default false */
  hideHomeIndicator?: boolean;
}

export interface CloseWinOptions {
  /** Window to close. @default the caller's window */
  name?: string;
  /** Leave with a fade of this many milliseconds instead of the window's own animation. */
  fadeDuration?: number;
}

export interface OpenFrameOptions {
  /** Frame name, unique inside the caller's window. */
  name: string;
  /** An app page name or an http(s) address. */
  url: string;
  /** Where the frame lies in the caller's window. @default the whole window */
  rect?: Rect;
  pageParam?: PageParams;
  /** Overscroll bounce. On the web accepted and ignored. @default false */
  bounces?: boolean;
  /** Wait this many milliseconds before the frame is shown. @default 0 */
  delay?: number;
}

export interface FrameGroupOptions {
  /** Group name, unique inside the caller's window. */
  name: string;
  /** The frames, in index order. */
  frames: { name: string; url: string; pageParam?: PageParams }[];
  /** How many frames load at once; the others load when first selected. @default 1 */
  preload?: number;
  /** Whether the reader may swipe between frames. @default false */
  scrollEnabled?: boolean;
  rect?: Rect;
  /** Index shown first. @default 0 */
  index?: number;
}

/** Which page a run-in-frame call reaches. */
export interface PageAddress {
  /** @default the caller's window */
  winName?: string;
  /** A frame of that window; without it, the window's own page. */
  frameName?: string;
}

export interface RunInFrameOptions extends PageAddress {
  /** Calls the function the target page exposed under this name. */
  call?: { fn: string; args?: unknown[] };
  /** Restarts the target page with fresh state (the full reload of a page). */
  reload?: boolean;
}

/** The events a page can listen for, with their payloads. */
export interface ShellEvents {
  /** The Android back key; on the web, the browser's back gesture or button, and Escape. */
  keyback: Record<string, never>;
  /** The page's scroll position came within `threshold` px of its end. */
  scrolltobottom: Record<string, never>;
  /** The page's window shows again because a window above it closed. Frames do not get it. */
  viewappear: Record<string, never>;
}
export type ShellEventName = keyof ShellEvents;

export interface ListenOptions<E extends ShellEventName> {
  name: E;
  /** For `scrolltobottom`: distance to the end, in px, that counts as the end. @default 0 */
  threshold?: number;
}

/** Facts about the page and the device. */
export interface PageInfo {
  winName: string;
  /** Empty for a window's own page. */
  frameName: string;
  pageParam: PageParams;
  systemType: 'android' | 'ios';
  /** Major version of the system, 0 when unknown. */
  systemVersion: number;
  fullScreen: boolean;
  /** The status bar is drawn over the pages. */
  statusBarAppearance: boolean;
  /** Height covered at the top by the status bar or notch, px. */
  safeAreaTop: number;
  winWidth: number;
  winHeight: number;
  /** The app's display name. */
  appName: string;
  /** The app's files folder, the root of `download`, `fileExists` and `removeFolder` paths. */
  fsDir: string;
}

export interface HttpOptions {
  url: string;
  /** @default 'get' */
  method?: 'get' | 'post';
  /** Form fields: the query of a GET, the form body of a POST. Absent values are not sent. */
  values?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Seconds before the call is given up. @default 30 */
  timeout?: number;
  /** The shell may answer from its cache. @default false */
  cache?: boolean;
}

export interface HttpResult {
  /** Response header names in lowercase. */
  headers: Record<string, string>;
  /** The reply parsed as JSON. */
  body: unknown;
}

export interface ToastOptions {
  msg: string;
  /** @default 2000 */
  duration?: number;
  /** @default 'bottom' */
  location?: 'middle' | 'bottom';
  /** Shown over every window, not only the caller's. @default false */
  global?: boolean;
}

export interface PromptOptions {
  title: string;
  /** Pre-filled, selectable text; without it the prompt shows no field, only the title and the buttons. */
  text?: string;
  /** Button labels from left to right. */
  buttons: string[];
}

/** A closed prompt: the 1-based index of the button that closed it and the field's text. */
export interface PromptResult {
  buttonIndex: number;
  text: string;
}

export interface DownloadOptions {
  url: string;
  /** Target path below `fsDir`, such as `images/ab12.jpg`. */
  savePath: string;
  /** Continue an interrupted download. @default false */
  allowResume?: boolean;
}

/** A finished download: `state` 1 when the file was written. */
export interface DownloadResult {
  state: number;
  savePath: string;
}

/** One item of the bottom tab bar. */
export interface TabBarItem {
  title: string;
  /** Icon when not selected (an image address). */
  icon: string;
  /** Icon when selected. */
  selectedIcon: string;
}

export interface TabBarOptions {
  items: TabBarItem[];
  /** @default 0 */
  index?: number;
  /** @default 50 */
  height?: number;
  /** @default '#fff' */
  background?: string;
  /** @default '#999' */
  color?: string;
  /** @default '#000' */
  selectedColor?: string;
  /** px. @default 12 */
  fontSize?: number;
  /** Icon edge, px. @default 18 */
  iconSize?: number;
  /** A line above the bar. @default false */
  divider?: boolean;
}

/** `show`: the bar is on screen; `click`: the item at `index` was tapped. */
export interface TabBarEvent {
  eventType: 'show' | 'click';
  index: number;
}

/** The bottom tab bar, drawn over the bottom edge of the caller's window. */
export interface TabBarModule {
  open(options: TabBarOptions, onEvent: (event: TabBarEvent) => void): Promise<void>;
  bringToFront(): Promise<void>;
  setSelect(options: { index: number }): Promise<void>;
}

export interface ClipboardModule {
  set(options: { value: string }): Promise<void>;
}

export interface ScreenClipModule {
  /** Saves a picture of the caller's window under `savePath` (below `fsDir`) and offers it to the photo album; on the web as a download. */
  shot(options: { savePath: string }): Promise<{ savePath: string }>;
}

/** One utterance: a piece of text read aloud. */
export interface SpeakOptions {
  /** Plain text, no markup. */
  text: string;
  /** The voice's language: a BCP 47 tag or its first part ("zh" takes any Chinese voice). @default 'zh' */
  lang?: string;
  /** Speed, 1 the voice's own; 0.5 to 2 is understandable. @default 1 */
  rate?: number;
}

/** A voice of the device. */
export interface SpeechVoice {
  name: string;
  /** BCP 47 tag, such as `zh-CN`. */
  lang: string;
}

/** The events of the speech module, with their payloads; `id` is the one `speak` gave. */
export interface SpeechEvents {
  /** The utterance began to sound. */
  start: { id: number };
  /** The utterance is over: spoken to its end, or cut short by `stop` or by the system (`interrupted`). */
  end: { id: number; interrupted: boolean };
}
export type SpeechEventName = keyof SpeechEvents;

/** The device's speech synthesis: utterances are spoken one after the other, in the order given. */
export interface SpeechModule {
  /** The voices whose language starts with `lang`; on the web they may arrive a moment after the page loads, which this waits for. */
  voices(options: { lang: string }): Promise<{ voices: SpeechVoice[] }>;
  /** Queues an utterance behind those not yet spoken. Rejects with `unavailable` when the device cannot speak, or has no voice of `lang`. */
  speak(options: SpeakOptions): Promise<{ id: number }>;
  /** Holds the utterance being spoken where it is. */
  pause(): Promise<void>;
  /** Goes on from where `pause` held. */
  resume(): Promise<void>;
  /** Cuts the utterance being spoken and drops those queued; each gets its `end`, `interrupted`. */
  stop(): Promise<void>;
  addListener<E extends SpeechEventName>(name: E, fn: (event: SpeechEvents[E]) => void): Listener;
}

/** What the system's media controls (the lock screen, the notification) show. */
export interface NowPlayingOptions {
  title: string;
  artist: string;
  album: string;
  /** Whether the controls show pause (playing) or play. */
  playing: boolean;
}

/** The system's media controls, for what the app reads aloud. On the web the Media Session API. */
export interface MediaSessionModule {
  /** Shows (or updates) the controls; their play and pause go to `onAction`. Rejects with `unavailable` where the system has none. */
  show(options: NowPlayingOptions, onAction: (action: 'play' | 'pause') => void): Promise<void>;
  /** Takes the app's entry off the controls. */
  clear(): Promise<void>;
}

/** Keeping the screen on. On the web the Screen Wake Lock API. */
export interface WakeLockModule {
  /**
   * Keeps the screen from dimming until `allowSleep`. The system lets go while the app is in the
   * background; it is taken again each time the app shows. Rejects with `unavailable` where the
   * system cannot keep the screen on.
   */
  keepAwake(): Promise<void>;
  /** Lets the screen dim again. */
  allowSleep(): Promise<void>;
}

export interface Shell {
  // Windows and frames

  /** Opens a window, or brings the window of that name to the front. */
  openWin(options: OpenWinOptions): Promise<void>;
  /** Closes a window; the window below it then gets `viewappear`. */
  closeWin(options?: CloseWinOptions): Promise<void>;
  /** Closes every window above the named one. */
  closeToWin(options: { name: string }): Promise<void>;
  /** Places a page in the caller's window. */
  openFrame(options: OpenFrameOptions): Promise<void>;
  /** Closes a frame of the caller's window. @default the caller's own frame */
  closeFrame(options?: { name?: string }): Promise<void>;
  /** Places a group of frames in the caller's window; exactly one of them shows. */
  openFrameGroup(options: FrameGroupOptions, onIndexChange?: (index: number) => void): Promise<void>;
  /** Shows the frame at `index` of a group of the caller's window. */
  setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): Promise<void>;
  /** Runs an exposed function of another page, or restarts that page. Rejects with `not-found` when the page or function is missing. */
  runInFrame(options: RunInFrameOptions): Promise<void>;
  /** Makes a function of this page callable through `runInFrame`; a later expose of the same name replaces it. */
  expose(name: string, fn: (...args: never[]) => unknown): void;

  // Events and facts

  /** Listens for an event of this page; a new listener for the same event replaces the earlier one. */
  addEventListener<E extends ShellEventName>(
    options: ListenOptions<E>,
    fn: (payload: ShellEvents[E]) => void,
  ): Listener;
  pageInfo(): PageInfo;
  /**
   * Whether the page's scroll position lies within `threshold` px of its end, as `scrolltobottom`
   * counts it. True for a page whose content does not fill it, which no scroll brings to its end;
   * false for a page that is not laid out.
   */
  scrolledToEnd(options: {
    /** Distance to the end, in px, that counts as the end. @default 0 */
    threshold?: number;
  }): { value: boolean };

  // Local store (synchronous: every page reads it inside its algorithms)

  /** The value as it was set, or `null` when the key is missing. */
  getPrefs(options: { key: string }): { value: unknown };
  setPrefs(options: { key: string; value: unknown }): void;
  removePrefs(options: { key: string }): void;

  // Network

  /** Rejects with `network` when no JSON reply arrives (transport failure, timeout, not JSON). */
  http(options: HttpOptions): Promise<HttpResult>;

  // Messages

  toast(options: ToastOptions): void;
  /** Resolves when the reader closes the alert. */
  alert(options: { title?: string; msg: string }): Promise<void>;
  prompt(options: PromptOptions): Promise<PromptResult>;
  /** A modal progress indicator; taps on the page are blocked while it shows. */
  showProgress(options: { title?: string; text: string; modal?: boolean }): void;
  hideProgress(): void;

  // Files and system

  download(options: DownloadOptions): Promise<DownloadResult>;
  fileExists(options: { path: string }): Promise<{ exists: boolean }>;
  /** A displayable address (an `<img>` source) for a file below `fsDir`. Rejects with `not-found`. */
  fileUrl(options: { path: string }): Promise<{ url: string }>;
  removeFolder(options: { path: string }): Promise<void>;
  /** Writes a text file (UTF-8) below `fsDir`, replacing the file of that path. */
  writeFile(options: { path: string; data: string }): Promise<void>;
  /** The text of a file below `fsDir`. Rejects with `not-found` when there is none. */
  readFile(options: { path: string }): Promise<{ data: string }>;
  /** Empties the shell's own caches. */
  clearCache(): Promise<void>;
  /** Opens an address in the system browser (the Android view action). Rejects with `refused` for anything but http(s), `unavailable` when no browser opens. */
  openApp(options: { uri: string }): Promise<void>;
  /** Sets the app icon's badge number. Rejects with `unavailable` where the system has no badges. */
  setAppIconBadge(options: { badge: number }): Promise<void>;
  /** Leaves the app without asking. */
  exitApp(): void;
  /** Applies quick-tap handling to elements added since the last call. */
  parseTapmode(): void;

  // Modules

  tabBar: TabBarModule;
  clipboard: ClipboardModule;
  screenClip: ScreenClipModule;
  speech: SpeechModule;
  mediaSession: MediaSessionModule;
  wakeLock: WakeLockModule;
}
