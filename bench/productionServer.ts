// The server as production starts it (server/main.ts), but signing with the development key: the client
// under measurement is the development build. Production itself refuses that key.
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';

const settings = readSettings(process.env, { allowDevSignKey: true });
const app = await buildServer({ settings, logger: { level: 'info' } });
await app.listen({ host: settings.host, port: settings.port });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
