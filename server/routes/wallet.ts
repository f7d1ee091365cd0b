import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import { ApiError, codes, ok } from '../envelope';
import { paths } from '../../src/protocol/paths';

const MAX_LIMIT = 50;

const pageBody = {
  type: 'object',
  properties: {
    start: { type: 'integer', minimum: 0, default: 0 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: 10 },
  },
} as const;

/** The reply envelope of a list whose rows have these fields. */
function listReply(row: Record<string, { type: string }>) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'number' },
        msg: { type: 'string' },
        data: {
          type: 'object',
          properties: { list: { type: 'array', items: { type: 'object', properties: row } } },
        },
      },
    },
  } as const;
}

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;

type PageBody = { Body: { start: number; limit: number } };

/** The logged-in reader's account records: coins spent, recharge orders, invited users. */
export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const wallet = app.walletRepository;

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
          score: whole,
          lastcapter: text,
          showtime: text,
          manhua_id: whole,
          type: whole,
        }),
      },
    },
    async (request) => {
      const { start, limit } = request.body;
      return ok({ list: wallet.findConsumeRecords(userOf(request), start, limit) });
    },
  );

  app.post<PageBody>(
    paths.getorder,
    {
      preHandler: requireUser,
      schema: {
        body: pageBody,
        response: listReply({ ordernums: text, zt: text, addtime: text, money: text, paydata: whole }),
      },
    },
    async (request) => {
      const { start, limit } = request.body;
      return ok({ list: wallet.findOrders(userOf(request), start, limit) });
    },
  );

  app.get(
    paths.inviteRecord,
    {
      preHandler: requireUser,
      schema: { response: listReply({ invite_member_name: text, score: whole, createtime: whole }) },
    },
    async (request) => ok({ list: wallet.findInvitations(userOf(request)) }),
  );
}
