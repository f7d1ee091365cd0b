/*
 * Exercises what happens when a chapter is opened: whether its text or pages come back, what it
 * costs, and what it leaves in the balance, the consume records and the reading history. Most
 * groups share one server started in beforeAll, and the tests make new readers and mostly new
 * books, so balances and lists start from known values. Requests go in over HTTP, and the reply is
 * then compared with what the repositories hold. The charging rules also run on two servers
 * sharing a database, where a guard inside one process would not be enough. Page links,
 * neighbouring chapters, chapter lists and the development grant route are covered with the same
 * helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { TOKEN_LIFETIME_MS } from '../../server/repositories/session-repository';
import { newReader } from '../support/fixtures';
import { accountOf, addBook, seededComicChapter } from '../support/money';
import { PRODUCTION_KEY, signedInject, testServer, testServers } from '../support/server';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

/**
 * In seconds, since viptime and update_time are compared with it, while Date.now() counts
 * milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A new book of the kind with chapters priced as given, in reading order. */
const book = (type: 1 | 2, prices: number[]) => addBook(app, type, prices);

/** A reader with a token; `vip` is the VIP end relative to now, in seconds. */
async function user({ score = 0, vip = 0 }: { score?: number; vip?: number } = {}) {
  // With vip 3600 the grant below is dated 82,800 seconds back, so its day of 86,400 seconds ends
  // an hour from now. With -60 it is dated 86,460 seconds back and ended a minute ago. Zero makes
  // no grant at all.
  const reader = await newReader(app, { score });
  // One VIP day, granted as long before now that it ends `vip` seconds from now.
  if (vip !== 0) await app.accountRepository.grant(reader.id, 0, 1, Date.now() + vip * 1000 - 86_400_000);
  return reader;
}

/** The reader buys the chapter with coins granted for it. */
async function buy(userId: number, chapterId: number) {
  // The price is read from the stored chapter and granted exactly, so the purchase leaves the
  // balance where it was: 0 + 10 - 10 = 0 for a chapter of 10.
  const chapter = (await app.readingRepository.findChapter(chapterId))!;
  await app.accountRepository.grant(userId, chapter.score, 0);
  // Going through the repository keeps the purchase out of the HTTP route, so the request under
  // test is the reader's first. The type is fixed at 2, so this helper suits books made with that
  // type.
  const opened = await app.readingRepository.openChapter(userId, chapter, {
    id: chapter.book_id,
    type: 2,
    title: '测试书',
  });
  // Stops a test here if the setup took no coins, rather than letting it fail later for a
  // misleading reason.
  expect(opened.access).toBe('charged');
}

/**
 * The server can be chosen so that a test with two servers can check through one what the other
 * wrote.
 */
const balance = async (userId: number, server = app) => (await accountOf(server, userId)).score;
/** What the reader spent coins on, newest first. */
const records = (userId: number, server = app) => server.walletRepository.findConsumeRecords(userId, 0, 50);
/** Which chapters of the book the reader bought, in reading order (1 bought, 0 not). */
const bought = async (userId: number, bookId: number, server = app) =>
  (await server.readingRepository.chapterPage(bookId, 'asc', 1, 100, userId)).map((chapter) => chapter.buy);

/**
 * Without a token the request is a guest's. The parsed body is returned and not the HTTP status,
 * because success and failure are told by its code field.
 */
async function readChapter(chapterId: number, token?: string, server = app) {
  const res = await signedInject(server, { url: `/app/book/capter/id/${chapterId}`, token });
  return res.json();
}

describe('the paywall of a chapter', () => {
  const PRICE = 10;
  type Reader = { score?: number; vip?: number; bought?: boolean } | 'guest';
  // With a price of 10, a balance of 25 drops to 15 and one of exactly 10 drops to 0. A balance of
  // 9 is left whole: there is no part payment. VIP readers and earlier buyers keep their coins,
  // and a guest's reply reports a balance of 0.
  it.each<[string, 'free' | 'paid', Reader, { readable: boolean; balance: number; charged: boolean }]>([
    ['a free chapter for a guest', 'free', 'guest', { readable: true, balance: 0, charged: false }],
    ['a free chapter for a reader without coins', 'free', {}, { readable: true, balance: 0, charged: false }],
    ['a paid chapter for a guest', 'paid', 'guest', { readable: false, balance: 0, charged: false }],
    ['a paid chapter during VIP', 'paid', { score: 3, vip: 3600 }, { readable: true, balance: 3, charged: false }],
    ['a paid chapter after VIP ended', 'paid', { score: 3, vip: -60 }, { readable: false, balance: 3, charged: false }],
    [
      'a paid chapter bought before',
      'paid',
      { score: 0, bought: true },
      { readable: true, balance: 0, charged: false },
    ],
    ['a paid chapter with enough coins', 'paid', { score: 25 }, { readable: true, balance: 15, charged: true }],
    ['a paid chapter with exactly its price', 'paid', { score: PRICE }, { readable: true, balance: 0, charged: true }],
    [
      'a paid chapter with too few coins',
      'paid',
      { score: PRICE - 1 },
      { readable: false, balance: PRICE - 1, charged: false },
    ],
  ])('%s', async (_name, kind, reader, expected) => {
    // Each case gets its own book with a free and a paid chapter, so purchases from other rows
    // cannot show up in it.
    const novel = await book(2, [0, PRICE]);
    const chapterId = novel.chapters[kind === 'free' ? 0 : 1];
    const account = reader === 'guest' ? undefined : await user(reader);
    const boughtBefore = reader !== 'guest' && reader.bought === true;
    if (account && boughtBefore) await buy(account.id, chapterId);
    // Counted after the earlier purchase, so that purchase's own record belongs to the baseline.
    // The row for a chapter bought before therefore expects 1 + 0 records, and a charged row 0 +
    // 1.
    const spentBefore = account ? (await records(account.id)).length : 0;

    const reply = await readChapter(chapterId, account?.token);

    expect(reply.code).toBe(0);
    expect(reply.data.manhua).toMatchObject({ id: novel.id, type: 2 });
    expect(reply.data.userinfo.score).toBe(expected.balance);
    // isshow is 0 for a chapter that may be read and 1 for a locked one. A locked reply carries
    // the price and must lack the content key altogether, since an unused field would still hand
    // out the text.
    if (expected.readable) {
      expect(reply.data.capter).toMatchObject({ id: chapterId, isshow: 0, content: expect.stringContaining('正文') });
    } else {
      expect(reply.data.capter).toMatchObject({ id: chapterId, isshow: 1, score: PRICE });
      expect(reply.data.capter).not.toHaveProperty('content');
    }
    // A guest has no account to look up. For the others the stored state must agree with the
    // reply, so a correct answer over a wrong booking fails too.
    if (!account) return;
    expect(await balance(account.id)).toBe(expected.balance);
    expect(await records(account.id)).toHaveLength(spentBefore + (expected.charged ? 1 : 0));
    // The first entry stays 0 even when the free chapter was read: reading for free is not
    // recorded as a purchase.
    expect(await bought(account.id, novel.id)).toEqual([0, expected.charged || boughtBefore ? 1 : 0]);
  });

  it('charges once: a second reading of a bought chapter is free', async () => {
    const novel = await book(2, [0, 12]);
    const reader = await user({ score: 30 });
    // 30 - 12 = 18, and the second reading must leave it at 18.
    expect((await readChapter(novel.chapters[1], reader.token)).data.userinfo.score).toBe(18);
    expect((await readChapter(novel.chapters[1], reader.token)).data.userinfo.score).toBe(18);
    // Comparing the whole list also catches a second record written without a second charge.
    expect(await records(reader.id)).toEqual([
      { title: '测试书', score: 12, lastcapter: '第2章', showtime: expect.any(String), manhua_id: novel.id, type: 2 },
    ]);
  });

  it('sends a readable comic its pages and a locked one at most its first page', async () => {
    // The pages of a free comic come under plain addresses, in both capter.imagelist and
    // data.imagelist, while the text field of novels is absent.
    const comic = await book(1, [0, 10]);
    const free = await readChapter(comic.chapters[0]);
    expect(free.data.capter.imagelist).toEqual(['/p/0/1.svg', '/p/0/2.svg', '/p/0/3.svg']);
    expect(free.data.imagelist).toEqual(['/p/0/1.svg', '/p/0/2.svg', '/p/0/3.svg']);
    expect(free.data.capter).not.toHaveProperty('content');

    // Two coins against a price of 10 keep the chapter locked without making the reader a guest.
    const locked = await readChapter(comic.chapters[1], (await user({ score: 2 })).token);
    expect(locked.data.capter).not.toHaveProperty('imagelist');
    // The one page sent is signed, with an expiry and 43 base64url characters, the length 32 bytes
    // take without padding. The pattern is anchored at both ends, so nothing else may trail the
    // link.
    expect(locked.data.imagelist).toEqual([expect.stringMatching(/^\/p\/1\/1\.svg\?expires=\d+&sig=[\w-]{43}$/)]);
    expect(locked.data.userinfo.score).toBe(2);
  });

  it('answers an unknown chapter with a clear failure', async () => {
    const reply = await readChapter(99999999);
    expect(reply).toMatchObject({ code: 404, msg: '章节不存在' });
  });
});

describe('two servers on one database, asked at once', () => {
  let servers: FastifyInstance[];
  beforeAll(async () => {
    servers = await testServers(2);
  });
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  /** The chapter asked for by the reader `count` times at once, split between the two servers. */
  const readOnBoth = (count: number, chapterIds: number[], token: string) =>
    Promise.all(
      Array.from({ length: count }, (_, i) => readChapter(chapterIds[i % chapterIds.length], token, servers[i % 2])),
    );

  it('charge a chapter asked for twenty times once, and give every request the chapter', async () => {
    const novel = await addBook(servers[0], 2, [0, 10]);
    const reader = await newReader(servers[0], { score: 100 });
    // Ten requests go to each server. If the check for an earlier purchase and the charge were not
    // one atomic step in the database, several requests could find the chapter unbought and each
    // take 10 coins.
    const replies = await readOnBoth(20, [novel.chapters[1]], reader.token);
    // The nineteen requests that did not pay must also report 90, not the 100 they may have seen
    // on arrival. The optional chaining lets a failed reply appear in the comparison as undefined
    // instead of throwing before it.
    expect(replies.map((r) => [r.code, r.data.capter?.isshow, r.data.userinfo?.score])).toEqual(
      Array(20).fill([0, 0, 90]),
    );
    // The message about spent coins belongs to the one request that paid.
    expect(replies.filter((r) => r.msg === '已消费10书币')).toHaveLength(1);
    expect(await balance(reader.id, servers[1])).toBe(90);
    expect(await bought(reader.id, novel.id, servers[1])).toEqual([0, 1]);
    expect(await records(reader.id, servers[0])).toHaveLength(1);
  });

  it('spend the coins of one purchase only once across two chapters', async () => {
    // 15 coins cover either chapter but not both. Had each request checked the balance before the
    // other's charge was stored, both chapters would open for coins that exist once.
    const novel = await addBook(servers[0], 2, [10, 10]);
    const reader = await newReader(servers[0], { score: 15 });
    const replies = await readOnBoth(2, novel.chapters, reader.token);
    // Which request wins is not fixed, so the sorted result is compared: one chapter open, one
    // locked, and 15 - 10 = 5 coins left.
    expect(replies.map((r) => r.data.capter.isshow).sort()).toEqual([0, 1]);
    expect(await balance(reader.id, servers[1])).toBe(5);
    expect(await records(reader.id, servers[1])).toHaveLength(1);
  });
});

describe('pictures of a comic chapter', () => {
  const seededComic = (paid: boolean) => seededComicChapter(app, paid);
  // Sent without a token or a signed request, so the address alone has to carry the right to see a
  // page.
  const picture = (url: string) => app.inject({ url });

  it('serves a free chapter to anyone, cacheable, and a paid one to nobody at its plain addresses', async () => {
    // Free pages may be kept by shared caches for a day, as they are the same for everyone.
    for (const path of (await seededComic(false)).pages) {
      const res = await picture(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
    }
    // Knowing the plain path of a paid page is not enough, even when the chapter's page list is
    // known.
    for (const path of (await seededComic(true)).pages) expect((await picture(path)).statusCode).toBe(403);
  });

  it('serves every page to a reader the paywall lets in, under the links the chapter reply gives', async () => {
    const chapter = await seededComic(true);
    // The coins granted equal the price, so this one reading buys the chapter and the reply lists
    // all its pages.
    const reply = await readChapter(chapter.id, (await user({ score: chapter.score })).token);
    expect(reply.data.imagelist).toHaveLength(chapter.pages.length);
    expect(reply.data.capter.imagelist).toEqual(reply.data.imagelist);
    for (const link of reply.data.imagelist as string[]) {
      const res = await picture(link);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
      // If the header has another form, exec gives null and maxAge becomes NaN, which fails both
      // comparisons below. The word private keeps paid pages out of shared caches.
      const maxAge = Number(/^private, max-age=(\d+)$/.exec(res.headers['cache-control'] as string)?.[1]);
      // A paid page may be cached for between 30 and 60 minutes. The five seconds allow for time
      // passing between the reply that made the link and this request.
      expect(maxAge).toBeGreaterThan(30 * 60 - 5);
      expect(maxAge).toBeLessThanOrEqual(60 * 60);
    }
  });

  it('gives the reader of a locked chapter a link to its first page only', async () => {
    const chapter = await seededComic(true);
    const reply = await readChapter(chapter.id, (await user({ score: 0 })).token);
    const [first] = reply.data.imagelist as string[];
    expect(reply.data.imagelist).toHaveLength(1);
    expect((await picture(first)).statusCode).toBe(200);
    // The valid query of page one is put on the path of page two. It must fail there, which shows
    // that the signature covers the path and one preview link does not open the rest.
    const query = first.slice(first.indexOf('?'));
    expect((await picture(chapter.pages[1] + query)).statusCode).toBe(403);
  });

  // Each row breaks one thing. The forged signature swaps its first character for A, or for B when
  // it already is A, so it is sure to differ. The later expiry adds 1800 seconds but keeps the old
  // signature. The expired link is signed by the server itself as of two hours ago, so its age
  // alone must refuse it.
  it.each([
    ['a forged signature', (link: string) => link.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'))],
    ['a later expiry', (link: string) => link.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 1800}`)],
    ['no signature', (link: string) => link.replace(/&sig=.*$/, '')],
    ['an expired link', (_link: string, pages: string[]) => app.pageLinks.sign(pages[0], Date.now() - 2 * 3600 * 1000)],
  ])('refuses a page link with %s', async (_name, change) => {
    const chapter = await seededComic(true);
    // VIP opens the chapter whatever its price, so the link being altered was a working one.
    const reply = await readChapter(chapter.id, (await user({ vip: 3600 })).token);
    expect((await picture(change(reply.data.imagelist[0] as string, chapter.pages))).statusCode).toBe(403);
  });
});

describe('a token that is no longer valid', () => {
  const revoked = async () => {
    const reader = await user();
    await app.sessionRepository.revokeToken(reader.token);
    return reader.token;
  };
  // Issued one millisecond more than a lifetime ago, so the token is just past its end when it is
  // used.
  const expired = async () => {
    const reader = await user();
    return app.sessionRepository.issueToken(reader.id, Date.now() - TOKEN_LIFETIME_MS - 1);
  };
  // Requests that also answer guests. On these an invalid token could easily be treated as no
  // token, and the reader would silently see a guest's view.
  const paths = async () => {
    const novel = await book(2, [0, 5]);
    return [
      { url: `/app/book/capter/id/${novel.chapters[1]}` },
      { url: '/app/api/chapter_nearby', values: { manhua_id: novel.id, capter_id: novel.chapters[0], next: 1 } },
      { url: `/app/api/chapter_list/tp/${novel.id}-1-1-20` },
      { url: `/app/api/isread/id/${novel.id}` },
      { url: '/app/book/issubscribe', method: 'post' as const, values: { id: novel.id } },
    ];
  };

  // The rows hold functions and not tokens, because the table is built while tests are collected,
  // before beforeAll has started the server.
  it.each([
    ['revoked', revoked],
    ['expired', expired],
  ])('answers login expiry, when %s, on every path that serves guests too', async (_name, token) => {
    for (const call of await paths()) {
      // Each path gets a new invalid token, so no call depends on what an earlier one did to it.
      const reply = (await signedInject(app, { ...call, token: await token() })).json();
      // 999 is the code for a login that has ended. The second argument puts the failing path into
      // the message.
      expect(reply.code, call.url).toBe(999);
    }
  });

  it('leaves a caller without a token a guest on those paths', async () => {
    // The counterpart to the test above: the same requests succeed without a token, so the 999
    // there comes from the token and not from the path.
    for (const call of await paths()) expect((await signedInject(app, call)).json().code, call.url).toBe(0);
  });
});

describe('reading history', () => {
  it('keeps the last chapter read of each book, locked ones included, and nothing for guests', async () => {
    // The third chapter costs 50 and the reader has no coins, so it stays locked.
    const novel = await book(2, [0, 0, 50]);
    const reader = await user();
    const history = () => app.shelfRepository.findHistory(reader.id, 'view desc', 0, 20);

    await readChapter(novel.chapters[0], reader.token);
    await readChapter(novel.chapters[1], reader.token);
    // Two chapters of one book leave one entry that names the later chapter: the entry is
    // replaced, not added to.
    const [entry, ...others] = await history();
    expect({ entry, others }).toEqual({
      entry: expect.objectContaining({ manhua_id: novel.id, capter_id: novel.chapters[1] }),
      others: [],
    });
    expect(Math.abs(entry.update_time - now())).toBeLessThan(5);

    // Meeting the paywall still moves the mark, so the history points at the chapter the reader
    // last tried to open.
    await readChapter(novel.chapters[2], reader.token);
    expect((await history())[0].capter_id).toBe(novel.chapters[2]);

    // A guest's reading leaves no mark (and fails on none).
    expect((await readChapter(novel.chapters[0])).code).toBe(0);
    // An array given to toMatchObject must also match in length, so this proves there is still one
    // entry.
    expect(await history()).toMatchObject([{ capter_id: novel.chapters[2] }]);
  });
});

describe('where a chapter stands', () => {
  // The requests come from a guest, so index 2, priced at 8, is locked and must still report its
  // place. Numbers count from one: index 0 is chapter 1 of 3.
  it.each([0, 1, 2])('tells chapter %i of three its number and the count, locked or not', async (index) => {
    const novel = await book(2, [0, 0, 8]);
    const reply = await readChapter(novel.chapters[index]);
    expect(reply.data).toMatchObject({ capterNo: index + 1, totalRow: 3 });
  });
});

describe('chapter_nearby', () => {
  // next is 1 for the following chapter and 0 for the one before.
  const nearby = (manhua_id: number, capter_id: number, next: 0 | 1) =>
    signedInject(app, { url: '/app/api/chapter_nearby', values: { manhua_id, capter_id, next } }).then((r) => r.json());

  // The first number is the index of the chapter asked from, and info is the index of the chapter
  // expected back. At either end there is no wrap-around, just a message.
  it.each([
    ['the next of the first', 0, 1, { info: 1 }],
    ['the previous of the second', 1, 0, { info: 0 }],
    ['the previous of the first', 0, 0, { msg: '已经是第一章了' }],
    ['the next of the last', 2, 1, { msg: '已经是最后一章了' }],
  ])('%s', async (_name, from, next, expected) => {
    const novel = await book(2, [0, 0, 8]);
    const reply = await nearby(novel.id, novel.chapters[from], next as 0 | 1);
    if ('info' in expected) {
      expect(reply.code).toBe(0);
      const index = expected.info!;
      expect(reply.data.info).toEqual({
        id: novel.chapters[index],
        title: `第${index + 1}章`,
        type: 2,
        score: [0, 0, 8][index],
        isvip: 0,
        buy: 0,
      });
    } else {
      expect(reply.code).not.toBe(0);
      expect(reply.msg).toBe(expected.msg);
      // A client that looks at info and not at the code must not find a chapter there.
      expect(reply.data).not.toHaveProperty('info');
    }
  });

  it('refuses a chapter of another book', async () => {
    const a = await book(2, [0, 0]);
    const b = await book(2, [0, 0]);
    // The chapter exists, but under book a. Asking for it under book b must not lead into either
    // book.
    expect((await nearby(b.id, a.chapters[0], 1)).code).toBe(404);
  });
});

describe('chapter_list', () => {
  // tp joins book id, order, page and page size with hyphens. Order 1 is reading order and 2 its
  // reverse, and pages count from 1.
  const list = (tp: string, token?: string) =>
    signedInject(app, { url: `/app/api/chapter_list/tp/${tp}`, token }).then((r) => r.json());

  it('pages 45 chapters by 20 in both orders', async () => {
    const long = await book(
      1,
      Array.from({ length: 45 }, (_, i) => (i < 10 ? 0 : 5)),
    );
    // 45 chapters make pages of 20, 20 and 5. Page 4 lies past the end and is an empty list rather
    // than an error, still with totalRow 45.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(`${long.id}-1-${p}-20`)));
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5, 0]);
    expect(pages.every((p) => p.data.totalRow === 45)).toBe(true);
    // Joined together, the pages must equal the whole book in order, so a chapter skipped or
    // repeated at a page border fails here.
    expect(pages.flatMap((p) => p.data.list.map((c: { id: number }) => c.id))).toEqual(long.chapters);

    const descending = await list(`${long.id}-2-1-20`);
    expect(descending.data.list[0]).toMatchObject({ id: long.chapters[44], title: '第45章' });
    // The last page of the reverse order holds chapters 5, 4, 3, 2 and 1.
    expect((await list(`${long.id}-2-3-20`)).data.list.map((c: { id: number }) => c.id)).toEqual(
      long.chapters.slice(0, 5).reverse(),
    );
  });

  it('marks paid chapters and the ones the caller bought', async () => {
    const novel = await book(2, [0, 6, 6]);
    // Six coins pay for one of the two paid chapters. Opening the second chapter is the purchase,
    // and the third stays unbought for contrast.
    const reader = await user({ score: 6 });
    await readChapter(novel.chapters[1], reader.token);
    const mine = await list(`${novel.id}-1-1-20`, reader.token);
    // isvip follows the chapter's price and is the same for every caller, while buy depends on who
    // asks.
    expect(mine.data.list).toEqual([
      { id: novel.chapters[0], title: '第1章', type: 2, score: 0, isvip: 0, buy: 0 },
      { id: novel.chapters[1], title: '第2章', type: 2, score: 6, isvip: 1, buy: 1 },
      { id: novel.chapters[2], title: '第3章', type: 2, score: 6, isvip: 1, buy: 0 },
    ]);
    const guest = await list(`${novel.id}-1-1-20`);
    expect(guest.data.list.map((c: { buy: number }) => c.buy)).toEqual([0, 0, 0]);
  });

  // A period that ended a minute ago gives 0, not -60.
  it.each([
    ['a guest', undefined, 0],
    ['a reader without VIP', { vip: 0 }, 0],
    ['a reader whose VIP ended', { vip: -60 }, 0],
    ['a VIP reader', { vip: 3600 }, 3600],
  ])('tells %s the seconds left of the VIP period', async (_case, account, left) => {
    const novel = await book(2, [0, 6]);
    const token = account && (await user(account)).token;
    const reply = await list(`${novel.id}-1-1-20`, token);
    // The clock runs on between the grant and the reply, so up to two seconds may be missing, but
    // there can be no more than was granted.
    expect(reply.data.vip_left).toBeGreaterThanOrEqual(left - 2);
    expect(reply.data.vip_left).toBeLessThanOrEqual(left);
  });

  // In turn: an unknown order, page 0, too large a page size, a missing part, an id that is no
  // number and one that is not whole. Code 400 sets these apart from a well-formed id without a
  // book, which gets 404.
  it.each(['1-3-1-20', '1-1-0-20', '1-1-1-500', '1-1-1', 'x-1-1-20', '1.5-1-1-20'])('refuses the tp %s', async (tp) => {
    const reply = await list(tp);
    expect(reply.code).toBe(400);
  });

  it('answers an unknown book with a clear failure', async () => {
    expect(await list('99999999-1-1-20')).toMatchObject({ code: 404, msg: '书籍不存在' });
  });
});

describe('/dev/grant', () => {
  // A form delivers the score as text. It has to be added as a number, 2 + 40 = 42, and not joined
  // to the old value.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', (u: string) => `username=${u}&score=40`],
    ['JSON', 'application/json', (u: string) => JSON.stringify({ username: u, score: 40 })],
  ])('adds coins given as %s', async (_name, type, body) => {
    const reader = await user({ score: 2 });
    const res = await app.inject({
      method: 'POST',
      url: '/dev/grant',
      headers: { 'content-type': type },
      payload: body(reader.username),
    });
    expect(res.json()).toMatchObject({ code: 0, data: { info: { username: reader.username, score: 42 } } });
    expect(await balance(reader.id)).toBe(42);
  });

  it('adds VIP days from now, or from the end of a running period', async () => {
    const fresh = await user();
    // This reader has one day left, so two more must end three days from now. Counting from now
    // would give two and lose the day already held.
    const running = await user({ vip: 86400 });
    for (const reader of [fresh, running]) {
      await app.inject({ method: 'POST', url: '/dev/grant', payload: { username: reader.username, vipdays: 2 } });
    }
    const viptime = async (id: number) => (await accountOf(app, id)).viptime;
    expect((await viptime(fresh.id)) - now()).toBeGreaterThan(2 * 86400 - 5);
    expect((await viptime(running.id)) - now()).toBeGreaterThan(3 * 86400 - 5);
  });

  // A negative amount would take coins away, and a request naming no amount is refused instead of
  // succeeding without effect.
  it.each([
    ['an unknown user', () => ({ username: 'nobody-here', score: 5 }), 404],
    ['nothing to grant', (username: string) => ({ username }), 400],
    ['a negative grant', (username: string) => ({ username, score: -5 }), 400],
  ])('refuses %s', async (_name, payload, code) => {
    const { username } = await user();
    const res = await app.inject({ method: 'POST', url: '/dev/grant', payload: payload(username) });
    expect(res.json().code).toBe(code);
  });

  it('answers only callers on this machine', async () => {
    const reader = await user();
    // inject uses the loopback address unless told otherwise, which is why the other grant tests
    // pass. Here the request appears to come from another machine.
    const res = await app.inject({
      method: 'POST',
      url: '/dev/grant',
      remoteAddress: '10.1.2.3',
      payload: { username: reader.username, score: 5 },
    });
    expect(res.statusCode).toBe(403);
    // The refusal has to come before the booking, so the balance is checked as well as the status.
    expect(await balance(reader.id)).toBe(0);
  });

  it('does not exist outside development', async () => {
    // Needs a server of its own, with its own signing key because production does not start
    // without one. The status is 404 and not 403: the route is absent, not merely closed.
    const production = await testServer({ APP_DEV: '0', APP_SIGN_KEY: PRODUCTION_KEY });
    const res = await production.inject({ method: 'POST', url: '/dev/grant', payload: { username: 'x', score: 5 } });
    expect(res.statusCode).toBe(404);
    await production.close();
  });
});
