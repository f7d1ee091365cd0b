import { createServer as createHttpServer, type Server, type ServerOptions } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';
import type { TlsFiles } from './settings';

/** The window over which an address's cut requests are counted, as the rate limit's. */
const CUT_WINDOW = 60_000;

/**
 * Node's deadlines for a request whose head and body must both arrive within `deadline` ms.
 * Node looks for late requests once every check interval, and a busy process checks a little
 * late: it is given a deadline two checks shorter, so no request outlives the setting.
 */
export function deadlineOptions(deadline: number): ServerOptions {
  const check = Math.max(5, Math.round(deadline / 20));
  const timeout = deadline - 2 * check;
  return { requestTimeout: timeout, headersTimeout: timeout, connectionsCheckingInterval: check };
}

/** Requests cut by the deadline, counted by client address over a minute. */
export function createCutCounter(limit: number, now: () => number = Date.now) {
  const cuts = new Map<string, { count: number; since: number }>();
  const current = (address: string) => {
    const entry = cuts.get(address);
    if (entry && now() - entry.since >= CUT_WINDOW) cuts.delete(address);
    return cuts.get(address);
  };
  return {
    count(address: string): void {
      const entry = current(address);
      if (entry) entry.count += 1;
      else {
        // Addresses that stopped long ago are dropped, so the map stays as large as one minute's offenders.
        if (cuts.size >= 10_000) for (const old of [...cuts.keys()]) current(old);
        cuts.set(address, { count: 1, since: now() });
      }
    },
    /** The address has used its minute's allowance of cut requests. */
    exhausted(address: string): boolean {
      return (current(address)?.count ?? 0) >= limit;
    },
  };
}

/**
 * The plain or HTTPS server with a deadline for each whole request (head and body) and for a
 * connection that goes silent (a stalled body, or a client that stopped reading the reply).
 * A request cut by the deadline counts against its address: one that had `cutLimit` cut in a
 * minute has every new connection closed at once until its minute is over, so a script cannot
 * keep holding connections by sending its bodies slowly.
 */
export function serverWithDeadline(
  deadline: number,
  cutLimit: number,
  tls: TlsFiles | undefined,
): FastifyServerFactory<Server> {
  return (handler) => {
    const options = deadlineOptions(deadline);
    const server = tls ? createHttpsServer({ ...tls, ...options }, handler) : createHttpServer(options, handler);
    server.setTimeout(deadline);
    const cuts = createCutCounter(cutLimit);
    // Ahead of the reply to the timeout, which closes the socket and forgets its address.
    server.prependListener('clientError', (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.remoteAddress) cuts.count(socket.remoteAddress);
    });
    server.on('connection', (socket: Socket) => {
      if (socket.remoteAddress && cuts.exhausted(socket.remoteAddress)) socket.destroy();
    });
    return server;
  };
}
