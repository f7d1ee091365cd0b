/*
 * Covers what belongs to one user: favourites, reading history and the daily sign-in, plus one
 * public setting. One server is shared, and it reads its time from a variable that the sign-in
 * tests move, so days can pass without waiting. Shelves and histories are filled through the
 * repositories with fixed times, then read back over HTTP. Since each test makes its own users,
 * entries on the same books do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newReader } from '../support/fixtures';
import { accountOf, firstChapter, seededBooks, storeSetting } from '../support/money';
import { signedInject, testServer, testServers } from '../support/server';

let app: FastifyInstance;
/** The server's clock; tests move it. */
let clock = new Date(2024, 2, 5, 10, 0, 0).getTime();

beforeAll(async () => {
  // The server gets a function and not a number, so it sees each later change of clock. PUBLIC_URL
  // is what the lists return as upyunHead.
  app = await testServer({ PUBLIC_URL: 'http://shop.test:9000' }, { now: () => clock });
});
afterAll(() => app.close());

/** A new user with a valid token. */
const newUser = (score = 0) => newReader(app, { score });

const books = (type: 1 | 2, count: number) => seededBooks(app, type, count);

/** Puts books on a user's shelf, one second apart, the first the oldest. */
async function shelve(userId: number, bookIds: number[]) {
  // The times lie one second apart because the lists sort by time; equal times would leave the
  // order open.
  for (const [i, bookId] of bookIds.entries()) {
    await app.catalogueRepository.addFavourite(userId, bookId, (1_700_000_000 + i) * 1000);
  }
}

/** Reads the first chapter of each book, one second apart, the first the oldest; the history ids, in that order. */
async function read(userId: number, bookIds: number[]): Promise<number[]> {
  for (const [i, bookId] of bookIds.entries()) {
    const chapter = (await app.readingRepository.findChapter(await firstChapter(app, bookId)))!;
    await app.readingRepository.recordHistory(userId, chapter, (1_700_000_000 + i) * 1000);
  }
  // Oldest first, so the ids line up with bookIds. The limit of 50 bounds how many books a caller
  // may pass and still get every id back.
  const entries = await app.shelfRepository.findHistory(userId, 'view asc', 0, 50);
  return entries.map((entry) => entry.id);
}

const call = (url: string, token?: string, values?: Record<string, string | number>) =>
  signedInject(app, { url, token, values });
const favourites = (tp: string, token?: string) => call(`/app/api/favorite/tp/${tp}`, token);
const score = async (userId: number, server = app) => (await accountOf(server, userId)).score;

describe('favourites', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answer 999 with an empty data object for %s', async (_case, token) => {
    const res = await favourites('2-1', token);
    expect(res.json()).toEqual({ code: 999, msg: expect.any(String), data: {} });
  });

  it('pages nine of one kind at a time, newest first, with pageSize and totalRow of that kind', async () => {
    const user = await newUser();
    // Ten novels and then one comic, shelved last and so the newest of all. If kinds were mixed,
    // the comic would head the list and totalRow would be 11.
    const novels = await books(2, 10);
    await shelve(user.id, [...novels.map((b) => b.id), (await books(1, 1))[0].id]);
    const newestFirst = novels.map((b) => b.id).reverse();

    const first = (await favourites('2-1', user.token)).json();
    expect(first.code).toBe(0);
    expect(first.data).toMatchObject({ pageSize: 9, totalRow: 10, upyunHead: 'http://shop.test:9000' });
    expect(first.data.list.map((r: { manhua_id: number }) => r.manhua_id)).toEqual(newestFirst.slice(0, 9));
    // toEqual fixes the exact set of fields. The image is a path without a host, which the reply
    // gives separately in upyunHead.
    expect(first.data.list[0]).toEqual({
      id: expect.any(Number),
      manhua_id: novels[9].id,
      type: 2,
      title: novels[9].title,
      image: expect.stringMatching(/^\//),
    });

    // Ten entries at nine a page leave the oldest one for page 2, and page 3 is empty rather than
    // an error.
    const second = (await favourites('2-2', user.token)).json();
    expect(second.data.list.map((r: { manhua_id: number }) => r.manhua_id)).toEqual(newestFirst.slice(9));
    expect((await favourites('2-3', user.token)).json().data.list).toEqual([]);
    expect((await favourites('1-1', user.token)).json().data).toMatchObject({ totalRow: 1, pageSize: 9 });
  });

  it('lists only the caller’s own books', async () => {
    const [owner, other] = [await newUser(), await newUser()];
    await shelve(owner.id, [(await books(2, 1))[0].id]);
    expect((await favourites('2-1', other.token)).json().data).toMatchObject({ list: [], totalRow: 0 });
  });

  // In turn: an unknown kind, page 0, a page that is no number, and one part too many.
  it.each(['3-1', '2-0', '2-x', '2-1-1'])('refuses the tp %s', async (tp) => {
    const res = await favourites(tp, (await newUser()).token);
    expect(res.json().code).not.toBe(0);
  });

  it('takes a book off only the caller’s shelf: another user’s entry of it stays', async () => {
    const [owner, other] = [await newUser(), await newUser()];
    const [book] = await books(2, 1);
    await shelve(owner.id, [book.id]);
    await shelve(other.id, [book.id]);
    // article_id carries the book's id, which both users have on their shelves. The deletion must
    // therefore match the user as well as the book.
    const res = await call('/app/api/dosubscribe', other.token, { action: 'del', article_id: book.id });
    expect(res.json().code).toBe(0);
    expect((await favourites('2-1', owner.token)).json().data.totalRow).toBe(1);
    expect((await favourites('2-1', other.token)).json().data.totalRow).toBe(0);
  });
});

describe('reading history', () => {
  // The values come last, so a test can override one default and keep the others valid.
  const history = (token?: string, values: Record<string, string | number> = {}) =>
    call('/app/api/gethistory.html', token, { order: 'view desc', start: 0, limit: 20, ...values });

  it('answers 999 without a token', async () => {
    expect((await history()).json().code).toBe(999);
  });

  it('lists the last read first, twenty at most, with the fields the window shows', async () => {
    const user = await newUser();
    // 13 novels and 12 comics: unlike favourites, the history keeps both kinds in one list. The
    // last one read, index 24, is a comic and comes first.
    const read25 = [...(await books(2, 13)), ...(await books(1, 12))];
    await read(
      user.id,
      read25.map((b) => b.id),
    );
    const body = (await history(user.token)).json();
    expect(body.code).toBe(0);
    expect(body.data.upyunHead).toBe('http://shop.test:9000');
    expect(body.data.list).toHaveLength(20);
    expect(body.data.list.map((r: { manhua_id: number }) => r.manhua_id)).toEqual(
      read25
        .map((b) => b.id)
        .reverse()
        .slice(0, 20),
    );
    expect(body.data.list[0]).toMatchObject({
      id: expect.any(Number),
      type: 1,
      title: read25[24].title,
      image: expect.any(String),
      capter_id: expect.any(Number),
    });
    // start counts entries and not pages: skipping 20 of 25 leaves 5.
    const rest = (await history(user.token, { start: 20 })).json();
    expect(rest.data.list).toHaveLength(5);
  });

  it('records the book when the caller reads a chapter', async () => {
    const user = await newUser();
    const [book] = await books(2, 1);
    const chapter = await firstChapter(app, book.id);
    // Goes through the reading route, unlike the read helper, which writes the history itself.
    await call(`/app/book/capter/id/${chapter}`, user.token);
    expect((await history(user.token)).json().data.list).toMatchObject([{ manhua_id: book.id, capter_id: chapter }]);
  });

  // The second row begins with an accepted order and goes on with more text, so the order has to
  // be matched as a whole and not by its beginning.
  it.each<Record<string, string | number>>([
    { order: 'title desc' },
    { order: 'view desc; DROP TABLE history' },
    { limit: 0 },
    { start: -1 },
  ])('refuses %o', async (values) => {
    const res = await history((await newUser()).token, values);
    expect(res.json().code).toBe(400);
  });

  it('deletes the caller’s own entry and refuses another user’s, which stays', async () => {
    const [owner, other] = [await newUser(), await newUser()];
    const [first, second] = await read(
      owner.id,
      (await books(2, 2)).map((b) => b.id),
    );
    // The id is real but belongs to someone else. The answer says there is no such record, and the
    // list checked below shows the entry is still there.
    const refused = (await call('/app/api/delhistory.html', other.token, { id: first })).json();
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toBe('没有这条阅读记录');

    expect((await call('/app/api/delhistory.html', owner.token, { id: second })).json().code).toBe(0);
    expect((await history(owner.token)).json().data.list.map((r: { id: number }) => r.id)).toEqual([first]);
    // Deleting the same entry again fails, because the first deletion removed it.
    expect((await call('/app/api/delhistory.html', owner.token, { id: second })).json().code).not.toBe(0);
  });
});

describe('daily sign-in', () => {
  const signIn = (token?: string) => call('/app/api/sign', token);
  // Months count from 0, so 2 is March. The time is local, as the reward follows the server's
  // calendar day. The assignment moves the clock of the shared server.
  const at = (day: number, hours: number, minutes: number, secs = 0) =>
    (clock = new Date(2024, 2, day, hours, minutes, secs).getTime());

  it('pays the reward once per calendar day of the server', async () => {
    const user = await newUser(5);
    // One second past midnight pays, 5 + 10 = 15. Almost 24 hours later, at 23:59:59, it is still
    // the same day and pays nothing. One second after that the date changes and the balance
    // reaches 25, so the date counts and not the hours passed.
    at(5, 0, 0, 1);
    const first = (await signIn(user.token)).json();
    expect(first).toMatchObject({ code: 0, msg: '签到成功，获得10书币', data: { score: 10 } });
    expect(await score(user.id)).toBe(15);

    at(5, 23, 59, 59);
    const again = (await signIn(user.token)).json();
    expect(again.code).not.toBe(0);
    expect(again.msg).toBe('今天已经签到过了，明天再来吧');
    expect(await score(user.id)).toBe(15);

    at(6, 0, 0, 0);
    expect((await signIn(user.token)).json().code).toBe(0);
    expect(await score(user.id)).toBe(25);
  });

  it('pays the reward of the setting', async () => {
    // The setting is changed on a running server and must take effect without a restart. The
    // finally block puts 10 back, which the other sign-in tests rely on.
    await storeSetting(app, 'sign_score', '3');
    try {
      const user = await newUser();
      at(7, 9, 0);
      expect((await signIn(user.token)).json().data.score).toBe(3);
      expect(await score(user.id)).toBe(3);
    } finally {
      await storeSetting(app, 'sign_score', '10');
    }
  });

  it('answers 999 without a token', async () => {
    expect((await signIn()).json().code).toBe(999);
  });

  it('shows in the user record as sign 1 for the rest of the day', async () => {
    // A separate server without the movable clock, so the days set by other tests play no part in
    // whether the user signed in today.
    const real = await testServer();
    try {
      const user = await newReader(real);
      const record = async () => (await signedInject(real, { url: '/app/user/index', token: user.token })).json();
      expect((await record()).data.info.sign).toBe(0);
      expect((await signedInject(real, { url: '/app/api/sign', token: user.token })).json().code).toBe(0);
      expect((await record()).data.info).toMatchObject({ sign: 1, score: 10 });
    } finally {
      await real.close();
    }
  });
});

describe('a sign-in sent to two servers on one database at once', () => {
  it('pays once: one success, one already signed in', async () => {
    // Both servers share the clock and so agree on the day. The one thing left to decide between
    // them is the database they share.
    const servers = await testServers(2, {}, { now: () => clock });
    try {
      const user = await newReader(servers[0], { score: 1 });
      const replies = await Promise.all(
        servers.map(async (server) => (await signedInject(server, { url: '/app/api/sign', token: user.token })).json()),
      );
      // Either server may win, so the messages are sorted before comparing.
      expect(replies.map((r) => r.msg).sort()).toEqual(['今天已经签到过了，明天再来吧', '签到成功，获得10书币']);
      // 1 + 10 = 11, where a double payment would show 21.
      expect(await score(user.id, servers[1])).toBe(11);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});

describe('settings', () => {
  it('offer the support contact SITE_QQ', async () => {
    // Asked without a token, so guests can reach the contact too. The value must be digits
    // throughout.
    const body = (await call('/app/api/getconfig', undefined, { name: 'SITE_QQ' })).json();
    expect(body).toMatchObject({ code: 0, data: { SITE_QQ: expect.stringMatching(/^\d+$/) } });
  });
});
