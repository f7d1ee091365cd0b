import type { FastifyInstance } from 'fastify';
import { allowGuest } from '../auth';
import { ApiError, codes, ok } from '../envelope';
import { isPaidChapter, isReadable, type AccessResult } from '../pay';
import { chapterImages, type ChapterOrder, type ChapterRow } from '../repositories/reading-repository';
import { bookRecord, envelope, idParams, integer, listOf, object, stampOnly, stampProperties, text } from '../schemas';
import { paths } from '../../src/protocol/paths';
import { COMIC } from '../../src/protocol/records';

/** Reply codes of the reading paths beside the protocol's own. */
export const readingCodes = {
  noNeighbour: 301,
} as const;

/** Largest chapter-list page a caller may ask for. */
export const MAX_CHAPTER_PAGE = 100;

export interface ChapterListQuery {
  bookId: number;
  order: ChapterOrder;
  page: number;
  size: number;
}

/** Reads a chapter-list `tp`: book id, order (1 ascending, 2 descending), page from 1 and page size, joined by "-". */
export function parseChapterList(tp: string): ChapterListQuery {
  const match = /^(\d{1,9})-([12])-(\d{1,6})-(\d{1,3})$/.exec(tp);
  const [bookId, order, page, size] = (match?.slice(1) ?? []).map(Number);
  if (!match || page < 1 || size < 1 || size > MAX_CHAPTER_PAGE)
    throw new ApiError(codes.badRequest, '参数错误：tp', 400);
  return { bookId, order: order === 1 ? 'asc' : 'desc', page, size };
}

const LOCKED_MSG = { guest: '登录后即可阅读本章', member: '书币不足，请充值后阅读' } as const;

const chapterEntry = object({ id: integer, title: text, type: integer, score: integer, isvip: integer, buy: integer });
const chapterRecord = object({
  id: integer,
  title: text,
  score: integer,
  type: integer,
  manhua_id: integer,
  isshow: integer,
  content: text,
  imagelist: listOf(text),
});

export default async function readingRoutes(app: FastifyInstance): Promise<void> {
  const { pageLinks } = app;
  const catalogue = app.catalogueRepository;
  const chapters = app.readingRepository;

  async function requireChapter(id: number): Promise<ChapterRow> {
    const chapter = await chapters.findChapter(id);
    if (!chapter) throw new ApiError(codes.notFound, '章节不存在', 404);
    return chapter;
  }

  /** A comic chapter's page addresses; a paid chapter's are signed links that only this reply hands out. */
  function pagePaths(chapter: ChapterRow): string[] {
    const pictures = chapterImages(chapter);
    return isPaidChapter(chapter) ? pictures.map((path) => pageLinks.sign(path)) : pictures;
  }

  /** The chapter record as the readers draw it: text or pages only when it may be read. */
  function readerRecord(chapter: ChapterRow, type: number, readable: boolean, pages: string[]) {
    const record: Record<string, unknown> = {
      id: chapter.id,
      title: chapter.title,
      score: chapter.score,
      type,
      manhua_id: chapter.book_id,
      isshow: readable ? 0 : 1,
    };
    if (readable && type === COMIC) record.imagelist = pages;
    if (readable && type !== COMIC) record.content = chapter.content;
    return record;
  }

  app.get<{ Params: { id: number } }>(
    `${paths.capter}:id`,
    {
      preHandler: allowGuest,
      schema: {
        params: idParams,
        ...stampOnly,
        response: envelope({
          capter: chapterRecord,
          manhua: bookRecord,
          userinfo: object({ score: integer, isvip_status: integer }),
          imagelist: listOf(text),
          capterNo: integer,
          totalRow: integer,
        }),
      },
    },
    async (request) => {
      const chapter = await requireChapter(request.params.id);
      // A book taken off the shelves is still read by whoever has it (shelf, history).
      const book = await catalogue.requireAnyBook(chapter.book_id);
      const { userId } = request;
      const result: AccessResult = await chapters.openChapter(userId, chapter, book);
      const readable = isReadable(result.access);
      // Locked chapters count too: the continue-reading button leads back to the paywall the reader met.
      if (userId !== undefined) await chapters.recordHistory(userId, chapter);
      const pages = book.type === COMIC && readable ? pagePaths(chapter) : [];
      const data: Record<string, unknown> = {
        capter: readerRecord(chapter, book.type, readable, pages),
        manhua: book,
        userinfo: { score: result.score, isvip_status: result.isvip_status },
        // The chapter's place in the book, for the reader's progress.
        capterNo: await chapters.chapterNumber(chapter),
        totalRow: await chapters.countChapters(book.id),
      };
      // A locked comic shows its first page above the paywall.
      if (book.type === COMIC) data.imagelist = readable ? pages : pagePaths(chapter).slice(0, 1);
      const msg = readable
        ? result.access === 'charged'
          ? `已消费${chapter.score}书币`
          : 'ok'
        : LOCKED_MSG[userId === undefined ? 'guest' : 'member'];
      return ok(data, msg);
    },
  );

  app.get<{ Querystring: { manhua_id: number; capter_id: number; next: 0 | 1 } }>(
    paths.chapterNearby,
    {
      preHandler: allowGuest,
      schema: {
        querystring: {
          type: 'object',
          required: ['manhua_id', 'capter_id', 'next'],
          properties: {
            ...stampProperties,
            manhua_id: { type: 'integer', minimum: 1 },
            capter_id: { type: 'integer', minimum: 1 },
            next: { type: 'integer', enum: [0, 1] },
          },
        },
        response: envelope({ info: chapterEntry }),
      },
    },
    async (request) => {
      const { manhua_id, capter_id, next } = request.query;
      const chapter = await chapters.findChapter(capter_id);
      if (!chapter || chapter.book_id !== manhua_id) throw new ApiError(codes.notFound, '章节不存在', 404);
      const info = await chapters.neighbour(chapter, next === 1 ? 'next' : 'previous', request.userId);
      if (!info) throw new ApiError(readingCodes.noNeighbour, next === 1 ? '已经是最后一章了' : '已经是第一章了');
      return ok({ info });
    },
  );

  app.get<{ Params: { tp: string } }>(
    `${paths.chapterList}:tp`,
    {
      preHandler: allowGuest,
      schema: {
        params: { type: 'object', required: ['tp'], properties: { tp: { type: 'string', maxLength: 40 } } },
        ...stampOnly,
        response: envelope({ list: listOf(chapterEntry), totalRow: integer, vip_left: integer }),
      },
    },
    async (request) => {
      const query = parseChapterList(request.params.tp);
      const book = await catalogue.requireAnyBook(query.bookId);
      const [list, totalRow, vipLeft] = await Promise.all([
        chapters.chapterPage(book.id, query.order, query.page, query.size, request.userId),
        chapters.countChapters(book.id),
        chapters.vipSecondsLeft(request.userId),
      ]);
      // vip_left: what the caller opens without paying: paid chapters too while the VIP period runs.
      return ok({ list, totalRow, vip_left: vipLeft });
    },
  );
}
