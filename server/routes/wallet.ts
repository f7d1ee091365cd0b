/*
 * Lists a signed-in reader's coin spending, recharge orders and invitations, without changing
 * anything. The first two are POST routes that take their paging window from the body; the
 * invitations are a GET with no paging. Each handler gets the user id through `userOf`, queries
 * the wallet repository with it and returns the rows under `list`, cut to the members its reply
 * schema declares.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import { ApiError, codes, ok } from '../envelope';
import { envelope, integer, listOf, object, stampOnly, stampProperties, text } from '../schemas';
import { paths } from '../../src/protocol/paths';

/**
 * A larger limit fails validation; it is not lowered to this value.
 */
const MAX_LIMIT = 50;

/**
 * With neither value sent, the window is start 0, limit 10. `start` has no upper bound.
 */
const pageBody = {
  type: 'object',
  properties: {
    ...stampProperties,
    start: { type: 'integer', minimum: 0, default: 0 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: 10 },
  },
} as const;

/** The reply envelope of a list whose rows have these members. */
const listReply = (row: Record<string, Record<string, unknown>>) => envelope({ list: listOf(object(row)) });

type PageBody = { Body: { start: number; limit: number } };

/** The logged-in reader's account records: coins spent, recharge orders, invited users. */
export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const wallet = app.walletRepository;

  // Narrows the optional `userId` to a number. `requireUser` runs first on these routes; should
  // the id still be absent, this throws before any query is made, because arguments are evaluated
  // before the call.
  function userOf(request: FastifyRequest): number {
    if (request.userId === undefined) throw new ApiError(codes.loginExpired, '请先登录');
    return request.userId;
  }

  app.post<PageBody>(
    paths.getrecord,
    {
      preHandler: requireUser,
      schema: {
        body: pageBody,
        response: listReply({
          title: text,
          score: integer,
          lastcapter: text,
          showtime: text,
          manhua_id: integer,
          type: integer,
        }),
      },
    },
    async (request) => {
      const { start, limit } = request.body;
      return ok({ list: await wallet.findConsumeRecords(userOf(request), start, limit) });
    },
  );

  // `money` is declared as text, so the amount reaches the client as a string, unlike the integer
  // `score` of the spending records.
  app.post<PageBody>(
    paths.getorder,
    {
      preHandler: requireUser,
      schema: {
        body: pageBody,
        response: listReply({ ordernums: text, zt: text, addtime: text, money: text, paydata: integer }),
      },
    },
    async (request) => {
      const { start, limit } = request.body;
      return ok({ list: await wallet.findOrders(userOf(request), start, limit) });
    },
  );

  // Reads only the stamp, so the reply holds whatever the repository returns for the user.
  app.get(
    paths.inviteRecord,
    {
      preHandler: requireUser,
      schema: { ...stampOnly, response: listReply({ invite_member_name: text, score: integer, createtime: integer }) },
    },
    async (request) => ok({ list: await wallet.findInvitations(userOf(request)) }),
  );
}
