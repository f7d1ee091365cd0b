// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { defineComponent, h, inject, nextTick, onMounted } from 'vue';
import { ShellError, type HttpOptions, type Shell, type ShellEventName } from '../../src/core/shell';
import { pageSetup, usePage } from '../../src/core/page';
import { BrowserShellHost, type BrowserShellOptions } from '../../src/shell/browserShell';
import { MemoryShellHost } from '../../src/shell/memoryShell';
import { formFields, httpCall } from '../../src/shell/http';
import { inFilesFolder, memoryFileStore } from '../../src/shell/files';
import { failedChunk } from '../../src/shell/mounting';
import { inEntry } from '../../src/core/navigation';
import type { ShellNavigator } from '../../src/shell/device';
import { FakeUtterance, fakeMediaSession, fakeWakeLock, SynthRecorder } from './speechFakes';

/** A call as the server receives it. */
interface Received {
  method: 'GET' | 'POST';
  path: string;
  /** The address's query, with a GET's values. */
  query: Record<string, string>;
  /** A POST's form body. */
  form: Record<string, string>;
  /** Header names in lowercase. */
  headers: Record<string, string>;
}

/** How the server answers a call: a JSON body, nothing (the connection fails), or never. */
type Answer = (call: Received) => { body: unknown; headers?: Record<string, string> } | undefined | 'hang';

/** What a dialog showed: its title and its message or pre-filled text. */
interface Shown {
  title: string;
  text: string;
}

/** The same shell seen through either implementation. */
interface Harness {
  root: Shell;
  /** Opens a window from the root page and returns its page's shell. */
  open(name: string, pageParam?: Record<string, unknown>, reload?: boolean): Promise<Shell>;
  /** The shell of an open page. */
  page(winName: string, frameName?: string): Shell | undefined;
  /** Delivers an event as the system would; false when nobody listens. */
  fire(winName: string, frameName: string, event: ShellEventName): boolean;
  /** Lays a window's page out: `content` px of content in a view of `view` px, scrolled by `top` px. */
  layOut(winName: string, layout: { content: number; view: number; top: number }): void;
  /**
   * The names run from the bottom of the stack to the top, so the last one is the window in front.
   */
  openNames(): string[];
  /** The frames of a group that are on screen. */
  showing(winName: string, group: string): string[];
  /**
   * Replaces the answer for the calls that follow, so a test can change the server's behaviour
   * midway.
   */
  serve(answer: Answer): void;
  /**
   * Reads the file store directly instead of going through the shell, which lets a test check what
   * a download wrote independently of the shell's own readFile. A missing file gives null.
   */
  readFile(path: string): Promise<string | null>;
  /** The latest toast's text. */
  toast(): string | undefined;
  /** The progress indicator's text while it shows. */
  progress(): string | undefined;
  /** Runs a call that opens a dialog and closes the dialog with a button (1-based, left to right), after typing `text`. */
  answer<T>(call: () => Promise<T>, buttonIndex: number, text?: string): Promise<{ shown: Shown; result: T }>;
  /**
   * The number the system was last given: undefined before a first badge, 0 after it was cleared.
   */
  badge(): number | undefined;
  /**
   * Like the other without… methods, takes a capability away from a shell that is already running,
   * so the shell has to notice its absence at the time of the call.
   */
  withoutBadges(): void;
  /** The texts read aloud so far, in order. */
  spoken(): string[];
  /** The utterance being spoken comes to its end. */
  endUtterance(): void;
  speechPaused(): boolean;
  withoutChineseVoice(): void;
  /** What the media controls show, and a tap on their play or pause. */
  nowPlaying(): { title: string; artist: string; album: string } | undefined;
  tapMedia(action: 'play' | 'pause'): void;
  withoutMediaSession(): void;
  awake(): boolean;
  withoutWakeLock(): void;
}

/**
 * The windows test expects this appName back from pageInfo as a literal, so the two have to change
 * together.
 */
const settings = { serverUrl: 'http://server.test', signKey: 'k'.repeat(32), appName: '测试书城' };
// The app's own set-up: each page gets its page context, whose request layer sends its discovery
// call at once, as every page of the app does.
const shellOptions = { setupPage: pageSetup({ settings }), appName: settings.appName };
/**
 * Counts screen mounts over the whole file and is not reset between tests. Tests therefore compare
 * it with an earlier reading or compare two mounts with each other, and do not expect fixed
 * numbers.
 */
let mounts = 0;
/** Pages whose `ping` ran, by frame name. */
const pinged: string[] = [];
/** A screen that shows its window's name and how many screens had mounted when it did. */
const Blank = defineComponent({
  setup: () => {
    // Taken once in setup, not in the render function, so a new rendering keeps the number and
    // only a new mount changes it.
    const mount = ++mounts;
    const page = usePage();
    // Gives tests a function to call through runInFrame; the recorded frame name proves which page
    // ran it.
    page.shell.expose('ping', () => pinged.push(page.frameName));
    return () => h('div', { class: 'blank' }, `${page.winName} ${mount}`);
  },
});

/**
 * A promise that stays pending, used as a fetch that gets no reply, so the calls pages send on
 * their own neither succeed nor fail during a test.
 */
const never = () => new Promise<never>(() => undefined);

// Every browser shell listens on the one window; each stops when its test ends.
const running: AbortController[] = [];
/**
 * Hands out a signal for one shell and remembers its controller. Without the abort, the Escape and
 * visibility events of a later test would also reach the shells of earlier ones.
 */
function stopAfterTest(): AbortSignal {
  const controller = new AbortController();
  running.push(controller);
  return controller.signal;
}
// splice(0) empties the list as it returns it, so a controller is aborted once and the next test
// starts with none.
afterEach(() => running.splice(0).forEach((c) => c.abort()));
// Toasts and alerts still open would unmount after the page is torn down and touch a closed window.
afterAll(async () => {
  // Passing true closes the toasts that are open, not just the latest one.
  closeToast(true);
  closeDialog();
  // A real delay of 50 ms gives the closing toasts and dialogs time to unmount while the document
  // still exists.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

/** A browser shell started on a root page in a fresh container; `options` replace the defaults. */
async function startedShell(options: Partial<BrowserShellOptions> = {}) {
  const container = document.body.appendChild(document.createElement('div'));
  // The options are spread last, so a test can override a default such as fetch or pages. The
  // spread is shallow: a given pages object replaces the default one and has to name root itself.
  const host = new BrowserShellHost({
    container,
    pages: { root: async () => ({ default: Blank }) },
    ...shellOptions,
    fetch: never,
    files: memoryFileStore(),
    signal: stopAfterTest(),
    ...options,
  });
  await host.start('root', 'root');
  // The root page is looked up after start has finished, which is what lets the non-null assertion
  // hold.
  return { host, container, root: host.stack.findPage('root')!.shell };
}

/**
 * Header names are case-insensitive, but the two harnesses get them in different spellings.
 * Lowercasing in both lets one expectation serve the two shells.
 */
function lowerKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** The element of highest stacking that matches, among those not leaving the screen. */
function topmost(selector: string): HTMLElement | undefined {
  // An element being animated away stays in the document with a -leave- class from Vue's
  // transition. Without this filter a toast that has just been replaced could still be taken for
  // the current one.
  const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.style.display !== 'none' && !/-leave-/.test(el.className),
  );
  // The sort is ascending and stable, so at(-1) gives the highest z-index and, among equals, the
  // element that comes last in the document. No match gives undefined.
  return shown.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1);
}

/**
 * Builds the harness on a real BrowserShellHost with the system around it replaced by fakes:
 * fetch, file store, speech, media session and wake lock. What a test reads comes from those fakes
 * or from the rendered DOM.
 */
function browserHarness(): Harness {
  // Earlier tests share this document. Removing their container keeps selectors such as
  // [data-name="a_window"] from matching windows left over from them.
  document.getElementById('app')?.remove();
  const container = document.createElement('div');
  container.id = 'app';
  document.body.appendChild(container);
  // localStorage outlives a test, so it is emptied here to give each browser harness an empty
  // store.
  localStorage.clear();
  const files = memoryFileStore();
  // Until serve is called, calls get undefined, which the fetch below turns into a failed
  // connection.
  let answer: Answer = () => undefined;
  let badge: number | undefined;
  const synth = new SynthRecorder();
  const media = fakeMediaSession();
  const lock = fakeWakeLock();
  // The without… methods delete properties from this object after the host has received it. They
  // work as long as the shell looks a capability up when it needs it and does not copy it at
  // construction.
  const nav: ShellNavigator = {
    userAgent: navigator.userAgent,
    setAppBadge: async (n) => void (badge = n),
    // Clearing is recorded as 0 and not as undefined, so a test can tell a cleared badge from one
    // that was not set.
    clearAppBadge: async () => void (badge = 0),
    mediaSession: media.session as unknown as MediaSession,
    wakeLock: lock as unknown as WakeLock,
  };
  const host = new BrowserShellHost({
    container,
    pages: { root: async () => ({ default: Blank }), blank: async () => ({ default: Blank }) },
    ...shellOptions,
    navigator: nav,
    storage: localStorage,
    files,
    speech: {
      synth: synth as unknown as SpeechSynthesis,
      Utterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
    },
    MediaMetadata: media.Metadata as unknown as typeof MediaMetadata,
    signal: stopAfterTest(),
    // Turns a fetch call into the Received form and the server's answer back into a Response, so
    // the shell's own request code runs for real up to this point.
    fetch: async (input, init) => {
      // URL throws on an address without a server. Inside this async function the throw becomes a
      // rejected promise, as a failed fetch would.
      const url = new URL(String(input));
      // The body arrives as encoded form text. Parsing it lets tests compare plain values, such as
      // 空 格, without their percent encoding.
      const body = init?.body ? Object.fromEntries(new URLSearchParams(String(init.body))) : {};
      const reply = answer({
        method: (init?.method ?? 'GET') as Received['method'],
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        form: body,
        headers: lowerKeys(Object.fromEntries(new Headers(init?.headers))),
      });
      if (reply === 'hang') {
        // The promise settles only through the abort signal, as a real fetch without a reply does.
        // If the shell's timeout failed to abort the request, the call would hang and the test
        // with it.
        return new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      // fetch reports a refused connection as a TypeError, so the shell meets the same kind of
      // error here.
      if (!reply) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body), { headers: reply.headers });
    },
  });
  // Not awaited, because the harness is built synchronously. Tests use root right after make(), so
  // the root page has to be findable as soon as start has returned its promise.
  const started = host.start('root', 'root');
  const page = (winName: string, frameName?: string) => host.stack.findPage(winName, frameName)?.shell;
  return {
    // A getter, so the page is looked up at each use and not captured while the harness is being
    // built.
    get root() {
      return page('root')!;
    },
    async open(name, pageParam, reload) {
      // Opening waits for the start to finish, so a window is not put on a stack whose root is
      // still loading.
      await started;
      // The animation is switched off so that the window is in place once the promise settles.
      // Every name opens the same blank screen, since these tests concern the shell and not the
      // page's content.
      await page('root')!.openWin({ name, url: 'blank', pageParam, reload, animation: { type: 'none' } });
      return page(name)!;
    },
    page,
    // emit tells whether a listener took the event. A page that is not open counts as nobody
    // listening.
    fire: (winName, frameName, event) => host.stack.findPage(winName, frameName)?.handlers.emit(event, {}) ?? false,
    layOut: (winName, { content, view, top }) => {
      const el = host.stack.findPage(winName)!.el;
      // happy-dom does no layout, so the sizes are defined on the element itself. They are
      // configurable so that layOut can run more than once on a page.
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
      Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view });
      // Set after the sizes, so that the position belongs to a page that already has its content
      // height.
      el.scrollTop = top;
    },
    openNames: () => host.stack.windows.map((w) => w.name),
    // Reads the frames from the DOM by the absence of shell-hidden. If two frames were showing,
    // both names would come back and the comparison with a single one would fail.
    showing: (winName, group) =>
      [
        ...container.querySelectorAll<HTMLElement>(
          `[data-name="${winName}"] .shell-group[data-name="${group}"] .shell-group-frame:not(.shell-hidden)`,
        ),
      ].map((el) => el.dataset.name!),
    serve: (next) => void (answer = next),
    readFile: async (path) => (await files.read(inFilesFolder(path)))?.text() ?? null,
    toast: () => topmost('.shell-toast')?.textContent ?? undefined,
    progress: () => topmost('.shell-progress')?.textContent ?? undefined,
    async answer(call, buttonIndex, text) {
      // The call is started but not awaited: its promise settles when the dialog is closed, which
      // happens further down. Awaiting it here would wait for ever.
      const pending = call();
      // The dialogs load with the first one.
      const dialog = await vi.waitFor(() => {
        const shownDialog = topmost('.van-dialog');
        // Throwing makes waitFor try again until the dialog has appeared or its own timeout runs
        // out.
        if (!shownDialog) throw new Error('no dialog yet');
        return shownDialog;
      });
      // A textarea tells a prompt from an alert. It decides where the shown text is read from and
      // whether there is anything to type into.
      const field = dialog.querySelector('textarea');
      const shown = {
        title: dialog.querySelector('.van-dialog__header')?.textContent ?? '',
        text: field ? field.value : (dialog.querySelector('.van-dialog__message')?.textContent ?? ''),
      };
      if (field && text !== undefined) {
        field.value = text;
        // Setting value from code sends no event, so the input event is dispatched by hand to let
        // the component take the new text over. The tick after it lets the component update before
        // the button is clicked.
        field.dispatchEvent(new Event('input'));
        await nextTick();
      }
      // buttonIndex counts from 1 and the node list from 0, so button 2 of 取消 and 确定 is element 1.
      dialog.querySelectorAll<HTMLElement>('.van-dialog__footer button')[buttonIndex - 1].click();
      // shown was read before the click, because the dialog's contents may go once it closes. Only
      // now can the pending call settle.
      return { shown, result: await pending };
    },
    badge: () => badge,
    withoutBadges: () => void delete nav.setAppBadge,
    spoken: () => synth.spoken.map((u) => u.text),
    endUtterance: () => synth.endUtterance(),
    speechPaused: () => synth.paused,
    // Removes the voices whose language starts with zh and leaves the others, so the shell still
    // has speech but no Chinese voice.
    withoutChineseVoice: () => void (synth.voices = synth.voices.filter((v) => !v.lang.startsWith('zh'))),
    // The metadata is copied into a plain object so that it compares equal to a literal. Once it
    // has been cleared the result is undefined.
    nowPlaying: () =>
      media.session.metadata ? ({ ...media.session.metadata } as ReturnType<Harness['nowPlaying']>) : undefined,
    // Calls the handler registered for the action; with none registered the tap does nothing.
    tapMedia: (action) => media.handlers.get(action)?.(),
    withoutMediaSession: () => void delete (nav as { mediaSession?: unknown }).mediaSession,
    // held counts the locks currently held, so the screen stays on while at least one is.
    awake: () => lock.held > 0,
    withoutWakeLock: () => void delete (nav as { wakeLock?: unknown }).wakeLock,
  };
}

/**
 * Builds the harness on MemoryShellHost, which has no DOM. What the browser harness finds in the
 * document is read here from the host's fields and its record of calls.
 */
function memoryHarness(): Harness {
  const host = new MemoryShellHost({ rootName: 'root' });
  const root = host.page({ winName: 'root' });
  const page = (winName: string, frameName?: string) => host.findPage(winName, frameName)?.shell;
  return {
    root,
    async open(name, pageParam, reload) {
      await root.openWin({ name, url: 'blank', pageParam, reload });
      return page(name)!;
    },
    page,
    fire: (winName, frameName, event) => host.fire(winName, frameName, event),
    // The in-memory page stores the distance left to its end. Content 2000 in a view of 800
    // scrolled by 1000 gives 200; content 300 in a view of 800 gives -500, which is past the end.
    layOut: (winName, { content, view, top }) => void (host.findPage(winName)!.toEnd = content - view - top),
    // Copied, so a list a test already holds does not change when further windows open or close.
    openNames: () => [...host.openWindows],
    showing: (winName, name) => {
      const group = host.groups.get(name);
      // Groups are kept by name here, so the owner is checked too: a group of another window
      // yields an empty list. Otherwise the one selected frame is what shows.
      return group?.winName === winName ? [group.options.frames[group.index].name] : [];
    },
    // Adapts an in-memory request to the Received form, so that the same Answer functions and
    // expectations work for both shells.
    serve: (answer) =>
      host.serve((request) => {
        // The values as the wire carries them: in the query of a GET, in the form body of a POST.
        const fields = Object.fromEntries(formFields(request.values));
        // A GET's values join the address's query, with a value winning over a query entry of the
        // same name. For a POST the query stays as it was and the values become the form.
        const get = request.method === 'get';
        const reply = answer({
          method: get ? 'GET' : 'POST',
          path: request.path,
          query: get ? { ...request.query, ...fields } : request.query,
          form: get ? {} : fields,
          headers: lowerKeys(request.headers),
        });
        if (reply === 'hang') return never();
        // An undefined answer is passed on as it is, to stand for a failed connection. A reply
        // without headers gets an empty set.
        return reply && { body: reply.body, headers: reply.headers ?? {} };
      }),
    readFile: async (path) => (await host.files.read(inFilesFolder(path)))?.text() ?? null,
    toast: () => host.toasts.at(-1)?.msg,
    progress: () => host.progress?.text,
    async answer(call, buttonIndex, text) {
      // The answer is set before the call, since no dialog waits for a click here. With no text
      // typed, the prompt returns the text it was opened with, as an untouched field would.
      host.promptAnswer = (options) => ({ buttonIndex, text: text ?? options.text ?? '' });
      const result = await call();
      // What the dialog showed is taken from the recorded calls. Reading the last alert or prompt
      // after the call has settled picks the one just answered.
      const last = host.calls.filter((c) => c.op === 'alert' || c.op === 'prompt').at(-1)!;
      // An alert carries msg and a prompt carries text, so the first one present is the text that
      // was shown.
      const shown = last.options as { title?: string; msg?: string; text?: string };
      return { shown: { title: shown.title ?? '', text: shown.msg ?? shown.text ?? '' }, result };
    },
    badge: () => host.badge,
    withoutBadges: () => void (host.badges = false),
    spoken: () => host.speech.spoken.map((u) => u.text),
    endUtterance: () => host.speech.endUtterance(),
    speechPaused: () => host.speech.paused,
    // Leaves one English voice, so speech as such is there but the Chinese voice that speak needs
    // is not.
    withoutChineseVoice: () => void (host.speech.voiceList = [{ name: 'English', lang: 'en-US' }]),
    nowPlaying: () => {
      const shown = host.mediaSession.shown;
      return shown && { title: shown.title, artist: shown.artist, album: shown.album };
    },
    tapMedia: (action) => host.mediaSession.tap(action),
    withoutMediaSession: () => void (host.mediaSession.available = false),
    awake: () => host.wakeLock.awake,
    withoutWakeLock: () => void (host.wakeLock.available = false),
  };
}

/** Every behaviour the two shells share, run against one of them. */
function testShell(make: () => Harness) {
  // The timeout test switches to fake timers and does not switch back itself. Left in place, they
  // would stall the later tests that wait on real ones.
  afterEach(() => vi.useRealTimers());

  describe('windows', () => {
    it('gives a new window the parameters it was opened with', async () => {
      const page = await make().open('detail_book_window', { id: 1, type: 2 });
      expect(page.pageInfo()).toMatchObject({
        winName: 'detail_book_window',
        frameName: '',
        pageParam: { id: 1, type: 2 },
        appName: '测试书城',
        fsDir: 'fs://',
      });
    });

    it('keeps one window per name and restarts it with new parameters on reload', async () => {
      const shell = make();
      await shell.open('detail_book_window', { id: 1 });
      await shell.open('other_window');
      // Opened again without reload, the existing window moves to the top and keeps its first
      // parameters, so id stays 1 although 2 was passed. Only the reload below brings new ones.
      const front = await shell.open('detail_book_window', { id: 2 });
      expect(shell.openNames()).toEqual(['root', 'other_window', 'detail_book_window']);
      expect(front.pageInfo().pageParam).toEqual({ id: 1 });
      const reloaded = await shell.open('detail_book_window', { id: 3 }, true);
      expect(reloaded.pageInfo().pageParam).toEqual({ id: 3 });
    });

    it('forgets what a page registered when its window restarts', async () => {
      const shell = make();
      const page = await shell.open('detail_book_window', { id: 1 });
      page.expose('refresh', vi.fn());
      page.addEventListener({ name: 'keyback' }, vi.fn());
      await shell.open('detail_book_window', { id: 2 }, true);
      // fire returns false only if the listener is gone, and not-found shows that the exposed
      // function went too. A stale one would run code of a page that has been replaced.
      expect(shell.fire('detail_book_window', '', 'keyback')).toBe(false);
      await expect(
        shell.root.runInFrame({ winName: 'detail_book_window', call: { fn: 'refresh' } }),
      ).rejects.toMatchObject({ code: 'not-found' });
    });

    it('tells the window below that it shows again when the top window closes', async () => {
      const shell = make();
      const appeared = vi.fn();
      // The listener sits on the root window, which is covered by top_window and shows again when
      // that one closes.
      shell.root.addEventListener({ name: 'viewappear' }, appeared);
      const top = await shell.open('top_window');
      await top.closeWin();
      expect(appeared).toHaveBeenCalledOnce();
      expect(shell.openNames()).toEqual(['root']);
    });

    it('closes a window under the top without telling anyone, and a closed window is gone', async () => {
      const shell = make();
      const appeared = vi.fn();
      shell.root.addEventListener({ name: 'viewappear' }, appeared);
      const below = await shell.open('below_window');
      below.expose('refresh', vi.fn());
      await shell.open('top_window');
      // Another page closes the window by name. It was covered by top_window, so what the reader
      // sees does not change and no viewappear is due.
      await shell.root.closeWin({ name: 'below_window' });
      expect(shell.openNames()).toEqual(['root', 'top_window']);
      expect(appeared).not.toHaveBeenCalled();
      expect(shell.page('below_window')).toBeUndefined();
      await expect(shell.root.runInFrame({ winName: 'below_window', call: { fn: 'refresh' } })).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    // closeToWin closes from the top down to the named window. The windows passed on the way, such
    // as b_window when c_window goes, are about to close themselves; root stays covered and hears
    // nothing.
    it('closes every window above a named one; only that one hears viewappear, and only when any closed', async () => {
      const shell = make();
      const rootAppeared = vi.fn();
      const aAppeared = vi.fn();
      shell.root.addEventListener({ name: 'viewappear' }, rootAppeared);
      const a = await shell.open('a_window');
      a.addEventListener({ name: 'viewappear' }, aAppeared);
      await shell.open('b_window');
      await shell.open('c_window');
      await a.closeToWin({ name: 'a_window' });
      expect(shell.openNames()).toEqual(['root', 'a_window']);
      expect([rootAppeared.mock.calls.length, aAppeared.mock.calls.length]).toEqual([0, 1]);
      // a_window is already on top, so nothing closes and its count of viewappear stays at one.
      await a.closeToWin({ name: 'a_window' });
      expect(aAppeared).toHaveBeenCalledOnce();
      await expect(a.closeToWin({ name: 'nowhere_window' })).rejects.toMatchObject({ code: 'not-found' });
    });
  });

  describe('frames', () => {
    it('opens a frame in the caller window with its parameters, once per name, until it closes', async () => {
      const shell = make();
      const win = await shell.open('login_window');
      await win.openFrame({ name: 'login_sms_frame', url: 'blank', pageParam: { phone: '138' } });
      // The second call finds the frame open and leaves it alone, so its parameters remain those
      // of the first call: 138, not 139.
      await win.openFrame({ name: 'login_sms_frame', url: 'blank', pageParam: { phone: '139' } });
      const frame = shell.page('login_window', 'login_sms_frame')!;
      expect(frame.pageInfo()).toMatchObject({
        winName: 'login_window',
        frameName: 'login_sms_frame',
        pageParam: { phone: '138' },
      });
      await frame.closeFrame();
      expect(shell.page('login_window', 'login_sms_frame')).toBeUndefined();
    });

    it('shows exactly the selected frame of a group and reports each new choice', async () => {
      const shell = make();
      const page = await shell.open('g_window');
      const changes: number[] = [];
      const frames = [0, 1, 2].map((i) => ({ name: `f${i}`, url: 'blank', pageParam: { i } }));
      // The callback hears changes after the opening. The initial index 1 is not reported, so
      // changes holds just the 2 set below.
      await page.openFrameGroup({ name: 'grp', frames, preload: 3, index: 1 }, (i) => changes.push(i));
      expect(shell.showing('g_window', 'grp')).toEqual(['f1']);
      await page.setFrameGroupIndex({ name: 'grp', index: 2 });
      expect(shell.showing('g_window', 'grp')).toEqual(['f2']);
      expect(changes).toEqual([2]);
      expect(shell.page('g_window', 'f0')!.pageInfo()).toMatchObject({ frameName: 'f0', pageParam: { i: 0 } });
    });

    it('loads a frame of a group when it is first chosen, unless it was preloaded', async () => {
      const shell = make();
      const page = await shell.open('g_window');
      const frames = [0, 1, 2].map((i) => ({ name: `f${i}`, url: 'blank' }));
      // preload counts from the first frame, so 1 loads f0. The chosen f2 loads because it shows,
      // and f1 stays without a page until it is selected.
      await page.openFrameGroup({ name: 'grp', frames, preload: 1, index: 2 });
      expect(['f0', 'f1', 'f2'].map((f) => shell.page('g_window', f) !== undefined)).toEqual([true, false, true]);
      await page.setFrameGroupIndex({ name: 'grp', index: 1 });
      expect(shell.page('g_window', 'f1')).toBeDefined();
    });

    // The group has two frames, so the valid indexes are 0 and 1; 2 and -1 lie just outside on
    // either side.
    it.each([
      ['an unknown group', 'none', 0],
      ['an index past the end', 'grp', 2],
      ['a negative index', 'grp', -1],
    ])('rejects %s with not-found', async (_case, name, index) => {
      const page = await make().open('g_window');
      await page.openFrameGroup({
        name: 'grp',
        frames: [
          { name: 'f0', url: 'blank' },
          { name: 'f1', url: 'blank' },
        ],
      });
      await expect(page.setFrameGroupIndex({ name, index })).rejects.toMatchObject({ code: 'not-found' });
    });
  });

  describe('run in frame', () => {
    it('runs an exposed function of another page and rejects a missing one', async () => {
      const shell = make();
      const target = await shell.open('target_window');
      const fn = vi.fn();
      target.expose('refresh', fn);
      await shell.root.runInFrame({ winName: 'target_window', call: { fn: 'refresh', args: [7, 'x'] } });
      expect(fn).toHaveBeenCalledWith(7, 'x');
      await expect(shell.root.runInFrame({ winName: 'target_window', call: { fn: 'nothing' } })).rejects.toBeInstanceOf(
        ShellError,
      );
    });

    it("reaches a frame of the caller's own window and waits for the function to finish", async () => {
      const shell = make();
      const win = await shell.open('login_window');
      await win.openFrame({ name: 'login_sms_frame', url: 'blank' });
      const done: string[] = [];
      // The function finishes after an await. done is filled when runInFrame settles only if that
      // call waits for the promise the function returns.
      shell.page('login_window', 'login_sms_frame')!.expose('fill', async (phone: string) => {
        await Promise.resolve();
        done.push(phone);
      });
      // No winName is given, so the frame is looked for in the window of the page that makes the
      // call.
      await win.runInFrame({ frameName: 'login_sms_frame', call: { fn: 'fill', args: ['138'] } });
      expect(done).toEqual(['138']);
    });

    it('restarts a page on a full reload: what it registered is gone', async () => {
      const shell = make();
      const target = await shell.open('target_window');
      target.expose('refresh', vi.fn());
      target.addEventListener({ name: 'viewappear' }, vi.fn());
      // No pageParam takes part here: the reload goes through runInFrame, and the page loses its
      // listener and its exposed function as it does when openWin reloads it.
      await shell.root.runInFrame({ winName: 'target_window', reload: true });
      expect(shell.fire('target_window', '', 'viewappear')).toBe(false);
      await expect(shell.root.runInFrame({ winName: 'target_window', call: { fn: 'refresh' } })).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    it.each([
      ['a function of a window that is not open', { winName: 'nowhere_window', call: { fn: 'refresh' } }],
      ['a reload of a window that is not open', { winName: 'nowhere_window', reload: true }],
      ['a reload of a frame that is not open', { winName: 'root', frameName: 'frame9', reload: true }],
      ['a function the page did not expose', { winName: 'root', call: { fn: 'nothing' } }],
    ])('rejects %s with not-found', async (_case, options) => {
      await expect(make().root.runInFrame(options)).rejects.toMatchObject({ code: 'not-found' });
    });
  });

  describe('events', () => {
    it('delivers an event to the last listener only, until it is removed', async () => {
      const shell = make();
      const page = await shell.open('w');
      const first = vi.fn();
      const second = vi.fn();
      page.addEventListener({ name: 'keyback' }, first);
      // A page has one listener per event, so this one takes the place of first, which stays
      // uncalled. Removing it does not bring first back: the event fired afterwards is only
      // checked not to reach second.
      const handle = page.addEventListener({ name: 'keyback' }, second);
      shell.fire('w', '', 'keyback');
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
      handle.remove();
      shell.fire('w', '', 'keyback');
      expect(second).toHaveBeenCalledTimes(1);
    });

    it('keeps the new listener when the replaced one is removed', async () => {
      const shell = make();
      const page = await shell.open('w');
      const replaced = page.addEventListener({ name: 'keyback' }, vi.fn());
      const current = vi.fn();
      page.addEventListener({ name: 'keyback' }, current);
      // The handle belongs to a listener that has already been replaced. Removing by event name
      // alone would take the current listener away, so remove has to check that its own is still
      // the registered one.
      replaced.remove();
      expect(shell.fire('w', '', 'keyback')).toBe(true);
      expect(current).toHaveBeenCalledOnce();
    });
  });

  describe('scroll position', () => {
    // The page is at its end when content - view - top is at most the threshold. 2000 - 800 - 1000
    // = 200 counts with a threshold of 200, while a top of 999 leaves 201 and does not.
    it.each([
      ['content that does not fill the view', { content: 300, view: 800, top: 0 }, 0, true],
      ['a long page at its top', { content: 2000, view: 800, top: 0 }, 200, false],
      ['a long page within the threshold of its end', { content: 2000, view: 800, top: 1000 }, 200, true],
      ['a long page just beyond the threshold', { content: 2000, view: 800, top: 999 }, 200, false],
    ])('tells whether the page is at its end: %s', async (_case, layout, threshold, atEnd) => {
      const shell = make();
      const page = await shell.open('list_window');
      shell.layOut('list_window', layout);
      expect(page.scrolledToEnd({ threshold })).toEqual({ value: atEnd });
    });
  });

  describe('store', () => {
    it('reads store values back as they were set', async () => {
      const { root } = make();
      // The values are chosen for what a careless store would lose: 0 and false must not read as
      // missing, and the text 12 must not come back as a number.
      const values: [string, unknown][] = [
        ['obj', { a: [1, '2'] }],
        ['list', ['x']],
        ['num', 0],
        ['text', '12'],
        ['bool', false],
      ];
      for (const [key, value] of values) root.setPrefs({ key, value });
      for (const [key, value] of values) expect(root.getPrefs({ key }).value).toEqual(value);
      root.removePrefs({ key: 'num' });
      // A removed key and one that was not set read alike, as null.
      expect(root.getPrefs({ key: 'num' }).value).toBeNull();
      expect(root.getPrefs({ key: 'never' }).value).toBeNull();
    });

    it('shares one store between pages and keeps a copy of what was set', async () => {
      const shell = make();
      const other = await shell.open('other_window');
      const user = { id: 1, tags: ['a'] };
      shell.root.setPrefs({ key: 'user', value: user });
      // The caller changes its own object after storing it. The store must have taken a deep copy,
      // since a shared or shallowly copied tags array would now show b as well.
      user.tags.push('b');
      expect(other.getPrefs({ key: 'user' }).value).toEqual({ id: 1, tags: ['a'] });
    });
  });

  describe('http', () => {
    it.each([
      [
        "a GET's values in the query after the address's own, leaving absent ones out",
        {
          url: 'http://s.test/app/api/getad?type=1',
          values: { t: 5, skip: undefined, none: null, list: [1, 2] },
          headers: { Authorization: 'tok' },
        },
        {
          method: 'GET',
          path: '/app/api/getad',
          query: { type: '1', t: '5', list: '[1,2]' },
          form: {},
          headers: { authorization: 'tok' },
        },
      ],
      [
        "a POST's values as a form body",
        { url: 'http://s.test/app/login', method: 'post', values: { name: '空 格', n: 1, skip: undefined } },
        { method: 'POST', path: '/app/login', query: {}, form: { name: '空 格', n: '1' }, headers: {} },
      ],
    ] as [string, HttpOptions, Received][])('sends %s, with its headers', async (_case, options, received) => {
      const shell = make();
      const seen: Received[] = [];
      shell.serve((call) => {
        seen.push(call);
        return { body: { code: 0 } };
      });
      await shell.root.http(options);
      // In the browser shell the pages send calls of their own through the same server, so seen is
      // narrowed to the path under test. Exactly one such call must remain, which also rules out a
      // repeat.
      expect(seen.filter((call) => call.path === received.path)).toEqual([received]);
    });

    it('gives the reply as parsed JSON with its header names in lowercase', async () => {
      const shell = make();
      shell.serve(() => ({ body: { code: 0, data: { list: [1] } }, headers: { Authorization: 'tok', 'X-Page': '2' } }));
      const reply = await shell.root.http({ url: 'http://s.test/app/x' });
      expect(reply.body).toEqual({ code: 0, data: { list: [1] } });
      // Matched loosely because a real Response adds a content-type header of its own, which the
      // in-memory reply does not have.
      expect(reply.headers).toMatchObject({ authorization: 'tok', 'x-page': '2' });
    });

    it.each([
      ['an address without a server', '/app/x', () => ({ body: {} })],
      ['a connection that fails', 'http://s.test/x', () => undefined],
    ] as [string, string, Answer][])('fails with network on %s', async (_case, url, answer) => {
      const shell = make();
      shell.serve(answer);
      await expect(shell.root.http({ url })).rejects.toMatchObject({ code: 'network' });
    });

    it('gives up with network when no reply comes within the timeout', async () => {
      const shell = make();
      shell.serve(() => 'hang');
      // Fake timers come in just before the call, so that the timeout it sets runs on the fake
      // clock.
      vi.useFakeTimers();
      let failure: unknown;
      // The catch is attached at once. The rejection happens while the clock is being advanced,
      // and without a handler it would be reported as unhandled.
      const call = shell.root.http({ url: 'http://s.test/x', timeout: 5 }).catch((error) => (failure = error));
      // timeout is in seconds: 5 means 5000 ms, so nothing has failed after 4999 and one more
      // millisecond ends the call.
      await vi.advanceTimersByTimeAsync(4999);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(failure).toMatchObject({ code: 'network' });
    });
  });

  describe('messages', () => {
    it('shows the latest toast', async () => {
      const shell = make();
      shell.root.toast({ msg: '已加入书架' });
      shell.root.toast({ msg: '已移出书架', location: 'middle' });
      // The browser shell renders a toast on the next tick, so the DOM is read after it. The
      // in-memory shell needs no wait but is not harmed by one.
      await nextTick();
      expect(shell.toast()).toBe('已移出书架');
    });

    it('shows an alert and settles when the reader closes it', async () => {
      const shell = make();
      // The pending alert settles only through the button press inside answer. A shell that did
      // not settle would leave this line waiting until the test times out.
      const { shown } = await shell.answer(() => shell.root.alert({ title: '提示', msg: '余额不足' }), 1);
      expect(shown).toEqual({ title: '提示', text: '余额不足' });
    });

    // Buttons count from 1 from left to right, so 取消 is 1 and 确定 is 2. Cancelling is an ordinary
    // result and not a rejection, and it carries the text the field held.
    it.each([
      ['the confirm button with the typed text', 2, '新名字', { buttonIndex: 2, text: '新名字' }],
      ['the cancel button with the text as it was', 1, undefined, { buttonIndex: 1, text: '旧名字' }],
    ])('closes a prompt with %s', async (_case, button, typed, result) => {
      const shell = make();
      const prompt = () => shell.root.prompt({ title: '修改昵称', text: '旧名字', buttons: ['取消', '确定'] });
      const answered = await shell.answer(prompt, button, typed);
      expect(answered).toEqual({ shown: { title: '修改昵称', text: '旧名字' }, result });
    });

    it('shows the progress indicator until it is hidden', async () => {
      const shell = make();
      shell.root.showProgress({ text: '加载中...' });
      await nextTick();
      expect(shell.progress()).toBe('加载中...');
      shell.root.hideProgress();
      await nextTick();
      expect(shell.progress()).toBeUndefined();
    });
  });

  describe('files', () => {
    it('downloads into the files folder, named with or without its fs:// prefix', async () => {
      const shell = make();
      shell.serve(() => ({ body: { pages: 3 } }));
      const result = await shell.root.download({ url: 'http://s.test/f.json', savePath: 'fs://books/1/a.json' });
      // The result repeats savePath as it was given, prefix included, although the file is stored
      // under one key for both spellings.
      expect(result).toEqual({ state: 1, savePath: 'fs://books/1/a.json' });
      expect(await shell.readFile('books/1/a.json')).toBe('{"pages":3}');
      for (const path of ['books/1/a.json', 'fs://books/1/a.json']) {
        expect(await shell.root.fileExists({ path })).toEqual({ exists: true });
      }
    });

    it('writes nothing when a download fails', async () => {
      const shell = make();
      shell.serve(() => undefined);
      // A failed download resolves with state 2 and does not reject, so callers have to look at
      // state. 1 is the success value in the test above.
      expect(await shell.root.download({ url: 'http://s.test/f.json', savePath: 'a.json' })).toEqual({
        state: 2,
        savePath: 'a.json',
      });
      expect(await shell.root.fileExists({ path: 'a.json' })).toEqual({ exists: false });
    });

    it('gives one displayable address per file and rejects a missing file with not-found', async () => {
      const shell = make();
      shell.serve(() => ({ body: {} }));
      await shell.root.download({ url: 'http://s.test/c.jpg', savePath: 'images/c.jpg' });
      const { url } = await shell.root.fileUrl({ path: 'images/c.jpg' });
      expect(url).toEqual(expect.any(String));
      // The same file asked for with its prefix gives the same address as before, so the shell
      // does not make a new one for each request.
      expect(await shell.root.fileUrl({ path: 'fs://images/c.jpg' })).toEqual({ url });
      await expect(shell.root.fileUrl({ path: 'images/none.jpg' })).rejects.toMatchObject({ code: 'not-found' });
    });

    it('writes a text file and reads it back as written, and rejects a missing one with not-found', async () => {
      const shell = make();
      // The text holds a line break, escaped by JSON.stringify, and an ideographic space at the
      // start of a paragraph; both must come back unchanged.
      const text = JSON.stringify({ title: '第一章 启程', content: '少年出发了。\n\u3000星河在前方。' });
      await shell.root.writeFile({ path: 'fs://chapters/42/chapter.json', data: '旧的' });
      // Writes to the same file as the line before, this time without the prefix. The old text has
      // to be replaced entirely, not kept beside or before the new one.
      await shell.root.writeFile({ path: 'chapters/42/chapter.json', data: text });
      expect(await shell.root.readFile({ path: 'fs://chapters/42/chapter.json' })).toEqual({ data: text });
      expect(await shell.root.fileExists({ path: 'chapters/42/chapter.json' })).toEqual({ exists: true });
      await expect(shell.root.readFile({ path: 'chapters/43/chapter.json' })).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    it('removes a folder with everything below it and nothing beside it', async () => {
      const shell = make();
      shell.serve(() => ({ body: {} }));
      // books/10 begins with the same characters as books/1 but is a different folder. Matching by
      // a bare prefix would delete it too, so the comparison has to respect the path separator.
      const paths = ['books/1/a', 'books/1/sub/b', 'books/10/c'];
      for (const savePath of paths) await shell.root.download({ url: 'http://s.test/f', savePath });
      await shell.root.removeFolder({ path: 'fs://books/1' });
      const exists = await Promise.all(paths.map(async (path) => (await shell.root.fileExists({ path })).exists));
      expect(exists).toEqual([false, false, true]);
    });
  });

  describe('system', () => {
    it('sets the app badge and clears it with 0', async () => {
      const shell = make();
      await shell.root.setAppIconBadge({ badge: 3 });
      expect(shell.badge()).toBe(3);
      // 0 clears the badge. The browser harness records that through clearAppBadge, so the value
      // read back is 0 in both shells.
      await shell.root.setAppIconBadge({ badge: 0 });
      expect(shell.badge()).toBe(0);
    });

    it('rejects the badge with unavailable where the system has none', async () => {
      const shell = make();
      shell.withoutBadges();
      await expect(shell.root.setAppIconBadge({ badge: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    });

    it('refuses to open anything but http(s) in the system browser', async () => {
      const shell = make();
      // The scheme is checked before anything opens; a script address gets the code refused, which
      // callers can tell from unavailable.
      await expect(shell.root.openApp({ uri: 'javascript:alert(1)' })).rejects.toMatchObject({ code: 'refused' });
    });
  });

  describe('speech', () => {
    /** The speech events a page receives, as `start 1`, `end 1`, `cut 2`. */
    function heard(shell: Shell): string[] {
      const events: string[] = [];
      // The listeners are registered before a test calls speak, so the first start event is not
      // missed.
      shell.speech.addListener('start', ({ id }) => events.push(`start ${id}`));
      shell.speech.addListener('end', ({ id, interrupted }) => events.push(`${interrupted ? 'cut' : 'end'} ${id}`));
      return events;
    }

    it('speaks the utterances one after the other, each started and ended under the id speak gave', async () => {
      const shell = make();
      const events = heard(shell.root);
      const first = await shell.root.speech.speak({ text: '第一段', rate: 1.5 });
      const second = await shell.root.speech.speak({ text: '第二段' });
      // Lets the start event of the first utterance arrive. The second one is queued at this
      // point, so a start for it would be wrong.
      await Promise.resolve();
      expect(events).toEqual([`start ${first.id}`]);
      // Ending the first utterance starts the second within the same call. That is why the next
      // endUtterance can end the second without a wait between them.
      shell.endUtterance();
      shell.endUtterance();
      expect(events).toEqual([`start ${first.id}`, `end ${first.id}`, `start ${second.id}`, `end ${second.id}`]);
      expect(shell.spoken()).toEqual(['第一段', '第二段']);
    });

    it('cuts the utterance being spoken and drops the queued ones on stop', async () => {
      const shell = make();
      const events = heard(shell.root);
      const first = await shell.root.speech.speak({ text: '一' });
      const second = await shell.root.speech.speak({ text: '二' });
      await Promise.resolve();
      await shell.root.speech.stop();
      // The queued utterance gets a cut event although it had no start. A listener that waits for
      // the end of an id it got from speak is thus told about it either way.
      expect(events).toEqual([`start ${first.id}`, `cut ${first.id}`, `cut ${second.id}`]);
    });

    it('pauses and resumes, and is not left paused by a stop', async () => {
      const shell = make();
      await shell.root.speech.speak({ text: '一' });
      await shell.root.speech.pause();
      expect(shell.speechPaused()).toBe(true);
      await shell.root.speech.resume();
      expect(shell.speechPaused()).toBe(false);
      await shell.root.speech.pause();
      // Stops while still paused. If the pause survived the stop, the next utterance would be
      // queued and stay silent.
      await shell.root.speech.stop();
      expect(shell.speechPaused()).toBe(false);
    });

    it('lists the voices of a language, and refuses to speak without one', async () => {
      const shell = make();
      expect((await shell.root.speech.voices({ lang: 'zh' })).voices.map((v) => v.lang)).toEqual(['zh-CN']);
      shell.withoutChineseVoice();
      expect((await shell.root.speech.voices({ lang: 'zh' })).voices).toEqual([]);
      // The caller names no language, yet speak is rejected once the Chinese voice has gone. The
      // empty list of spoken texts shows that it did not fall back on another voice.
      await expect(shell.root.speech.speak({ text: '一' })).rejects.toMatchObject({ code: 'unavailable' });
      expect(shell.spoken()).toEqual([]);
    });
  });

  describe('media controls and wake lock', () => {
    it('shows the book and chapter on the media controls and passes their play and pause on', async () => {
      const shell = make();
      const actions: string[] = [];
      const playing = { title: '第一章', artist: '书名', album: '书名', playing: true };
      // The callback passed to show receives the taps on the controls, in the order of the taps.
      // The playing flag is not part of what nowPlaying reads back.
      await shell.root.mediaSession.show(playing, (action) => actions.push(action));
      expect(shell.nowPlaying()).toEqual({ title: '第一章', artist: '书名', album: '书名' });
      shell.tapMedia('pause');
      shell.tapMedia('play');
      expect(actions).toEqual(['pause', 'play']);
      await shell.root.mediaSession.clear();
      expect(shell.nowPlaying()).toBeUndefined();
    });

    it('keeps the screen on until it may sleep', async () => {
      const shell = make();
      await shell.root.wakeLock.keepAwake();
      // Polled, because a wake lock is granted and released asynchronously and may not have
      // changed yet when the shell's promise settles.
      await vi.waitFor(() => expect(shell.awake()).toBe(true));
      await shell.root.wakeLock.allowSleep();
      await vi.waitFor(() => expect(shell.awake()).toBe(false));
    });

    it.each([
      [
        'media controls',
        (s: Harness) => s.withoutMediaSession(),
        (s: Shell) => s.mediaSession.show({ title: '', artist: '', album: '', playing: true }, () => {}),
      ],
      ['a wake lock', (s: Harness) => s.withoutWakeLock(), (s: Shell) => s.wakeLock.keepAwake()],
    ])('rejects with unavailable where the system has no %s', async (_name, take, call) => {
      // The shell is built with the capability and loses it afterwards through take, so the
      // rejection has to come from a check made at the call.
      const shell = make();
      take(shell);
      await expect(call(shell.root)).rejects.toMatchObject({ code: 'unavailable' });
    });
  });
}

// Each test calls make itself and gets a new shell, so windows, listeners and stored values do not
// carry over. A rule added to testShell has to hold for both implementations.
describe('browser shell', () => testShell(() => browserHarness()));
describe('in-memory shell', () => testShell(() => memoryHarness()));

describe('browser shell only', () => {
  it('lets the wake lock go while the document is hidden and takes it again when it shows', async () => {
    const lock = fakeWakeLock();
    const { root } = await startedShell({
      navigator: { userAgent: navigator.userAgent, wakeLock: lock as unknown as WakeLock },
    });
    let state: DocumentVisibilityState = 'visible';
    // The getter reads state at each access, so turn can change what the document reports before
    // it sends the event.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const turn = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    await root.wakeLock.keepAwake();
    await vi.waitFor(() => expect(lock.held).toBe(1));
    turn('hidden');
    await vi.waitFor(() => expect(lock.held).toBe(0));
    turn('visible');
    await vi.waitFor(() => expect(lock.held).toBe(1));
    await root.wakeLock.allowSleep();
    // After allowSleep, hiding and showing the document again must not bring the lock back.
    turn('hidden');
    turn('visible');
    await vi.waitFor(() => expect(lock.held).toBe(0));
    // Two requests in all: one from keepAwake and one when the document became visible again. A
    // third would mean that the shell still wanted the lock after allowSleep.
    expect(lock.requests).toBe(2);
    visibility.mockRestore();
  });

  it.each([
    ['with a field holding its text', '旧名字', true],
    ['as a question, without a field', undefined, false],
  ])('shows a prompt %s', async (_case, text, field) => {
    const shell = browserHarness();
    const prompt = shell.root.prompt({ title: '删除这个书签？', text, buttons: ['取消', '删除'] });
    const dialog = await vi.waitFor(() => {
      const shown = topmost('.van-dialog');
      // A dialog of an earlier test may still be in the document, so the one wanted is recognised
      // by its title.
      if (!shown?.textContent?.includes('删除这个书签？')) throw new Error('no dialog yet');
      return shown;
    });
    // The field depends on whether a text was passed. Without one the dialog only asks, and a
    // click on the second button is the whole answer.
    expect(dialog.querySelector('textarea') !== null).toBe(field);
    dialog.querySelectorAll<HTMLElement>('.van-dialog__footer button')[1].click();
    expect(await prompt).toEqual({ buttonIndex: 2, text: text ?? '' });
  });

  it('closes the top window on the back key when it has no listener', async () => {
    const shell = browserHarness();
    await shell.open('a_window');
    // In the browser the Escape key stands for the back key. The window has no keyback listener
    // here, so the shell's default applies and closes it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shell.openNames()).toEqual(['root']);
  });

  it('stops rendering the windows under one that has slid in, and hands the screen back as soon as the top one leaves', async () => {
    const shell = browserHarness();
    const covered = () =>
      [...document.querySelectorAll<HTMLElement>('.shell-window.shell-covered')].map((el) => el.dataset.name);
    // Opened with its default animation, unlike the windows from the harness's open, because the
    // test depends on the time between the start and the end of the slide.
    await shell.root.openWin({ name: 'a_window', url: 'blank' });
    // During the slide the root window is still partly in view, so it must not be marked covered
    // yet. The mark comes once the slide has ended.
    expect(covered()).toEqual([]);
    await vi.waitFor(() => expect(covered()).toEqual(['root']));
    await shell.root.openWin({ name: 'b_window', url: 'blank' });
    // b_window is sliding in over a_window, which therefore still has to be drawn. root lies under
    // a_window, which has finished its slide, and stays covered.
    expect(covered()).toEqual(['root']);
    await vi.waitFor(() => expect(covered()).toEqual(['root', 'a_window']));
    // The element is fetched before the close, because it stays in the document only for the leave
    // animation. If it were already gone, the isConnected part of the check below would yield
    // false and fail the test.
    const leaving = document.querySelector<HTMLElement>('.shell-window[data-name="b_window"]')!;
    await shell.page('b_window')!.closeWin();
    // a_window is uncovered as soon as the close begins, since it comes into view behind the
    // leaving window. root remains covered by a_window.
    expect(covered()).toEqual(['root']);
    // Taps during its leave go to the window it uncovers.
    expect(leaving.isConnected && leaving.style.pointerEvents).toBe('none');
    await shell.page('a_window')!.closeWin();
    expect(covered()).toEqual([]);
  });

  it('gives the back key to the window before its frames, and to the latest frame before earlier ones', async () => {
    const shell = browserHarness();
    const win = await shell.open('a_window');
    await win.openFrame({ name: 'f1', url: 'blank' });
    await win.openFrame({ name: 'f2', url: 'blank' });
    const heard: string[] = [];
    for (const frame of ['f1', 'f2']) {
      shell.page('a_window', frame)!.addEventListener({ name: 'keyback' }, () => heard.push(frame));
    }
    // The window has no listener yet, so the event goes on to its frames and reaches f2, the one
    // opened last; f1 hears nothing.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Once the window itself listens it takes the key before its frames, so the second press adds
    // window to the list and not f2 again.
    win.addEventListener({ name: 'keyback' }, () => heard.push('window'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(heard).toEqual(['f2', 'window']);
    // Both presses were handled by a listener, so the default of closing the window did not apply.
    expect(shell.openNames()).toEqual(['root', 'a_window']);
  });

  it('shows a clear page for a name that has no screen, with a way back', async () => {
    const shell = browserHarness();
    await shell.open('a_window');
    // The name is not among the host's pages. The window still opens, so the reader sees a message
    // and not an empty screen or a failed call.
    await shell.root.openWin({ name: 'nowhere_window', url: 'nowhere_window', animation: { type: 'none' } });
    const page = document.querySelector<HTMLElement>('[data-name="nowhere_window"]')!;
    expect(page.textContent).toContain('页面“nowhere_window”还没有上线');
    // The page's own back button closes just this window, and a_window below it stays open.
    page.querySelector<HTMLElement>('button[aria-label="返回"]')!.click();
    expect(shell.openNames()).toEqual(['root', 'a_window']);
  });

  it('shows one toast at a time: a new one replaces the one on screen', async () => {
    const shell = browserHarness();
    await shell.open('a_window');
    const texts = ['签到成功', '签到成功，明天再来'];
    // Both toasts are requested in the same tick, so the second has to replace one that may not
    // have been drawn yet.
    texts.forEach((msg) => shell.root.toast({ msg }));
    await nextTick();
    // Toasts of earlier tests can still be in the document. The check therefore leaves out hidden
    // and leaving ones and keeps only the two texts of this test.
    const onScreen = [...document.querySelectorAll<HTMLElement>('.shell-toast')].filter(
      (el) => el.style.display !== 'none' && !/-leave-/.test(el.className) && texts.includes(el.textContent ?? ''),
    );
    expect(onScreen.map((el) => el.textContent)).toEqual(['签到成功，明天再来']);
  });

  it("shows a window's loading indicator while its code loads, and has it gone before its screen mounts", async () => {
    // Holds the resolver of the page's import. It is replaced when the shell calls the loader, so
    // release has an effect only after the indicator has been seen.
    let release = () => {};
    let coveredAtMount: boolean | undefined;
    const indicatorShown = () =>
      [...document.querySelectorAll<HTMLElement>('.shell-progress')].some((box) => box.style.display !== 'none');
    // A screen that looks for the indicator as it mounts.
    const Probe = {
      setup() {
        // Read in setup, which runs before the screen is drawn. It is the earliest point at which
        // the page's own code can see whether the indicator is still up.
        coveredAtMount = indicatorShown();
        return () => h('div', { class: 'probe' });
      },
    };
    const { root } = await startedShell({
      pages: {
        root: async () => ({ default: Blank }),
        slow_window: () => new Promise((resolve) => (release = () => resolve({ default: Probe }))),
      },
      // Answers at once that the code can be fetched, so the wait in this test comes from the held
      // import alone.
      codeReachable: async () => true,
    });
    const opened = root.openWin({ name: 'slow_window', url: 'slow_window', showProgress: true });
    await vi.waitFor(() => expect(indicatorShown()).toBe(true));
    release();
    await opened;
    expect(coveredAtMount).toBe(false);
    expect(indicatorShown()).toBe(false);
  });

  describe('the first screen', () => {
    /** The shell's handle, given to each page by the test's own set-up. */
    const SHELL = Symbol('shell');
    const Plain = { setup: () => () => h('div', { class: 'plain' }) };

    it('keeps the launch screen until the shown frame of the start window has mounted, and takes it away before the next task', async () => {
      const container = document.body.appendChild(document.createElement('div'));
      // The launch screen lies inside the shell's container, as an element that was there before
      // the shell started.
      const launch = container.appendChild(document.createElement('div'));
      let release = () => {};
      let atMount: boolean | undefined;
      let nextTask: boolean | undefined;
      const Root = {
        setup() {
          const shell = inject<Shell>(SHELL)!;
          // The group opens from the root page's mounted hook, so the start window exists before
          // its shown frame does. The launch screen has to wait for that frame and not just for
          // the window.
          onMounted(() => {
            // Frame 1 is the one that shows, and its code is held back by release. Frame 0 is
            // preloaded from a page that loads at once, so its mounting must not be mistaken for
            // the shown frame.
            const frames = [0, 1].map((i) => ({ name: `f${i}`, url: i === 1 ? 'shown' : 'plain' }));
            void shell.openFrameGroup({ name: 'group', frames, index: 1, preload: 2 });
          });
          return () => h('div');
        },
      };
      const Shown = {
        setup() {
          onMounted(() => {
            atMount = launch.isConnected;
            // A timer without a delay runs as the next task after the mount. By then the launch
            // screen must be gone, so no later frame is painted with it over the page.
            setTimeout(() => (nextTask = launch.isConnected));
          });
          return () => h('div');
        },
      };
      const host = new BrowserShellHost({
        container,
        pages: {
          root: async () => ({ default: Root }),
          plain: async () => ({ default: Plain }),
          shown: () => new Promise((resolve) => (release = () => resolve({ default: Shown }))),
        },
        // Stands in for the app's own page set-up: it provides the shell to the page, where Root
        // takes it with inject.
        setupPage: (app, shell) => void app.provide(SHELL, shell),
        appName: settings.appName,
        fetch: never,
        files: memoryFileStore(),
        signal: stopAfterTest(),
        launchScreen: launch,
      });
      // Kept as a promise, because the launch screen is first checked while the shown frame's code
      // is still held back.
      const started = host.start('root', 'root');
      await vi.waitFor(() => expect(container.querySelector('.shell-group')).not.toBeNull());
      expect(launch.isConnected).toBe(true);
      release();
      await started;
      await vi.waitFor(() => expect(nextTask).toBeDefined());
      // Still there while the frame mounts, gone at the next task and gone at the end. Removing it
      // before the mount would show an empty window in between.
      expect([atMount, nextTask, launch.isConnected]).toEqual([true, false, false]);
    });

    it('fetches the code of the pages named ahead once no call is under way, and such a page then opens asking nothing', async () => {
      const loads: string[] = [];
      let probes = 0;
      let answer = () => {};
      // Makes a page loader that notes its name when it runs, so loads lists the code that was
      // fetched, in order.
      const screen = (name: string) => async () => {
        loads.push(name);
        return { default: Plain };
      };
      const { host, root } = await startedShell({
        pages: { root: inEntry(Plain), a_window: screen('a'), b_window: screen('b') },
        // Sets nothing up, so the pages send no calls of their own. The fetch below keeps only the
        // latest resolver, and a second call would leave the first one open.
        setupPage: () => undefined,
        fetch: () => new Promise((resolve) => (answer = () => resolve(new Response('{}')))),
        codeReachable: async () => {
          probes += 1;
          return true;
        },
      });
      const call = root.http({ url: 'http://server.test/app/api/getconfig' });
      const ahead = host.fetchAhead(['a_window', 'b_window']);
      // Gives the shell a full task in which it could begin. With the call still open it must not,
      // so that fetching ahead does not compete with a request the reader waits for.
      await new Promise((resolve) => setTimeout(resolve));
      expect(loads).toEqual([]);
      answer();
      await call;
      await ahead;
      expect(loads).toEqual(['a', 'b']);
      // Taken after the code has been fetched ahead. Opening the page must leave the count as it
      // is, because there is nothing left to ask the code server for.
      const asked = probes;
      await root.openWin({ name: 'a_window', url: 'a_window', animation: { type: 'none' } });
      expect(document.querySelector('[data-name="a_window"] .plain')).not.toBeNull();
      expect(probes).toBe(asked);
    });
  });

  describe('a page whose code cannot be fetched', () => {
    /** A shell whose page `flaky_window` fails to load until `up` is set, and whose code server answers while `reachable`. */
    async function withFlakyPage() {
      document.getElementById('app')?.remove();
      const container = document.body.appendChild(document.createElement('div'));
      // Tests flip up and reachable to bring the code or its server back, and read loads and
      // probes to see how often either was asked.
      const state = { up: false, reachable: true, loads: 0, probes: 0 };
      const host = new BrowserShellHost({
        container,
        pages: {
          root: async () => ({ default: Blank }),
          bundled: inEntry(Blank),
          flaky_window: async () => {
            state.loads += 1;
            // Worded like the browser's error for a failed dynamic import, with a made-up path.
            if (!state.up) throw new TypeError('Failed to fetch dynamically imported module: /nowhere');
            return { default: Blank };
          },
        },
        ...shellOptions,
        fetch: never,
        files: memoryFileStore(),
        signal: stopAfterTest(),
        codeReachable: async () => {
          state.probes += 1;
          return state.reachable;
        },
      });
      await host.start('root', 'root');
      // The root page has been loaded by now, which may itself have asked the code server.
      // Counting from here leaves that out of the numbers the tests expect.
      state.probes = 0;
      const root = host.stack.findPage('root')!.shell;
      const open = (reload?: boolean) =>
        root.openWin({ name: 'flaky_window', url: 'flaky_window', reload, animation: { type: 'none' } });
      // The newest layer of that name: a closed one leaves the screen after its animation.
      const layer = () => [...container.querySelectorAll<HTMLElement>('[data-name="flaky_window"]')].at(-1)!;
      // A button is known by its aria-label and, if it has none, by its text, so the icon-only
      // back control and the retry are both found by one helper.
      const button = (name: string) =>
        [...layer().querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
      const names = () => host.stack.windows.map((w) => w.name);
      return { state, open, layer, button, names, root };
    }

    it('shows a header with a way back and a retry, and a tap once the code is back mounts the screen', async () => {
      const { state, open, layer, button, names } = await withFlakyPage();
      await open();
      expect(layer().textContent).toContain('加载失败，点击重试');
      expect(button('返回')).toBeDefined();
      // The code comes back before the tap, so the retry runs the loader again and succeeds. The
      // screen mounts in the same window, which the list of names confirms.
      state.up = true;
      button('加载失败，点击重试')!.click();
      // Only the window name in front of the mount number is matched, because that number depends
      // on the tests that ran before.
      await vi.waitFor(() => expect(layer().querySelector('.blank')?.textContent).toMatch(/^flaky_window /));
      expect(names()).toEqual(['root', 'flaky_window']);
    });

    it('closes the window by its back control and loads the code when it is opened again', async () => {
      const { state, open, layer, button, names } = await withFlakyPage();
      await open();
      button('返回')!.click();
      expect(names()).toEqual(['root']);
      state.up = true;
      // The earlier failure must not be remembered: opening the window again runs the loader anew
      // and now gets the screen.
      await open();
      expect(layer().querySelector('.blank')).not.toBeNull();
    });

    it('asks nothing of the browser while the code server does not answer, and nothing of either once the code came', async () => {
      const { state, open, layer, button } = await withFlakyPage();
      state.reachable = false;
      await open();
      // One probe and no load: with the code server silent, the import is not even tried.
      expect([state.probes, state.loads]).toEqual([1, 0]);
      expect(layer().textContent).toContain('加载失败，点击重试');
      Object.assign(state, { reachable: true, up: true });
      button('加载失败，点击重试')!.click();
      await vi.waitFor(() => expect(layer().querySelector('.blank')).not.toBeNull());
      await open(true);
      // The retry adds the second probe and the one load. The reload through open(true) adds
      // neither, because the code that has arrived is kept and mounted again.
      expect([state.probes, state.loads]).toEqual([2, 1]);
    });

    it('asks the code server nothing for pages that came with the entry', async () => {
      const { state, root } = await withFlakyPage();
      // bundled is wrapped in inEntry, which marks a page whose code is already there, so neither
      // the two frames nor the window have a reason to probe.
      const frames = [0, 1].map((i) => ({ name: `f${i}`, url: 'bundled' }));
      await root.openFrameGroup({ name: 'grp', frames, preload: 2 });
      await root.openWin({ name: 'bundled', url: 'bundled', animation: { type: 'none' } });
      expect(state.probes).toBe(0);
    });

    it('asks the code server once for the frames of a group that load together', async () => {
      const { state, root } = await withFlakyPage();
      state.up = true;
      const frames = [0, 1, 2].map((i) => ({ name: `f${i}`, url: 'flaky_window' }));
      await root.openFrameGroup({ name: 'grp', frames, preload: 3 });
      // The three frames share a single probe, while the loader runs once per frame: the answer
      // about the server is shared and the imports are not.
      expect([state.probes, state.loads]).toEqual([1, 3]);
    });
  });

  // The address is taken from messages about a dynamically imported module, in either wording
  // shown. The CSS message has an address too but gives undefined, and so does a message without
  // one.
  it.each([
    [
      'Failed to fetch dynamically imported module: http://app.test/assets/Search-x1.js',
      'http://app.test/assets/Search-x1.js',
    ],
    ['error loading dynamically imported module: https://app.test/a/B.mjs', 'https://app.test/a/B.mjs'],
    ['Unable to preload CSS for http://app.test/assets/Search-x1.css', undefined],
    ['Importing a module script failed.', undefined],
  ])('names the chunk of a failed import: %s', (message, chunk) => {
    expect(failedChunk(new TypeError(message))).toBe(chunk);
  });

  describe('scrolled to bottom', () => {
    /** A page whose scroller is 1000 px of content in a 400 px window, scrolled by the test. */
    async function scrollingPage() {
      const shell = browserHarness();
      const page = await shell.open('list_window');
      const el = document.querySelector<HTMLElement>('[data-name="list_window"] .shell-page')!;
      // Held in an object that the scrollHeight getter reads, so a test can shrink the content
      // after the page has been set up.
      const size = { content: 1000 };
      Object.defineProperty(el, 'scrollHeight', { get: () => size.content });
      Object.defineProperty(el, 'clientHeight', { get: () => 400 });
      const heard = vi.fn();
      page.addEventListener({ name: 'scrolltobottom', threshold: 50 }, heard);
      const scrollTo = (top: number) => {
        el.scrollTop = top;
        // The event is sent by hand after the position is set, so the shell's scroll handling runs
        // before scrollTo returns and the tests need no wait.
        el.dispatchEvent(new Event('scroll'));
      };
      return { heard, scrollTo, size };
    }

    it('fires when the reader scrolls to within the threshold of the end', async () => {
      const { heard, scrollTo } = await scrollingPage();
      // With 1000 px of content in a view of 400, a top of 500 leaves 100 px, more than the
      // threshold of 50. At 560 only 40 are left and the event fires.
      scrollTo(500);
      expect(heard).not.toHaveBeenCalled();
      scrollTo(560);
      expect(heard).toHaveBeenCalledOnce();
    });

    it('does not fire when the content shrinks under the reader and pulls the position back', async () => {
      const { heard, scrollTo, size } = await scrollingPage();
      scrollTo(500);
      size.content = 400;
      // The content now just fills the view, so the distance to the end is 0 and within the
      // threshold. The position moved up from 500 to 0, though, and a move that is not towards the
      // end must not fire.
      scrollTo(0);
      expect(heard).not.toHaveBeenCalled();
    });

    it('tells nothing of the end of a page that is not laid out', async () => {
      const shell = browserHarness();
      const page = await shell.open('list_window');
      // No sizes are defined here, so content, view and position are all 0 and the plain distance
      // of 0 would pass for the end. A page without a layout has to answer false, or a list might
      // load its next page unseen.
      expect(page.scrolledToEnd({ threshold: 200 })).toEqual({ value: false });
    });
  });

  it('preloads a frame group and shows exactly the selected frame', async () => {
    const shell = browserHarness();
    await shell.open('root_like');
    const page = await shell.open('g_window');
    const changes: number[] = [];
    await page.openFrameGroup(
      { name: 'grp', frames: [0, 1, 2].map((i) => ({ name: `f${i}`, url: 'blank' })), preload: 3, index: 1 },
      (i) => changes.push(i),
    );
    const frames = () => [...document.querySelectorAll('[data-name="g_window"] .shell-group-frame')];
    // A hidden frame needs both marks: the class takes it off the screen and inert keeps focus and
    // taps out of it. A frame with only one of them counts as not hidden.
    const hidden = () => frames().map((f) => f.classList.contains('shell-hidden') && f.hasAttribute('inert'));
    expect(hidden()).toEqual([true, false, true]);
    // The frame that shows mounts first, the preloaded ones after it.
    const [before, shown, after] = frames().map((f) => Number(f.textContent!.split(' ')[1]));
    expect(shown).toBeLessThan(Math.min(before, after));
    await page.setFrameGroupIndex({ name: 'grp', index: 2 });
    expect(hidden()).toEqual([true, true, false]);
    // The newly shown frame must lose inert as well as the class; left with it, the frame would be
    // visible but would not react.
    expect(frames().filter((f) => f.hasAttribute('inert'))).toHaveLength(2);
    expect(changes).toEqual([2]);
  });

  describe('preloaded frames while calls are under way', () => {
    /** A root page whose frame group `grp` of f0 to f2 preloads all three and shows f1; the test ends the calls. */
    async function groupDuringCalls() {
      document.getElementById('app')?.remove();
      // Collects the resolvers of the open calls, including those the pages send during set-up, so
      // that the test decides when the network falls quiet.
      const pending: (() => void)[] = [];
      const { container, root } = await startedShell({
        pages: { root: async () => ({ default: Blank }), framed: async () => ({ default: Blank }) },
        fetch: () => new Promise((resolve) => pending.push(() => resolve(new Response('{}')))),
      });
      const calls = [root.http({ url: 'http://server.test/a' }), root.http({ url: 'http://server.test/b' })];
      const frames = [0, 1, 2].map((i) => ({ name: `f${i}`, url: 'framed' }));
      // Not awaited, so the helper does not depend on when the group's promise settles while the
      // calls are held open. The wait below goes by what is on the screen.
      void root.openFrameGroup({ name: 'grp', frames, preload: 3, index: 1 });
      // A frame's element can exist before its screen does, so only the frames that contain a
      // rendered Blank are counted.
      const mounted = () =>
        [...container.querySelectorAll<HTMLElement>('.shell-group-frame')]
          .filter((el) => el.querySelector('.blank'))
          .map((el) => el.dataset.name);
      await vi.waitFor(() => expect(mounted()).toEqual(['f1']));
      const endCalls = async () => {
        // Answers the calls collected so far and empties the list, then waits until the two calls
        // of the test have been read to their end.
        pending.splice(0).forEach((answer) => answer());
        await Promise.all(calls);
      };
      return { root, mounted, endCalls };
    }

    it('mount only once no call is under way', async () => {
      const { mounted, endCalls } = await groupDuringCalls();
      // Long enough for a frame that waits for the next idle moment only (here, the next task).
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
      // Ten tasks have gone by and f0 and f2 are still waiting, so it is the open calls that hold
      // them back and not just a busy moment.
      expect(mounted()).toEqual(['f1']);
      await endCalls();
      await vi.waitFor(() => expect(mounted()).toEqual(['f0', 'f1', 'f2']));
    });

    it('mount at once when shown, while the calls go on', async () => {
      const { root, mounted } = await groupDuringCalls();
      await root.setFrameGroupIndex({ name: 'grp', index: 2 });
      // f2 is mounted because it was selected. f0 is still missing from the list, so choosing one
      // frame does not release the other.
      await vi.waitFor(() => expect(mounted()).toEqual(['f1', 'f2']));
    });

    it('mount at once when another page runs a function in them, and the function runs', async () => {
      const { root, mounted } = await groupDuringCalls();
      // pinged is shared by the whole file, so it is emptied to make sure that the entry found
      // below comes from this call.
      pinged.length = 0;
      // f0 is neither shown nor mounted at this point. The call has to mount it first, because
      // ping is exposed only in the screen's setup.
      await root.runInFrame({ frameName: 'f0', call: { fn: 'ping' } });
      expect(mounted()).toEqual(['f0', 'f1']);
      expect(pinged).toEqual(['f0']);
    });
  });

  it('mounts the screen again with fresh state on a full reload', async () => {
    document.getElementById('app')?.remove();
    const { container, root } = await startedShell();
    // Remembered because the count runs through the whole file. One more mount with the next
    // number shows that the screen was set up again and not merely redrawn.
    const before = mounts;
    await root.runInFrame({ reload: true });
    expect(mounts).toBe(before + 1);
    expect(container.textContent).toBe(`root ${before + 1}`);
  });

  // The version is the major number only: 17_4 gives 17. A system that is neither iPhone nor
  // Android, here a desktop Linux, is reported as android with version 0.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios', 17],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile', 'android', 14],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', 'android', 0],
  ])('reads the system from the user agent %s', async (userAgent, systemType, systemVersion) => {
    const { root } = await startedShell({ navigator: { userAgent } });
    expect(root.pageInfo()).toMatchObject({ systemType, systemVersion });
  });

  it('measures the window again after a resize (a phone turned on its side)', async () => {
    const { root } = await startedShell();
    // Asks for pageInfo anew each time, so the sizes are those at the moment of the call and not
    // the ones of an earlier result.
    const size = () => [root.pageInfo().winWidth, root.pageInfo().winHeight];
    const before = [innerWidth, innerHeight];
    const { happyDOM } = window as unknown as {
      happyDOM: { setViewport(size: { width: number; height: number }): void };
    };
    expect(size()).toEqual(before);
    try {
      // Width and height no longer stand as they did before, as on a turned phone. pageInfo has to
      // follow without the page being opened again.
      happyDOM.setViewport({ width: 915, height: 412 });
      expect(size()).toEqual([915, 412]);
    } finally {
      // The viewport belongs to the window that the tests share, so it is put back even if the
      // expectation above fails.
      happyDOM.setViewport({ width: before[0], height: before[1] });
    }
  });

  it("clears the shell's caches but keeps the service worker's copy of the app's own files", async () => {
    // Two ordinary caches and one whose name marks it as the service worker's precache. Deleting
    // that one would take away the app's own files stored for use without a network.
    const names = new Set(['images', 'app-files-precache-v2-http://app.test/', 'pages']);
    // Replaces the global Cache Storage with one backed by the set, so the names left in the set
    // are the caches that survived.
    vi.stubGlobal('caches', {
      keys: async () => [...names],
      delete: async (name: string) => names.delete(name),
    });
    try {
      const shell = browserHarness();
      await shell.open('a_window');
      await shell.root.clearCache();
      expect([...names]).toEqual(['app-files-precache-v2-http://app.test/']);
    } finally {
      // Done in finally, so a failed expectation does not leave the stub in place for the
      // following tests.
      vi.unstubAllGlobals();
    }
  });

  it('opens http(s) links in a new tab with no handle back on the app', async () => {
    // With noopener the browser's window.open returns null even when the tab opens, so null here
    // is the normal result and must not be taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const shell = browserHarness();
    await shell.root.openApp({ uri: 'https://example.com/pay' });
    expect(open).toHaveBeenCalledWith('https://example.com/pay', '_blank', 'noopener');
  });
});

describe('in-memory shell only', () => {
  it('lets a page the test made keep what it exposed when its frame group opens', async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    const fn = vi.fn();
    // The test creates this page and exposes the function before the group is opened. Opening the
    // group must reuse the page of that name; a fresh one would have lost getUserInfoData.
    host.page({ winName: 'root', frameName: 'frame3' }).expose('getUserInfoData', fn);
    const root = host.page({ winName: 'root' });
    await root.openFrameGroup({
      name: 'root_group',
      frames: [0, 1, 2, 3].map((i) => ({ name: `frame${i}`, url: '' })),
    });
    // frame3 is the last of the four frames and not the initial one, so it is selected first.
    // Neither opening nor selecting may reset it.
    await root.setFrameGroupIndex({ name: 'root_group', index: 3 });
    await root.runInFrame({ frameName: 'frame3', call: { fn: 'getUserInfoData' } });
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe('http', () => {
  it('puts GET values after the URL query and POST values in a form body, with headers and reply headers', async () => {
    const seen: [string, RequestInit][] = [];
    // Keeps the address and init of each call as httpCall passed them, so the test can check the
    // exact text that would go out.
    const fetchStub = (async (url: string, init: RequestInit) => {
      seen.push([url, init]);
      return new Response('{"code":0}', { headers: { Authorization: 'tok' } });
    }) as unknown as typeof fetch;
    const get = await httpCall(
      { url: 'http://s.test/app/api/getad?type=1&sign=x', values: { t: 5, skip: undefined } },
      fetchStub,
    );
    await httpCall(
      { url: 'http://s.test/app/x', method: 'post', values: { a: '空 格' }, headers: { Authorization: 'h' } },
      fetchStub,
    );
    // The query that was already in the address keeps its order and spelling, and t is appended
    // after it. The undefined skip leaves no trace, not even an empty entry.
    expect(seen[0][0]).toBe('http://s.test/app/api/getad?type=1&sign=x&t=5');
    // Form encoding writes the space as + and the Chinese characters as percent-encoded UTF-8
    // bytes.
    expect(String(seen[1][1].body)).toBe('a=%E7%A9%BA+%E6%A0%BC');
    expect(seen[1][1].headers).toEqual({ Authorization: 'h' });
    // The content-type comes from Response itself, which adds it for a text body. The reply is
    // parsed as JSON all the same, so the parsing does not depend on that header.
    expect(get).toEqual({
      headers: { authorization: 'tok', 'content-type': 'text/plain;charset=UTF-8' },
      body: { code: 0 },
    });
  });

  // An unusable address, an unreadable reply and a failed connection end in the same code, so
  // callers have one failure to handle.
  it.each([
    ['a relative address', '/app/x', () => new Response('{}')],
    ['a reply that is not JSON', 'http://s.test/x', () => new Response('<html>')],
    ['a refused connection', 'http://s.test/x', () => Promise.reject(new TypeError('failed'))],
  ])('fails with network on %s', async (_name, url, answer) => {
    await expect(httpCall({ url }, answer as unknown as typeof fetch)).rejects.toMatchObject({ code: 'network' });
  });
});
