import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestSession } from '../auth';
import { currentCaptcha } from '../captcha';
import { fail } from '../envelope';
import { outbox } from '../sms';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The `Host` name without its port. */
function hostName(host: string | undefined): string {
  return (host ?? '').replace(/:\d*$/, '').toLowerCase();
}

/**
 * Development helpers run only for callers on this machine that name it as such: a page of
 * another site that rebinds its own name to 127.0.0.1 still sends that name as `Host`.
 */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!LOOPBACK.has(request.ip) || !LOOPBACK_HOSTS.has(hostName(request.headers.host))) {
    await reply.status(403).send(fail(403, '仅限本机访问'));
  }
}

/** Development routes (registered only under APP_DEV): what a tester would otherwise read off a phone. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onRequest', loopbackOnly);

  /** The SMS codes the development gateway sent, newest first. */
  app.get('/dev/outbox', async () => outbox(db));

  /** The answer of the caller's current captcha picture (read through the session cookie). */
  app.get('/dev/captcha', async (request) => ({ answer: currentCaptcha(db, requestSession(db, request)) }));

  // The development wallet (POST /dev/grant) lives in dev-grant.ts, behind the same check.
}
