/*
 * Exercises the catalogue from signed request to reply: rows that come back through `call` or
 * `list` are compared with an order or a count worked out separately, from the seed or from the
 * stored books. Later suites turn to what the server holds in memory, first through whole servers,
 * then through bare read models that hear of no outside change. The suites share one server and
 * its database, and several write to it, so tests run in file order and mostly read their starting
 * values just before they act. Tests that need two servers on one database open and close their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { signedInject, signedRequest, testServer, testServers, type SignedCall } from '../support/server';
import { newReader } from '../support/fixtures';
import { afterRenewal } from '../support/stores';
import {
  addBook,
  addChapter,
  allBooks,
  changeAdvertTitle,
  changeBook,
  seededCatalogue,
  type SeededCatalogue,
} from '../support/catalogue';
import { FREE_CHAPTERS } from '../../server/db/catalogue-seed';
import {
  createCatalogueRepository,
  type BookRow,
  type CatalogueRepository,
} from '../../server/repositories/catalogue-repository';
import { createConfigRepository } from '../../server/repositories/config-repository';
import {
  createReadModel,
  KEPT_REPLIES,
  KEPT_REPLY_BYTES,
  KEPT_VALUES,
  KEPT_VALUE_BYTES,
  type ReadModel,
  type Renewal,
} from '../../server/readModel/read-model';
import { HOME_PICK_MS, HOME_PICKS, RANKING_MS } from '../../server/routes/catalogue';
import { catalogueVersion } from '../support/shelves';
import { OUTSIDE_WRITES_MS } from '../../server/readModel/renewal';

let app: FastifyInstance;
/**
 * The catalogue as generated, not as stored now. A test may compare replies with it only for rows
 * that no earlier test has changed.
 */
let seeded: SeededCatalogue;
beforeAll(async () => {
  app = await testServer();
  seeded = await seededCatalogue();
});
afterAll(() => app.close());

/**
 * Gives back the parsed body alone, so the HTTP status goes unseen; tests judge the outcome by the
 * `code` inside the reply.
 */
async function call(request: SignedCall, server = app) {
  return (await signedInject(server, request)).json();
}
/**
 * Fails the calling test unless the reply's code is 0, so expected refusals have to go through
 * `call`. The row type is only asserted: the tag route sends other shapes through here, and its
 * test casts them back.
 */
async function list(url: string, values: SignedCall['values'], method: 'get' | 'post' = 'post'): Promise<BookRow[]> {
  const reply = await call({ url, method, values });
  expect(reply.code).toBe(0);
  return reply.data.list;
}
const getbook = (values: SignedCall['values']) => list('/app/api/getbook.html', values);

/** Ids of the books that pass `where`, by `key` descending and then id descending, as the lists order them. */
async function idsBy(key: 'view' | 'update_time' | 'id', where: (book: BookRow) => boolean = () => true) {
  // Equal keys fall back to the higher id. Books 7 and 9 with the same views come out as 9, 7,
  // which gives the exact comparisons below a single right order.
  return (await allBooks(app))
    .filter(where)
    .sort((a, b) => b[key] - a[key] || b.id - a.id)
    .map((book) => book.id);
}

/** The seed's chapters of a book, in reading order. */
const seededChapters = (bookId: number) =>
  seeded.chapters.filter((c) => c.book_id === bookId).sort((a, b) => Number(a.seq) - Number(b.seq));
/**
 * Takes the first match in seed order; kind 1 is comics and 2 novels. Nothing is checked here, so
 * a seed without such a chapter would show up as a type error where the result is used.
 */
const seededChapterOfKind = (type: number) =>
  seeded.chapters.find((c) => seeded.books.some((b) => b.id === c.book_id && b.type === type))!;

describe('seeded catalogue', () => {
  it('is the same catalogue every time', async () => {
    // Two hashes are compared rather than the statements themselves, so a mismatch prints two
    // short strings and not the whole catalogue.
    const digest = async () =>
      createHash('sha256')
        .update(JSON.stringify((await seededCatalogue()).statements))
        .digest('hex');
    expect(await digest()).toBe(await digest());
  });

  it.each([
    ['comics', 1],
    ['novels', 2],
  ])(
    'holds enough %s over at least eight tags, in both serial states, some recommended and some free',
    (_name, type) => {
      const books = seeded.books.filter((b) => b.type === type);
      // Adding up `tj` or `xsmf` counts the marked books as long as the column holds 0 or 1.
      const sum = (key: string) => books.reduce((total, b) => total + Number(b[key]), 0);
      expect(new Set(books.map((b) => b.mhstatus)).size).toBe(2);
      expect(books.filter((b) => b.title === '' || b.auther === '' || b.desc === '')).toEqual([]);
      expect(books.every((b) => Number(b.update_time) >= Number(b.create_time))).toBe(true);
      expect(books.length).toBeGreaterThanOrEqual(60);
      expect(sum('tj')).toBeGreaterThanOrEqual(6);
      expect(sum('xsmf')).toBeGreaterThanOrEqual(3);
      expect(Math.min(...books.map((b) => Number(b.view)))).toBeGreaterThan(0);
      const kindTags = new Set(seeded.tags.filter((t) => t.type === type).map((t) => t.id));
      // Links are narrowed to tags of this kind first, and the set counts a tag once however many
      // books carry it. A tag that no book uses does not count towards the eight.
      const usedTags = new Set(seeded.book_tags.map((bt) => bt.tag_id).filter((id) => kindTags.has(id)));
      expect(usedTags.size).toBeGreaterThanOrEqual(8);
    },
  );

  it('gives every book 20 to 200 chapters, free ones first and priced ones after', () => {
    for (const book of seeded.books) {
      const chapters = seededChapters(Number(book.id));
      // The comparison with the limit is evaluated before `===`. With `free` false, a chapter just
      // past the limit gives false === false and is kept, while one at the limit gives true ===
      // false and is dropped.
      const prices = (free: boolean) =>
        chapters.filter((c) => Number(c.seq) <= FREE_CHAPTERS === free).map((c) => Number(c.score));
      expect(chapters.length).toBeGreaterThanOrEqual(20);
      expect(chapters.length).toBeLessThanOrEqual(200);
      // The chapters are already sorted by `seq`, so this demands exactly 1, 2, 3 and so on: a gap
      // such as 1, 3 or a repeat such as 1, 2, 2 fails.
      expect(chapters.map((c) => c.seq)).toEqual(chapters.map((_, i) => i + 1));
      // The maximum of no prices is -Infinity, so asking for exactly 0 also proves that the book
      // has free chapters at all.
      expect(Math.max(...prices(true))).toBe(0);
      expect(Math.min(...prices(false))).toBeGreaterThanOrEqual(10);
      expect(Math.max(...prices(false))).toBeLessThanOrEqual(60);
    }
  });

  it('writes novel chapters as paragraphs of prose and comic chapters as lists of pages', () => {
    const kindOf = new Map(seeded.books.map((b) => [b.id, b.type]));
    const novels = seeded.chapters.filter((c) => kindOf.get(c.book_id) === 2).map((c) => String(c.content));
    // Spreading counts code points, so a character stored as two UTF-16 units counts as one
    // towards the limits below.
    const lengths = novels.map((text) => [...text].length);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(6000);
    expect(novels.every((text) => text.includes('\n'))).toBe(true);
    for (const chapter of seeded.chapters.filter((c) => kindOf.get(c.book_id) === 1)) {
      const pages = JSON.parse(String(chapter.images)) as string[];
      expect(pages.length).toBeGreaterThanOrEqual(5);
      expect(pages.length).toBeLessThanOrEqual(15);
      // Page numbers start at 1 while the index starts at 0: the first page of chapter 12 is
      // `/uploads/page/12/1.svg`. The picture tests below fetch these addresses as they stand.
      expect(pages).toEqual(pages.map((_, n) => `/uploads/page/${chapter.id}/${n + 1}.svg`));
    }
  });
});

describe('generated pictures', () => {
  it.each([
    ['a portrait cover', (b: BookRow) => b.image],
    ['a wide cover', (b: BookRow) => b.cover],
  ])('serves %s with the book title', async (_name, path) => {
    const [book] = await getbook({ type: 1, limit: 1, order: 'id desc' });
    const res = await app.inject({ url: path(book) });
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // Only the first two characters are looked for, so the check holds wherever the picture breaks
    // the rest of the title.
    expect(res.body).toContain(book.title.slice(0, 2));
  });

  it('serves every page of a comic chapter with its title and number, and no page beyond', async () => {
    const chapter = seededChapterOfKind(1);
    const pages = JSON.parse(String(chapter.images)) as string[];
    const last = await app.inject({ url: pages[pages.length - 1] });
    expect(last.body).toContain(chapter.title);
    expect(last.body).toContain(`- ${pages.length} -`);
    // With no match at all the length is undefined, which the matcher rejects, so a picture
    // without such strokes fails as well.
    expect(last.body.match(/stroke-width="5"/g)?.length).toBeGreaterThanOrEqual(3);
    // One past the end: a chapter of 5 pages is asked for page 6.
    expect((await app.inject({ url: `/uploads/page/${chapter.id}/${pages.length + 1}.svg` })).statusCode).toBe(404);
  });

  it.each([
    ['an unknown book', () => '/uploads/cover/99999.svg'],
    ['a malformed id', () => '/uploads/wide/abc.svg'],
    ['a novel chapter', () => `/uploads/page/${seededChapterOfKind(2).id}/1.svg`],
    ['page 0', () => '/uploads/page/1/0.svg'],
  ])('answers 404 for %s', async (_name, url) => {
    // Addresses come from functions because the table is built while the file loads, before
    // `beforeAll` has filled `seeded`.
    expect((await app.inject({ url: url() })).statusCode).toBe(404);
  });
});

describe('home rows', () => {
  it.each([
    ['gzip', 'gzip, deflate, br', 'gzip'],
    ['no encoding', undefined, undefined],
  ])(
    'answers the home rows to a client that takes %s, compressed only when it can',
    async (_name, accepts, encoding) => {
      const request = signedRequest({
        url: '/app/api/keloindex.html',
        values: { order: 'view desc', limit: 6, type: 2 },
      });
      // The signed headers are kept and the encoding is only added to them. For a client that
      // names none, the header is left out altogether rather than sent empty.
      const reply = await app.inject({
        ...request,
        headers: { ...request.headers, ...(accepts ? { 'accept-encoding': accepts } : {}) },
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on the plain reply too: a shared cache must know that the body depends on this
      // header, or it could hand gzip to a client that cannot read it.
      expect(reply.headers.vary).toContain('accept-encoding');
      // The compressed body has to be taken as raw bytes, since decoding it as text first would
      // damage it.
      const text = encoding ? gunzipSync(reply.rawPayload).toString() : reply.body;
      expect(JSON.parse(text)).toMatchObject({ code: 0, data: { jphc1: { data: expect.any(Array) } } });
    },
  );

  it('answers a short reply plainly, whatever the client takes', async () => {
    const request = signedRequest({ url: '/app/api/getbook.html', method: 'post', values: { type: 2, limit: 1 } });
    const reply = await app.inject({ ...request, headers: { ...request.headers, 'accept-encoding': 'gzip' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json().code).toBe(0);
  });

  it('answers the seven rows of one kind: most read, recommended, limited-time free, newest and a pick', async () => {
    const reply = await call({ url: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type: 2 } });
    expect(reply.code).toBe(0);
    const rows = reply.data as Record<string, { data: BookRow[] }>;
    expect(Object.keys(rows).sort()).toEqual(['cnxh', 'jphc1', 'jphc2', 'mzsx', 'mzxm', 'rmtj1', 'rmtj2']);
    for (const row of Object.values(rows)) {
      expect(row.data.length).toBeGreaterThan(0);
      expect(row.data.every((b) => b.type === 2)).toBe(true);
    }
    const ids = (name: string) => rows[name].data.map((b) => b.id);
    // Read one after the other, the two rows must be the top six by views. A book shown in both,
    // or one skipped between them, breaks the equality.
    expect([...ids('jphc1'), ...ids('jphc2')]).toEqual((await idsBy('view', (b) => b.type === 2)).slice(0, 6));
    expect([...ids('rmtj1'), ...ids('rmtj2')]).toEqual(
      (await idsBy('update_time', (b) => b.type === 2 && b.tj === 1)).slice(0, 6),
    );
    expect(ids('mzsx')).toEqual((await idsBy('update_time', (b) => b.type === 2)).slice(0, 6));
    // For this row only the flag is checked, and for `cnxh` only the length, because that one is a
    // changing pick with no fixed order to compare with.
    expect(rows.mzxm.data.every((b) => b.xsmf === 1)).toBe(true);
    expect(rows.cnxh.data).toHaveLength(6);
    expect(rows.jphc1.data[0]).toMatchObject({
      title: expect.any(String),
      auther: expect.any(String),
      desc: expect.any(String),
      image: expect.stringMatching(/^\/uploads\/cover\/\d+\.svg$/),
      cover: expect.stringMatching(/^\/uploads\/wide\/\d+\.svg$/),
      view: expect.any(Number),
      mhstatus: expect.any(Number),
      ticaititle: expect.any(String),
      status: expect.any(String),
    });
  });
});

describe('book lists', () => {
  // Ties are allowed: 9, 9, 4 passes, while 9, 4, 5 fails at the third book. The test for index 0
  // keeps the first book from being compared with a missing one.
  const sortedDesc = (books: BookRow[], key: keyof BookRow) =>
    books.every((b, i) => i === 0 || (books[i - 1][key] as number) >= (b[key] as number));

  it.each([
    ['a mall ranking', { type: 2, order: 'mark desc', start: 0, limit: 3 }, 3, 'mark', (b: BookRow) => b.type === 2],
    [
      'the completed ranking',
      { type: 1, order: 'view desc', start: 0, limit: 50, mhstatus: 1 },
      undefined,
      'view',
      (b: BookRow) => b.type === 1 && b.mhstatus === 1,
    ],
    [
      'the serialising filter',
      { type: 1, order: 'view desc', start: 0, limit: 50, mhstatus: 0 },
      undefined,
      'view',
      (b: BookRow) => b.mhstatus === 0,
    ],
    ['the newest books', { type: 2, order: 'id desc', start: 0, limit: 10 }, 10, 'id', (b: BookRow) => b.type === 2],
    [
      'the recommended list',
      { type: 1, order: 'update_time desc', start: 0, limit: 10, tj: 1 },
      10,
      'update_time',
      (b: BookRow) => b.tj === 1,
    ],
    [
      'the most searched of all kinds',
      { order: 'searchnums desc', start: 0, limit: 5, type: 0 },
      5,
      'searchnums',
      () => true,
    ],
  ] as const)('%s', async (_name, values, length, key, every) => {
    for (const url of ['/app/api/getbook.html', '/app/api/getbook']) {
      const books = await list(url, values);
      // Where the number of matches depends on the seed, the list must at least not be empty,
      // because `every` is true for an empty list and the checks below would then prove nothing.
      if (length !== undefined) expect(books).toHaveLength(length);
      else expect(books.length).toBeGreaterThan(0);
      expect(books.every(every)).toBe(true);
      expect(sortedDesc(books, key)).toBe(true);
    }
  });

  it('mixes both kinds without a type and pages on without gaps or repeats', async () => {
    const all = await getbook({ order: 'view desc', start: 0, limit: 40 });
    expect(new Set(all.map((b) => b.type))).toEqual(new Set([1, 2]));
    // The halves cover places 0 to 19 and 20 to 39 of one order. If books with equal views could
    // change places between queries, one might appear on both pages and another on neither;
    // comparing with the single read of 40 shows that.
    const pages = [
      ...(await getbook({ order: 'view desc', start: 0, limit: 20 })),
      ...(await getbook({ order: 'view desc', start: 20, limit: 20 })),
    ];
    expect(pages.map((b) => b.id)).toEqual(all.map((b) => b.id));
  });

  // An order is accepted only as an exact column and direction, so the other case, a missing
  // direction, ascending order, an unlisted column and a second column are refused just like the
  // added statement.
  it.each(['view desc; DROP TABLE books', 'title desc', 'view asc', 'view', 'VIEW DESC', 'id desc, title desc', ''])(
    'refuses the order "%s"',
    async (order) => {
      const reply = await call({
        url: '/app/api/getbook.html',
        method: 'post',
        values: { type: 2, order, start: 0, limit: 3 },
      });
      expect(reply).toEqual({ code: 400, msg: '参数错误：order', data: {} });
      // Books can still be read afterwards, so the statement behind the semicolon did not run.
      expect((await allBooks(app)).length).toBeGreaterThan(0);
    },
  );

  it.each([
    ['limit 0', { limit: 0 }, '参数错误：limit 取值无效'],
    ['limit 51', { limit: 51 }, '参数错误：limit 取值无效'],
    ['a negative start', { start: -1 }, '参数错误：start 取值无效'],
    ['an unknown kind', { type: 3 }, '参数错误：type 取值无效'],
    ['a status other than 0 and 1', { mhstatus: 2 }, '参数错误：mhstatus 取值无效'],
    ['a text start', { start: 'ten' }, '参数错误：start 格式不对'],
  ])('refuses %s in Chinese, without the schema text', async (_name, bad, msg) => {
    // The bad value is spread last and so replaces its valid counterpart: `{ limit: 51 }` turns
    // the limit of 10 into 51 and leaves the rest right. The refusal can then come from that one
    // field only, and 51 is just past the 50 that other tests use on this route.
    const reply = await call({
      url: '/app/api/getbook',
      method: 'post',
      values: { type: 2, order: 'view desc', start: 0, limit: 10, ...bad },
    });
    expect(reply).toEqual({ code: 400, msg, data: {} });
  });
});

/** Every listed book's search count as the searched-most ranking holds it, once the counted searches are written. */
async function searchCounts(server = app): Promise<Map<number, number>> {
  // Counted searches are held back before they are written, so without this step the ranking could
  // miss the latest ones. The repository is asked directly because the route refuses a limit above
  // 50.
  await server.catalogueRepository.flushSearches();
  const ranking = await server.catalogueRepository.findBooks({}, 'searchnums', { start: 0, limit: 1_000_000 });
  return new Map(ranking.map((book) => [book.id, book.searchnums]));
}

describe('search', () => {
  const allSearches = async () => [...(await searchCounts()).values()].reduce((total, n) => total + n, 0);
  let percent: number;
  let underscore: number;
  // One book has the percent sign in its title, the other the underscore in its author, so both
  // searched columns are covered. They are the only books the exact comparisons below allow: were
  // `%` taken as the SQL wildcard, a full page of books would come back instead of one.
  beforeAll(async () => {
    percent = await addBook(app, '百分之100%的心动', '测试作者');
    underscore = await addBook(app, '下划线之书', 'under_score');
  });

  it.each([
    ['%', () => [percent]],
    ['_', () => [underscore]],
    ['100%', () => [percent]],
  ])('takes the keyword "%s" literally', async (keyword, expected) => {
    const books = await getbook({ keyword, start: 0, limit: 50, order: 'update_time desc' });
    expect(books.map((b) => b.id)).toEqual(expected());
  });

  it('matches ASCII letters in either case, on every store', async () => {
    const books = await getbook({ keyword: 'UNDER_Score', start: 0, limit: 50, order: 'update_time desc' });
    expect(books.map((b) => b.id)).toEqual([underscore]);
  });

  it('finds a book by a word of its title and all books of an author', async () => {
    const books = await allBooks(app);
    const sample = books.filter((b) => b.type === 2).sort((a, b) => a.id - b.id)[0];
    const word = sample.title.slice(-2);
    const byTitle = await getbook({ keyword: word, type: 2, start: 0, limit: 50, order: 'update_time desc' });
    expect(byTitle.map((b) => b.id)).toContain(sample.id);
    expect(byTitle.every((b) => b.type === 2 && (b.title.includes(word) || b.auther.includes(word)))).toBe(true);

    const byAuthor = await getbook({ keyword: sample.auther, start: 0, limit: 50, order: 'update_time desc' });
    // Counted over both kinds, since the search below names none. The reply may also hold books
    // that merely mention the author in their title, so it is filtered before the lengths are
    // compared.
    const written = books.filter((b) => b.auther === sample.auther).length;
    expect(byAuthor.filter((b) => b.auther === sample.auther)).toHaveLength(written);
  });

  it('counts one search for every book found, once per search and not for other books', async () => {
    const before = await searchCounts();
    const found = await getbook({ keyword: '之', start: 0, limit: 5, order: 'update_time desc' });
    // Paging on in the same search must add nothing. If this call counted too, the difference
    // below would be 2 for the matching books.
    await getbook({ keyword: '之', start: 5, limit: 5, order: 'update_time desc' });
    const after = await searchCounts();
    const matching = (await allBooks(app))
      .filter((b) => b.title.includes('之') || b.auther.includes('之'))
      .map((b) => b.id);
    // Makes sure some matches lie outside the first page. If 12 books match, the first call shows
    // 5, yet all 12 must gain 1 and the rest of the catalogue 0.
    expect(matching.length).toBeGreaterThan(found.length);
    for (const [id, count] of after) expect(count - before.get(id)!).toBe(matching.includes(id) ? 1 : 0);
  });

  it.each([['\u0000'], ['之\u0000']])(
    'finds nothing and counts no search for a keyword with a control character (%j)',
    async (keyword) => {
      const before = await allSearches();
      // PostgreSQL text cannot hold a NUL character, so such a keyword must end in an empty list
      // and not in a database error. The second keyword also shows that the character is not just
      // dropped, because `之` alone does find books.
      expect(await getbook({ keyword, start: 0, limit: 50, order: 'update_time desc' })).toEqual([]);
      expect(await allSearches()).toBe(before);
    },
  );

  it('treats a blank keyword as no search', async () => {
    const before = await allSearches();
    const books = await getbook({ keyword: '  ', type: 1, start: 0, limit: 10, order: 'id desc' });
    expect(books).toHaveLength(10);
    expect(await allSearches()).toBe(before);
  });
});

describe('picks of one kind', () => {
  it.each([
    ['/app/api/getcnxh', 1, 5],
    ['/app/api/getcnxh', 2, 5],
    ['/app/api/getcnxh.html', 1, 6],
    ['/app/api/getcnxh.html', 2, 6],
  ])('%s for kind %i brings %i books of that kind', async (url, type, limit) => {
    const books = await list(url, { type, limit });
    expect(books).toHaveLength(limit);
    expect(books.every((b) => b.type === type)).toBe(true);
    // No book may appear twice within a batch: a repeat would make the set smaller than the limit.
    expect(new Set(books.map((b) => b.id)).size).toBe(limit);
  });

  it('brings a new batch on the next calls', async () => {
    const batches = new Set<string>();
    for (let i = 0; i < 4; i++)
      batches.add((await list('/app/api/getcnxh', { type: 2, limit: 5 })).map((b) => b.id).join());
    // One batch that differs is enough. Picks may repeat by chance, so asking for four different
    // ones could fail now and then.
    expect(batches.size).toBeGreaterThan(1);
  });

  it('refuses a pick without a kind', async () => {
    expect((await call({ url: '/app/api/getcnxh', method: 'post', values: { limit: 5 } })).code).toBe(400);
  });
});

describe('"大家都在看" lists', () => {
  it('answers one flat list of the whole kind with fz 1, most read first', async () => {
    const books = await list('/app/api/getjphc.html', { order: 'view desc', limit: 100, type: 1, fz: 1 });
    expect(books.map((b) => b.id)).toEqual(await idsBy('view', (b) => b.type === 1));
  });

  it('answers the two rows without fz', async () => {
    const reply = await call({
      url: '/app/api/getjphc.html',
      method: 'post',
      values: { order: 'view desc', limit: 6, type: 2 },
    });
    // The limit of 6 is shared by the two rows, three books each, and is not applied to each row
    // on its own.
    expect(reply.data.jphc1.data).toHaveLength(3);
    expect(reply.data.jphc2.data).toHaveLength(3);
  });
});

describe('category tags and lists', () => {
  it('answers the tags of each kind with id and name', async () => {
    const novel = await list('/app/api/geticai', { type: 2 });
    const comic = await list('/app/api/geticai', { type: 1 });
    for (const tags of [novel, comic]) {
      expect(tags.length).toBeGreaterThanOrEqual(8);
      expect(tags[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    }
    const novelIds = new Set((novel as unknown as { id: number }[]).map((t) => t.id));
    // The kinds share no tag id, which is why a list for kind 2 with a comic tag comes out empty
    // further down.
    expect((comic as unknown as { id: number }[]).some((t) => novelIds.has(t.id))).toBe(false);
  });

  // `tp` is five numbers: kind, tag, serial state, order and page. Tag 0 means no tag; state 0 is
  // serialising, 1 completed and 2 either; order 0 goes by id, 1 by update time and 2 by views. So
  // `2-0-0-2-1` asks for novels of any tag, still serialising, most read first, page 1. Pages hold
  // ten books and count from 1, which makes page 2 the places 10 to 19.
  const cate = (tp: string) => list('/app/api/cate', { tp }, 'get');
  /** The third tag of a kind, in the order the category screen lists them. */
  const tagOf = async (type: 1 | 2) => (await app.catalogueRepository.findTags(type))[2].id;
  const tagged = (tag: number) => seeded.book_tags.filter((bt) => bt.tag_id === tag).map((bt) => bt.book_id);

  it.each<[string, () => Promise<string>, () => Promise<number[]>]>([
    [
      'no filter, default order',
      async () => '2-0-2-0-1',
      async () => (await idsBy('id', (b) => b.type === 2)).slice(0, 10),
    ],
    [
      'completed comics, newest update',
      async () => '1-0-1-1-1',
      async () => (await idsBy('update_time', (b) => b.type === 1 && b.mhstatus === 1)).slice(0, 10),
    ],
    [
      'serialising novels, most read',
      async () => '2-0-0-2-1',
      async () => (await idsBy('view', (b) => b.type === 2 && b.mhstatus === 0)).slice(0, 10),
    ],
    [
      'one tag',
      async () => `1-${await tagOf(1)}-2-2-1`,
      async () => {
        // The links give ids without order, so they serve as a filter on the comics sorted by
        // views, and the first ten of those are the expected page.
        const books = tagged(await tagOf(1));
        return (await idsBy('view', (b) => b.type === 1 && books.includes(b.id))).slice(0, 10);
      },
    ],
    ['page two', async () => '2-0-2-2-2', async () => (await idsBy('view', (b) => b.type === 2)).slice(10, 20)],
    ['past the last page', async () => '2-0-2-0-99', async () => []],
    ['a tag of the other kind', async () => `2-${await tagOf(1)}-2-0-1`, async () => []],
  ])('lists %s', async (_name, tp, expected) => {
    expect((await cate(await tp())).map((b) => b.id)).toEqual(await expected());
  });

  it.each(['2-0-2-0-0', '3-0-2-0-1', '2-0-5-0-1', '2-0-2-3-1', '2-0-2-0', '2;0-2-0-1', ''])(
    'refuses the tp "%s"',
    async (tp) => {
      // Goes through `call` and not `cate`, whose check for code 0 would fail the test before the
      // refusal could be looked at.
      const reply = await call({ url: '/app/api/cate', values: { tp } });
      expect(reply.code).toBe(400);
    },
  );
});

describe('book detail', () => {
  // First by reading order, which need not be the chapter with the lowest id.
  const firstChapter = (book: number) => seededChapters(book)[0].id;

  it('answers the book record and its chapter count', async () => {
    const book = (await allBooks(app)).find((b) => b.type === 1)!;
    const reply = await call({ url: `/app/book/index/id/${book.id}` });
    expect(reply.code).toBe(0);
    expect(reply.data.manhua).toMatchObject({
      id: book.id,
      type: 1,
      title: book.title,
      cover: book.cover,
      status: book.status,
      mhstatus: book.mhstatus,
    });
    // The seed's count is right here because the test that adds a chapter runs later in the file.
    expect(reply.data.list.total).toBe(seededChapters(book.id).length);
  });

  it.each([
    ['/app/book/index/id/99999', 'get', {}],
    ['/app/api/isread/id/99999', 'get', {}],
    ['/app/book/issubscribe', 'post', { id: 99999 }],
  ] as const)('answers "书籍不存在" for an unknown book at %s', async (url, method, values) => {
    expect(await call({ url, method, values })).toMatchObject({ code: 404, msg: '书籍不存在' });
  });

  it('refuses a book id that is not a number', async () => {
    expect((await call({ url: '/app/book/index/id/abc' })).code).toBe(400);
  });

  it('tells a guest the book is unread and not a favourite, with the first chapter to open', async () => {
    const read = await call({ url: '/app/api/isread/id/3' });
    expect(read).toMatchObject({ code: 0, data: { history: 0, capter_id: firstChapter(3) } });
    const favourite = await call({ url: '/app/book/issubscribe', method: 'post', values: { id: 3 } });
    expect(favourite).toMatchObject({ code: 0, data: { subscribe: 0 } });
  });

  it('tells a reader the chapter read last', async () => {
    const reader = await newReader(app);
    // The seventh chapter, so that the answer differs from the first one a new reader is offered.
    // Every seeded book has at least 20 chapters.
    const chapter = seededChapters(4)[6].id as number;
    // Asked before anything is recorded, so the reader gets the same answer as a guest. It also
    // means an answer kept from this call would be caught by the second one.
    expect((await call({ url: '/app/api/isread/id/4', token: reader.token })).data).toEqual({
      history: 0,
      capter_id: firstChapter(4),
    });
    const reading = app.readingRepository;
    await reading.recordHistory(reader.id, (await reading.findChapter(chapter))!);
    expect((await call({ url: '/app/api/isread/id/4', token: reader.token })).data).toEqual({
      history: 1,
      capter_id: chapter,
    });
  });
});

describe('favourites', () => {
  const mark = async (id: number, server = app) => (await server.catalogueRepository.findBook(id))!.mark;
  // Leaving out the token makes the caller a guest. Book 5 is the default, and `state` asks about
  // that same book.
  const subscribe = (action: string, token?: string, article_id = 5, server = app) =>
    call({ url: '/app/api/dosubscribe', values: { action, article_id }, token }, server);
  const state = async (token: string) =>
    (await call({ url: '/app/book/issubscribe', method: 'post', values: { id: 5 }, token })).data.subscribe;

  it('asks a guest to log in', async () => {
    expect((await subscribe('add')).code).toBe(999);
  });

  it('puts a book on the shelf and takes it off, keeping the shelf count in step', async () => {
    const reader = await newReader(app);
    const start = await mark(5);
    // Each action comes twice, and the repeat must change nothing. From a shelf count of 12 the
    // steps give 13, 13, 12, 12: the count moves only when the reader's shelf really changes.
    const steps: [string, number, number][] = [
      ['add', 1, start + 1],
      ['add', 1, start + 1],
      ['del', 0, start],
      ['del', 0, start],
    ];
    for (const [action, subscribed, count] of steps) {
      const reply = await subscribe(action, reader.token);
      expect(reply.code).toBe(0);
      expect(reply.msg).not.toBe('');
      expect(await state(reader.token)).toBe(subscribed);
      expect(await mark(5)).toBe(count);
    }
  });

  it.each([
    ['puts it on the shelf', 'add', 1],
    ['takes it off', 'del', -1],
  ])('counts a reader who %s on two servers at once once', async (_name, action, step) => {
    const servers = await testServers(2);
    try {
      const reader = await newReader(servers[0]);
      // To take a book off it must be there first. This has to come before `start` is read, so
      // that the starting count includes this reader and the expected step is -1.
      if (action === 'del') await subscribe('add', reader.token, 6, servers[0]);
      const start = await mark(6, servers[0]);
      const replies = await Promise.all(servers.map((server) => subscribe(action, reader.token, 6, server)));
      expect(replies.map((reply) => reply.code)).toEqual([0, 0]);
      // Both calls succeed, but their messages must differ: only one of them made the change, and
      // the other found it already made.
      expect(new Set(replies.map((reply) => reply.msg)).size).toBe(2);
      // The first server may still hold the book as it was before the other one wrote. Emptying
      // its memory makes the next read show the count in the database.
      servers[0].readModel.forget();
      expect(await mark(6, servers[0])).toBe(start + step);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it.each([
    ['an unknown action', 'toggle', 5, 400],
    ['an unknown book', 'add', 99999, 404],
  ])('refuses %s', async (_name, action, id, code) => {
    // The reader is logged in, so the code speaks of the action or the book and not of the missing
    // login, which would give 999.
    expect((await subscribe(action, (await newReader(app)).token, id)).code).toBe(code);
  });
});

describe('what the server keeps in memory', () => {
  const home = async (type: number) =>
    (await call({ url: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type } })).data as Record<
      string,
      { data: BookRow[] }
    >;
  const detail = async (id: number, server = app) => (await call({ url: `/app/book/index/id/${id}` }, server)).data;

  it('renews the home rows and the detail after a write made straight to the database', async () => {
    const before = await home(1);
    const top = before.jphc1.data[0];
    // A second call with the old title still in place, so that the new title below can only come
    // from a renewal after the write.
    expect((await home(1)).jphc1.data[0].title).toBe(top.title);
    await changeBook(app, top.id, { title: '改过的书名' });
    await afterRenewal(async () => expect((await home(1)).jphc1.data[0].title).toBe('改过的书名'));
    // Needs no wait of its own: once the home rows show the write, a detail read before it may not
    // be served any more either.
    expect((await detail(top.id)).manhua.title).toBe('改过的书名');

    // A book read more than any other heads the most-read row at once.
    const last = before.mzsx.data[before.mzsx.data.length - 1];
    await changeBook(app, last.id, { view: top.view + 1000 });
    await afterRenewal(async () => expect((await home(1)).jphc1.data[0].id).toBe(last.id));
  });

  it('renews the chapter count after a chapter is added', async () => {
    const { total } = (await detail(7)).list;
    await addChapter(app, 7, 9999, '番外');
    await afterRenewal(async () => expect((await detail(7)).list.total).toBe(total + 1));
  });

  it('counts a favourite in the shelf count of the next reply', async () => {
    const reader = await newReader(app);
    const { mark } = (await detail(8)).manhua;
    await call({ url: '/app/api/dosubscribe', values: { action: 'add', article_id: 8 }, token: reader.token });
    // No waiting here, unlike after a write straight to the database: a change made through the
    // server must show in its very next reply.
    expect((await detail(8)).manhua.mark).toBe(mark + 1);
  });

  describe('a change made through another server on the same database', () => {
    let servers: FastifyInstance[];
    beforeAll(async () => {
      servers = await testServers(2);
    });
    afterAll(() => Promise.all(servers.map((server) => server.close())));

    const setting = async (server: FastifyInstance) =>
      (await call({ url: '/app/api/getconfig', values: { name: 'SITE_QQ' } }, server)).data.SITE_QQ as string;
    // The advert's title is part of its SVG text, so the picture shows which title the server
    // knows.
    const advertPicture = async (server: FastifyInstance) => (await server.inject({ url: '/uploads/ad/1.svg' })).body;

    it.each<[string, (writer: FastifyInstance) => Promise<void>, (reader: FastifyInstance) => Promise<string>, string]>(
      [
        [
          'a book',
          (writer) => changeBook(writer, 9, { title: '别处改的书名' }),
          async (reader) => (await detail(9, reader)).manhua.title,
          '别处改的书名',
        ],
        ['a setting', (writer) => writer.configRepository.setSetting('SITE_QQ', '800099999'), setting, '800099999'],
        ['an advert', (writer) => changeAdvertTitle(writer, 1, '别处改的广告'), advertPicture, '别处改的广告'],
      ],
    )('shows %s within a second', async (_name, change, read, expected) => {
      const [writer, reader] = servers;
      // This read also lets the reading server keep the old value, so the change has something to
      // push out.
      expect(await read(reader)).not.toContain(expected);
      // Only the clock is faked. Timers stay real, because the database work and the polling below
      // depend on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        await change(writer);
        // SQLite looks at the version again once that time has passed; PostgreSQL is told by its notice.
        vi.setSystemTime(Date.now() + OUTSIDE_WRITES_MS);
        await vi.waitFor(async () => expect(await read(reader)).toContain(expected), { timeout: OUTSIDE_WRITES_MS });
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('renews a book list page after a write made straight to the database', async () => {
    const page = { type: 1, start: 0, limit: 3, order: 'view desc' };
    const [top] = await getbook(page);
    expect((await getbook(page))[0]).toEqual(top);
    await changeBook(app, top.id, { title: '列表里改过的书名' });
    // Everything but the title must be as before, and the book keeps its first place because its
    // views did not change.
    await afterRenewal(async () => expect((await getbook(page))[0]).toEqual({ ...top, title: '列表里改过的书名' }));
  });

  it('keeps what it keeps through searches, and shows their counts in the ranking once it is read again', async () => {
    const ranking = { order: 'searchnums desc', start: 0, limit: 50 };
    const counts = async () => new Map((await getbook(ranking)).map((book) => [book.id, book.searchnums]));
    // Reading the ranking, and the detail just after it, puts both into memory before the search,
    // so the checks below can tell a kept answer from a fresh one.
    const before = await counts();
    const kept = await detail(1);
    const version = await catalogueVersion(app);
    const [found] = await getbook({ keyword: '之', start: 0, limit: 1, order: 'update_time desc' });
    await app.catalogueRepository.flushSearches();
    // Counting wrote no book: the store's version stands, and what is kept stays kept.
    expect(await catalogueVersion(app)).toBe(version);
    expect(await detail(1)).toEqual(kept);
    // The new counts are already written, yet the ranking still shows the old ones: a count of 4
    // stays 4 here and reads 5 only once `RANKING_MS` has passed.
    expect(await counts()).toEqual(before);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + RANKING_MS);
      const after = await getbook(ranking);
      // The kept ranking holds at most 50 books, so the book found may be absent from it and is
      // then taken to have had no searches.
      expect(after.find((book) => book.id === found.id)?.searchnums).toBe((before.get(found.id) ?? 0) + 1);
      expect(after.every((b, i) => i === 0 || after[i - 1].searchnums >= b.searchnums)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still varies "猜你喜欢" from one home call to the next', async () => {
    const picks = new Set<string>();
    for (let i = 0; i < 8; i++) picks.add((await home(2)).cnxh.data.map((b) => b.id).join());
    expect(picks.size).toBeGreaterThan(1);
  });

  it('keeps the home reply: a version is written again with a new pick only once it is old', async () => {
    const picks = vi.spyOn(app.catalogueRepository, 'randomBooks');
    // The faked clock stands still until it is set, so no version grows old during the calls
    // below, however long they take.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // A pick for each call would make 200 reads of random books. Keeping the replies holds that
      // to one for each version, `HOME_PICKS` at the most.
      for (let i = 0; i < 200; i++) await home(1);
      // However many calls, each version is written once in its while.
      expect(picks.mock.calls.length).toBeLessThanOrEqual(HOME_PICKS);
      const first = picks.mock.calls.length;
      vi.setSystemTime(Date.now() + HOME_PICK_MS);
      for (let i = 0; i < 20; i++) await home(1);
      expect(picks.mock.calls.length).toBeGreaterThan(first);
    } finally {
      vi.useRealTimers();
      // The spy sits on the repository of the shared server, so it has to come off for the tests
      // that follow.
      picks.mockRestore();
    }
  });
});

describe('the read model', () => {
  /** A read model told of changes only by `forget`. */
  const unrenewed = () =>
    createReadModel({ renewal: async (): Promise<Renewal> => ({ beforeRead() {}, async stop() {} }) });

  // The byte cases use values just under a megabyte, so as many fit as the limit has megabytes and
  // one more does not: a limit of 8 MB would give a count of 9. The value made of strings is 4
  // times MB / 8 characters, half a megabyte of characters, and reaches a megabyte at two bytes
  // each.
  const MB = 1024 * 1024;
  it.each<
    [
      string,
      (model: ReadModel, key: string, write: () => Promise<object>) => Promise<unknown>,
      number,
      (n: number) => object,
    ]
  >([
    [
      'replies, by number',
      (model, key, write) => model.keptReply(key, write),
      KEPT_REPLIES + 1,
      (n) => Buffer.from(`${n}`),
    ],
    [
      'replies, by bytes',
      (model, key, write) => model.keptReply(key, write),
      KEPT_REPLY_BYTES / MB + 1,
      // A little under a megabyte with the object holding it.
      () => ({ plain: Buffer.alloc(MB - 64) }),
    ],
    [
      'values read from the store',
      (model, key, write) => model.whileUnchanged(key, write),
      KEPT_VALUES + 1,
      (n) => ({ n }),
    ],
    [
      // A value that grows with the catalogue (a list's bookmarks) counts by what it holds.
      'values read from the store, by bytes',
      (model, key, write) => model.whileUnchanged(key, write),
      KEPT_VALUE_BYTES / MB + 1,
      () => Array.from({ length: 4 }, () => 'x'.repeat(MB / 8 - 64)),
    ],
  ])('keeps a bounded amount of %s, the least recently used making room', async (_name, keep, count, value) => {
    const model = await unrenewed();
    const written: number[] = [];
    // The inner function runs only when the model does not hold the key, so `written` lists the
    // misses in order; a hit leaves no trace in it.
    const ask = (n: number) =>
      keep(model, `key ${n}`, async () => {
        written.push(n);
        return value(n);
      });
    // Again once emptied, and after many uses: the order of use still decides.
    for (const _round of ['full', 'emptied']) {
      // Cleared in place because `ask` goes on pushing to this same array. The second round also
      // shows that `forget` resets the tally: a leftover total would leave room for fewer entries.
      written.length = 0;
      model.forget();
      // With a count of 5 there is room for 4. Keys 0 to 3 are written, then 3 and 2 are used
      // again, which leaves 0 and then 1 as the oldest. Using 0 makes 1 the oldest, so writing 4
      // pushes out 1. Key 0 is still held and key 1 is written again, giving 0, 1, 2, 3, 4, 1.
      for (let n = 0; n < count - 1; n++) await ask(n);
      for (let n = count - 2; n >= 2; n--) await ask(n);
      // The first is used again, so the second is the one that makes room for one more.
      await ask(0);
      await ask(count - 1);
      await ask(0);
      await ask(1);
      expect(written).toEqual([...Array.from({ length: count }, (_, n) => n), 1]);
    }
  });

  it.each<[string, (model: ReadModel, read: () => Promise<string>) => Promise<string>]>([
    [
      'while it runs',
      (model, read) => {
        // The read is started but not awaited, so the change falls between its start and its
        // result.
        const reading = model.whileUnchanged('list', read);
        model.forget();
        return reading;
      },
    ],
    [
      // As a read nested in it (of a book record, for a list) would see it.
      'as it starts',
      (model, read) =>
        model.whileUnchanged('list', () => {
          // Here the change comes inside the read itself, before it has fetched anything. A model
          // that noted its starting point only after calling the read would miss the change and
          // keep the result.
          model.forget();
          return read();
        }),
    ],
  ])('does not keep what a read finds after a change that came %s', async (_name, readAcrossChange) => {
    const model = await unrenewed();
    // A placeholder until the promise below is created, which swaps in the real resolver. The read
    // must therefore start at once within `whileUnchanged`: if it started later, the placeholder
    // would be called and the test would hang.
    let finish: (title: string) => void = () => {};
    const reading = readAcrossChange(model, () => new Promise<string>((resolve) => (finish = resolve)));
    finish('旧书名');
    // The caller still gets the old title, as its read began before the change; what matters is
    // that nobody after it does. Had the value been kept, the next line would return it without
    // running its own read.
    expect(await reading).toBe('旧书名');
    expect(await model.whileUnchanged('list', async () => '新书名')).toBe('新书名');
  });

  it.each<
    [string, (catalogue: CatalogueRepository, book: BookRow, reader: number) => Promise<unknown>, Partial<BookRow>]
  >([
    ['a favourite', (catalogue, book, reader) => catalogue.addFavourite(reader, book.id), { mark: 1 }],
    [
      'a favourite taken back',
      async (catalogue, book, reader) => {
        await catalogue.addFavourite(reader, book.id);
        // Reads the book while it is marked, so that the higher count is in memory and the removal
        // has to push it out.
        await catalogue.findBook(book.id);
        return catalogue.removeFavourite(reader, book.id);
      },
      { mark: 0 },
    ],
  ])('shows %s of the catalogue repository without being told by the store', async (_name, write, change) => {
    // Works on the shared database but with a memory of its own that no outside notice reaches.
    // Fresh values can then come only from the repository dropping what its own writes have
    // changed.
    const catalogue = createCatalogueRepository(app.db, await unrenewed());
    const reader = await newReader(app);
    const book = (await catalogue.findBook(10))!;
    await write(catalogue, book, reader.id);
    const after = (await catalogue.findBook(10))!;
    // Each entry is a step from the first read, not a final value: a mark of 12 must become 13 for
    // a favourite, and 12 again for one taken back.
    for (const [key, step] of Object.entries(change)) {
      expect(after[key as keyof BookRow]).toBe((book[key as keyof BookRow] as number) + (step as number));
    }
  });

  it('shows a setting stored through the config repository without being told by the store', async () => {
    const config = createConfigRepository(app.db, app.settings, await unrenewed());
    // Puts the old setting into memory first; without this read the last check would pass even if
    // storing a setting dropped nothing.
    expect(await config.setting('SITE_QQ')).toEqual(expect.any(String));
    await config.setSetting('SITE_QQ', '800077777');
    expect(await config.setting('SITE_QQ')).toBe('800077777');
  });

  it('reads again what was not found or failed', async () => {
    const model = await unrenewed();
    // Neither an undefined result nor a failure may be kept: a book added later would stay
    // missing, and one failed read would go on failing. The failure itself still reaches the
    // caller.
    expect(await model.whileUnchanged('book 1', async () => undefined)).toBeUndefined();
    await expect(model.whileUnchanged('book 2', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(await model.whileUnchanged('book 1', async () => 'found')).toBe('found');
    expect(await model.whileUnchanged('book 2', async () => 'found')).toBe('found');
  });
});
