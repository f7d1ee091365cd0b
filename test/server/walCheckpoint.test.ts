/*
 * Tests how the SQLite store moves its write-ahead log into the database file: on a thread of its
 * own while the store runs, by SQLite's automatic checkpoints if that thread fails, and once more
 * at closing. Stores are made on temporary files, filled with known amounts of data, and judged by
 * file sizes, the autocheckpoint setting and the number of threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, type SqliteOptions, type SqlitePort } from '../../server/db/sqlite';
import { testStoreKind } from '../support/stores';

const cleanUps: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A store on a new file, with a table of blobs to grow its log. */
async function fileStore(options: SqliteOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'wal-test-'));
  const path = join(dir, 'store.db');
  const port = openSqlite(path, options);
  let closed = false;
  // A test may close the store itself; the flag makes the later clean-up call do nothing.
  const close = async () => {
    if (!closed) await port.close();
    closed = true;
  };
  // The list is worked off backwards, so the store closes before its directory is removed.
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }), close);
  await port.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
  // No suffix measures the database file, '-wal' its log. A missing file counts as 0 bytes.
  const bytes = (suffix = '') => statSync(path + suffix, { throwIfNoEntry: false })?.size ?? 0;
  return { port, path, close, bytes };
}

/** `megabytes` of new pages in the log, in commits of 256 kB. */
async function write(port: SqlitePort, megabytes: number) {
  for (let i = 0; i < megabytes * 4; i++) {
    await port.withTransaction((tx) =>
      tx.run(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 64) INSERT INTO blobs (data) SELECT randomblob(4000) FROM n',
      ),
    );
  }
}

/** The threads of this process (Linux). */
const threads = () => readdirSync('/proc/self/task').length;

describe.skipIf(testStoreKind !== 'sqlite')("SQLite's log checkpoints", () => {
  it(
    'are made off the server connection, and a large log is emptied once the writes pause',
    { timeout: 15_000 },
    async () => {
      const { port, bytes } = await fileStore();
      expect(port.database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      // Far under the 1,000 pages at which SQLite would checkpoint by itself.
      const before = bytes();
      await write(port, 2);
      // 2 MB are 8 commits of 64 blobs. At one 4096-byte page per blob that is 512 pages, or
      // exactly 2 * 1024 * 1024 bytes.
      await expect.poll(() => bytes() - before, { timeout: 5000 }).toBeGreaterThanOrEqual(2 * 1024 * 1024);
      await write(port, 6);
      await expect.poll(() => bytes('-wal'), { timeout: 5000 }).toBe(0);
      expect(await port.one('SELECT count(*) AS n FROM blobs')).toEqual({ n: 8 * 4 * 64 });
    },
  );

  it('go back to SQLite itself, with one word, when the checkpointer fails (its file gone)', async () => {
    const lost: string[] = [];
    const { port, path } = await fileStore({ onCheckpointerLost: (line) => lost.push(line) });
    // On Linux the open connection goes on using the removed file, so the write and the count
    // below still work.
    rmSync(path);
    await expect.poll(() => lost.length).toBe(1);
    expect(lost[0]).toContain(path);
    expect(port.database.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await write(port, 1);
    expect(await port.one('SELECT count(*) AS n FROM blobs')).toEqual({ n: 4 * 64 });
  });

  it('stop with the store, after a last checkpoint, and leave no thread behind', async () => {
    const before = threads();
    const memory = openSqlite(':memory:');
    expect(threads()).toBe(before);
    await memory.close();
    const { port, path, close, bytes } = await fileStore();
    expect(threads()).toBe(before + 1);
    await write(port, 1);
    // Another process on the file: the store's connection is not the last to close.
    const other = new Database(path);
    // SQLite joins the log at the first read, not at opening. With this connection left, closing
    // the store does not delete the log, so its size of 0 must come from a checkpoint.
    other.prepare('SELECT count(*) FROM blobs').get();
    cleanUps.push(() => void other.close());
    await close();
    expect(threads()).toBe(before);
    expect(bytes('-wal')).toBe(0);
  });
});
