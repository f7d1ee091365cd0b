import type { FastifyInstance } from 'fastify';
import { loopbackOnly } from './dev';
import { ApiError, codes, ok } from '../envelope';

const DAY_SECONDS = 86400;
/** A grant large enough for any test, small enough to stay a whole number in SQLite. */
const MAX_GRANT = 1_000_000;

interface GrantBody {
  username: string;
  score?: number;
  vipdays?: number;
}

/** Development wallet (registered only under APP_DEV, loopback callers only): coins and VIP days without a payment. */
export default async function devGrantRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onRequest', loopbackOnly);

  const findUser = db.prepare('SELECT id, username, score, viptime FROM users WHERE username = ?');
  const grant = db.prepare(
    // VIP days run on from the end of a running period, or from now.
    'UPDATE users SET score = score + @score, viptime = CASE WHEN @extend > 0 THEN max(viptime, @now) + @extend ELSE viptime END WHERE id = @id',
  );

  app.post<{ Body: GrantBody }>(
    '/dev/grant',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 64 },
            score: { type: 'integer', minimum: 0, maximum: MAX_GRANT },
            vipdays: { type: 'integer', minimum: 0, maximum: 3650 },
          },
        },
      },
    },
    async (request) => {
      const { username, score = 0, vipdays = 0 } = request.body;
      if (score === 0 && vipdays === 0) throw new ApiError(codes.badRequest, '请给出 score 或 vipdays', 400);
      const user = findUser.get(username) as { id: number } | undefined;
      if (!user) throw new ApiError(codes.notFound, '用户不存在', 404);
      grant.run({ id: user.id, score, extend: vipdays * DAY_SECONDS, now: Math.floor(Date.now() / 1000) });
      const after = findUser.get(username) as { username: string; score: number; viptime: number };
      return ok({ info: after }, vipdays > 0 ? `已增加${score}书币和${vipdays}天VIP` : `已增加${score}书币`);
    },
  );
}
