import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifySchemaValidationError,
  type FastifyServerOptions,
} from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import consoleRoutes from './admin/routes';
import { createOperatorRepository } from './admin/operator-repository';
import { serveClientFiles } from './client-files';
import { openStore, prepareStore, type DataPort } from './db/database';
import { ApiError, codes, fail, Refusal } from './envelope';
import { createPageLinks, pageLinkKey, type PageLinks } from './picture-links';
import { rateLimitRedis, sharedRateLimitStore } from './rate-limit-store';
import { createReadModel } from './readModel/read-model';
import { renewalOf } from './readModel/renewal';
import { drawCaptcha, type Random } from './captcha';
import { serverWithDeadline } from './request-deadline';
import { lazyChildLogger } from './request-logger';
import { createAccountRepository } from './repositories/account-repository';
import { createCatalogueRepository } from './repositories/catalogue-repository';
import { createConfigRepository } from './repositories/config-repository';
import { createReadingRepository } from './repositories/reading-repository';
import { createSessionRepository } from './repositories/session-repository';
import { createShelfRepository } from './repositories/shelf-repository';
import { createSmsRepository } from './repositories/sms-repository';
import { createWalletRepository } from './repositories/wallet-repository';
import type { PayProviders } from './pay-providers';
import { configuredPayProviders } from './pay/providers';
import payNoticeRoutes from './pay/notice-routes';
import {
  clientErrorReply,
  clientScriptSources,
  helmetOptions,
  securityHeaders,
  sendRefusal,
  serverOrigins,
} from './security';
import type { ServerSettings, TlsFiles } from './settings';
import { bindSignedRoutes, FORM_BODY_LIMIT, parseForm } from './signed-routes';
import { MissingSmsGateway, OutboxSmsGateway, type SmsGateway } from './sms';
import accountRoutes from './routes/account';
import catalogueRoutes from './routes/catalogue';
import configRoutes from './routes/config';
import devRoutes from './routes/dev';
import imageRoutes from './routes/images';
import payPageRoutes from './routes/pay-page';
import readingRoutes from './routes/reading';
import shelfRoutes from './routes/shelf';
import uploadsRoutes from './routes/uploads';
import walletRoutes from './routes/wallet';

export interface BuildOptions {
  settings: ServerSettings;
  /** An open store; otherwise the one the settings name is opened. It is migrated and seeded when new. */
  db?: DataPort;
  logger?: FastifyServerOptions['logger'];
  /** @default the development outbox under APP_DEV, otherwise none (sending fails) */
  smsGateway?: SmsGateway;
  /** The clock that decides the day of a sign-in (milliseconds since the epoch). @default Date.now */
  now?: () => number;
  /** @default the providers the settings set up; without any, simulated ones under APP_DEV, otherwise none */
  payProviders?: PayProviders;
  /** Certificate and key: the server speaks HTTPS (a phone on the network gets a secure context). */
  tls?: TlsFiles;
  /** What the captcha pictures and their answers are drawn from, numbers in [0, 1). @default crypto's */
  captchaRandom?: Random;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The data store every repository works on. */
    db: DataPort;
    settings: ServerSettings;
    /** Signed addresses of paid comic pages. */
    pageLinks: PageLinks;
    /** A new captcha picture and its answer. */
    drawCaptcha: () => ReturnType<typeof drawCaptcha>;
  }
  interface FastifyContextConfig {
    /** The path is not signed by the client (pictures and pages it loads directly). */
    unsigned?: boolean;
    /** A payment provider's notice: checked by the provider's signature, outside the protocol. */
    providerNotice?: boolean;
  }
}

/** What one failed schema check tells the caller about a field, by the validator's keyword. */
const VALIDATION_TEXT: Record<string, (name: string) => string> = {
  required: (name) => `缺少 ${name}`,
  type: (name) => `${name} 格式不对`,
  additionalProperties: (name) => `不支持 ${name}`,
};

/**
 * A refusal by the schema in the reader's language: which field is wrong, never the
 * validator's English text or its schema paths.
 */
function validationMessage(validation: unknown): string {
  const [first] = Array.isArray(validation) ? (validation as FastifySchemaValidationError[]) : [];
  const params = (first?.params ?? {}) as { missingProperty?: unknown; additionalProperty?: unknown };
  const name = String(
    params.missingProperty ?? params.additionalProperty ?? first?.instancePath.split('/').pop() ?? '',
  );
  if (!first || !/^\w{1,32}$/.test(name)) return '参数错误';
  return `参数错误：${(VALIDATION_TEXT[first.keyword] ?? ((field) => `${field} 取值无效`))(name)}`;
}

/** The content server as a Fastify app; `main.ts` listens, tests call `inject`. */
export async function buildServer({
  settings,
  db,
  logger = false,
  smsGateway,
  now,
  payProviders,
  tls,
  captchaRandom,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // Plain or HTTPS, with the request deadline; the app on it is the same.
    serverFactory: serverWithDeadline(settings.requestTimeout, settings.rateLimit, tls),
    // In production a request costs no log write; failures are still logged by the error handler.
    logController: new LogController({ disableRequestLogging: !settings.dev }),
    childLoggerFactory: lazyChildLogger,
    // Query strings like type=1,2,3 stay plain text.
    routerOptions: { ignoreTrailingSlash: true },
    // An overlong path value or a bad percent escape, refused before any route (and so
    // before the error handler) with the refusal the error handler sends.
    frameworkErrors: (error, request, reply) => sendRefusal(request.url, error.statusCode ?? 400, reply),
    clientErrorHandler: clientErrorReply,
  });
  const database =
    db ??
    (await openStore(settings, {
      onIdleError: (error) => app.log.warn({ err: error }, 'database connection lost'),
      onCheckpointerLost: (line) => app.log.warn(line),
    }));
  await prepareStore(database, settings);
  app.decorate('db', database);
  app.decorate('settings', settings);
  app.decorate('drawCaptcha', () => drawCaptcha(captchaRandom));
  app.addHook('onClose', async () => {
    if (!db) await database.close();
  });
  // What is kept in memory of the store, renewed when any writer changes it.
  const readModel = await createReadModel({ renewal: renewalOf(database) });
  app.decorate('readModel', readModel);
  app.addHook('onClose', () => readModel.close());
  const config = createConfigRepository(database, settings, readModel);
  const providers = payProviders ?? configuredPayProviders(settings);
  const cashiers = Object.values(providers ?? {}).flatMap((provider) => provider.cashierOrigin ?? []);

  // Security headers on every reply, worked out once (helmet would build them again per request).
  const headers = securityHeaders(
    helmetOptions(await serverOrigins(settings, config), cashiers, clientScriptSources(settings.clientDir)),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });
  // With Redis the limits count across every process; without it, in each process alone.
  const redis = settings.redisUrl ? rateLimitRedis(settings.redisUrl) : undefined;
  if (redis) app.addHook('onClose', async () => redis.disconnect());
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { store: sharedRateLimitStore(redis, app.log) } : {}),
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, `操作太频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`, 429),
  });

  // Each repository is built once over the database; its statements live as long as the database.
  app.decorate('configRepository', config);
  const catalogue = createCatalogueRepository(database, readModel);
  app.decorate('catalogueRepository', catalogue);
  // The searches counted last are written before anything closes.
  app.addHook('preClose', () => catalogue.close());
  app.decorate('readingRepository', createReadingRepository(database));
  app.decorate('sessionRepository', createSessionRepository(database));
  app.decorate('smsRepository', createSmsRepository(database));
  app.decorate('accountRepository', createAccountRepository(database, settings, config));
  app.decorate('shelfRepository', createShelfRepository(database, config, { now }));
  app.decorate('walletRepository', createWalletRepository(database, { now }));
  app.decorate('operatorRepository', createOperatorRepository(database));
  app.decorate('pageLinks', createPageLinks(await pageLinkKey(database, settings.pageLinkKey)));

  // The one place a failure becomes a reply: the envelope, never a stack trace.
  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(fail(error.code, error.message));
    if (error.validation) return reply.status(400).send(fail(codes.badRequest, validationMessage(error.validation)));
    if (error.statusCode && error.statusCode < 500) return sendRefusal(request.url, error.statusCode, reply);
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(fail(codes.serverError, '服务器错误，请稍后再试'));
  });
  app.setNotFoundHandler(async () => {
    throw new Refusal(404);
  });

  // Every route under /app/ gets the protocol's checks from its registration.
  bindSignedRoutes(app);

  await app.register(configRoutes);
  await app.register(imageRoutes);
  await app.register(uploadsRoutes);
  await app.register(catalogueRoutes);
  await app.register(readingRoutes);
  await app.register(shelfRoutes);
  await app.register(walletRoutes);
  await app.register(payNoticeRoutes, { providers: providers ?? {} });
  // Only the paths that keep a server session (accounts, the recharge page, the development
  // captcha) read and set cookies: the others pay nothing for them.
  await app.register(async function sessionRoutes(withSession) {
    await withSession.register(cookie);
    await withSession.register(accountRoutes, {
      smsGateway: smsGateway ?? (settings.dev ? new OutboxSmsGateway(app.smsRepository) : new MissingSmsGateway()),
    });
    await withSession.register(payPageRoutes, providers ? { providers } : {});
    if (settings.dev) await withSession.register(devRoutes);
  });
  // The operator's console, with its own session: apart from the readers' protocol.
  await app.register(consoleRoutes);

  if (existsSync(settings.clientDir)) await serveClientFiles(app, settings.clientDir);
  return app;
}
