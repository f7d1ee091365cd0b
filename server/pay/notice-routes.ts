import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { NoticeCheck, NoticeEndpoint, NoticeReply, PayProviders } from '../pay-providers';
import { PAY_KINDS, type PayKind } from '../../src/protocol/records';

export interface NoticeRoutesOptions {
  providers: PayProviders;
}

/** Larger than any notice the providers send; the notices are read whole, as text, for their signature. */
const NOTICE_BODY_LIMIT = 64 * 1024;

/** What a completion that took nothing tells the log. */
const NOT_TAKEN = {
  unknown: 'unknown order',
  'wrong-kind': 'order of another payment kind',
  'wrong-amount': 'amount differs from the order',
  closed: 'order closed',
} as const;

function send(reply: FastifyReply, answer: NoticeReply) {
  void reply.status(answer.status);
  if (answer.type) void reply.type(answer.type);
  return reply.send(answer.body ?? '');
}

/**
 * The providers' payment notices. Each is checked by its provider (signature, our merchant,
 * a paid state, the amount as text) and then completes the order of that kind and amount
 * in the wallet's guarded transaction: a repeat credits nothing and is answered as taken.
 * A refusal is logged with its reason and the order number alone, never the body or keys.
 */
export default async function payNoticeRoutes(app: FastifyInstance, { providers }: NoticeRoutesOptions) {
  const { walletRepository: wallet, settings } = app;
  // The body as it came: the signature is over its text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'application/json'],
    { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT },
    (_request: FastifyRequest, body: string | Buffer, done: (error: null, body: string) => void) =>
      done(null, String(body)),
  );

  async function take(kind: PayKind, endpoint: NoticeEndpoint, request: FastifyRequest, reply: FastifyReply) {
    const provider = PAY_KINDS[kind];
    let check: NoticeCheck;
    try {
      check = await endpoint.check({
        headers: request.headers,
        body: typeof request.body === 'string' ? request.body : '',
      });
    } catch {
      check = { ok: false, reason: 'unreadable' };
    }
    if (!check.ok) {
      request.log.warn({ provider, reason: check.reason }, 'payment notice refused');
      return send(reply, endpoint.refused(check.reason));
    }
    const { ordernum, money } = check.payment;
    const done = await wallet.completeOrder(ordernum, money, kind);
    if (done.outcome === 'credited' || done.outcome === 'already') {
      request.log.info({ provider, ordernum, outcome: done.outcome }, 'payment notice taken');
      return send(reply, endpoint.accepted);
    }
    const reason = NOT_TAKEN[done.outcome];
    request.log.warn({ provider, ordernum, reason }, 'payment notice refused');
    return send(reply, endpoint.refused(reason));
  }

  for (const kind of Object.keys(PAY_KINDS).map(Number) as PayKind[]) {
    const endpoint = providers[kind]?.notice;
    if (!endpoint) continue;
    app.post(
      endpoint.path,
      {
        config: { providerNotice: true, rateLimit: { max: settings.rateLimit, timeWindow: 60_000 } },
        bodyLimit: NOTICE_BODY_LIMIT,
      },
      (request, reply) => take(kind, endpoint, request, reply),
    );
  }
}
