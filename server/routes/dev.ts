import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestSession } from '../auth';
import { ApiError, codes, ok } from '../envelope';
import { envelope, integer, listOf, object, text } from '../schemas';
import { fromOwnSite } from '../security';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A grant large enough for any test, small enough to stay a whole number in SQLite. */
const MAX_GRANT = 1_000_000;

/** The `Host` name without its port. */
function hostName(host: string | undefined): string {
  return (host ?? '').replace(/:\d*$/, '').toLowerCase();
}

/**
 * Development helpers run only for callers on this machine that name it as such: a page of
 * another site that rebinds its own name to 127.0.0.1 still sends that name as `Host`.
 */
async function loopbackOnly(request: FastifyRequest): Promise<void> {
  if (!LOOPBACK.has(request.ip) || !LOOPBACK_HOSTS.has(hostName(request.headers.host))) {
    throw new ApiError(403, '仅限本机访问', 403);
  }
}

interface GrantBody {
  username: string;
  score?: number;
  vipdays?: number;
}

/**
 * Development routes (registered only under APP_DEV): what a tester would otherwise read
 * off a phone, and a wallet without a payment.
 */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  const users = app.accountRepository;
  app.addHook('onRequest', loopbackOnly);
  // A page of another site that the developer visits must not reach them (a form post to
  // /dev/grant would give coins); an address typed in the browser or curl still does.
  app.addHook('onRequest', async (request) => {
    if (!fromOwnSite(request, app.settings.publicUrl, { typedAddress: true })) {
      throw new ApiError(403, '仅限本站页面访问', 403);
    }
  });

  /** The SMS codes the development gateway sent, newest first. */
  app.get(
    '/dev/outbox',
    { schema: { response: { 200: listOf(object({ tel: text, code: text, time: integer })) } } },
    async () => app.smsRepository.outbox(),
  );

  /** The answer of the caller's current captcha picture (read through the session cookie). */
  app.get('/dev/captcha', { schema: { response: { 200: object({ answer: text }) } } }, async (request) => ({
    answer: await app.sessionRepository.currentCaptcha(await requestSession(request)),
  }));

  /** Coins and VIP days for a user, by name. */
  app.post<{ Body: GrantBody }>(
    '/dev/grant',
    {
      schema: {
        body: object(
          {
            username: { type: 'string', minLength: 1, maxLength: 64 },
            score: { type: 'integer', minimum: 0, maximum: MAX_GRANT },
            vipdays: { type: 'integer', minimum: 0, maximum: 3650 },
          },
          ['username'],
        ),
        response: envelope({ info: object({ id: integer, username: text, score: integer, viptime: integer }) }),
      },
    },
    async (request) => {
      const { username, score = 0, vipdays = 0 } = request.body;
      if (score === 0 && vipdays === 0) throw new ApiError(codes.badRequest, '请给出 score 或 vipdays', 400);
      const user = await users.findByName(username);
      if (!user) throw new ApiError(codes.notFound, '用户不存在', 404);
      await users.grant(user.id, score, vipdays);
      const after = (await users.findById(user.id))!;
      return ok(
        { info: { id: after.id, username: after.username, score: after.score, viptime: after.viptime } },
        vipdays > 0 ? `已增加${score}书币和${vipdays}天VIP` : `已增加${score}书币`,
      );
    },
  );
}
