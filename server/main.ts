import { buildServer } from './app';
import type { PayProviders } from './pay-providers';
import { configuredPayProviders } from './pay/providers';
import { readSettings, readTlsFiles, type ServerSettings, type TlsFiles } from './settings';

let settings: ServerSettings;
let tls: TlsFiles | undefined;
let payProviders: PayProviders | undefined;
try {
  settings = readSettings();
  tls = readTlsFiles(settings);
  payProviders = configuredPayProviders(settings);
} catch (error) {
  // A setting that is wrong is one line for the operator, not a stack.
  console.error(`Not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const app = await buildServer({ settings, logger: { level: 'info' }, tls, payProviders });
await app.listen({ host: settings.host, port: settings.port });
app.log.info(`serving ${settings.publicUrl}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
