import type { FastifyInstance } from 'fastify';
import type { Sql } from '../../server/db/port';

/**
 * A book taken off the shelves or put back, as the operator's console does it: one statement
 * on the store, which the servers learn of as of any change to the catalogue.
 */
export async function setListed(app: FastifyInstance, bookId: number, listed: boolean): Promise<void> {
  await app.db.run('UPDATE books SET listed = ? WHERE id = ?', [listed ? 1 : 0, bookId]);
}

/** The number every write to the catalogue moves (and what the servers renew what they keep by). */
export async function catalogueVersion(app: FastifyInstance): Promise<number> {
  return (await app.db.one<{ version: number }>('SELECT version FROM catalogue_version'))!.version;
}

/** Thrown to roll back the grown catalogue: what `work` saw is not kept. */
class RolledBack extends Error {}

/**
 * `work` inside a transaction that holds `copies` more copies of every book (PostgreSQL), with
 * the tables analysed, then rolled back: what the planner does with a catalogue of some size.
 */
export async function onGrownCatalogue<T>(
  app: FastifyInstance,
  copies: number,
  work: (tx: Sql) => Promise<T>,
): Promise<T> {
  let result: T | undefined;
  await app.db
    .withTransaction(async (tx) => {
      await tx.run(
        `INSERT INTO books (type, title, auther, "desc", view, mark, searchnums, status, ticaititle, mhstatus, tj, xsmf, create_time, update_time)
         SELECT type, title, auther, "desc", view + k, mark, searchnums, status, ticaititle, mhstatus, tj, xsmf, create_time, update_time + k
         FROM books, generate_series(1, ?) AS k`,
        [copies],
      );
      await tx.exec('ANALYZE books, tag_books, book_searches');
      result = await work(tx);
      throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
  return result as T;
}
