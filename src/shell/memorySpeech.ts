import {
  ShellError,
  type Listener,
  type MediaSessionModule,
  type NowPlayingOptions,
  type SpeakOptions,
  type SpeechEventName,
  type SpeechEvents,
  type SpeechModule,
  type SpeechVoice,
  type WakeLockModule,
} from '../core/shell';

/** An utterance as the in-memory shell was asked to speak it. */
export interface SpokenUtterance extends Required<SpeakOptions> {
  id: number;
}

/**
 * Speech without sound: every utterance is recorded, the first one queued is "speaking" until the
 * test ends it (`endUtterance`), then the next one starts.
 */
export class MemorySpeech implements SpeechModule {
  /** Every utterance asked for, in order. */
  readonly spoken: SpokenUtterance[] = [];
  /** The device's voices. @default one Chinese voice */
  voiceList: SpeechVoice[] = [{ name: '普通话', lang: 'zh-CN' }];
  paused = false;
  private queue: SpokenUtterance[] = [];
  private readonly listeners = { start: new Set<(e: never) => void>(), end: new Set<(e: never) => void>() };

  /** The utterance being spoken. */
  get speaking(): SpokenUtterance | undefined {
    return this.queue[0];
  }

  /** The utterance being spoken comes to its end, and the next one starts. */
  endUtterance(): void {
    const done = this.queue.shift();
    if (!done) throw new Error('nothing is being spoken');
    this.emit('end', { id: done.id, interrupted: false });
    if (this.speaking) this.emit('start', { id: this.speaking.id });
  }

  async voices({ lang }: { lang: string }): Promise<{ voices: SpeechVoice[] }> {
    return { voices: this.voiceList.filter((v) => v.lang.toLowerCase().startsWith(lang.toLowerCase())) };
  }

  async speak({ text, lang = 'zh', rate = 1 }: SpeakOptions): Promise<{ id: number }> {
    if ((await this.voices({ lang })).voices.length === 0) throw new ShellError('unavailable', `no voice of ${lang}`);
    const utterance = { id: this.spoken.length + 1, text, lang, rate };
    this.spoken.push(utterance);
    this.queue.push(utterance);
    // As in a browser, the utterance starts after `speak` has handed out its id.
    if (this.queue.length === 1) queueMicrotask(() => this.emit('start', { id: utterance.id }));
    return { id: utterance.id };
  }

  async pause(): Promise<void> {
    this.paused = true;
  }

  async resume(): Promise<void> {
    this.paused = false;
  }

  async stop(): Promise<void> {
    const cut = this.queue.splice(0);
    this.paused = false;
    cut.forEach(({ id }) => this.emit('end', { id, interrupted: true }));
  }

  addListener<E extends SpeechEventName>(name: E, fn: (event: SpeechEvents[E]) => void): Listener {
    const set = this.listeners[name] as Set<typeof fn>;
    set.add(fn);
    return { remove: () => set.delete(fn) };
  }

  private emit<E extends SpeechEventName>(name: E, event: SpeechEvents[E]): void {
    (this.listeners[name] as Set<(e: SpeechEvents[E]) => void>).forEach((fn) => fn(event));
  }
}

/** The media controls as a test sees them: what they show, and a tap on their play or pause. */
export class MemoryMediaSession implements MediaSessionModule {
  shown: NowPlayingOptions | undefined;
  /** Whether the system has media controls. */
  available = true;
  private onAction: ((action: 'play' | 'pause') => void) | undefined;

  async show(options: NowPlayingOptions, onAction: (action: 'play' | 'pause') => void): Promise<void> {
    if (!this.available) throw new ShellError('unavailable', 'no media controls');
    this.shown = { ...options };
    this.onAction = onAction;
  }

  async clear(): Promise<void> {
    this.shown = undefined;
    this.onAction = undefined;
  }

  /** The user taps play or pause on the lock screen. */
  tap(action: 'play' | 'pause'): void {
    this.onAction?.(action);
  }
}

/** The screen's wake lock as a flag. */
export class MemoryWakeLock implements WakeLockModule {
  awake = false;
  /** Whether the system can keep the screen on. */
  available = true;

  async keepAwake(): Promise<void> {
    if (!this.available) throw new ShellError('unavailable', 'cannot keep the screen on');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}
