import {
  ShellError,
  type Listener,
  type MediaSessionModule,
  type SpeechEventName,
  type SpeechEvents,
  type SpeechModule,
  type SpeechVoice,
} from '../core/shell';

/** What the speech module uses of the page: its synthesis and utterance type; a test passes recorders. */
export interface SpeechPlatform {
  synth?: SpeechSynthesis;
  Utterance?: typeof SpeechSynthesisUtterance;
}

/** The longest wait for the voice list, which some browsers fill only after the page has loaded. */
const VOICES_WAIT_MS = 1500;

const voiceOf = (voice: SpeechSynthesisVoice): SpeechVoice => ({ name: voice.name, lang: voice.lang });
const speaks = (voice: SpeechSynthesisVoice, lang: string) => voice.lang.toLowerCase().startsWith(lang.toLowerCase());

/** The device's voices, once the browser has listed them (or given up listing any). */
function listedVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    synth.addEventListener('voiceschanged', done);
  });
}

/** Speech on `speechSynthesis`: one `SpeechSynthesisUtterance` per `speak`, the browser's queue keeps their order. */
export function createSpeech({ synth, Utterance }: SpeechPlatform): SpeechModule {
  const listeners = { start: new Set<(e: never) => void>(), end: new Set<(e: never) => void>() };
  let lastId = 0;
  const emit = <E extends SpeechEventName>(name: E, event: SpeechEvents[E]) =>
    listeners[name].forEach((fn) => (fn as (e: SpeechEvents[E]) => void)(event));
  const platform = () => {
    if (!synth || !Utterance) throw new ShellError('unavailable', 'this browser cannot speak');
    return { synth, Utterance };
  };

  return {
    async voices({ lang }) {
      if (!synth) return { voices: [] };
      return { voices: (await listedVoices(synth)).filter((v) => speaks(v, lang)).map(voiceOf) };
    },
    async speak({ text, lang = 'zh', rate = 1 }) {
      const { synth, Utterance } = platform();
      const voices = (await listedVoices(synth)).filter((v) => speaks(v, lang));
      const voice = voices.find((v) => v.localService) ?? voices[0];
      if (!voice) throw new ShellError('unavailable', `no voice of ${lang}`);
      const id = ++lastId;
      const utterance = new Utterance(text);
      utterance.voice = voice;
      utterance.lang = voice.lang;
      utterance.rate = rate;
      let ended = false;
      const end = (interrupted: boolean) => {
        if (ended) return;
        ended = true;
        emit('end', { id, interrupted });
      };
      utterance.addEventListener('start', () => emit('start', { id }));
      utterance.addEventListener('end', () => end(false));
      // A cut utterance ends with an error ("interrupted", "canceled") in some browsers, an end in others.
      utterance.addEventListener('error', () => end(true));
      synth.speak(utterance);
      return { id };
    },
    async pause() {
      platform().synth.pause();
    },
    async resume() {
      platform().synth.resume();
    },
    async stop() {
      synth?.cancel();
      // A synthesis paused when cut stays paused in Chromium, and would hold the next utterance.
      synth?.resume();
    },
    addListener<E extends SpeechEventName>(name: E, fn: (event: SpeechEvents[E]) => void): Listener {
      const set = listeners[name] as Set<typeof fn>;
      set.add(fn);
      return { remove: () => set.delete(fn) };
    },
  };
}

/** The Media Session API: the lock screen's title, artist and album, and its play and pause. */
export function createMediaSession(
  nav: { mediaSession?: MediaSession },
  Metadata: typeof MediaMetadata | undefined,
): MediaSessionModule {
  return {
    async show({ title, artist, album, playing }, onAction) {
      const session = nav.mediaSession;
      if (!session || !Metadata) throw new ShellError('unavailable', 'this browser has no media session');
      session.metadata = new Metadata({ title, artist, album });
      session.playbackState = playing ? 'playing' : 'paused';
      session.setActionHandler('play', () => onAction('play'));
      session.setActionHandler('pause', () => onAction('pause'));
    },
    async clear() {
      const session = nav.mediaSession;
      if (!session) return;
      session.metadata = null;
      session.playbackState = 'none';
      session.setActionHandler('play', null);
      session.setActionHandler('pause', null);
    },
  };
}
