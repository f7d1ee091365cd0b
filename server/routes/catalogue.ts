import type { FastifyInstance } from 'fastify';
import { allowGuest, requireUser } from '../auth';
import { ApiError, codes, ok } from '../envelope';
import { jsonList, keptEnvelope, sendData, sendKept } from '../json-text';
import type { BookFilter, BookRow } from '../repositories/catalogue-repository';
import {
  bookList,
  bookRecord,
  envelope,
  homeRow,
  idParams,
  integer,
  object,
  stampOnly,
  stampProperties,
} from '../schemas';
import { paths } from '../../src/protocol/paths';
import { SORT_KEYS, type BookKind, type SortKey } from '../../src/protocol/records';

const kind = { type: 'integer', enum: [1, 2] } as const;
const order = { type: 'string', maxLength: 40 } as const;
const start = { type: 'integer', minimum: 0, maximum: 100000, default: 0 } as const;
const limit = (max: number, fallback: number) =>
  ({ type: 'integer', minimum: 1, maximum: max, default: fallback }) as const;
const bookId = { type: 'integer', minimum: 1 } as const;

const CONTROL_CHARACTER = /\p{Cc}/u;

/** Books shown by the category list per page. */
const CATE_PAGE_SIZE = 10;

/**
 * The home reply is kept whole, gzipped, in this many versions with a "猜你喜欢" pick each; a
 * call sends one of them, and a version is written again with a new pick once it is this old:
 * the picks keep changing, and however many calls come, the reply is encoded at most
 * `HOME_PICKS` times in that while.
 */
export const HOME_PICKS = 16;
export const HOME_PICK_MS = 1000;

/** How long the searched-most ranking's replies serve: its counts move apart from the catalogue. */
export const RANKING_MS = 5000;

/** Rows by name, as JSON members: the client reads each row's books from its `data`. */
const rowsText = (rows: Record<string, BookRow[]>) =>
  Object.entries(rows)
    .map(([name, books]) => `"${name}":{"data":${jsonList(books)}}`)
    .join(',');

/** A list cut into the two rows that share one heading (the first with descriptions, the second with authors). */
function halves(books: BookRow[]): [BookRow[], BookRow[]] {
  const cut = Math.ceil(books.length / 2);
  return [books.slice(0, cut), books.slice(cut)];
}

/**
 * The sort key of an `order` parameter. Only "<key> desc" with a known key passes: the
 * text reaches SQL only through the repository's fixed column names, never as given.
 */
export function parseOrder(order: string): SortKey {
  const match = /^([a-z_]+) desc$/.exec(order);
  const key = match?.[1] as SortKey | undefined;
  if (!key || !SORT_KEYS.includes(key)) throw new ApiError(codes.badRequest, '参数错误：order', 400);
  return key;
}

export interface CategoryQuery {
  type: BookKind;
  /** 0 for every tag. */
  tagId: number;
  /** 0 serialising, 1 completed, 2 either. */
  status: number;
  /** 0 default, 1 newest update, 2 most read. */
  order: number;
  page: number;
}

/** Reads a category `tp`: kind, tag, status, order and page number joined by "-". */
export function parseCategory(tp: string): CategoryQuery {
  const match = /^([12])-(\d{1,9})-([012])-([012])-(\d{1,6})$/.exec(tp);
  if (!match || Number(match[5]) < 1) throw new ApiError(codes.badRequest, '参数错误：tp', 400);
  const [type, tagId, status, sortBy, page] = match.slice(1).map(Number);
  return { type: type as BookKind, tagId, status, order: sortBy, page };
}

const CATEGORY_ORDERS = ['id', 'update_time', 'view'] as const;

const listReply = envelope({ list: bookList });
const twoRows = { jphc1: homeRow, jphc2: homeRow };
const subscribeReply = envelope({ subscribe: integer });

interface BookListBody {
  type?: 0 | BookKind;
  keyword?: string;
  order: string;
  start: number;
  limit: number;
  mhstatus?: number;
  tj?: number;
}

const bookListSchema = {
  body: {
    type: 'object',
    properties: {
      ...stampProperties,
      type: { type: 'integer', enum: [0, 1, 2] },
      keyword: { type: 'string', maxLength: 50 },
      order: { ...order, default: 'update_time desc' },
      start,
      limit: limit(50, 10),
      mhstatus: { type: 'integer', enum: [0, 1] },
      tj: { type: 'integer', enum: [0, 1] },
    },
  },
  response: listReply,
};

const batchSchema = {
  body: { type: 'object', required: ['type'], properties: { ...stampProperties, type: kind, limit: limit(50, 6) } },
  response: listReply,
};

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.catalogueRepository;
  const reading = app.readingRepository;
  const { readModel } = app;

  app.get<{ Querystring: { order: string; limit: number; type: BookKind } }>(
    paths.keloindex,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: {
            ...stampProperties,
            order: { ...order, default: 'view desc' },
            limit: limit(50, 6),
            type: kind,
          },
        },
        response: envelope({ ...twoRows, cnxh: homeRow, rmtj1: homeRow, rmtj2: homeRow, mzxm: homeRow, mzsx: homeRow }),
      },
    },
    async (request, reply) => {
      const { type, limit: count } = request.query;
      const sortBy = parseOrder(request.query.order);
      // The rows open into the curated lists: each shows the head of the list its "更多" opens.
      const rows = () =>
        readModel.whileUnchanged(`home rows ${type} ${sortBy} ${count}`, async () => {
          const first = { start: 0, limit: count };
          const [most, recommended, free, newest] = await Promise.all([
            catalogue.findBooks({ type }, sortBy, first),
            catalogue.findBooks({ type, tj: true }, 'update_time', first),
            catalogue.findBooks({ type, xsmf: true }, sortBy, { start: 0, limit: Math.ceil(count / 2) }),
            catalogue.findBooks({ type }, 'update_time', first),
          ]);
          const [jphc1, jphc2] = halves(most);
          const [rmtj1, rmtj2] = halves(recommended);
          return rowsText({ jphc1, jphc2, rmtj1, rmtj2, mzxm: free, mzsx: newest });
        });
      const version = Math.floor(Math.random() * HOME_PICKS);
      const bytes = await readModel.keptReply(
        `home ${type} ${sortBy} ${count} ${version}`,
        async () => keptEnvelope(`{${await rows()},${rowsText({ cnxh: await catalogue.randomBooks(type, count) })}}`),
        { maxAgeMs: HOME_PICK_MS },
      );
      return sendKept(reply, bytes);
    },
  );

  for (const path of [paths.getbookHtml, paths.getbook]) {
    app.post<{ Body: BookListBody }>(path, { schema: bookListSchema }, async (request, reply) => {
      const body = request.body;
      const sortBy = parseOrder(body.order);
      const filter: BookFilter = {
        type: body.type ? body.type : undefined,
        keyword: body.keyword?.trim() || undefined,
        mhstatus: body.mhstatus,
        tj: body.tj === 1,
      };
      // No title holds a control character; such a word would otherwise reach LIKE cut short.
      if (filter.keyword && CONTROL_CHARACTER.test(filter.keyword)) return ok({ list: [] });
      // Later pages of one search repeat it; only its first page counts as a search.
      if (filter.keyword && body.start === 0) catalogue.countSearch(filter);
      const page = { start: body.start, limit: body.limit };
      // The keyword goes last: the members before it cannot hold a space, so no two lists share a key.
      const key = `book list ${filter.type} ${filter.mhstatus} ${filter.tj} ${sortBy} ${page.start} ${page.limit} ${filter.keyword ?? ''}`;
      return sendKept(
        reply,
        await readModel.keptReply(
          key,
          async () => keptEnvelope(`{"list":${jsonList(await catalogue.findBooks(filter, sortBy, page))}}`),
          sortBy === 'searchnums' ? { maxAgeMs: RANKING_MS } : {},
        ),
      );
    });
  }

  // The new batch of "猜你喜欢" and the related books of a detail: a fresh pick of the kind each time.
  for (const path of [paths.getcnxh, paths.getcnxhHtml]) {
    app.post<{ Body: { type: BookKind; limit: number } }>(path, { schema: batchSchema }, async (request, reply) =>
      sendData(reply, `{"list":${jsonList(await catalogue.randomBooks(request.body.type, request.body.limit))}}`),
    );
  }

  app.post<{ Body: { order: string; limit: number; type: BookKind; fz?: number } }>(
    paths.getjphc,
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: {
            ...stampProperties,
            order: { ...order, default: 'view desc' },
            limit: limit(100, 6),
            type: kind,
            fz: { type: 'integer' },
          },
        },
        // One flat list with fz 1, otherwise the two rows.
        response: envelope({ list: bookList, ...twoRows }),
      },
    },
    async (request, reply) => {
      const { type, limit: count, fz } = request.body;
      const sortBy = parseOrder(request.body.order);
      const bytes = await readModel.keptReply(
        `most read ${type} ${sortBy} ${count} ${fz === 1}`,
        async () => {
          const books = await catalogue.findBooks({ type }, sortBy, { start: 0, limit: count });
          if (fz === 1) return keptEnvelope(`{"list":${jsonList(books)}}`);
          const [jphc1, jphc2] = halves(books);
          return keptEnvelope(`{${rowsText({ jphc1, jphc2 })}}`);
        },
        sortBy === 'searchnums' ? { maxAgeMs: RANKING_MS } : {},
      );
      return sendKept(reply, bytes);
    },
  );

  app.post<{ Body: { type: BookKind } }>(
    paths.geticai,
    {
      schema: {
        body: { type: 'object', required: ['type'], properties: { ...stampProperties, type: kind } },
        response: envelope({ list: { type: 'array', items: object({ id: integer, name: { type: 'string' } }) } }),
      },
    },
    async (request) => ok({ list: await catalogue.findTags(request.body.type) }),
  );

  app.get<{ Querystring: { tp: string } }>(
    paths.cate,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['tp'],
          properties: { ...stampProperties, tp: { type: 'string', maxLength: 40 } },
        },
        response: listReply,
      },
    },
    async (request, reply) => {
      const query = parseCategory(request.query.tp);
      const filter: BookFilter = {
        type: query.type,
        tagId: query.tagId === 0 ? undefined : query.tagId,
        mhstatus: query.status === 2 ? undefined : query.status,
      };
      const page = { start: (query.page - 1) * CATE_PAGE_SIZE, limit: CATE_PAGE_SIZE };
      const bytes = await readModel.keptReply(`category ${request.query.tp}`, async () =>
        keptEnvelope(`{"list":${jsonList(await catalogue.findBooks(filter, CATEGORY_ORDERS[query.order], page))}}`),
      );
      return sendKept(reply, bytes);
    },
  );

  app.get<{ Params: { id: number } }>(
    `${paths.bookIndex}:id`,
    {
      schema: {
        params: idParams,
        ...stampOnly,
        response: envelope({ manhua: bookRecord, list: object({ total: integer }) }),
      },
    },
    async (request, reply) => {
      // A book that is not there (or off the shelves) fails the write, and nothing is kept.
      const bytes = await readModel.keptReply(`book detail ${request.params.id}`, async () => {
        const { book, total } = await catalogue.requireDetail(request.params.id);
        return keptEnvelope(`{"manhua":${JSON.stringify(book)},"list":{"total":${total}}}`);
      });
      return sendKept(reply, bytes);
    },
  );

  // A guest has read nothing: the read button then starts at the first chapter.
  app.get<{ Params: { id: number } }>(
    `${paths.isread}:id`,
    {
      preHandler: allowGuest,
      schema: { params: idParams, ...stampOnly, response: envelope({ history: integer, capter_id: integer }) },
    },
    async (request) => {
      const book = await catalogue.requireBook(request.params.id);
      const read = request.userId === undefined ? undefined : await reading.lastReadChapter(request.userId, book.id);
      if (read !== undefined) return ok({ history: 1, capter_id: read });
      return ok({ history: 0, capter_id: (await catalogue.chapterSummary(book.id)).first });
    },
  );

  app.post<{ Body: { id: number } }>(
    paths.issubscribe,
    {
      preHandler: allowGuest,
      schema: {
        body: { type: 'object', required: ['id'], properties: { ...stampProperties, id: bookId } },
        response: subscribeReply,
      },
    },
    async (request) => {
      // The readers ask too, and a book off the shelves is still read by whoever has it.
      const book = await catalogue.requireAnyBook(request.body.id);
      const mine = request.userId !== undefined && (await catalogue.isFavourite(request.userId, book.id));
      return ok({ subscribe: mine ? 1 : 0 });
    },
  );

  app.get<{ Querystring: { action: 'add' | 'del'; article_id: number } }>(
    paths.dosubscribe,
    {
      preHandler: requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['action', 'article_id'],
          properties: {
            ...stampProperties,
            action: { type: 'string', enum: ['add', 'del'] },
            article_id: bookId,
          },
        },
        response: subscribeReply,
      },
    },
    async (request) => {
      const userId = request.userId!;
      // From the readers and the shelf too: a book off the shelves stays there until taken off.
      const book = await catalogue.requireAnyBook(request.query.article_id);
      if (request.query.action === 'add') {
        return ok({ subscribe: 1 }, (await catalogue.addFavourite(userId, book.id)) ? '加入书架成功' : '已在书架中');
      }
      const removed = await catalogue.removeFavourite(userId, book.id);
      return ok({ subscribe: 0 }, removed ? '已移出书架' : '书架中没有这本书');
    },
  );
}
