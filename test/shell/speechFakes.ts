/** Stand-ins for the browser's speech synthesis, media session and wake lock, recording what they are asked. */

export class FakeUtterance extends EventTarget {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  rate = 1;
  constructor(readonly text: string) {
    super();
  }
}

const voice = (name: string, lang: string) =>
  ({ name, lang, localService: true, default: false, voiceURI: name }) as SpeechSynthesisVoice;

/** `speechSynthesis` without sound: the first utterance queued speaks until `endUtterance`. */
export class SynthRecorder extends EventTarget {
  readonly spoken: FakeUtterance[] = [];
  voices: SpeechSynthesisVoice[] = [voice('Google 普通话', 'zh-CN'), voice('Google US English', 'en-US')];
  paused = false;
  private queue: FakeUtterance[] = [];

  getVoices() {
    return this.voices;
  }
  speak(utterance: FakeUtterance) {
    this.spoken.push(utterance);
    this.queue.push(utterance);
    if (this.queue.length === 1) queueMicrotask(() => utterance.dispatchEvent(new Event('start')));
  }
  cancel() {
    // As Chromium does it: a cut utterance ends with an error.
    this.queue.splice(0).forEach((u) => u.dispatchEvent(new Event('error')));
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  endUtterance() {
    this.queue.shift()?.dispatchEvent(new Event('end'));
    this.queue[0]?.dispatchEvent(new Event('start'));
  }
}

/** `navigator.mediaSession` and `MediaMetadata`. */
export function fakeMediaSession() {
  const handlers = new Map<string, (() => void) | null>();
  const session = {
    metadata: null as MediaMetadataInit | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler: (action: string, handler: (() => void) | null) => void handlers.set(action, handler),
  };
  class Metadata {
    constructor(init: MediaMetadataInit) {
      Object.assign(this, init);
    }
  }
  return { session, Metadata, handlers };
}

/** `navigator.wakeLock`, counting the locks held. */
export function fakeWakeLock() {
  const lock = {
    held: 0,
    requests: 0,
    async request() {
      lock.requests += 1;
      lock.held += 1;
      const sentinel = new EventTarget() as EventTarget & { release(): Promise<void> };
      let released = false;
      sentinel.release = async () => {
        if (released) return;
        released = true;
        lock.held -= 1;
        sentinel.dispatchEvent(new Event('release'));
      };
      return sentinel;
    },
  };
  return lock;
}
