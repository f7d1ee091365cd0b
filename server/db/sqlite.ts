import Database, { type Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { StoreUnavailable, type DataPort, type Sql, type SqlValue } from './port';

/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_WAIT_MS = 5000;

const isBusy = (error: unknown) =>
  error instanceof Error && ((error as { code?: string }).code ?? '').startsWith('SQLITE_BUSY');

/**
 * The embedded store: better-sqlite3 on one file. Its calls are synchronous, so the promises
 * it gives are settled at once; what makes it safe beside other connections (another
 * process, or another server in the same process) is that nothing ever waits synchronously:
 * a statement that meets another connection's lock is tried again after a pause, so the
 * event loop runs on and the holder can finish.
 */
export interface SqlitePort extends DataPort {
  readonly kind: 'sqlite';
  /** The connection, for what must stay synchronous (the read model's change check). */
  readonly database: Database.Database;
}

export function openSqlite(path: string): SqlitePort {
  let database: Database.Database;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    database = new Database(path);
    database.pragma('journal_mode = WAL');
  } catch (error) {
    throw new StoreUnavailable(`DB_PATH: cannot open ${path} (${error instanceof Error ? error.message : error})`);
  }
  database.pragma('foreign_keys = ON');
  // Waiting is done here, asynchronously: a synchronous wait would stop the event loop.
  database.pragma('busy_timeout = 0');

  const statements = new Map<string, Statement>();
  /** The statement of this text, prepared once. */
  function prepared(sql: string): Statement {
    let statement = statements.get(sql);
    if (!statement) {
      // A bare parameter as the LIMIT makes SQLite prepare the statement again at every run.
      statement = database.prepare(sql.replace(/\bLIMIT \?(?! \+)/g, 'LIMIT ? + 0'));
      statements.set(sql, statement);
    }
    return statement;
  }

  const direct: Sql = {
    async query<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).all(...params) as T[];
    },
    async one<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).run(...params).changes;
    },
    async exec(script: string) {
      database.exec(script);
    },
  };

  // One connection runs one transaction at a time, and nothing else while it runs: another
  // request's statement would otherwise land inside it (and in its rollback).
  let running: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  /**
   * Runs `step` when this connection is between transactions, again after short pauses while
   * another connection holds the lock (checking again that no transaction began here meanwhile).
   */
  async function whenFree<T>(step: () => T, own = false): Promise<T> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      while (!own && inTransaction) await running.catch(() => undefined);
      try {
        return step();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await sleep(pause);
    }
  }

  return {
    kind: 'sqlite',
    forUpdate: '',
    database,
    async query<T>(sql: string, params?: readonly SqlValue[]) {
      return whenFree(() => prepared(sql).all(...(params ?? [])) as T[]);
    },
    async one<T>(sql: string, params?: readonly SqlValue[]) {
      return whenFree(() => prepared(sql).get(...(params ?? [])) as T | undefined);
    },
    async run(sql: string, params?: readonly SqlValue[]) {
      return whenFree(() => prepared(sql).run(...(params ?? [])).changes);
    },
    async exec(script: string) {
      await whenFree(() => database.exec(script));
    },
    async withTransaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      // Checked and taken in one step: two waiters woken together must not both begin.
      while (inTransaction) await running.catch(() => undefined);
      inTransaction = true;
      const done = (async () => {
        // IMMEDIATE takes the write lock first: no other connection writes between our read and our write.
        await whenFree(() => database.exec('BEGIN IMMEDIATE'), true);
        try {
          const result = await work(direct);
          database.exec('COMMIT');
          return result;
        } catch (error) {
          if (database.inTransaction) database.exec('ROLLBACK');
          throw error;
        }
      })();
      running = done;
      try {
        return await done;
      } finally {
        inTransaction = false;
      }
    },
    async close() {
      database.close();
    },
  };
}
