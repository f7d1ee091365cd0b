/*
 * Checks over real TCP sockets that a request which does not arrive in time is cut with a 408, and
 * that an address cut too often has its connections refused. The tests talk raw HTTP through one
 * helper that sends slowly and reports what came back and when the socket closed. All socket tests
 * share one server, so they use different loopback addresses to keep their cut counts apart. The
 * last test runs the counter alone on a hand-moved clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { createCutCounter } from '../../server/request-deadline';
import { testServer } from '../support/server';

const DEADLINE = 500;
/** How late the close may reach the client on a busy machine. */
const SLACK = 200;

const FORM_HEAD =
  'POST /app/api/getbook.html HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';

interface Outcome {
  /** What the server wrote before it closed the connection. */
  reply: string;
  /** Milliseconds from the first byte sent to the close; Infinity when it stayed open. */
  closedAfter: number;
}

/**
 * Sends `head`, then `drip` one byte at a time every `every` ms, on a socket from
 * `localAddress`, and waits for the server to close it (or gives up at three deadlines).
 */
function slowRequest(port: number, head: string, localAddress: string, drip = '', every = 100) {
  return new Promise<Outcome>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let reply = '';
    let start = 0;
    let dripped = 0;
    const dripper = setInterval(() => {
      if (dripped < drip.length && socket.writable) socket.write(drip[dripped++]);
    }, every);
    // 3 * 500 = 1500 ms, well past the deadline, so a server that never closes gives a failed
    // check and not a hung test.
    const giveUp = setTimeout(() => finish(Infinity), 3 * DEADLINE);
    // Runs twice when the wait is given up, because destroying the socket raises close again; the
    // promise keeps the first result.
    function finish(closedAfter: number) {
      clearInterval(dripper);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ reply, closedAfter });
    }
    socket.on('connect', () => {
      start = Date.now();
      socket.write(head);
    });
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    // An error event without a listener would throw; the close event that follows ends the wait.
    socket.on('error', () => undefined);
    // If the connection was never made, start is still 0 and the result is a huge number, which
    // fails the upper bounds.
    socket.on('close', () => finish(Date.now() - start));
  });
}

describe('the request deadline on a real socket', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await testServer({ REQUEST_TIMEOUT: String(DEADLINE), RATE_LIMIT: '3' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  // The second row has 21 bytes to send at 100 ms each, about 2100 ms, so it is still sending when
  // cut: steady traffic must not extend the deadline.
  it.each([
    ['a body of 1000 declared bytes that sends 3', '127.0.0.11', `${FORM_HEAD}abc`, ''],
    ['a body sent one byte at a time', '127.0.0.12', FORM_HEAD, 'type=1&page=1&order=1'],
    ['a head that never ends', '127.0.0.13', 'GET /app/api/getad?type=9 HTTP/1.1\r\nHost: 127', ''],
  ])('closes %s within the deadline, with the timeout envelope', async (_name, address, head, drip) => {
    const { reply, closedAfter } = await slowRequest(port, head, address, drip);
    expect(closedAfter).toBeLessThan(DEADLINE + SLACK);
    expect(closedAfter).toBeGreaterThanOrEqual(DEADLINE * 0.8);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('{"code":408,"msg":"请求超时","data":{}}');
  });

  it('refuses the connections of an address whose requests were cut beyond the limit, not of the next one', async () => {
    for (let i = 0; i < 3; i++)
      expect((await slowRequest(port, `${FORM_HEAD}abc`, '127.0.0.21')).reply).toMatch(/ 408 /);
    const refused = await slowRequest(
      port,
      'GET /app/api/getad?type=9 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      '127.0.0.21',
    );
    // any(Number) also accepts Infinity, so the next check is what proves the close, and that it
    // came sooner than the deadline could cause.
    expect(refused).toEqual({ reply: '', closedAfter: expect.any(Number) });
    expect(refused.closedAfter).toBeLessThan(DEADLINE);
    // Connection: close makes the server end the socket after its reply instead of keeping it
    // alive.
    const next = await slowRequest(
      port,
      'GET /app/api/getad?type=9 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      '127.0.0.22',
    );
    expect(next.reply).toMatch(/^HTTP\/1\.1 403 /);
  });
});

describe('cut requests of an address', () => {
  it('are counted for a minute, then forgotten', () => {
    let now = 0;
    // With a limit of 2 the second cut exhausts the address. Both are counted at time 0, so they
    // still hold at 59,999 ms and are gone at 60,000.
    const cuts = createCutCounter(2, () => now);
    cuts.count('10.0.0.1');
    expect(cuts.exhausted('10.0.0.1')).toBe(false);
    cuts.count('10.0.0.1');
    expect([cuts.exhausted('10.0.0.1'), cuts.exhausted('10.0.0.2')]).toEqual([true, false]);
    now = 59_999;
    expect(cuts.exhausted('10.0.0.1')).toBe(true);
    now = 60_000;
    expect(cuts.exhausted('10.0.0.1')).toBe(false);
  });
});
