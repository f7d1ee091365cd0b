import { openPostgres } from '../../server/db/postgres';
import { prepareStore } from '../../server/db/database';
import { readSettings } from '../../server/settings';
import { databaseUrl, onPostgresServer, POSTGRES_TEMPLATE } from './stores';

/** Before the PostgreSQL half of the server tests: the seeded template their databases are copied from. */
export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL!;
  await onPostgresServer(`DROP DATABASE IF EXISTS ${POSTGRES_TEMPLATE} WITH (FORCE)`);
  await onPostgresServer(`CREATE DATABASE ${POSTGRES_TEMPLATE}`);
  const port = await openPostgres(databaseUrl(url, POSTGRES_TEMPLATE));
  try {
    await prepareStore(port, readSettings({ APP_DEV: '1' }));
  } finally {
    await port.close();
  }
  return () => onPostgresServer(`DROP DATABASE IF EXISTS ${POSTGRES_TEMPLATE} WITH (FORCE)`);
}
