import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerFactory,
  type FastifyServerOptions,
} from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:https';
import { openDatabase, type Db } from './db/database';
import { seedDatabase } from './db/seed';
import { ApiError, codes, fail } from './envelope';
import { createPageLinks, type PageLinks } from './picture-links';
import { clientErrorReply, helmetOptions, refusal, serverOrigins } from './security';
import type { ServerSettings, TlsFiles } from './settings';
import { bindSignedRoutes, FORM_BODY_LIMIT, isSignedPath, parseForm } from './signed-routes';
import configRoutes from './routes/config';
import imageRoutes from './routes/images';
import shelfRoutes from './routes/shelf';
import { createShelfRepository } from './repositories/shelf-repository';
import walletRoutes from './routes/wallet';
import payPageRoutes from './routes/pay-page';
import { createWalletRepository } from './repositories/wallet-repository';
import type { PayProviders } from './pay-providers';
import { serveClientFiles } from './client-files';

export interface BuildOptions {
  settings: ServerSettings;
  /** An open database; otherwise `settings.dbPath` is opened (and seeded when new). */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
  /** The clock that decides the day of a sign-in (milliseconds since the epoch). @default Date.now */
  now?: () => number;
  /** @default simulated providers under APP_DEV, otherwise none */
  payProviders?: PayProviders;
  /** Certificate and key: the server speaks HTTPS (a phone on the network gets a secure context). */
  tls?: TlsFiles;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    /** Signed addresses of paid comic pages. */
    pageLinks: PageLinks;
  }
  interface FastifyContextConfig {
    /** The path is not signed by the client (pictures and pages it loads directly). */
    unsigned?: boolean;
  }
}

/** A refusal in the envelope; a missing picture or page outside the protocol is plain text. */
function sendRefusal(url: string, status: number, reply: FastifyReply) {
  void reply.status(status).header('x-content-type-options', 'nosniff');
  if (status === 404 && !isSignedPath(url)) return reply.type('text/plain; charset=utf-8').send('Not found');
  return reply.send(refusal(status));
}

/** An HTTPS server in place of Fastify's plain one; the app on it is the same. */
function httpsServer(tls: TlsFiles): FastifyServerFactory<Server> {
  return (handler) => createServer(tls, handler);
}

/** The content server as a Fastify app; `main.ts` listens, tests call `inject`. */
export async function buildServer({
  settings,
  db,
  logger = false,
  now,
  payProviders,
  tls,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    ...(tls ? { serverFactory: httpsServer(tls) } : {}),
    // Query strings like type=1,2,3 stay plain text.
    routerOptions: { ignoreTrailingSlash: true },
    // An overlong path value or a bad percent escape, refused before any route.
    frameworkErrors: (error, request, reply) => sendRefusal(request.url, error.statusCode ?? 400, reply),
    clientErrorHandler: clientErrorReply,
  });
  const database = db ?? openDatabase(settings.dbPath);
  seedDatabase(database, settings);
  app.decorate('db', database);
  app.decorate('settings', settings);
  app.decorate('pageLinks', createPageLinks());
  app.decorate('shelfRepository', createShelfRepository(database, { now }));
  app.decorate('walletRepository', createWalletRepository(database));
  app.addHook('onClose', async () => {
    if (!db) database.close();
  });

  await app.register(helmet, helmetOptions(serverOrigins(settings, database)));
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, `操作太频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`, 429),
  });

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(fail(error.code, error.message));
    if (error.validation) return reply.status(400).send(fail(codes.badRequest, `参数错误：${error.message}`));
    if (error.statusCode && error.statusCode < 500) return sendRefusal(request.url, error.statusCode, reply);
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(fail(codes.serverError, '服务器错误，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => sendRefusal(request.url, 404, reply));

  // Every route under /app/ gets the protocol's checks from its registration.
  bindSignedRoutes(app);

  await app.register(configRoutes);
  await app.register(imageRoutes);
  await app.register(import('./routes/catalogue'));
  // catalogue routes
  // account routes
  await app.register(import('./routes/account'));
  if (settings.dev) await app.register(import('./routes/dev'));
  // reading routes
  await app.register(import('./routes/reading'));
  await app.register(shelfRoutes);
  if (settings.dev) await app.register(import('./routes/dev-grant'));
  await app.register(walletRoutes);
  await app.register(payPageRoutes, payProviders ? { providers: payProviders } : {});

  if (existsSync(settings.clientDir)) await serveClientFiles(app, settings.clientDir);
  return app;
}
