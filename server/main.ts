import { buildServer } from './app';
import { readSettings, readTlsFiles, type ServerSettings, type TlsFiles } from './settings';

let settings: ServerSettings;
let tls: TlsFiles | undefined;
try {
  settings = readSettings();
  tls = readTlsFiles(settings);
} catch (error) {
  // A setting that is wrong is one line for the operator, not a stack.
  console.error(`Not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const app = await buildServer({ settings, logger: { level: 'info' }, tls });
await app.listen({ host: settings.host, port: settings.port });
app.log.info(`serving ${settings.publicUrl}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
