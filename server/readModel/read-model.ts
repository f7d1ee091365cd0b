/** Whole replies kept at most; their keys come from the request, so the least used make room. */
export const KEPT_REPLIES = 2048;
/** Bytes of kept replies at most (their plain and gzipped bytes together). */
export const KEPT_REPLY_BYTES = 32 * 1024 * 1024;
/** Values read from the store kept at most (book records, chapter counts, rows of the home, bookmarks): the least used make room. */
export const KEPT_VALUES = 100_000;
/** Bytes of kept values at most, as `bytesOf` counts them. */
export const KEPT_VALUE_BYTES = 64 * 1024 * 1024;

/** How long a kept reply may serve beside the store's changes. */
export interface KeptFor {
  /** Written again once it is this old (for what changes apart from the store's notices: search counts, a random pick). */
  maxAgeMs?: number;
}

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
   * change; kept until the store changes, at most `KEPT_VALUES` of them and `KEPT_VALUE_BYTES`
   * (the least used make room). Only what exists is kept (`undefined` is read again next time), so asking for
   * unknown ids does not grow it. Callers that ask at once share one read.
   */
  whileUnchanged<T>(key: string, read: () => Promise<T>): Promise<T>;
  /**
   * A reply written from the store as it is now (its bytes), kept until the store changes (or
   * for less, see `KeptFor`): sent as it is, it costs neither a query, nor writing out, nor
   * encoding. At most `KEPT_REPLIES` and `KEPT_REPLY_BYTES` are kept, the least used making
   * room. The caller must not change it.
   */
  keptReply<T extends object>(key: string, write: () => Promise<T>, keptFor?: KeptFor): Promise<T>;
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
  const memory = new KeptMap(KEPT_VALUES, KEPT_VALUE_BYTES);
  const replies = new KeptMap(KEPT_REPLIES, KEPT_REPLY_BYTES);

  /** Counts the changes seen, so that a read that began before one is not kept after it. */
  let generation = 0;
  function forget(): void {
    generation += 1;
    memory.clear();
    replies.clear();
  }

  const watch = await renewal(forget);

  /** The kept promise of `key`, or a new one from `read`, dropped again if it fails or finds nothing. */
  function kept<T>(map: KeptMap, key: string, read: () => Promise<T>, keptFor: KeptFor = {}) {
    watch.beforeRead();
    const found = map.use(key);
    if (found) return found as Promise<T>;
    const began = generation;
    const reading = read();
    // A change seen while the read was starting (by a read nested in it) leaves it unkept.
    if (began !== generation) return reading;
    const entry = map.put(key, reading, keptFor);
    void reading.then(
      (value) => (value === undefined ? map.drop(key, entry) : map.weigh(key, entry, value)),
      () => map.drop(key, entry),
    );
    return reading;
  }

  return {
    whileUnchanged: <T>(key: string, read: () => Promise<T>) =>
      kept(memory, key, async () => {
        const value = await read();
        return value === undefined ? value : Object.freeze(value);
      }),

    keptReply: <T extends object>(key: string, write: () => Promise<T>, keptFor?: KeptFor) =>
      kept(replies, key, write, keptFor),

    forget,
    close: () => watch.stop(),
  };
}

interface Entry {
  value: Promise<unknown>;
  bytes: number;
  /** Used since it was put, or since it was last passed over for making room. */
  used: boolean;
  /** The time after which it is written again. */
  until: number;
}

/**
 * About the bytes a kept value holds: its buffers and texts, and a word for everything else,
 * counted through its members (a few levels deep: records in a list, bookmarks of a chunk).
 */
export function bytesOf(value: unknown, depth = 0): number {
  if (Buffer.isBuffer(value)) return value.length;
  if (typeof value === 'string') return 2 * value.length;
  if (typeof value !== 'object' || value === null || depth > 3) return 8;
  let total = 16;
  for (const member of Object.values(value)) total += 8 + bytesOf(member, depth + 1);
  return total;
}

/**
 * Entries by key within a number of entries and of bytes: the least recently used make room.
 * A use only marks its entry; making room walks from the oldest, and a marked entry is moved
 * to the end unmarked rather than dropped ("second chance"), so that a read that finds what it
 * wants changes nothing of the map's order (a move costs twice a look on a map this large).
 */
class KeptMap {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /**
   * Walks the entries from the oldest, kept from one eviction to the next: a move leaves a hole
   * where the entry was, and a walk begun afresh each time would pass every hole at the front
   * again (thousands, on a busy map).
   */
  private oldest = this.entries.entries();

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** The value of `key` if it may still serve, counted as a use. */
  use(key: string): Promise<unknown> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until !== Infinity && Date.now() >= entry.until) {
      this.drop(key, entry);
      return undefined;
    }
    entry.used = true;
    return entry.value;
  }

  put(key: string, value: Promise<unknown>, { maxAgeMs = Infinity }: KeptFor): Entry {
    const entry: Entry = { value, bytes: 0, used: false, until: Date.now() + maxAgeMs };
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.makeRoom();
    return entry;
  }

  /** Counts the bytes of what `entry`'s read gave, once it has come. */
  weigh(key: string, entry: Entry, value: unknown): void {
    if (this.entries.get(key) !== entry) return;
    entry.bytes = bytesOf(value);
    this.bytes += entry.bytes;
    this.makeRoom();
  }

  drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.oldest = this.entries.entries();
  }

  private makeRoom(): void {
    while (this.entries.size > this.maxEntries || (this.bytes > this.maxBytes && this.entries.size > 1)) {
      let next = this.oldest.next();
      // Every entry it passed was dropped or moved after it: at its end, it starts again.
      if (next.done) next = (this.oldest = this.entries.entries()).next();
      const [key, entry] = next.value as [string, Entry];
      if (entry.used) {
        entry.used = false;
        this.entries.delete(key);
        this.entries.set(key, entry);
      } else this.drop(key, entry);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server keeps in memory of the store (see `createReadModel`). */
    readModel: ReadModel;
  }
}
