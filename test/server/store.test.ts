/*
 * Tests what server processes share through one database or one Redis, and how they behave while
 * either is out of reach. Servers are started in pairs or alone, asked by injected requests, and
 * compared by their answers, their log lines or their row counts. For outages a TCP relay stands
 * between a server and its store, so that a test can cut and mend the connection while the store
 * itself keeps running. What a test opens goes on the `closing` list, which is worked off after
 * that test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import pg from 'pg';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { paths } from '../../src/protocol/paths';
import { tcpRelay } from '../support/proxy';
import { signedInject, testServers } from '../support/server';
import { databaseUrl, freshDatabase, onPostgresServer, testStoreKind } from '../support/stores';

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Clean-ups run one at a time, the last registered first, so what was opened later is closed
  // before what it was built on. splice(0) empties the list first, which keeps the next test from
  // closing the same things again.
  for (const close of closing.splice(0).reverse()) await close();
});

async function pair(env: Record<string, string> = {}, options: Parameters<typeof testServers>[2] = {}) {
  const apps = await testServers(2, env, options);
  closing.push(...apps.map((app) => () => app.close()));
  return apps;
}

/** A page of a paid comic chapter, as its picture path. */
async function paidPage(app: FastifyInstance): Promise<string> {
  // Images are stored as a JSON array in a text column, and the first entry is the picture path.
  // The lookup needs a seeded comic chapter with a price; without one the non-null assertion below
  // lets a TypeError through.
  const chapter = await app.db.one<{ images: string }>(
    'SELECT c.images FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.type = 1 AND c.score > 0 ORDER BY c.id LIMIT 1',
  );
  return (JSON.parse(chapter!.images) as string[])[0];
}

describe('what processes on one database share', () => {
  it('a paid page link made by one serves on the other, and a tampered one on neither', async () => {
    const [one, other] = await pair();
    const link = one.pageLinks.sign(await paidPage(one));
    // Changes the first character of the signature to one that surely differs: an A becomes B, and
    // whatever else stands there becomes A.
    const tampered = link.replace(/sig=(.)/, (_, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
    for (const app of [one, other]) {
      expect((await app.inject({ url: link })).statusCode).toBe(200);
      expect((await app.inject({ url: tampered })).statusCode).not.toBe(200);
    }
  });

  it('a link key from the settings is the same for servers that share no database', async () => {
    // 64 characters, the length of 32 bytes written in hex.
    const key = 'ab'.repeat(32);
    const apps: FastifyInstance[] = [];
    for (let i = 0; i < 2; i++) {
      const database = await freshDatabase();
      const app = await buildServer({
        settings: readSettings({ APP_DEV: '1', CLIENT_DIR: 'no-client', PAGE_LINK_KEY: key, ...database.env }),
      });
      closing.push(() => app.close(), database.drop);
      apps.push(app);
    }
    // The path comes from the first database and is merely signed by the second server, so equal
    // links show that the key decides the signature and not the database.
    const path = await paidPage(apps[0]);
    expect(apps[0].pageLinks.sign(path)).toBe(apps[1].pageLinks.sign(path));
  });

  it('without Redis each process counts its own rate limit', async () => {
    const [one, other] = await pair({ RATE_LIMIT: '2' });
    const picture = (app: FastifyInstance) => app.inject({ url: paths.verifyC }).then((r) => r.statusCode);
    // The awaits in the array run in order, so the third request is the one over the limit of 2.
    // The other server then still has its full two, which shows that nothing was added up between
    // them.
    expect([await picture(one), await picture(one), await picture(one)]).toEqual([200, 200, 429]);
    expect([await picture(other), await picture(other)]).toEqual([200, 200]);
  });
});

// Each store's run of these tests counts in a Redis database of its own.
const redisUrl = process.env.TEST_REDIS_URL && `${process.env.TEST_REDIS_URL}/${testStoreKind === 'postgres' ? 2 : 1}`;

describe.skipIf(!redisUrl)('rate limits in Redis', () => {
  const picture = (app: FastifyInstance) => app.inject({ url: paths.verifyC }).then((r) => r.statusCode);

  /** Servers whose rate limits count in Redis once they said so (until then they count alone). */
  async function countingInRedis(count: number, env: Record<string, string>) {
    // The servers write into this one array, so `said` counts a text over all of them together.
    const lines: string[] = [];
    const apps = await testServers(count, env, {
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    closing.push(...apps.map((app) => () => app.close()));
    const said = (text: string) => lines.filter((line) => line.includes(text)).length;
    // Waits for one line per server. Requests sent earlier could be counted in the process and
    // would make the numbers below wrong.
    await expect.poll(() => said('Redis reachable: rate limits count across processes')).toBe(count);
    return { apps, said };
  }

  it('count across processes', async () => {
    const redis = new Redis(redisUrl!);
    // Counts left by an earlier test or run would use up part of the limit and bring the 429 too
    // early.
    await redis.flushdb();
    await redis.quit();
    const {
      apps: [one, other],
    } = await countingInRedis(2, { RATE_LIMIT: '3', REDIS_URL: redisUrl! });
    // With a limit of 3 the fourth request is refused although it is just the second one this
    // server received.
    expect([await picture(one), await picture(other), await picture(one), await picture(other)]).toEqual([
      200, 200, 200, 429,
    ]);
  });

  it('fall back to counting in each process while Redis is gone, said in the log, and count together again after', async () => {
    const redis = new Redis(redisUrl!);
    await redis.flushdb();
    await redis.quit();
    // The port must be written out in the address: URL gives an empty string for a missing one,
    // and Number turns that into 0.
    const relay = await tcpRelay(Number(new URL(redisUrl!).port));
    closing.push(relay.close);
    const {
      apps: [one],
      said,
    } = await countingInRedis(1, {
      RATE_LIMIT: '2',
      REDIS_URL: `redis://127.0.0.1:${relay.port}/${new URL(redisUrl!).pathname.slice(1)}`,
    });
    relay.cut();
    // The requests must wait until the server has noticed the loss. Repeated lines are allowed
    // here, so the check is for at least one.
    await expect.poll(() => said('Redis unreachable')).toBeGreaterThan(0);
    // Counted here alone, from nothing: the store keeps serving.
    expect([await picture(one), await picture(one), await picture(one)]).toEqual([200, 200, 429]);
    relay.mend();
    await expect.poll(() => said('Redis reachable again'), { timeout: 10_000 }).toBe(1);
  });
});

describe('the first start', () => {
  it('two servers started at once on an empty database migrate and seed it once', async () => {
    let env: Record<string, string>;
    if (testStoreKind === 'postgres') {
      // The process id and the last five digits of the millisecond clock keep databases of
      // parallel runs apart.
      const name = `store_empty_${process.pid}_${Date.now() % 100000}`;
      await onPostgresServer(`CREATE DATABASE ${name}`);
      // FORCE ends connections that are still open, which would otherwise make PostgreSQL refuse
      // the drop.
      closing.push(() => onPostgresServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      env = { DATABASE_URL: databaseUrl(process.env.TEST_DATABASE_URL!, name) };
    } else {
      const database = await freshDatabase({ shared: true });
      closing.push(database.drop);
      env = database.env;
    }
    const settings = readSettings({ APP_DEV: '1', CLIENT_DIR: 'no-client', ...env });
    // Both builds begin before either has finished, so both can meet the empty database. The copy
    // gives the second server a settings object of its own.
    const apps = await Promise.all([buildServer({ settings }), buildServer({ settings: { ...settings } })]);
    closing.push(...apps.map((app) => () => app.close()));
    const [{ db }] = apps;
    const counts = await db.one<{ books: number; adverts: number; settings: number; migrations: number }>(
      `SELECT (SELECT count(*) FROM books) AS books, (SELECT count(*) FROM adverts) AS adverts,
         (SELECT count(*) FROM settings) AS settings, (SELECT count(*) FROM schema_migrations) AS migrations`,
    );
    // A pair set up in the usual way supplies the expected counts, so no number needs changing
    // here when the seed or the migrations grow. Seeding twice would show as a larger count.
    const seeded = await pair();
    const expected = await seeded[0].db.one<typeof counts>(
      `SELECT (SELECT count(*) FROM books) AS books, (SELECT count(*) FROM adverts) AS adverts,
         (SELECT count(*) FROM settings) AS settings, (SELECT count(*) FROM schema_migrations) AS migrations`,
    );
    expect(counts).toEqual(expected);
    // Without this, two empty databases would pass as equal.
    expect(counts!.books).toBeGreaterThan(0);
  });
});

describe.skipIf(testStoreKind !== 'postgres')('a lost database connection', () => {
  it('answers the envelope with a server error, and serves again once the database is back, without a restart', async () => {
    const database = await freshDatabase();
    closing.push(database.drop);
    const target = new URL(database.env.DATABASE_URL);
    const relay = await tcpRelay(Number(target.port));
    closing.push(relay.close);
    // Only the server's address is turned to the relay. The client further down uses the original
    // address and so still reaches the database while the relay is cut.
    target.host = `127.0.0.1:${relay.port}`;
    const app = await buildServer({
      settings: readSettings({ APP_DEV: '1', CLIENT_DIR: 'no-client', DATABASE_URL: target.toString() }),
    });
    closing.push(() => app.close());
    // An unknown token is answered with 999 as long as the database can be asked and with 500 when
    // it cannot, so the code tells the two states apart.
    const detail = () =>
      signedInject(app, { url: `${paths.userIndex}`, token: 'not-a-token' }).then((r) => r.json() as { code: number });
    expect((await detail()).code).toBe(999);

    const title = async () =>
      ((await signedInject(app, { url: `${paths.bookIndex}1` })).json() as { data: { manhua?: { title: string } } })
        .data.manhua?.title;
    // Reading the title before the cut gives the server a chance to keep a copy, which the last
    // check must then see replaced.
    expect(await title()).toBeTruthy();

    relay.cut();
    expect(await detail()).toEqual({ code: 500, msg: '服务器错误，请稍后再试', data: {} });
    // A change made meanwhile by another writer, whose notice this server cannot hear.
    const outside = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await outside.connect();
    await outside.query("UPDATE books SET title = '断线时改的书名' WHERE id = 1");
    await outside.end();
    relay.mend();
    await expect.poll(async () => (await detail()).code, { timeout: 10_000 }).toBe(999);
    // The old title was served before the cut and the notice of the change was missed, so the
    // server has to drop what it remembers after reconnecting.
    await expect.poll(title, { timeout: 5_000 }).toBe('断线时改的书名');
  });
});
