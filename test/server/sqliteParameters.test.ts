/*
 * Checks the rewrite that puts a unary plus before SQL placeholders, which hides the bound values
 * from SQLite's planner. The first test looks at the rewritten text alone. The second runs the
 * same query through the port and through a bare prepared statement and compares the rows, and the
 * third compares query plans on a table with statistics.
 */
import { describe, expect, it } from 'vitest';
import { openSqlite, unpeekedParameters } from '../../server/db/sqlite';

describe('SQLite parameters hidden from the planner', () => {
  it('wraps every parameter and leaves quoted text alone', () => {
    expect(unpeekedParameters(`SELECT 'a?b', "x?" FROM t WHERE a = ? AND b LIKE ? ESCAPE '\\' LIMIT ? OFFSET ?`)).toBe(
      `SELECT 'a?b', "x?" FROM t WHERE a = +? AND b LIKE +? ESCAPE '\\' LIMIT +? OFFSET +?`,
    );
    // The doubled quote does not end the literal, so the ? inside it stays. The minus is kept and
    // the plus goes behind it.
    expect(unpeekedParameters(`SELECT 'it''s ?' WHERE x = -?`)).toBe(`SELECT 'it''s ?' WHERE x = -+?`);
  });

  it.each<[string, unknown]>([
    ['an integer', 7],
    ['a real', 2.5],
    ['a text', '12'],
    ['no value', null],
    ['bytes', Buffer.from([1, 2])],
  ])('gives %s to SQL as a bare parameter would', async (_name, value) => {
    const db = openSqlite(':memory:');
    try {
      const sql = 'SELECT ? AS value, typeof(?) AS type';
      const bare = db.database.prepare(sql).get(value, value);
      expect(await db.one(sql, [value as never, value as never])).toEqual(bare);
    } finally {
      await db.close();
    }
  });

  it('plans a range on an analysed table by neither the value bound nor a null', async () => {
    const db = openSqlite(':memory:');
    try {
      db.database.exec('CREATE TABLE t (a INTEGER, b INTEGER); CREATE INDEX t_a ON t (a); CREATE INDEX t_b ON t (b)');
      const insert = db.database.prepare('INSERT INTO t VALUES (?, ?)');
      db.database.transaction(() => {
        // Column b holds 0 to 19, so b = 5 matches 100 of the 2000 rows, while a > 1990 matches 9
        // and a > 0 matches 1999.
        for (let a = 0; a < 2000; a++) insert.run(a, a % 20);
      })();
      db.database.exec('ANALYZE');
      // Seen, the bound would pick the index: `a > 1990` is narrow, `a > 0` is every row, and a
      // null bound (what `coalesce(?, NULL)` is planned as) is no row at all.
      const plan = db.database.prepare(
        `EXPLAIN QUERY PLAN ${unpeekedParameters('SELECT * FROM t WHERE b = 5 AND a > ?')}`,
      );
      const plans = [0, 1990].map((bound) => (plan.all(bound) as { detail: string }[]).map((row) => row.detail));
      expect(plans[0]).toEqual(plans[1]);
      expect(plans[0].join()).toContain('INDEX t_b');
    } finally {
      await db.close();
    }
  });
});
