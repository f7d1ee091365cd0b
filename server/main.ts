import { buildServer } from './app';
import { readSettings, readTlsFiles } from './settings';

const settings = readSettings();
const app = await buildServer({ settings, logger: { level: 'info' }, tls: readTlsFiles(settings) });
await app.listen({ host: settings.host, port: settings.port });
app.log.info(`serving ${settings.publicUrl}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
