import { describe, expect, it } from 'vitest';
import { openSqlite, unpeekedParameters } from '../../server/db/sqlite';

describe('SQLite parameters hidden from the planner', () => {
  it('wraps every parameter and leaves quoted text alone', () => {
    expect(unpeekedParameters(`SELECT 'a?b', "x?" FROM t WHERE a = ? AND b LIKE ? ESCAPE '\\' LIMIT ? OFFSET ?`)).toBe(
      `SELECT 'a?b', "x?" FROM t WHERE a = coalesce(?, NULL) AND b LIKE coalesce(?, NULL) ESCAPE '\\' LIMIT coalesce(?, NULL) OFFSET coalesce(?, NULL)`,
    );
    expect(unpeekedParameters(`SELECT 'it''s ?' WHERE x = ?`)).toBe(`SELECT 'it''s ?' WHERE x = coalesce(?, NULL)`);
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
});
