// The ceiling for the content server's reads: one Fastify route (BARE_PATH) with a small JSON envelope, no logging.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get(process.env.BARE_PATH ?? '/bare', async () => ({ code: 0, msg: 'ok', data: { id: 1, title: '大家都在看' } }));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
