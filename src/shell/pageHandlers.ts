import { ShellError, type ListenOptions, type Listener, type ShellEventName, type ShellEvents } from '../core/shell';

type Listeners = { [E in ShellEventName]?: { fn: (payload: ShellEvents[E]) => void; threshold: number } };

/** A function a page exposed; the caller passes whatever arguments the page expects. */
type Exposed = (...args: never[]) => unknown;

/**
 * What a page registered with its shell: one listener per event (a new one replaces the
 * earlier) and the functions it exposed to other pages. Both shells keep a page's this way.
 */
export class PageHandlers {
  private listeners: Listeners = {};
  private readonly exposed = new Map<string, Exposed>();

  listen<E extends ShellEventName>(options: ListenOptions<E>, fn: (payload: ShellEvents[E]) => void): Listener {
    const entry = { fn, threshold: options.threshold ?? 0 };
    this.listeners[options.name] = entry;
    return {
      remove: () => {
        if (this.listeners[options.name] === entry) delete this.listeners[options.name];
      },
    };
  }

  listens(name: ShellEventName): boolean {
    return this.listeners[name] !== undefined;
  }

  /** The distance to the end that counts as the end, for a page that listens for `scrolltobottom`. */
  threshold(name: ShellEventName): number | undefined {
    return this.listeners[name]?.threshold;
  }

  /** Delivers an event; false when nobody listens. */
  emit<E extends ShellEventName>(name: E, payload: ShellEvents[E]): boolean {
    const listener = this.listeners[name];
    if (!listener) return false;
    listener.fn(payload);
    return true;
  }

  expose(name: string, fn: Exposed): void {
    this.exposed.set(name, fn);
  }

  /** Runs an exposed function and waits for what it returns; rejects with `not-found` when there is none. */
  async run(name: string, args: unknown[], page: string): Promise<void> {
    const fn = this.exposed.get(name);
    if (!fn) throw new ShellError('not-found', `${page} has no function ${name}`);
    // Arguments cross from one page to another untyped, as the pages agreed them.
    await (fn as (...values: unknown[]) => unknown)(...args);
  }

  /** Forgets everything, as a page that unmounts. */
  clear(): void {
    this.listeners = {};
    this.exposed.clear();
  }
}
