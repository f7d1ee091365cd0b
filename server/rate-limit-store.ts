import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { createRequire } from 'node:module';

// The rate-limit library's own stores: its Redis store counts across processes, its local one in this process.
const require = createRequire(import.meta.url);
type StoreClass = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  ...rest: unknown[]
) => FastifyRateLimitStore;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreClass;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreClass;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** A Redis client that fails a command at once while it is not connected (and reconnects on its own). */
export function rateLimitRedis(url: string): Redis {
  return new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
}

/**
 * Rate limits counted in Redis, so that every process counts together; while Redis cannot
 * be reached each process counts alone (said once in the log), and the store keeps serving.
 */
export function sharedRateLimitStore(redis: Redis, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  let shared = true;
  const fallBack = (error: Error) => {
    if (shared) log.warn(`Redis unreachable (${error.message}): rate limits count in this process alone`);
    shared = false;
  };
  redis.on('error', fallBack);
  let connected = false;
  redis.on('ready', () => {
    if (!connected) log.info('Redis reachable: rate limits count across processes');
    else if (!shared) log.info('Redis reachable again: rate limits count across processes');
    connected = true;
    shared = true;
  });

  class SharedOrLocal implements FastifyRateLimitStore {
    constructor(
      private readonly inRedis: FastifyRateLimitStore,
      private readonly inProcess: FastifyRateLimitStore,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (!shared || redis.status !== 'ready') {
        this.inProcess.incr(key, callback, timeWindow, max);
        return;
      }
      this.inRedis.incr(
        key,
        (error, result) => {
          if (!error) return callback(null, result);
          fallBack(error);
          this.inProcess.incr(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new SharedOrLocal(this.inRedis.child(routeOptions), this.inProcess.child(routeOptions));
    }
  }

  return class {
    constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      return new SharedOrLocal(
        new RedisStore(continueExceeding, exponentialBackoff, redis, 'store-rate-limit-'),
        new LocalStore(continueExceeding, exponentialBackoff),
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
