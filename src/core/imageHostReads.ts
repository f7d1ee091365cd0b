import type { HttpResult } from './shell';

/**
 * The image host reads under way, by server address, shared by the request layers of every page:
 * a reply that finds the image host unread while a read of it is under way waits for that read's
 * answer instead of sending one more. Each reply gets the same host it would get from its own read.
 */
export function createImageHostReads() {
  const underWay = new Map<string, Promise<HttpResult | undefined>>();
  return {
    /** The answer of the read of `address` under way, or of a new one sent by `read`; undefined when it failed. */
    join(address: string, read: () => Promise<HttpResult>): Promise<HttpResult | undefined> {
      let answer = underWay.get(address);
      if (!answer) {
        answer = read()
          .catch(() => undefined)
          .finally(() => underWay.delete(address));
        underWay.set(address, answer);
      }
      return answer;
    },
  };
}

export type ImageHostReads = ReturnType<typeof createImageHostReads>;
