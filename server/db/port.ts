/** A value bound to a statement's `?`. */
export type SqlValue = string | number | null;

/**
 * What runs statements: the store itself, or one transaction of it. Statements are written
 * once for both stores, with `?` for every value (never text put into the SQL).
 */
export interface Sql {
  /** Every row the statement gives. */
  query<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, undefined when there is none. */
  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that changes rows; how many it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a script of statements without parameters: a migration. */
  exec(script: string): Promise<void>;
}

export type StoreKind = 'sqlite' | 'postgres';

/** The data store behind every repository. */
export interface DataPort extends Sql {
  readonly kind: StoreKind;
  /**
   * Appended to a SELECT inside a transaction that must hold its rows until it ends
   * (PostgreSQL's row locks); empty on SQLite, whose write transactions hold the whole file.
   */
  readonly forUpdate: string;
  /**
   * Runs `work` in one transaction: all of its statements or none. `work` uses only `tx`:
   * a statement through the port itself would wait for the transaction on SQLite.
   */
  withTransaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database could not be reached or opened: one line for the operator. */
export class StoreUnavailable extends Error {}
