import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../../server/app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../../server/db/database';
import type { DataPort, Sql } from '../../server/db/port';
import { readSettings } from '../../server/settings';
import { freshDatabase } from './stores';
import { DEV_SIGN_KEY } from '../../src/protocol/devDefaults';
import { appendSign, signRequest, type Params } from '../../src/protocol/sign';
import { formFields } from '../../src/shell/http';

/** The signing key of test servers in production mode (which refuses the development key). */
export const PRODUCTION_KEY = '0123456789abcdef0123456789abcdef';

/** A server on a fresh database of the store under test, seeded as on first start; closing it removes the database. */
export async function testServer(
  env: Record<string, string> = {},
  options: Omit<BuildOptions, 'settings' | 'db'> = {},
): Promise<FastifyInstance> {
  const [app] = await testServers(1, env, options);
  return app;
}

/** Waits for a turn of the event loop: what lets another server's statement in. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Statements that each wait a turn first, so that those of requests at once interleave. */
function interleavedSql(sql: Sql): Sql {
  return {
    query: async (text, params) => (await turn(), sql.query(text, params)),
    one: async (text, params) => (await turn(), sql.one(text, params)),
    run: async (text, params) => (await turn(), sql.run(text, params)),
    exec: (script) => sql.exec(script),
  };
}

export interface ServersOptions extends Omit<BuildOptions, 'settings' | 'db'> {
  /**
   * Every statement waits a turn of the event loop first, so that the statements of the
   * servers interleave as those of processes do: in one process SQLite's statements are
   * synchronous, and a request would otherwise run from one await to the next without the
   * other server getting in between (a rule that holds only that way would pass unseen).
   */
  interleaved?: boolean;
}

/**
 * `count` servers on one fresh database, each with its own connections (as processes on one
 * database would be); closing the last removes the database.
 */
export async function testServers(
  count: number,
  env: Record<string, string> = {},
  { interleaved = false, ...options }: ServersOptions = {},
): Promise<FastifyInstance[]> {
  const database = await freshDatabase({ shared: count > 1 });
  // Imported pictures go to a folder of the test's own, removed with the database.
  const uploads = mkdtempSync(join(tmpdir(), 'store-uploads-'));
  const settings = readSettings({
    APP_DEV: '1',
    CLIENT_DIR: 'no-client',
    UPLOADS_DIR: uploads,
    ...database.env,
    ...env,
  });
  const apps: FastifyInstance[] = [];
  let open = count;
  for (let i = 0; i < count; i++) {
    const store = interleaved ? await openStore(settings) : undefined;
    // What else the store offers (PostgreSQL's notices) stays as it is.
    const db: DataPort | undefined = store && {
      ...store,
      ...interleavedSql(store),
      withTransaction: (work) => store.withTransaction((tx) => work(interleavedSql(tx))),
    };
    const app = await buildServer({ settings: { ...settings }, ...options, ...(db ? { db } : {}) });
    app.addHook('onClose', async () => {
      await store?.close();
      if (--open > 0) return;
      await database.drop();
      rmSync(uploads, { recursive: true, force: true });
    });
    apps.push(app);
  }
  return apps;
}

export interface SignedCall {
  method?: 'get' | 'post';
  /** Path with optional query, as a screen writes it. */
  url: string;
  values?: Params;
  token?: string;
  cookies?: Record<string, string>;
  /** Sign with another key (a forged call). */
  signKey?: string;
  /** Milliseconds for `t`. @default Date.now() */
  t?: number;
}

/** A request as the client's request layer sends it: `t` added, signed URL, values as form fields. */
export function signedRequest(call: SignedCall) {
  const values: Params = { ...call.values, t: call.t ?? Date.now() };
  const url = appendSign(call.url, signRequest(call.url, values, call.signKey ?? DEV_SIGN_KEY));
  const fields = formFields(values).toString();
  const method = call.method ?? 'get';
  return {
    method: method === 'get' ? ('GET' as const) : ('POST' as const),
    url: method === 'get' ? `${url}&${fields}` : url,
    headers: {
      ...(call.token ? { authorization: call.token } : {}),
      ...(method === 'post' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(method === 'post' ? { payload: fields } : {}),
  };
}

/** Calls the server as the client's request layer does (see `signedRequest`). */
export function signedInject(app: FastifyInstance, call: SignedCall) {
  return app.inject({ ...signedRequest(call), ...(call.cookies ? { cookies: call.cookies } : {}) });
}
