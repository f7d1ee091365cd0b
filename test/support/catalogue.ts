import type { FastifyInstance } from 'fastify';
import { seedCatalogue } from '../../server/db/catalogue-seed';
import type { Sql, SqlValue } from '../../server/db/port';
import type { BookRow } from '../../server/repositories/catalogue-repository';

/** Rows of one table as the seed writes them, by column name. */
type SeedRows = Record<string, SqlValue>[];

export interface SeededCatalogue {
  /** Every statement and its values, in order: what makes two seeds the same. */
  statements: [string, readonly SqlValue[]][];
  tags: SeedRows;
  books: SeedRows;
  book_tags: SeedRows;
  chapters: SeedRows;
}

/**
 * What the catalogue seed writes, taken from its statements rather than from a database:
 * the same on every store. Each of its statements is `INSERT INTO table (columns) VALUES …`.
 */
export async function seededCatalogue(seed?: number): Promise<SeededCatalogue> {
  const written: SeededCatalogue = { statements: [], tags: [], books: [], book_tags: [], chapters: [] };
  const refuse = () => Promise.reject(new Error('the catalogue seed only inserts'));
  const recorder: Sql = {
    query: refuse,
    one: refuse,
    exec: refuse,
    async run(sql, params = []) {
      written.statements.push([sql, params]);
      const [, table, columnList] = /^INSERT INTO (\w+) \(([^)]*)\)/.exec(sql) ?? [];
      if (!table) throw new Error(`not an insert of the catalogue: ${sql}`);
      const columns = columnList.split(',').map((name) => name.trim().replace(/"/g, ''));
      const rows = written[table as 'tags' | 'books' | 'book_tags' | 'chapters'];
      for (let i = 0; i < params.length; i += columns.length) {
        rows.push(Object.fromEntries(columns.map((name, c) => [name, params[i + c]])));
      }
      return params.length / columns.length;
    },
  };
  await seedCatalogue(recorder, seed);
  return written;
}

/** Every book as the catalogue holds it now, read through the repository. */
export async function allBooks(app: FastifyInstance): Promise<BookRow[]> {
  return app.catalogueRepository.findBooks({}, 'id', { start: 0, limit: 1_000_000 });
}

/**
 * The catalogue changed as a writer other than the repositories would (an import script, an
 * operator at the database prompt): one statement on the store, which the server is not told of.
 */
export async function addBook(app: FastifyInstance, title: string, auther: string): Promise<number> {
  const row = await app.db.one<{ id: number }>(
    'INSERT INTO books (type, title, auther, create_time, update_time) VALUES (2, ?, ?, 0, 0) RETURNING id',
    [title, auther],
  );
  return row!.id;
}

/** A book's title or number of readers changed by another writer (see `addBook`). */
export async function changeBook(
  app: FastifyInstance,
  id: number,
  change: { title: string } | { view: number },
): Promise<void> {
  const [column, value] = Object.entries(change)[0] as ['title' | 'view', string | number];
  await app.db.run(`UPDATE books SET ${column === 'title' ? 'title' : 'view'} = ? WHERE id = ?`, [value, id]);
}

/** A chapter added to a book by another writer (see `addBook`). */
export async function addChapter(app: FastifyInstance, bookId: number, seq: number, title: string): Promise<void> {
  await app.db.run('INSERT INTO chapters (book_id, seq, title, create_time) VALUES (?, ?, ?, 0)', [bookId, seq, title]);
}

/** An advert's title changed by another writer (see `addBook`). */
export async function changeAdvertTitle(app: FastifyInstance, id: number, title: string): Promise<void> {
  await app.db.run('UPDATE adverts SET title = ? WHERE id = ?', [title, id]);
}
