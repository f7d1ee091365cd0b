import { nextTick, onBeforeUnmount, reactive, watch, type Ref } from 'vue';
import type { PageContext } from '../core/page';
import { scrollParent } from '../core/scroll';
import type { Listener } from '../core/shell';
import type { Neighbour } from './readerActions';
import { PARAGRAPH_CLASS, PARAGRAPH_RUN_CLASS } from './paragraphs';
import { positionIn } from './readingPosition';

/** The speeds offered, 1 the voice's own. */
export const LISTEN_RATES = [0.75, 1, 1.25, 1.5, 2] as const;
export type ListenRate = (typeof LISTEN_RATES)[number];

/** When reading aloud stops by itself: after so many minutes, or at the end of the chapter. */
export const LISTEN_TIMERS = [
  { label: '15分钟', minutes: 15 },
  { label: '30分钟', minutes: 30 },
  { label: '60分钟', minutes: 60 },
  { label: '本章结束', minutes: undefined },
] as const;
export type ListenTimer = (typeof LISTEN_TIMERS)[number]['label'];

export const NO_CHINESE_VOICE = '本机没有中文语音，无法听书';
export const NEXT_CHAPTER_PAID = '下一章需付费，已停止朗读';
export const CHAPTER_LOCKED = '本章需付费，已停止朗读';
/** The class of the paragraph being read. */
export const LISTENING_CLASS = 'novel-listening';

/** The stored speed, or 1 when none (or nothing offered) is stored. */
export function readListenRate(stored: unknown): ListenRate {
  const rate = Number(stored);
  return (LISTEN_RATES as readonly number[]).includes(rate) ? (rate as ListenRate) : 1;
}

/** What a paragraph says: its sanitised markup without the tags, character references read. */
export function spokenText(markup: string): string {
  const text = markup.includes('<') || markup.includes('&') ? markupText(markup) : markup;
  return text.trim();
}

function markupText(markup: string): string {
  // Parsed apart from the page: nothing in it loads or runs.
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/**
 * Whether going on into a chapter costs nothing: free (no price), bought, or read under a VIP period.
 * Asking the server for any other chapter would charge the reader's coins.
 */
export function opensWithoutPaying(next: Pick<Neighbour, 'score' | 'buy'>, vip: boolean): boolean {
  return !(Number(next.score) > 0) || Number(next.buy) === 1 || vip;
}

/** What the novel reader hands the listening: its chapter, its text on screen and its way to the next chapter. */
export interface ListeningReader {
  /** The reading area: its paragraphs carry `PARAGRAPH_CLASS`. */
  root: Ref<HTMLElement | undefined>;
  /** The chapter on screen, and whether it shows its text. */
  chapterId(): unknown;
  readable(): boolean;
  chapterTitle(): string;
  bookTitle(): string;
  /** The chapter's paragraphs as markup. */
  paragraphs(): string[];
  /** Whether the reader reads under a VIP period. */
  vip(): boolean;
  /** The chapter after the one on screen; none after the server's message, `offline` without a network. */
  neighbourAfter(): Promise<Neighbour | 'offline' | undefined>;
  /** The reader's own "下一章". */
  openNext(): Promise<void>;
}

/**
 * "听书": the chapter read aloud from the paragraph on screen, one utterance a paragraph, the one
 * being read highlighted and kept on screen; at the chapter's end on into the next chapter when it
 * opens without paying. A speed (kept in the store), a timer, pause and resume; the lock screen's
 * media controls show the book and the chapter. Stops when the reader closes.
 */
export function useListening(page: PageContext, reader: ListeningReader) {
  const speech = page.shell.speech;
  const state = reactive({
    /** Reading aloud (paused or not). */
    on: false,
    paused: false,
    /** Index of the paragraph being read, -1 for none. */
    paragraph: -1,
    rate: readListenRate(page.store.get('listenRate')),
    timer: undefined as ListenTimer | undefined,
  });
  /** The utterance of the paragraph being read: events of any other one are late news of a cut utterance. */
  let current: number | undefined;
  /** The utterance that started last: its start may come before `speak` has given its id. */
  let started: number | undefined;
  let timerHandle: ReturnType<typeof setTimeout> | undefined;
  /** The speed changed while paused: the paragraph is read again at it when the reading goes on. */
  let rateChanged = false;
  /** The chapter going on was asked for: its arrival is no chapter change of the reader's. */
  let goingOn = false;

  const listeners: Listener[] = [
    speech.addListener('start', ({ id }) => {
      started = id;
      if (id === current) highlight(state.paragraph);
    }),
    speech.addListener('end', ({ id, interrupted }) => {
      if (id !== current || interrupted) return;
      current = undefined;
      void speakFrom(state.paragraph + 1);
    }),
  ];

  const paragraphElements = () => [...(reader.root.value?.querySelectorAll<HTMLElement>(`.${PARAGRAPH_CLASS}`) ?? [])];

  function highlight(index: number) {
    reader.root.value?.querySelectorAll(`.${LISTENING_CLASS}`).forEach((el) => el.classList.remove(LISTENING_CLASS));
    const el = paragraphElements()[index];
    if (!el) return;
    el.classList.add(LISTENING_CLASS);
    el.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }

  /** The paragraph at the top of the screen. */
  function paragraphOnScreen(): number {
    const scroller = scrollParent(reader.root.value);
    const runs = [...(reader.root.value?.querySelectorAll<HTMLElement>(`.${PARAGRAPH_RUN_CLASS}`) ?? [])];
    return scroller && runs.length > 0 ? positionIn(scroller, runs).paragraph : 0;
  }

  function showNowPlaying() {
    const options = {
      title: reader.chapterTitle(),
      artist: reader.bookTitle(),
      album: reader.bookTitle(),
      playing: !state.paused,
    };
    page.shell.mediaSession
      .show(options, (action) => void (action === 'play' ? resume() : pause()))
      .catch(() => undefined);
  }

  /** Reads paragraph `index` (skipping those that say nothing); past the last one, the chapter's end. */
  async function speakFrom(index: number): Promise<void> {
    const paragraphs = reader.paragraphs();
    let at = index;
    while (at < paragraphs.length && spokenText(paragraphs[at]) === '') at++;
    if (at >= paragraphs.length) {
      await chapterEnd();
      return;
    }
    state.paragraph = at;
    try {
      const { id } = await speech.speak({ text: spokenText(paragraphs[at]), lang: 'zh', rate: state.rate });
      // Stopped while the utterance was being handed over.
      if (!state.on) {
        await speech.stop();
        return;
      }
      current = id;
      if (started === id) highlight(at);
    } catch {
      await stop();
      page.mrtoast(NO_CHINESE_VOICE);
    }
  }

  async function chapterEnd() {
    if (state.timer === '本章结束') {
      await stop();
      return;
    }
    const next = await reader.neighbourAfter();
    if (!state.on) return;
    // None: the server's message ("已经是最后一章了") has been shown.
    if (next === undefined) {
      await stop();
      return;
    }
    if (next !== 'offline' && !opensWithoutPaying(next, reader.vip())) {
      await stop();
      page.mrtoast(NEXT_CHAPTER_PAID);
      return;
    }
    const before = reader.chapterId();
    goingOn = true;
    await reader.openNext().finally(() => (goingOn = false));
    if (!state.on) return;
    // The chapter did not come (its message has been shown).
    if (reader.chapterId() === before) await stop();
    else await readNewChapter();
  }

  /** A new chapter on screen while reading aloud: read on from its top, or stop before a paywall. */
  async function readNewChapter() {
    await cut();
    if (!reader.readable()) {
      await stop();
      page.mrtoast(CHAPTER_LOCKED);
      return;
    }
    showNowPlaying();
    await nextTick();
    await speakFrom(0);
  }

  /** Cuts the utterance under way without ending the reading. */
  async function cut() {
    current = undefined;
    rateChanged = false;
    await speech.stop();
    state.paused = false;
  }

  async function start() {
    if (state.on) return;
    const { voices } = await speech.voices({ lang: 'zh' });
    if (voices.length === 0) {
      page.mrtoast(NO_CHINESE_VOICE);
      return;
    }
    state.on = true;
    state.paused = false;
    showNowPlaying();
    await speakFrom(paragraphOnScreen());
  }

  async function pause() {
    if (!state.on || state.paused) return;
    state.paused = true;
    await speech.pause();
    showNowPlaying();
  }

  async function resume() {
    if (!state.on || !state.paused) return;
    if (rateChanged) {
      await readAgain();
      return;
    }
    state.paused = false;
    await speech.resume();
    showNowPlaying();
  }

  /** The paragraph under way, from its start, at the speed now chosen. */
  async function readAgain() {
    const paragraph = state.paragraph;
    await cut();
    showNowPlaying();
    await speakFrom(paragraph);
  }

  async function stop() {
    const wasOn = state.on;
    state.on = false;
    setTimer(undefined);
    highlight(-1);
    state.paragraph = -1;
    await cut();
    if (wasOn) await page.shell.mediaSession.clear().catch(() => undefined);
  }

  /** A new speed: kept, and the paragraph under way read again at it (once going on, when paused). */
  async function setRate(rate: ListenRate) {
    state.rate = rate;
    page.store.set('listenRate', rate);
    if (!state.on) return;
    if (state.paused) rateChanged = true;
    else await readAgain();
  }

  /** Sets (or with the same one again, or undefined, clears) the timer; its minutes count from now. */
  function setTimer(timer: ListenTimer | undefined) {
    clearTimeout(timerHandle);
    timerHandle = undefined;
    state.timer = timer === state.timer ? undefined : timer;
    const minutes = LISTEN_TIMERS.find((t) => t.label === state.timer)?.minutes;
    if (minutes !== undefined) timerHandle = setTimeout(() => void stop(), minutes * 60_000);
  }

  // The reader moved to another chapter itself ("上一章", "下一章") while reading aloud.
  watch(
    () => reader.chapterId(),
    () => {
      if (state.on && !goingOn) void readNewChapter();
    },
  );

  onBeforeUnmount(() => {
    listeners.forEach((l) => l.remove());
    void stop();
  });

  return {
    state,
    start,
    pause,
    resume,
    stop,
    setRate,
    setTimer,
  };
}
