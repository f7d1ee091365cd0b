import type { TestProject } from 'vitest/node';
import { openPostgres } from '../../server/db/postgres';
import { prepareStore } from '../../server/db/database';
import { readSettings } from '../../server/settings';
import { databaseUrl, onPostgresServer } from './stores';

/**
 * Before the PostgreSQL half of the server tests: the seeded template their databases are
 * copied from, named for this run (another run on the same server has its own).
 */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL!;
  const template = `store_template_${process.pid}_${Date.now() % 1_000_000}`;
  await onPostgresServer(`CREATE DATABASE ${template}`);
  const port = await openPostgres(databaseUrl(url, template));
  try {
    await prepareStore(port, readSettings({ APP_DEV: '1' }));
  } finally {
    await port.close();
  }
  project.provide('postgresTemplate', template);
  return () => onPostgresServer(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresTemplate: string;
  }
}
