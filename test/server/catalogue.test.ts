import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { signedInject, signedRequest, testServer, type SignedCall } from '../support/server';
import { openDatabase, type Db } from '../../server/db/database';
import { seedCatalogue, FREE_CHAPTERS } from '../../server/db/catalogue-seed';
import {
  bookListQuery,
  createCatalogueRepository,
  KEPT_REPLIES,
  OUTSIDE_WRITES_MS,
  type BookFilter,
  type BookRow,
} from '../../server/repositories/catalogue-repository';
import type { SortKey } from '../../src/protocol/records';

let app: FastifyInstance;
let db: Db;
beforeAll(async () => {
  app = await testServer();
  db = app.db;
});
afterAll(() => app.close());

async function call(request: SignedCall) {
  return (await signedInject(app, request)).json();
}
async function list(url: string, values: SignedCall['values'], method: 'get' | 'post' = 'post'): Promise<BookRow[]> {
  const reply = await call({ url, method, values });
  expect(reply.code).toBe(0);
  return reply.data.list;
}
const getbook = (values: SignedCall['values']) => list('/app/api/getbook.html', values);

/** Ids of the books of a kind in the given SQL order, straight from the database. */
function idsBy(orderBy: string, where = '1'): number[] {
  return db.prepare(`SELECT id FROM books WHERE ${where} ORDER BY ${orderBy}`).pluck().all() as number[];
}

let users = 0;
function newUser(): { id: number; token: string } {
  const id = Number(
    db.prepare('INSERT INTO users (username, password_hash, create_time) VALUES (?, ?, 0)').run(`reader${++users}`, 'x')
      .lastInsertRowid,
  );
  return { id, token: app.sessionRepository.issueToken(id) };
}

function insertBook(title: string, auther: string): number {
  return Number(
    db
      .prepare('INSERT INTO books (type, title, auther, create_time, update_time) VALUES (2, ?, ?, 0, 0)')
      .run(title, auther).lastInsertRowid,
  );
}

describe('seeded catalogue', () => {
  it('is the same catalogue every time', () => {
    const digest = () => {
      const fresh = openDatabase(':memory:');
      seedCatalogue(fresh);
      const rows = fresh
        .prepare(
          `SELECT b.id, b.title, b.auther, b.view, count(c.id) AS chapters, sum(length(c.content)) AS text, group_concat(c.score) AS prices
           FROM books b JOIN chapters c ON c.book_id = b.id GROUP BY b.id ORDER BY b.id`,
        )
        .all();
      fresh.close();
      return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
    };
    expect(digest()).toBe(digest());
  });

  it.each([
    ['comics', 1],
    ['novels', 2],
  ])(
    'holds enough %s over at least eight tags, in both serial states, some recommended and some free',
    (_name, type) => {
      const stats = db
        .prepare(
          `SELECT count(*) AS books, count(DISTINCT mhstatus) AS states, sum(tj) AS tj, sum(xsmf) AS xsmf,
                sum(title = '' OR auther = '' OR "desc" = '') AS blanks, min(view) AS minView, min(update_time >= create_time) AS timesOk
         FROM books WHERE type = ?`,
        )
        .get(type);
      expect(stats).toMatchObject({ states: 2, blanks: 0, timesOk: 1 });
      expect(stats).toSatisfy(
        (s: { books: number; tj: number; xsmf: number; minView: number }) =>
          s.books >= 60 && s.tj >= 6 && s.xsmf >= 3 && s.minView > 0,
      );
      const tags = db
        .prepare('SELECT count(DISTINCT t.id) FROM tags t JOIN book_tags bt ON bt.tag_id = t.id WHERE t.type = ?')
        .pluck()
        .get(type);
      expect(tags).toBeGreaterThanOrEqual(8);
    },
  );

  it('gives every book 20 to 200 chapters, free ones first and priced ones after', () => {
    const books = db
      .prepare(
        `SELECT book_id, count(*) AS n, max(seq) AS last,
                max(CASE WHEN seq <= ${FREE_CHAPTERS} THEN score END) AS freeMax,
                min(CASE WHEN seq > ${FREE_CHAPTERS} THEN score END) AS paidMin,
                max(score) AS paidMax
         FROM chapters GROUP BY book_id`,
      )
      .all() as { n: number; last: number; freeMax: number; paidMin: number; paidMax: number }[];
    expect(books.length).toBe(db.prepare('SELECT count(*) FROM books').pluck().get());
    for (const book of books) {
      expect(book.n).toBeGreaterThanOrEqual(20);
      expect(book.n).toBeLessThanOrEqual(200);
      expect(book.last).toBe(book.n);
      expect(book.freeMax).toBe(0);
      expect(book.paidMin).toBeGreaterThanOrEqual(10);
      expect(book.paidMax).toBeLessThanOrEqual(60);
    }
  });

  it('writes novel chapters as paragraphs of prose and comic chapters as lists of pages', () => {
    const novel = db
      .prepare(
        'SELECT min(length(content)) AS shortest, max(length(content)) AS longest, min(instr(content, char(10)) > 0) AS paragraphs FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.type = 2',
      )
      .get() as { shortest: number; longest: number; paragraphs: number };
    expect(novel.shortest).toBeGreaterThanOrEqual(2000);
    expect(novel.longest).toBeLessThanOrEqual(6000);
    expect(novel.paragraphs).toBe(1);
    const comics = db
      .prepare('SELECT c.id, c.images FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.type = 1')
      .all() as {
      id: number;
      images: string;
    }[];
    for (const chapter of comics) {
      const pages = JSON.parse(chapter.images) as string[];
      expect(pages.length).toBeGreaterThanOrEqual(5);
      expect(pages.length).toBeLessThanOrEqual(15);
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
    expect(res.body).toContain(book.title.slice(0, 2));
  });

  it('serves every page of a comic chapter with its title and number, and no page beyond', async () => {
    const chapter = db
      .prepare(
        'SELECT c.id, c.title, c.images FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.type = 1 LIMIT 1',
      )
      .get() as {
      id: number;
      title: string;
      images: string;
    };
    const pages = JSON.parse(chapter.images) as string[];
    const last = await app.inject({ url: pages[pages.length - 1] });
    expect(last.body).toContain(chapter.title);
    expect(last.body).toContain(`- ${pages.length} -`);
    expect(last.body.match(/stroke-width="5"/g)?.length).toBeGreaterThanOrEqual(3);
    expect((await app.inject({ url: `/uploads/page/${chapter.id}/${pages.length + 1}.svg` })).statusCode).toBe(404);
  });

  const novelChapter = () =>
    db.prepare('SELECT c.id FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.type = 2 LIMIT 1').pluck().get();
  it.each([
    ['an unknown book', () => '/uploads/cover/99999.svg'],
    ['a malformed id', () => '/uploads/wide/abc.svg'],
    ['a novel chapter', () => `/uploads/page/${novelChapter()}/1.svg`],
    ['page 0', () => '/uploads/page/1/0.svg'],
  ])('answers 404 for %s', async (_name, url) => {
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
      const reply = await app.inject({
        ...request,
        headers: { ...request.headers, ...(accepts ? { 'accept-encoding': accepts } : {}) },
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toContain('accept-encoding');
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
    expect([...ids('jphc1'), ...ids('jphc2')]).toEqual(idsBy('view DESC, id DESC', 'type = 2').slice(0, 6));
    expect([...ids('rmtj1'), ...ids('rmtj2')]).toEqual(
      idsBy('update_time DESC, id DESC', 'type = 2 AND tj = 1').slice(0, 6),
    );
    expect(ids('mzsx')).toEqual(idsBy('update_time DESC, id DESC', 'type = 2').slice(0, 6));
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
      if (length !== undefined) expect(books).toHaveLength(length);
      else expect(books.length).toBeGreaterThan(0);
      expect(books.every(every)).toBe(true);
      expect(sortedDesc(books, key)).toBe(true);
    }
  });

  it('mixes both kinds without a type and pages on without gaps or repeats', async () => {
    const all = await getbook({ order: 'view desc', start: 0, limit: 40 });
    expect(new Set(all.map((b) => b.type))).toEqual(new Set([1, 2]));
    const pages = [
      ...(await getbook({ order: 'view desc', start: 0, limit: 20 })),
      ...(await getbook({ order: 'view desc', start: 20, limit: 20 })),
    ];
    expect(pages.map((b) => b.id)).toEqual(all.map((b) => b.id));
  });

  it.each(['view desc; DROP TABLE books', 'title desc', 'view asc', 'view', 'VIEW DESC', 'id desc, title desc', ''])(
    'refuses the order "%s"',
    async (order) => {
      const reply = await call({
        url: '/app/api/getbook.html',
        method: 'post',
        values: { type: 2, order, start: 0, limit: 3 },
      });
      expect(reply).toEqual({ code: 400, msg: '参数错误：order', data: {} });
      expect(db.prepare('SELECT count(*) FROM books').pluck().get()).toBeGreaterThan(0);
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
    const reply = await call({
      url: '/app/api/getbook',
      method: 'post',
      values: { type: 2, order: 'view desc', start: 0, limit: 10, ...bad },
    });
    expect(reply).toEqual({ code: 400, msg, data: {} });
  });
});

describe('search', () => {
  let percent: number;
  let underscore: number;
  beforeAll(() => {
    percent = insertBook('百分之100%的心动', '测试作者');
    underscore = insertBook('下划线之书', 'under_score');
  });

  it.each([
    ['%', () => [percent]],
    ['_', () => [underscore]],
    ['100%', () => [percent]],
  ])('takes the keyword "%s" literally', async (keyword, expected) => {
    const books = await getbook({ keyword, start: 0, limit: 50, order: 'update_time desc' });
    expect(books.map((b) => b.id)).toEqual(expected());
  });

  it('finds a book by a word of its title and all books of an author', async () => {
    const sample = db
      .prepare('SELECT id, title, auther FROM books WHERE type = 2 ORDER BY id LIMIT 1')
      .get() as BookRow;
    const word = sample.title.slice(-2);
    const byTitle = await getbook({ keyword: word, type: 2, start: 0, limit: 50, order: 'update_time desc' });
    expect(byTitle.map((b) => b.id)).toContain(sample.id);
    expect(byTitle.every((b) => b.type === 2 && (b.title.includes(word) || b.auther.includes(word)))).toBe(true);

    const byAuthor = await getbook({ keyword: sample.auther, start: 0, limit: 50, order: 'update_time desc' });
    const written = db.prepare('SELECT count(*) FROM books WHERE auther = ?').pluck().get(sample.auther);
    expect(byAuthor.filter((b) => b.auther === sample.auther)).toHaveLength(written as number);
  });

  it('counts one search for every book found, once per search and not for other books', async () => {
    const searches = () =>
      new Map((db.prepare('SELECT id, searchnums FROM books').all() as BookRow[]).map((b) => [b.id, b.searchnums]));
    const before = searches();
    const found = await getbook({ keyword: '之', start: 0, limit: 5, order: 'update_time desc' });
    await getbook({ keyword: '之', start: 5, limit: 5, order: 'update_time desc' });
    const after = searches();
    const matching = db
      .prepare("SELECT id FROM books WHERE title LIKE '%之%' OR auther LIKE '%之%'")
      .pluck()
      .all() as number[];
    expect(matching.length).toBeGreaterThan(found.length);
    for (const [id, count] of after) expect(count - before.get(id)!).toBe(matching.includes(id) ? 1 : 0);
  });

  it.each([['\u0000'], ['之\u0000']])(
    'finds nothing and counts no search for a keyword with a control character (%j)',
    async (keyword) => {
      const before = db.prepare('SELECT sum(searchnums) FROM books').pluck().get();
      expect(await getbook({ keyword, start: 0, limit: 50, order: 'update_time desc' })).toEqual([]);
      expect(db.prepare('SELECT sum(searchnums) FROM books').pluck().get()).toBe(before);
    },
  );

  it('treats a blank keyword as no search', async () => {
    const before = db.prepare('SELECT sum(searchnums) FROM books').pluck().get();
    const books = await getbook({ keyword: '  ', type: 1, start: 0, limit: 10, order: 'id desc' });
    expect(books).toHaveLength(10);
    expect(db.prepare('SELECT sum(searchnums) FROM books').pluck().get()).toBe(before);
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
    expect(new Set(books.map((b) => b.id)).size).toBe(limit);
  });

  it('brings a new batch on the next calls', async () => {
    const batches = new Set<string>();
    for (let i = 0; i < 4; i++)
      batches.add((await list('/app/api/getcnxh', { type: 2, limit: 5 })).map((b) => b.id).join());
    expect(batches.size).toBeGreaterThan(1);
  });

  it('refuses a pick without a kind', async () => {
    expect((await call({ url: '/app/api/getcnxh', method: 'post', values: { limit: 5 } })).code).toBe(400);
  });
});

describe('"大家都在看" lists', () => {
  it('answers one flat list of the whole kind with fz 1, most read first', async () => {
    const books = await list('/app/api/getjphc.html', { order: 'view desc', limit: 100, type: 1, fz: 1 });
    expect(books.map((b) => b.id)).toEqual(idsBy('view DESC, id DESC', 'type = 1'));
  });

  it('answers the two rows without fz', async () => {
    const reply = await call({
      url: '/app/api/getjphc.html',
      method: 'post',
      values: { order: 'view desc', limit: 6, type: 2 },
    });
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
    expect((comic as unknown as { id: number }[]).some((t) => novelIds.has(t.id))).toBe(false);
  });

  const cate = (tp: string) => list('/app/api/cate', { tp }, 'get');
  const tagOf = (type: number) =>
    db.prepare('SELECT id FROM tags WHERE type = ? ORDER BY sort LIMIT 1 OFFSET 2').pluck().get(type) as number;
  const tagged = (tag: number) =>
    db.prepare('SELECT book_id FROM book_tags WHERE tag_id = ?').pluck().all(tag) as number[];

  it.each([
    ['no filter, default order', () => '2-0-2-0-1', () => idsBy('id DESC', 'type = 2').slice(0, 10)],
    [
      'completed comics, newest update',
      () => '1-0-1-1-1',
      () => idsBy('update_time DESC, id DESC', 'type = 1 AND mhstatus = 1').slice(0, 10),
    ],
    [
      'serialising novels, most read',
      () => '2-0-0-2-1',
      () => idsBy('view DESC, id DESC', 'type = 2 AND mhstatus = 0').slice(0, 10),
    ],
    [
      'one tag',
      () => `1-${tagOf(1)}-2-2-1`,
      () => idsBy('view DESC, id DESC', `type = 1 AND id IN (${tagged(tagOf(1)).join()})`).slice(0, 10),
    ],
    ['page two', () => '2-0-2-2-2', () => idsBy('view DESC, id DESC', 'type = 2').slice(10, 20)],
    ['past the last page', () => '2-0-2-0-99', () => []],
    ['a tag of the other kind', () => `2-${tagOf(1)}-2-0-1`, () => []],
  ])('lists %s', async (_name, tp, expected) => {
    expect((await cate(tp())).map((b) => b.id)).toEqual(expected());
  });

  it.each(['2-0-2-0-0', '3-0-2-0-1', '2-0-5-0-1', '2-0-2-3-1', '2-0-2-0', '2;0-2-0-1', ''])(
    'refuses the tp "%s"',
    async (tp) => {
      const reply = await call({ url: '/app/api/cate', values: { tp } });
      expect(reply.code).toBe(400);
    },
  );
});

describe('book detail', () => {
  const firstChapter = (book: number) =>
    db.prepare('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1').pluck().get(book) as number;

  it('answers the book record and its chapter count', async () => {
    const book = db.prepare('SELECT * FROM books WHERE type = 1 LIMIT 1').get() as BookRow;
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
    expect(reply.data.list.total).toBe(
      db.prepare('SELECT count(*) FROM chapters WHERE book_id = ?').pluck().get(book.id),
    );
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
    const reader = newUser();
    const chapter = db.prepare('SELECT id FROM chapters WHERE book_id = 4 AND seq = 7').pluck().get() as number;
    expect((await call({ url: '/app/api/isread/id/4', token: reader.token })).data).toEqual({
      history: 0,
      capter_id: firstChapter(4),
    });
    db.prepare('INSERT INTO history (user_id, book_id, chapter_id, update_time) VALUES (?, 4, ?, 0)').run(
      reader.id,
      chapter,
    );
    expect((await call({ url: '/app/api/isread/id/4', token: reader.token })).data).toEqual({
      history: 1,
      capter_id: chapter,
    });
  });
});

describe('favourites', () => {
  const mark = (id: number) => db.prepare('SELECT mark FROM books WHERE id = ?').pluck().get(id) as number;
  const subscribe = (action: string, token?: string, article_id = 5) =>
    call({ url: '/app/api/dosubscribe', values: { action, article_id }, token });
  const state = async (token: string) =>
    (await call({ url: '/app/book/issubscribe', method: 'post', values: { id: 5 }, token })).data.subscribe;

  it('asks a guest to log in', async () => {
    expect((await subscribe('add')).code).toBe(999);
  });

  it('puts a book on the shelf and takes it off, keeping the shelf count in step', async () => {
    const reader = newUser();
    const start = mark(5);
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
      expect(mark(5)).toBe(count);
    }
  });

  it.each([
    ['an unknown action', 'toggle', 5, 400],
    ['an unknown book', 'add', 99999, 404],
  ])('refuses %s', async (_name, action, id, code) => {
    expect((await subscribe(action, newUser().token, id)).code).toBe(code);
  });
});

describe('what the server keeps in memory', () => {
  const home = async (type: number) =>
    (await call({ url: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type } })).data as Record<
      string,
      { data: BookRow[] }
    >;
  const detail = async (id: number) => (await call({ url: `/app/book/index/id/${id}` })).data;

  it('renews the home rows and the detail after a write made straight to the database', async () => {
    const before = await home(1);
    const top = before.jphc1.data[0];
    expect((await home(1)).jphc1.data[0].title).toBe(top.title);
    db.prepare('UPDATE books SET title = ? WHERE id = ?').run('改过的书名', top.id);
    expect((await home(1)).jphc1.data[0].title).toBe('改过的书名');
    expect((await detail(top.id)).manhua.title).toBe('改过的书名');

    // A book read more than any other heads the most-read row at once.
    const last = before.mzsx.data[before.mzsx.data.length - 1];
    db.prepare('UPDATE books SET view = ? WHERE id = ?').run(top.view + 1000, last.id);
    expect((await home(1)).jphc1.data[0].id).toBe(last.id);
  });

  it('renews the chapter count after a chapter is added', async () => {
    const { total } = (await detail(7)).list;
    db.prepare("INSERT INTO chapters (book_id, seq, title, create_time) VALUES (7, 9999, '番外', 0)").run();
    expect((await detail(7)).list.total).toBe(total + 1);
  });

  it('counts a favourite in the shelf count of the next reply', async () => {
    const reader = newUser();
    const { mark } = (await detail(8)).manhua;
    await call({ url: '/app/api/dosubscribe', values: { action: 'add', article_id: 8 }, token: reader.token });
    expect((await detail(8)).manhua.mark).toBe(mark + 1);
  });

  it('shows a write by another process once its short wait has passed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    const file = join(dir, 'store.db');
    const server = await testServer({ DB_PATH: file });
    const outside = openDatabase(file);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const title = async () =>
        (await signedInject(server, { url: '/app/book/index/id/9' })).json().data.manhua.title as string;
      await title();
      outside.prepare("UPDATE books SET title = '别处改的书名' WHERE id = 9").run();
      vi.setSystemTime(Date.now() + OUTSIDE_WRITES_MS);
      expect(await title()).toBe('别处改的书名');
    } finally {
      vi.useRealTimers();
      outside.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('renews a book list page after a write made straight to the database', async () => {
    const page = { type: 1, start: 0, limit: 3, order: 'view desc' };
    const [top] = await getbook(page);
    expect((await getbook(page))[0]).toEqual(top);
    db.prepare('UPDATE books SET title = ? WHERE id = ?').run('列表里改过的书名', top.id);
    expect((await getbook(page))[0]).toEqual({ ...top, title: '列表里改过的书名' });
  });

  it("shows a search's own count in the search ranking it is listed in next", async () => {
    const ranking = { order: 'searchnums desc', start: 0, limit: 50 };
    await getbook(ranking);
    // The search counts before it answers, so its reply holds the new count.
    const [found] = await getbook({ keyword: '之', start: 0, limit: 1, order: 'update_time desc' });
    expect((await getbook(ranking)).find((book) => book.id === found.id)?.searchnums).toBe(found.searchnums);
  });

  it('keeps a bounded number of replies, writing the oldest again when it is asked for', () => {
    const catalogue = createCatalogueRepository(db);
    const written: string[] = [];
    const kept = (key: string) =>
      catalogue.keptReply(key, () => {
        written.push(key);
        return Buffer.from(key);
      });
    const keys = Array.from({ length: KEPT_REPLIES + 1 }, (_, i) => `list ${i}`);
    for (const key of keys) expect(kept(key).toString()).toBe(key);
    expect(kept(keys[KEPT_REPLIES]).toString()).toBe(keys[KEPT_REPLIES]);
    expect(kept(keys[0]).toString()).toBe(keys[0]);
    expect(written).toEqual([...keys, keys[0]]);
  });

  it('still picks "猜你喜欢" afresh on every home call', async () => {
    const picks = new Set<string>();
    for (let i = 0; i < 4; i++) picks.add((await home(2)).cnxh.data.map((b) => b.id).join());
    expect(picks.size).toBeGreaterThan(1);
  });
});

describe('list indexes', () => {
  // Every list the client asks for, by its filters and order.
  const lists: [string, BookFilter, SortKey][] = [
    ['大家都在看', { type: 2 }, 'view'],
    ['重磅推荐', { type: 2, tj: true }, 'update_time'],
    ['限时免费', { type: 1, xsmf: true }, 'view'],
    ['每日上新', { type: 1 }, 'update_time'],
    ['畅销榜 of the mall', { type: 2 }, 'mark'],
    ['完结榜', { type: 1, mhstatus: 1 }, 'view'],
    ['新书榜', { type: 2 }, 'id'],
    ['搜索榜 of a kind', { type: 1 }, 'searchnums'],
    ['搜索榜 of both kinds', {}, 'searchnums'],
    ['人气榜 of both kinds', {}, 'view'],
    ['a category by status, newest update', { type: 1, mhstatus: 0 }, 'update_time'],
    ['a category by status, default order', { type: 2, mhstatus: 1 }, 'id'],
  ];

  it.each(lists)('%s reads its page off one index, in order, without sorting', (_name, filter, order) => {
    const query = bookListQuery(filter, order);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params, 10, 0) as { detail: string }[])
      .map((step) => step.detail)
      .join(' | ');
    expect(plan).toMatch(/USING COVERING INDEX/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});
