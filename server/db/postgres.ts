import pg from 'pg';
import { StoreUnavailable, type DataPort, type Sql, type SqlValue } from './port';

/** Connections one process holds at most. */
export const POOL_SIZE = 20;
/** How long a statement waits for a connection (a database that went away fails within this). */
const CONNECT_TIMEOUT_MS = 5000;

// Counts, sums and milliseconds are BIGINT: as numbers, like SQLite's (they stay below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` as PostgreSQL's `$1`, `$2`, …; quoted texts and names are left as they are. */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

export interface Listener {
  /** Whether notices arrive now (false while the connection is lost). */
  listening(): boolean;
  stop(): Promise<void>;
}

export interface PostgresPort extends DataPort {
  readonly kind: 'postgres';
  /**
   * Calls `onNotice` with the payload of every notification on `channel`, and `onGap` each
   * time the listening connection is lost and again when it is back (notices may have been
   * missed meanwhile). Resolves once listening.
   */
  listen(channel: string, onNotice: (payload: string) => void, onGap: () => void): Promise<Listener>;
}

/** Where the connection failed, in one line: no stack, no password. */
function reason(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return [code, message].filter(Boolean).join(' ') || String(error);
}

function clientSql(client: pg.PoolClient | pg.Pool): Sql {
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let numbered = texts.get(sql);
    if (numbered === undefined) texts.set(sql, (numbered = numberedParameters(sql)));
    return numbered;
  };
  return {
    async query<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query({ text: text(sql), values: params as SqlValue[] })).rows as T[];
    },
    async one<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query({ text: text(sql), values: params as SqlValue[] })).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query({ text: text(sql), values: params as SqlValue[] })).rowCount ?? 0;
    },
    async exec(script: string) {
      // Without values the script goes as one simple query: several statements are allowed.
      await client.query(script);
    },
  };
}

export interface PostgresOptions {
  /** Told of a connection lost while idle (the pool opens a new one when it is needed). */
  onIdleError?: (error: Error) => void;
}

/**
 * The shared store: a pool of connections to one PostgreSQL database. Resolves once the
 * database answered; a database that cannot be reached fails with one line.
 */
export async function openPostgres(url: string, { onIdleError }: PostgresOptions = {}): Promise<PostgresPort> {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // A connection lost while idle must not end the process; the next statement opens another.
  pool.on('error', (error) => onIdleError?.(error));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StoreUnavailable(`DATABASE_URL: cannot reach the database (${reason(error)})`);
  }
  const direct = clientSql(pool);

  return {
    kind: 'postgres',
    forUpdate: ' FOR UPDATE',
    ...direct,
    async withTransaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(clientSql(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      } finally {
        // A connection that could not even roll back is not given to the next caller.
        client.release(broken);
      }
    },
    async listen(channel, onNotice, onGap) {
      if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
      let client: pg.Client | undefined;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const connect = async () => {
        const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, types });
        next.on('notification', (message) => {
          if (message.channel === channel) onNotice(message.payload ?? '');
        });
        const lost = () => {
          next.removeAllListeners('end');
          next.end().catch(() => undefined);
          if (client !== next) return;
          client = undefined;
          if (stopped) return;
          onGap();
          retry = setTimeout(() => void reconnect(), 500);
        };
        next.on('error', lost);
        next.on('end', lost);
        await next.connect();
        await next.query(`LISTEN ${channel}`);
        client = next;
      };
      const reconnect = async () => {
        try {
          await connect();
          onGap();
        } catch {
          if (!stopped) retry = setTimeout(() => void reconnect(), 1000);
        }
      };
      await connect();
      return {
        listening: () => client !== undefined,
        async stop() {
          stopped = true;
          clearTimeout(retry);
          await client?.end().catch(() => undefined);
        },
      };
    },
    async close() {
      await pool.end();
    },
  };
}
