import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../settings';
import type { DataPort, Sql, StoreKind } from './port';
import { openPostgres, type PostgresOptions } from './postgres';
import { seedDatabase } from './seed';
import { openSqlite, type SqliteOptions } from './sqlite';

export type { DataPort } from './port';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Any number, the same in every process: the lock under which PostgreSQL is migrated and seeded. */
const PREPARE_LOCK = 72_01_2024;

export type StoreOptions = PostgresOptions & SqliteOptions;

/** The store the settings name: PostgreSQL when `DATABASE_URL` is set, otherwise the SQLite file. */
export function openStore(
  settings: Pick<ServerSettings, 'databaseUrl' | 'dbPath'>,
  options: StoreOptions = {},
): Promise<DataPort> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, options)
    : Promise.resolve(openSqlite(settings.dbPath, options));
}

/** Where a store is: for the start log, without a password. */
export function storeName(settings: Pick<ServerSettings, 'databaseUrl' | 'dbPath'>): string {
  if (!settings.databaseUrl) return `SQLite ${settings.dbPath}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Applies the numbered migrations not yet applied and fills a new database, in one
 * transaction under one lock: processes started together on an empty database do it once.
 */
export async function prepareStore(port: DataPort, settings: ServerSettings): Promise<void> {
  await port.withTransaction(async (tx) => {
    if (port.kind === 'postgres') await tx.one('SELECT pg_advisory_xact_lock(?)', [PREPARE_LOCK]);
    await migrate(tx, port.kind);
    await seedDatabase(tx, port.kind, settings);
  });
}

/** Applies, in order, the migrations of the store's kind that are not applied yet. */
export async function migrate(tx: Sql, kind: StoreKind, dir = join(MIGRATIONS_DIR, kind)): Promise<void> {
  await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  const applied = new Set(
    (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
  );
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  for (const file of files) {
    const version = parseInt(file, 10);
    if (applied.has(version)) continue;
    await tx.exec(readFileSync(join(dir, file), 'utf8'));
    await tx.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [version, file]);
  }
}
