// The part of autocannon's programmatic interface the benchmark uses.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    /** Requests: how many in all. */
    total: number;
    p50: number;
    p99: number;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    /** Seconds a request may wait for its reply before it counts as timed out. */
    timeout?: number;
    /** Requests in all, in place of a duration. */
    amount?: number;
    /** A sequence of requests; `setupRequest` makes each one anew. */
    requests?: {
      method?: 'GET' | 'POST';
      setupRequest?: (request: RawRequest) => RawRequest;
    }[];
  }
  export interface RawRequest {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  /** The run: awaited for its result, with events while it lasts. */
  export interface Run extends PromiseLike<Result> {
    on(event: 'reqError', listener: (error: Error) => void): Run;
  }
  export default function autocannon(options: Options): Run;
}
