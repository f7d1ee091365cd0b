import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject, vi } from 'vitest';
import type { StoreKind } from '../../server/db/port';
import { OUTSIDE_WRITES_MS } from '../../server/readModel/renewal';

/**
 * The store the server tests run on: SQLite, or PostgreSQL when the test run says so
 * (`TEST_STORE=postgres`, with `TEST_DATABASE_URL` naming a server the tests may create
 * databases on). The same tests run on both.
 */
export const testStoreKind: StoreKind = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Checks what a write made straight to the store (not through the server) shows: on SQLite at
 * once (it went through the server's own connection), on PostgreSQL once its notice has come.
 */
export const afterRenewal = (check: () => Promise<void>) =>
  testStoreKind === 'sqlite' ? check() : vi.waitFor(check, { timeout: OUTSIDE_WRITES_MS });

/** `url` with another database name. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Runs one statement on the server's maintenance database. */
export async function onPostgresServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** The settings that name it. */
  env: Record<string, string>;
  /** Removes it, with whatever connections are still open to it. */
  drop(): Promise<void>;
}

/**
 * A new seeded database of the kind under test, which several servers may open. On SQLite
 * a file in a new folder (`:memory:` when only one server needs it); on PostgreSQL a copy
 * of the seeded template.
 */
export async function freshDatabase({ shared = false } = {}): Promise<TestDatabase> {
  if (testStoreKind === 'postgres') {
    const name = `store_test_${randomBytes(6).toString('hex')}`;
    // Copied from the run's seeded template (test/support/postgres-template.ts).
    await onPostgresServer(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')}`);
    return {
      env: { DATABASE_URL: databaseUrl(process.env.TEST_DATABASE_URL!, name) },
      drop: () => onPostgresServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    };
  }
  if (!shared) return { env: { DB_PATH: ':memory:' }, drop: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  return {
    env: { DB_PATH: join(dir, 'store.db') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
