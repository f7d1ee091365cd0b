import Database, { type Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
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

export interface SqliteOptions {
  /**
   * Told, in one line, that the log's checkpoints are back on the server's own connection.
   * @default console.warn
   */
  onCheckpointerLost?: (line: string) => void;
}

/** How often the checkpointer looks for new commits. */
const CHECKPOINT_EVERY_MS = 250;
/** SQLite's own bound of the log, in pages: past it the checkpointer has the writers wait for it once. */
const AUTOCHECKPOINT_PAGES = 1000;
/** A log file larger than this (about 1,000 pages) is emptied once the writes pause. */
const TRUNCATE_WAL_BYTES = 4 * 1024 * 1024;
/** The longest the checkpointer holds off the writers while it waits for readers. */
const CHECKPOINT_WAIT_MS = 100;

interface Checkpointer {
  /** Ends the worker after a last checkpoint. */
  stop(): Promise<void>;
}

/**
 * Checkpoints the log of the file at `path` in a worker thread: a checkpoint inside the commit
 * that crosses 1,000 pages would hold the event loop for milliseconds on a large file. A worker
 * that fails gives the checkpoints back to `database`, so the log never grows without end.
 */
function startCheckpointer(path: string, database: Database.Database, onLost: (line: string) => void): Checkpointer {
  database.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./walCheckpointer.js', import.meta.url), {
    workerData: {
      path,
      everyMs: CHECKPOINT_EVERY_MS,
      restartFrames: AUTOCHECKPOINT_PAGES,
      truncateBytes: TRUNCATE_WAL_BYTES,
      waitMs: CHECKPOINT_WAIT_MS,
    },
    // The worker is plain JavaScript: the loaders the server runs under are not needed there.
    execArgv: [],
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let failure: Error | undefined;
  worker.on('error', (error) => (failure = error));
  worker.once('exit', (code) => {
    if (stopping) return;
    if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    const reason = failure?.message ?? `its worker ended with code ${code}`;
    onLost(`SQLite log checkpoints back on the server thread: ${reason}`);
  });
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * The statement text with each parameter as `+?`: the same value and type, but one the query
 * planner cannot look at. Once the database has been analysed (`ANALYZE` writes sample rows),
 * SQLite plans a statement whose parameter meets an indexed column (or a LIMIT) by the value bound,
 * and so prepares it again at every run: three times the cost of a short indexed read. (A
 * `coalesce(?, NULL)` is looked through: planned as a null, and prepared again all the same.)
 * Quoted text is left as it is.
 */
export function unpeekedParameters(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (part) => (part === '?' ? '+?' : part));
}

export function openSqlite(path: string, { onCheckpointerLost = console.warn }: SqliteOptions = {}): SqlitePort {
  let database: Database.Database;
  let journalMode: unknown;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    database = new Database(path);
    journalMode = database.pragma('journal_mode = WAL', { simple: true });
  } catch (error) {
    throw new StoreUnavailable(`DB_PATH: cannot open ${path} (${error instanceof Error ? error.message : error})`);
  }
  database.pragma('foreign_keys = ON');
  // Waiting is done here, asynchronously: a synchronous wait would stop the event loop.
  database.pragma('busy_timeout = 0');
  // An in-memory database has no log to checkpoint.
  const checkpointer = journalMode === 'wal' ? startCheckpointer(path, database, onCheckpointerLost) : undefined;

  const statements = new Map<string, Statement>();
  /** The statement of this text, prepared once. */
  function prepared(sql: string): Statement {
    let statement = statements.get(sql);
    if (!statement) {
      statement = database.prepare(unpeekedParameters(sql));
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
      // Closed first, so that the checkpointer's connection is the last and removes the log.
      database.close();
      await checkpointer?.stop();
    },
  };
}
