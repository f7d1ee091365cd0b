/*
 * Serves a signed-in reader's favourites and reading history, deletes a history entry, and grants
 * the daily sign-in reward. Each route runs in the same order: the schema validates the input,
 * `requireUser` settles who is calling, then the handler passes that user id to the shared shelf
 * repository and wraps the result with `ok`. The handlers keep no state of their own. Business
 * refusals leave as a thrown `ApiError` carrying one of `shelfCodes`, so code after a throw may
 * assume success.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { paths } from '../../src/protocol/paths';
import type { BookKind } from '../../src/protocol/records';
import { FAVOURITE_PAGE_SIZE, HISTORY_ORDERS, type HistoryOrder } from '../repositories/shelf-repository';
import { envelope, integer, listOf, object, stampOnly, stampProperties, text } from '../schemas';

/** Reply codes of the shelf paths beside the protocol's own. */
export const shelfCodes = {
  alreadySignedIn: 301,
  noSuchHistory: 302,
} as const;

/**
 * Shared by both entry schemas: a member added here widens the favourites and the history replies
 * alike.
 */
const entryMembers = { id: integer, manhua_id: integer, type: integer, title: text, image: text };
const bookEntry = object(entryMembers);
const historyEntry = object({ ...entryMembers, capter_id: integer, update_time: integer });

export default async function shelfRoutes(app: FastifyInstance): Promise<void> {
  // Taken once at registration, so the app must already carry the repository when this plugin
  // runs.
  const shelf = app.shelfRepository;
  // Asked anew for each list reply; `||` makes an empty site, as well as a missing one, fall back
  // to the public address.
  const imageHost = async () => (await shelf.cdnSite()) || app.settings.publicUrl;

  // Without a valid token the shelf gets 999 with an empty `data`, and shows its empty pages.
  app.get<{ Params: { tp: string } }>(
    `${paths.favorite}:tp`,
    {
      preHandler: requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['tp'],
          properties: { tp: { type: 'string', pattern: '^[12]-[1-9][0-9]{0,5}$' } },
        },
        response: envelope({
          list: listOf(bookEntry),
          upyunHead: text,
          pageSize: integer,
          totalRow: integer,
        }),
      },
    },
    async (request) => {
      // The pattern guarantees two whole numbers, which the cast to `BookKind` relies on: `2-13`
      // gives kind 2, page 13. Pages count from 1.
      const [kind, page] = request.params.tp.split('-').map(Number);
      const { list, totalRow } = await shelf.findFavourites(request.userId!, kind as BookKind, page);
      // `pageSize` is the fixed size, not this list's length, so a short last page reports the
      // same number.
      return ok({ list, upyunHead: await imageHost(), pageSize: FAVOURITE_PAGE_SIZE, totalRow });
    },
  );

  // Pages by offset, unlike the favourites' page number. The enum lets only a listed order through
  // to the repository.
  app.get<{ Querystring: { order: HistoryOrder; start: number; limit: number } }>(
    paths.gethistory,
    {
      preHandler: requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...stampProperties,
            order: { type: 'string', enum: [...HISTORY_ORDERS], default: 'view desc' },
            start: { type: 'integer', minimum: 0, maximum: 100000, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
          },
        },
        response: envelope({ list: listOf(historyEntry), upyunHead: text }),
      },
    },
    async (request) => {
      const { order, start, limit } = request.query;
      const list = await shelf.findHistory(request.userId!, order, start, limit);
      return ok({ list, upyunHead: await imageHost() });
    },
  );

  app.get<{ Querystring: { id: number } }>(
    paths.delhistory,
    {
      preHandler: requireUser,
      schema: {
        querystring: object({ ...stampProperties, id: { type: 'integer', minimum: 1 } }, ['id']),
        response: envelope(),
      },
    },
    async (request) => {
      // Another user's id finds nothing of the caller's: refused, and that entry stays.
      if (!(await shelf.deleteHistory(request.userId!, request.query.id))) {
        throw new ApiError(shelfCodes.noSuchHistory, '没有这条阅读记录');
      }
      return ok({}, '已删除');
    },
  );

  app.get(
    paths.sign,
    { preHandler: requireUser, schema: { ...stampOnly, response: envelope({ score: integer }) } },
    async (request) => {
      // One call both decides whether today's sign-in is still open and reports the coins; `score`
      // is read only once `signed` is true.
      const result = await shelf.signIn(request.userId!);
      if (!result.signed) throw new ApiError(shelfCodes.alreadySignedIn, '今天已经签到过了，明天再来吧');
      return ok({ score: result.score }, `签到成功，获得${result.score}书币`);
    },
  );
}
