/*
 * Starts real server processes and watches them from outside, through their output, exit code and
 * port. One group covers startup: an unreachable database, and which of two store settings wins.
 * The other runs two workers on one database, kills one of them amid a burst of writes, and then
 * compares what clients were told with what the store holds. Every process and database is put on
 * a shared clean-up list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { paths } from '../../src/protocol/paths';
import { freePort } from '../../bench/processes';
import { newReader } from '../support/fixtures';
import { signedRequest } from '../support/server';
import { freshDatabase, testStoreKind } from '../support/stores';

const cleanUps: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a server is stopped before the database it uses is dropped. The splice
  // empties the list, so nothing is cleaned up twice.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** `npm run serve` as an operator starts it, with its output kept. */
function serve(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, APP_DEV: '1', CLIENT_DIR: 'no-client', HOST: '127.0.0.1', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listens from the start, so an exit that happens before anyone waits for it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  cleanUps.push(async () => {
    // A process ended by a signal has a null exitCode, so both fields must be null for it to count
    // as still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  });
  // The output comes as functions because the strings keep growing; plain values would freeze them
  // at this moment.
  return { child, exited, out: () => out, err: () => err };
}

/**
 * Waits until the port replies at all. Any HTTP status will do, even a 404, because only a failed
 * connection is mapped to 0.
 */
async function answering(url: string, child: ChildProcess) {
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
        return fetch(url).then(
          (r) => r.status,
          () => 0,
        );
      },
      { timeout: 30_000, interval: 100 },
    )
    .not.toBe(0);
}

// Each test starts real server processes: seconds, not milliseconds.
describe('starting the server', { timeout: 30_000 }, () => {
  it('fails with one line when DATABASE_URL cannot be reached', async () => {
    const server = serve({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/store', PORT: String(await freePort()) });
    // Waiting for the exit comes first, so that the error text below belongs to a finished
    // process.
    expect(await server.exited).toBe(1);
    expect(server.err().trim().split('\n')).toEqual([
      expect.stringMatching(/^Not started: DATABASE_URL: cannot reach the database \(ECONNREFUSED/),
    ]);
  });

  // DB_PATH points into a folder that does not exist, so a server that chose it could not open its
  // store. Without a PostgreSQL test store there is nothing to prefer, and the test is skipped.
  it.runIf(testStoreKind === 'postgres')('prefers DATABASE_URL to DB_PATH and says which store it uses', async () => {
    const database = await freshDatabase();
    cleanUps.push(database.drop);
    const port = await freePort();
    const server = serve({ ...database.env, DB_PATH: '/nonexistent/never.db', PORT: String(port) });
    await answering(`http://127.0.0.1:${port}/`, server.child);
    expect(server.out()).toContain(`serving http://127.0.0.1:${port} on PostgreSQL 127.0.0.1:`);
  });
});

describe('WORKERS=2', { timeout: 60_000 }, () => {
  it('one process killed during a burst of writes loses nothing acknowledged, and the port keeps serving', async () => {
    const database = await freshDatabase({ shared: true });
    cleanUps.push(database.drop);
    // The same settings serve the preparation and the final check, so both open the database that
    // the workers use.
    const settings = readSettings({ APP_DEV: '1', CLIENT_DIR: 'no-client', ...database.env });
    // The reader and the books, made before the processes start (and so the store is prepared once here).
    const setup = await buildServer({ settings });
    const reader = await newReader(setup);
    const books = (await setup.db.query<{ id: number }>('SELECT id FROM books ORDER BY id')).map((r) => r.id);
    await setup.close();

    const port = await freePort();
    const server = serve({ ...database.env, WORKERS: '2', PORT: String(port) });
    const base = `http://127.0.0.1:${port}`;
    await answering(base + '/', server.child);
    // Asks pgrep for the direct children of the started process whose command line names the
    // server script. It is called afresh each time, since the set changes after the kill.
    const workers = () =>
      execFileSync('pgrep', ['-P', String(server.child.pid), '-f', 'server/main.ts'])
        .toString()
        .trim()
        .split('\n')
        .map(Number);
    // Both serve before one is killed.
    await expect.poll(() => server.out().split('"msg":"serving http').length - 1, { timeout: 20_000 }).toBe(2);
    // The two log lines show that both are listening; this shows that they are separate child
    // processes, so there is one to kill.
    await expect.poll(() => workers().length).toBe(2);
    const [victim] = workers();

    const acknowledged: number[] = [];
    // Puts one book on the reader's shelf and records it only when the reply confirms it. The HTTP
    // status is not enough, as the outcome is in the body's code and message.
    const shelve = async (bookId: number) => {
      const request = signedRequest({
        url: paths.dosubscribe,
        values: { action: 'add', article_id: bookId },
        token: reader.token,
      });
      try {
        const reply = await fetch(base + request.url, {
          headers: request.headers,
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await reply.json()) as { code: number; msg: string };
        if (body.code === 0 && body.msg === '加入书架成功') acknowledged.push(bookId);
      } catch {
        // A connection cut by the killed process: not acknowledged.
      }
    };
    // Requests start 2 ms apart, each for a different book, so every acknowledged write must leave
    // a row of its own.
    const burst = books.map((bookId, i) =>
      new Promise((resolve) => setTimeout(resolve, i * 2)).then(() => shelve(bookId)),
    );
    // Waits 1 ms for each book, about half of the burst: with 100 books the requests start over
    // some 200 ms and the kill comes near 100.
    await new Promise((resolve) => setTimeout(resolve, books.length));
    // SIGKILL cannot be caught, so the worker gets no chance to finish or flush anything.
    process.kill(victim, 'SIGKILL');
    await Promise.all(burst);

    // Without this the comparison below could pass on an empty list, which any shelf contains.
    expect(acknowledged.length).toBeGreaterThan(0);
    // A newly built server reads the shelf from the store, so nothing held in a worker's memory
    // can hide a lost write.
    const check = await buildServer({ settings });
    cleanUps.push(() => check.close());
    const shelved = (
      await check.db.query<{ book_id: number }>('SELECT book_id FROM favourites WHERE user_id = ?', [reader.id])
    ).map((r) => r.book_id);
    // The shelf may hold more than was acknowledged, since a write can be committed just before
    // its reply is cut off. It may not hold less.
    expect(shelved).toEqual(expect.arrayContaining(acknowledged));
    // The port still answers: the other process, and a new one in place of the killed one.
    expect((await fetch(base + '/app/public/verify_c')).status).toBe(200);
    // The killed process is left out of the count, so reaching 2 takes a replacement beside the
    // survivor.
    await expect.poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 20_000 }).toBe(2);
  });
});
