// The ceiling for the content server's reads: bare Fastify routes, no logging. BARE_PATH answers a small JSON
// envelope; with BARE_REPLIES (a JSON list of replies), BARE_PATH/<n> sends the n-th reply's very bytes and headers
// (one of its bodies at random, when the read's own reply holds a random pick).
import Fastify from 'fastify';

interface BareReply {
  headers: Record<string, string>;
  /** The bodies' bytes, base64: every version the read was seen to send. */
  bodies: string[];
}

const base = process.env.BARE_PATH ?? '/bare';
const app = Fastify({ logger: false });
app.get(base, async () => ({ code: 0, msg: 'ok', data: { id: 1, title: '大家都在看' } }));
const replies = JSON.parse(process.env.BARE_REPLIES ?? '[]') as BareReply[];
for (const [n, { headers, bodies }] of replies.entries()) {
  const versions = bodies.map((body) => Buffer.from(body, 'base64'));
  app.get(`${base}/${n}`, (_request, reply) =>
    reply.headers(headers).send(versions[Math.floor(Math.random() * versions.length)]),
  );
}
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
