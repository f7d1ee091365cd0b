/*
 * Starts the server either as a single process or as a primary that forks workers. Forked workers
 * run this module from the top too, so each reads the settings, TLS files and payment providers
 * for itself. With more than one worker, the primary prepares the store, closes it and then only
 * supervises; a worker, or the sole process, builds the app and listens.
 */
import cluster from 'node:cluster';
import { buildServer } from './app';
import { openStore, prepareStore, storeName } from './db/database';
import type { PayProviders } from './pay-providers';
import { configuredPayProviders } from './pay/providers';
import { readSettings, readTlsFiles, type ServerSettings, type TlsFiles } from './settings';

/** A failure before serving is one line for the operator, not a stack. */
function notStarted(error: unknown): never {
  console.error(`Not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let settings: ServerSettings;
let tls: TlsFiles | undefined;
let payProviders: PayProviders | undefined;
try {
  settings = readSettings();
  tls = readTlsFiles(settings);
  payProviders = configuredPayProviders(settings);
} catch (error) {
  // `notStarted` returns `never`, so the compiler accepts `settings` as assigned from here on.
  notStarted(error);
}

if (cluster.isPrimary && settings.workers > 1) {
  // The store is checked, migrated and seeded once, before any worker starts.
  try {
    const store = await openStore(settings);
    await prepareStore(store, settings);
    await store.close();
  } catch (error) {
    notStarted(error);
  }
  console.log(`${settings.workers} server processes on ${storeName(settings)}, serving ${settings.publicUrl}`);
  const listening = new Set<number>();
  let stopping = false;
  const startWorker = () =>
    cluster.fork().on('listening', function (this: { id: number }) {
      listening.add(this.id);
    });
  cluster.on('exit', (worker, code, signal) => {
    // True only if this worker had reported listening, which tells a crash in service from a
    // failed start.
    const served = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that failed to start would fail again: stop. One that served, or was killed, is replaced.
    if (!served && !signal) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      // An exit code of 0 becomes 1 here: quitting before listening counts as a failure.
      process.exit(code || 1);
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    startWorker();
  });
  for (let i = 0; i < settings.workers; i++) startWorker();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Set before the kills, so the exits they cause are not answered with new workers.
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill(signal);
    });
  }
} else {
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({ settings, logger: { level: 'info' }, tls, payProviders });
    // In a worker, this raises the `listening` event that the primary records.
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    notStarted(error);
  }
  app.log.info(`serving ${settings.publicUrl} on ${storeName(settings)}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  }
}
