/*
 * Checks catalogue lists and searches against one shared test server, comparing SQL results,
 * repository pages and HTTP replies with what the stored books say they should be. Search is run
 * both along the list order and from the gram index; paging is compared with one long read of the
 * same list. Query plans are then read on whichever store the run uses, so a list that needs a
 * sort or a full read fails even when its rows are right. The last group takes one book off the
 * shelves and follows what readers still get. Books added by earlier tests stay in the store for
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { signedInject, testServer, type SignedCall } from '../support/server';
import { newReader } from '../support/fixtures';
import { afterRenewal, testStoreKind } from '../support/stores';
import { addBook, allBooks, changeBook } from '../support/catalogue';
import { onGrownCatalogue, setListed } from '../support/shelves';
import {
  bookListQuery,
  createCatalogueRepository,
  searchQuery,
  type BookFilter,
  type BookRow,
  type ListQuery,
} from '../../server/repositories/catalogue-repository';
import type { SortKey } from '../../src/protocol/records';
import { createReadModel, type Renewal } from '../../server/readModel/read-model';

/** A read model told of changes only by `forget`. */
const unrenewedReadModel = () =>
  createReadModel({ renewal: async (): Promise<Renewal> => ({ beforeRead() {}, async stop() {} }) });

/**
 * Shared by every test below, so whatever a test changes in its store or spies on must be put
 * back, or later tests see it.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

/**
 * Hands back the parsed body and drops the HTTP status, so the tests judge a reply by the `code`
 * inside it.
 */
async function call(request: SignedCall) {
  return (await signedInject(app, request)).json();
}

/**
 * List queries take their limit and then their offset as the last two parameters, after the
 * filter's own. The default of 1000 stands for the whole list, which holds while no list here
 * grows past that.
 */
const idsOf = async (query: ListQuery, start = 0, limit = 1000) =>
  (await app.db.query<{ id: number }>(query.sql, [...query.params, limit, start])).map((row) => row.id);

describe('search by the gram index', () => {
  /** ASCII letters lowered, as both stores compare them here. */
  const folded = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // Title and author are tested apart, never joined: a keyword that starts at the end of one and
  // runs into the other is no match.
  const holds = (book: BookRow, keyword: string) =>
    [book.title, book.auther].some((text) => folded(text).includes(folded(keyword)));
  /** The books a search must find, in its order: title or author holding the keyword, newest update first. */
  const expected = async (keyword: string, type?: number) =>
    (await allBooks(app))
      .filter((book) => holds(book, keyword) && (type === undefined || book.type === type))
      .sort((a, b) => b.update_time - a.update_time || b.id - a.id)
      .map((book) => book.id);

  let seededWord: string;
  let seededAuthor: string;
  // These books feed the table of keywords below. The first ends its title in "王" and starts its
  // author with "Z", which is what makes "王Z" a split keyword; the third carries "%" and "_", so a
  // keyword treated as a LIKE pattern would find too much.
  beforeAll(async () => {
    await addBook(app, 'AbC漫画之王', 'Zed');
    await addBook(app, '之王', '漫画家');
    await addBook(app, '百分之100%的心动', 'under_score');
    const novel = (await allBooks(app)).find((book) => book.type === 2)!;
    // Spreading splits by code point, so no character is cut in half; the second and third
    // characters make a word from inside the title, not from its start.
    seededWord = [...novel.title].slice(1, 3).join('');
    seededAuthor = novel.auther;
  });

  // Keywords are functions because this table is built while tests are collected, before
  // `beforeAll` has set `seededWord` and `seededAuthor`.
  it.each<[string, () => string, number | undefined]>([
    ['one common character', () => '之', undefined],
    ['one character, of one kind', () => '之', 2],
    ['a two-character word', () => '漫画', undefined],
    ['a word of a seeded title', () => seededWord, undefined],
    ['an author', () => seededAuthor, undefined],
    ['ASCII letters in another case', () => 'aBc', undefined],
    ['letters and Chinese across a case change', () => 'ABC漫画之', undefined],
    // Every gram of it is in one book, but across its title and author: that book does not hold it.
    ['grams split between title and author', () => '王Z', undefined],
    ['"%" itself', () => '%', undefined],
    ['"_" itself', () => '_', undefined],
    ['"100%"', () => '100%', undefined],
    ['a word no book holds', () => '不存在的词', undefined],
  ])('finds exactly the books holding %s, either way, on every page', async (_name, keyword, type) => {
    // An undefined type is left out of the filter altogether, so the search covers both kinds.
    const filter: BookFilter & { keyword: string } = { keyword: keyword(), ...(type ? { type: type as 1 | 2 } : {}) };
    const books = await expected(filter.keyword, type);
    // Both ways must give the same ids in the same order, since which of them serves a search must
    // not show in its result.
    for (const way of ['order', 'grams'] as const) {
      const query = searchQuery(filter, 'update_time', app.db.kind, way);
      expect(await idsOf(query)).toEqual(books);
      // Offset 1 with limit 2 is the second and third match: of [9, 7, 4, 2] it gives [7, 4].
      // Fewer matches shorten both sides alike.
      expect(await idsOf(query, 1, 2)).toEqual(books.slice(1, 3));
    }
    // The same search through the HTTP route, where the way is not passed in by the test.
    const reply = await call({
      url: '/app/api/getbook.html',
      method: 'post',
      values: { keyword: filter.keyword, ...(type ? { type } : {}), start: 0, limit: 10, order: 'update_time desc' },
    });
    expect(reply.data.list.map((book: BookRow) => book.id)).toEqual(books.slice(0, 10));
  });

  it('follows a book another writer adds or renames, on the next statement', async () => {
    // Goes to the gram index by SQL, past the repository, so nothing a read model keeps can hide a
    // stale index.
    const grams = (keyword: string) => idsOf(searchQuery({ keyword }, 'update_time', app.db.kind, 'grams'));
    const id = await addBook(app, '新来的书', '某人');
    expect(await grams('来的')).toEqual([id]);
    await changeBook(app, id, { title: '改名的书' });
    // A rename has to take the old title's grams out as well as put the new ones in; checking the
    // new word alone would miss leftovers.
    expect(await grams('来的')).toEqual([]);
    expect(await grams('改名')).toEqual([id]);
  });
});

/** The seed's comic tag of the most books (the seed is the same every time). */
const COMIC_TAG = 14;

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
  ['a category, default order', { type: 2 }, 'id'],
  ['a category by status, newest update', { type: 1, mhstatus: 0 }, 'update_time'],
  ['a category by status, default order', { type: 2, mhstatus: 1 }, 'id'],
  ['a category by status, most read', { type: 2, mhstatus: 0 }, 'view'],
  ['a tag, default order', { type: 1, tagId: COMIC_TAG }, 'id'],
  ['a tag, newest update', { type: 1, tagId: COMIC_TAG }, 'update_time'],
  ['a tag, most read', { type: 1, tagId: COMIC_TAG }, 'view'],
  ['a tag by status, default order', { type: 1, tagId: COMIC_TAG, mhstatus: 1 }, 'id'],
  ['a tag by status, newest update', { type: 1, tagId: COMIC_TAG, mhstatus: 0 }, 'update_time'],
  ['a tag by status, most read', { type: 1, tagId: COMIC_TAG, mhstatus: 1 }, 'view'],
];

describe('deep pages from bookmarks', () => {
  it.each(lists)('%s pages alike from its bookmarks, to past its end', async (_name, filter, order) => {
    // Searches counted by the tests before are written now, not between the pages compared.
    await app.catalogueRepository.flushSearches();
    // Bookmarks every 7 rows, kept two together: the lists of a seeded catalogue are deep enough to cross many of both.
    const catalogue = createCatalogueRepository(app.db, await unrenewedReadModel(), {
      bookmarkEvery: 7,
      marksAChunk: 2,
    });
    // The yardstick: one read from the start, which every later page must be a slice of.
    const all = (await catalogue.findBooks(filter, order, { start: 0, limit: 1000 })).map((book) => book.id);
    // With an empty list each comparison below would be [] against [] and prove nothing.
    expect(all.length).toBeGreaterThan(0);
    // Starts fall just before, on and after the steps of 7: a page of 5 from 13 covers offsets 13
    // to 17 and so crosses 14. The last three leave 3 rows, none, and none again. A list needs at
    // least 3 rows, or `all.length - 3` turns negative.
    for (const start of [0, 6, 7, 13, 20, all.length - 3, all.length, all.length + 30]) {
      const page = await catalogue.findBooks(filter, order, { start, limit: 5 });
      expect(page.map((book) => book.id)).toEqual(all.slice(start, start + 5));
    }
  });
});

describe('the records of a page', () => {
  it('are read in one statement when none is kept, and not read again once kept', async () => {
    const catalogue = createCatalogueRepository(app.db, await unrenewedReadModel());
    // The spies still run the real statements and just record them, so the pages are true ones and
    // the calls can be counted.
    const query = vi.spyOn(app.db, 'query');
    const one = vi.spyOn(app.db, 'one');
    try {
      const page = await catalogue.findBooks({ type: 2 }, 'id', { start: 0, limit: 10 });
      expect(page).toHaveLength(10);
      const bookReads = () =>
        [...query.mock.calls, ...one.mock.calls].filter(([sql]) => /FROM books b LEFT JOIN/.test(sql));
      expect(bookReads()).toHaveLength(1);
      // Offsets 5 to 14 overlap the first page's 0 to 9: 5 to 9 are kept already, 10 to 14 are
      // new.
      await catalogue.findBooks({ type: 2 }, 'id', { start: 5, limit: 10 });
      // Only the five not on the first page are read, together.
      expect(bookReads()).toHaveLength(2);
      // The first index picks the second read, the second its parameter list: one parameter for
      // each book fetched.
      expect(bookReads()[1][1]).toHaveLength(5);
    } finally {
      // `app.db` belongs to the whole file, so the spies come off even when an expectation fails.
      query.mockRestore();
      one.mockRestore();
      await catalogue.close();
    }
  });
});

/** The order columns of a list's first row: a bookmark to page on from. */
const firstKey = async (query: ListQuery) => {
  const row = (await app.db.one<Record<string, number>>(query.keys.sql, [...query.keys.params, 1, 0]))!;
  // Values go by the alphabetical order of their column names, not by the order selected: { b: 4,
  // a: 9 } gives [9, 4]. `after` takes them in that order, so renaming a key column can swap them.
  return Object.keys(row)
    .sort()
    .map((column) => row[column]);
};

/** A deep page: the plan must hold whatever the offset. */
const DEEP = [10, 5000];

describe.runIf(testStoreKind === 'sqlite')('list plans on SQLite', () => {
  // Joins the plan's steps with " | ", which the tests split on again or search as one text.
  const plan = async (query: ListQuery) =>
    (await app.db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.params, ...DEEP]))
      .map((step) => step.detail)
      .join(' | ');

  it.each(lists)(
    '%s reads its page off one index, in order, without sorting, from its start or a bookmark',
    async (_name, filter, order) => {
      const query = bookListQuery(filter, order, 'sqlite');
      const key = await firstKey(query);
      for (const text of [await plan(query), await plan(query.after(key))]) {
        // Merge steps only join the branches of a query and read no rows themselves, so they are
        // set aside; what remains must each be an index read.
        const reads = text.split(' | ').filter((step) => !/^(MERGE \(UNION ALL\)|LEFT|RIGHT)$/.test(step));
        for (const read of reads) expect(read).toMatch(/^(SEARCH|SCAN) \w+ USING COVERING INDEX /);
        // SQLite reports a temporary B-tree when it has to sort for itself, which means reading
        // the whole list before giving one page.
        expect(text).not.toMatch(/TEMP B-TREE/);
      }
      // From a bookmark of two columns, the rows sharing its first are sought by the second too.
      if (key.length === 2) expect(await plan(query.after(key))).toMatch(/=\? AND \w+<\?\)/);
    },
  );

  it('searches a rare word from the gram index, reading only the books it gives', async () => {
    const text = await plan(searchQuery({ keyword: '之王', type: 2 }, 'update_time', 'sqlite', 'grams'));
    // SQLite calls any read of a virtual table a SCAN, even one answered by its index, so this
    // line does not mean a full read.
    expect(text).toMatch(/SCAN book_grams VIRTUAL TABLE INDEX/);
    expect(text).toMatch(/SEARCH b USING INTEGER PRIMARY KEY/);
    // The word boundary keeps this to the table alias `b`; "SCAN book_grams" does not match it.
    expect(text).not.toMatch(/SCAN b\b/);
  });

  it('searches a common word along the order of its list, without sorting', async () => {
    const text = await plan(searchQuery({ keyword: '之', type: 2 }, 'update_time', 'sqlite', 'order'));
    // Walking this index meets the books in list order, so the search can stop once its page is
    // full. With a common word that happens early.
    expect(text).toMatch(/USING INDEX listed_books_type_update/);
    expect(text).not.toMatch(/TEMP B-TREE/);
  });
});

describe.runIf(testStoreKind === 'postgres')('list plans on PostgreSQL', () => {
  /**
   * The plan on what the tables hold now (analysed), with the planner told that the ways named
   * (walking a whole table, sorting) cost as much as can be: what is left is an index that serves.
   */
  const plan = (query: ListQuery, settings: string[]) =>
    app.db.withTransaction(async (tx) => {
      // Fresh statistics first: without them the planner would cost the tables on old or default
      // figures.
      await tx.exec('ANALYZE books, tag_books, book_searches');
      // SET LOCAL ends with the transaction, so the connection goes back with its usual planner
      // settings. Turning a way off makes it costly, not impossible, so it still shows in the plan
      // when no index serves.
      for (const setting of settings) await tx.exec(`SET LOCAL ${setting} = off`);
      const rows = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query.sql}`, [...query.params, ...DEEP]);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });

  it.each(lists)(
    '%s reads its page off one index, in order, without sorting, from its start or a bookmark',
    async (_name, filter, order) => {
      const query = bookListQuery(filter, order, 'postgres');
      for (const from of [query, query.after(await firstKey(query))]) {
        const text = await plan(from, ['enable_seqscan', 'enable_sort']);
        expect(text).toMatch(/Index (Only )?Scan/);
        expect(text).not.toMatch(/Sort|Seq Scan/);
      }
    },
  );

  it('searches a rare word from the gram index, not by reading every book', async () => {
    const query = searchQuery({ keyword: '之王' }, 'update_time', 'postgres', 'grams');
    // On a few books any way is cheap: the plan is asked of a catalogue of some thousands.
    const text = await onGrownCatalogue(app, 50, async (tx) => {
      // No planner setting is changed here: the gram index has to win on its own cost, which is
      // why the catalogue is grown first.
      const rows = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query.sql}`, [...query.params, ...DEEP]);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(text).toMatch(/Bitmap Index Scan on books_grams/);
    expect(text).not.toMatch(/Seq Scan on books/);
  });
});

describe('a book taken off the shelves', () => {
  let book: BookRow;
  let chapter: number;
  let reader: Awaited<ReturnType<typeof newReader>>;
  let tagId: number;
  /** A character of its title that other books hold too. */
  let shared: string;
  // Everything that needs the book listed is gathered first, its chapter, favourite, history and
  // tag, and only then is it taken off.
  beforeAll(async () => {
    // The most read novel: at the head of the home row and of the most-read lists.
    [book] = await app.catalogueRepository.findBooks({ type: 2 }, 'view', { start: 0, limit: 1 });
    const [first] = await app.readingRepository.chapterPage(book.id, 'asc', 1, 1, undefined);
    chapter = first.id;
    reader = await newReader(app);
    await app.catalogueRepository.addFavourite(reader.id, book.id);
    await app.readingRepository.recordHistory(reader.id, (await app.readingRepository.findChapter(chapter))!);
    const tags = await app.catalogueRepository.findTags(2);
    const tagged = await Promise.all(
      tags.map(async (tag) =>
        (await app.catalogueRepository.findBooks({ type: 2, tagId: tag.id }, 'id', { start: 0, limit: 1000 })).map(
          (b) => b.id,
        ),
      ),
    );
    // `tagged` runs parallel to `tags`, so the index of the first list holding the book is also
    // that of its tag. A book without a tag gives -1, and the setup fails here.
    tagId = tags[tagged.findIndex((ids) => ids.includes(book.id))].id;
    const others = (await allBooks(app)).filter((other) => other.id !== book.id);
    // Since another title holds this character too, the search still finds something once the book
    // is gone.
    shared = [...book.title].find((c) => others.some((other) => other.title.includes(c)))!;
    await setListed(app, book.id, false);
  });
  afterAll(() => setListed(app, book.id, true));

  /** Every page of a list (pages of 50). */
  const pages = async (values: SignedCall['values']) => {
    const ids: number[] = [];
    // A page short of 50 is the last: 120 books come as 50, 50, 20. Exactly 100 take a third,
    // empty page. This counts on the route giving a full 50 when it has them.
    for (let start = 0; ; start += 50) {
      const page = (
        await call({ url: '/app/api/getbook.html', method: 'post', values: { ...values, start, limit: 50 } })
      ).data.list as BookRow[];
      ids.push(...page.map((b) => b.id));
      if (page.length < 50) return ids;
    }
  };
  const categoryPages = async () => {
    const ids: number[] = [];
    // The request names no page size, so a short page cannot be recognised and the walk goes on to
    // the first empty one. Pages count from 1, in the last part of `tp`.
    for (let page = 1; ; page++) {
      const list = (await call({ url: '/app/api/cate', values: { tp: `2-${tagId}-2-2-${page}` } })).data
        .list as BookRow[];
      ids.push(...list.map((b) => b.id));
      if (list.length === 0) return ids;
    }
  };

  it.each<[string, () => Promise<number[]>]>([
    ['the book lists', () => pages({ type: 2, order: 'view desc' })],
    ['the rankings of both kinds', () => pages({ order: 'searchnums desc', type: 0 })],
    ['a search for a character of its title', () => pages({ keyword: shared, order: 'update_time desc' })],
    ['its category', categoryPages],
    [
      'the home rows',
      async () => {
        const rows = (await call({ url: '/app/api/keloindex.html', values: { order: 'view desc', limit: 6, type: 2 } }))
          .data;
        return Object.values(rows as Record<string, { data: BookRow[] }>).flatMap((row) => row.data.map((b) => b.id));
      },
    ],
    [
      'the most-read list',
      async () =>
        (
          await call({
            url: '/app/api/getjphc.html',
            method: 'post',
            values: { order: 'view desc', limit: 100, type: 2, fz: 1 },
          })
        ).data.list.map((b: BookRow) => b.id),
    ],
    [
      'the picks of "猜你喜欢"',
      async () => {
        const ids: number[] = [];
        // Ten replies are pooled, as one reply without the book would say little if the picks
        // differ from call to call.
        for (let i = 0; i < 10; i++) {
          const list = (await call({ url: '/app/api/getcnxh', method: 'post', values: { type: 2, limit: 50 } })).data
            .list as BookRow[];
          ids.push(...list.map((b) => b.id));
        }
        return ids;
      },
    ],
  ])('is not in %s', async (_name, ids) => {
    await afterRenewal(async () => {
      const found = await ids();
      // An empty reply would pass the next check without showing anything.
      expect(found.length).toBeGreaterThan(0);
      expect(found).not.toContain(book.id);
    });
  });

  it.each([
    ['its detail', `/app/book/index/id/`],
    ['its read state', `/app/api/isread/id/`],
  ])('answers "书籍不存在" for %s', async (_name, path) => {
    await afterRenewal(async () =>
      expect(await call({ url: path + book.id })).toMatchObject({ code: 404, msg: '书籍不存在' }),
    );
  });

  // Each row gives a request and its own check. Requests are functions for the same reason as the
  // keywords above: `book`, `chapter` and `reader` are set in `beforeAll`.
  it.each<[string, () => SignedCall, (data: Record<string, unknown>) => void]>([
    [
      'its chapter',
      () => ({ url: `/app/book/capter/id/${chapter}`, token: reader.token }),
      (data) => expect(data.manhua).toMatchObject({ id: book.id }),
    ],
    [
      'its chapter list',
      () => ({ url: `/app/api/chapter_list/tp/${book.id}-1-1-20`, token: reader.token }),
      (data) => expect(data.totalRow).toBeGreaterThan(1),
    ],
    [
      'the next chapter',
      () => ({
        url: '/app/api/chapter_nearby',
        values: { manhua_id: book.id, capter_id: chapter, next: 1 },
        token: reader.token,
      }),
      (data) => expect(data.info).toMatchObject({ id: expect.any(Number) }),
    ],
    [
      'its favourite state',
      () => ({ url: '/app/book/issubscribe', method: 'post', values: { id: book.id }, token: reader.token }),
      (data) => expect(data.subscribe).toBe(1),
    ],
    [
      'the shelf',
      () => ({ url: '/app/api/favorite/tp/2-1', token: reader.token }),
      (data) => expect(data.list).toContainEqual(expect.objectContaining({ manhua_id: book.id })),
    ],
    [
      'the history',
      () => ({
        url: '/app/api/gethistory.html',
        values: { order: 'view desc', start: 0, limit: 20 },
        token: reader.token,
      }),
      (data) => expect(data.list).toContainEqual(expect.objectContaining({ manhua_id: book.id })),
    ],
  ])('still answers %s to a reader who has it', async (_name, request, check) => {
    // The request is made inside the callback, so the reply checked is one fetched there, not one
    // from before the renewal.
    await afterRenewal(async () => {
      const reply = await call(request());
      expect(reply.code).toBe(0);
      check(reply.data);
    });
  });

  it('is on the shelves again once put back', async () => {
    await setListed(app, book.id, true);
    try {
      await afterRenewal(async () => {
        expect((await call({ url: `/app/book/index/id/${book.id}` })).code).toBe(0);
        expect(await pages({ type: 2, order: 'view desc' })).toContain(book.id);
      });
    } finally {
      // Takes the book off again even after a failure, so this group's other tests find it as the
      // setup left it; `afterAll` lists it for good.
      await setListed(app, book.id, false);
    }
  });
});
