// The server as production starts it (server/main.ts), but signing with the development key: the client
// under measurement is the development build. Production itself refuses that key. It also answers
// LOOP_DELAY_PATH (unsigned) with the longest the event loop was held since the last call.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { LOOP_DELAY_PATH } from './util';

const settings = readSettings(process.env, { allowDevSignKey: true });
const app = await buildServer({ settings, logger: { level: 'info' } });
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
app.get(LOOP_DELAY_PATH, { config: { unsigned: true } }, async () => {
  const longest = { maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 };
  delay.reset();
  return longest;
});
await app.listen({ host: settings.host, port: settings.port });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
