/** Whole replies kept at most; their keys come from the request, so the oldest make room. */
export const KEPT_REPLIES = 512;

/** What the read model is told by: it forgets whenever the store may have changed. */
export interface Renewal {
  /**
   * Looked at before every use of what is kept (synchronous, and cheap enough for every
   * request): calls `forget` when the store may have moved on since.
   */
  beforeRead(): void;
  stop(): Promise<void>;
}

/** Starts a renewal that calls `forget` on every change it learns of. */
export type RenewalStrategy = (forget: () => void) => Promise<Renewal>;

export interface ReadModel {
  /**
   * A value read from the store as it is now, the same for every caller, which no one may
   * change; kept until the store changes. Only what exists is kept (`undefined` is read again
   * next time), so asking for unknown ids does not grow it. Callers that ask at once share one read.
   */
  whileUnchanged<T>(key: string, read: () => Promise<T>): Promise<T>;
  /**
   * A reply written from the store as it is now (its bytes), kept until the store changes:
   * sent as it is, it costs neither a query, nor writing out, nor encoding. At most
   * `KEPT_REPLIES` are kept, the oldest making room. The caller must not change it.
   */
  keptReply<T extends object>(key: string, write: () => Promise<T>): Promise<T>;
  /** Drops everything kept: the store has changed (a write of this server's own, say). */
  forget(): void;
  /** Stops listening for changes. */
  close(): Promise<void>;
}

/**
 * What this server keeps in memory of what it reads often and what changes seldom (the
 * catalogue, the settings and adverts), renewed by the strategy the store calls for.
 *
 * A value is kept as the promise of its read, put in place as the read begins: a `forget`
 * while it runs drops it with the rest, so a read that began before a change never stands
 * for the store after it (its callers still get it: they asked before the change).
 */
export async function createReadModel({ renewal }: { renewal: RenewalStrategy }): Promise<ReadModel> {
  const memory = new Map<string, Promise<unknown>>();
  const replies = new Map<string, Promise<object>>();

  /** Counts the changes seen, so that a read that began before one is not kept after it. */
  let generation = 0;
  function forget(): void {
    generation += 1;
    memory.clear();
    replies.clear();
  }

  const watch = await renewal(forget);

  /**
   * The kept promise of `key`, or a new one from `read`, dropped again if it fails or finds
   * nothing; with a `bound`, the oldest entry makes room for a new one.
   */
  function kept<T>(map: Map<string, Promise<unknown>>, key: string, read: () => Promise<T>, bound = Infinity) {
    watch.beforeRead();
    const found = map.get(key) as Promise<T> | undefined;
    if (found) return found;
    const began = generation;
    const reading = read();
    // A change seen while the read was starting (by a read nested in it) leaves it unkept.
    if (began !== generation) return reading;
    if (map.size >= bound) map.delete(map.keys().next().value as string);
    map.set(key, reading);
    const drop = () => {
      if (map.get(key) === reading) map.delete(key);
    };
    void reading.then((value) => value === undefined && drop(), drop);
    return reading;
  }

  return {
    whileUnchanged: <T>(key: string, read: () => Promise<T>) =>
      kept(memory, key, async () => {
        const value = await read();
        return value === undefined ? value : Object.freeze(value);
      }),

    keptReply: <T extends object>(key: string, write: () => Promise<T>) =>
      kept(replies as Map<string, Promise<unknown>>, key, write, KEPT_REPLIES),

    forget,
    close: () => watch.stop(),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server keeps in memory of the store (see `createReadModel`). */
    readModel: ReadModel;
  }
}
