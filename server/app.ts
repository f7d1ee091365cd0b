import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase, type Db } from './db/database';
import { seedDatabase } from './db/seed';
import { verifySign } from './sign';
import { requestToken, tokenUser } from './auth';
import { ApiError, codes, fail } from './envelope';
import type { ServerSettings } from './settings';
import configRoutes from './routes/config';
import imageRoutes from './routes/images';

export interface BuildOptions {
  settings: ServerSettings;
  /** An open database; otherwise `settings.dbPath` is opened (and seeded when new). */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
  }
  interface FastifyContextConfig {
    /** The path is not signed by the client (pictures and pages it loads directly). */
    unsigned?: boolean;
  }
}

/** The content server as a Fastify app; `main.ts` listens, tests call `inject`. */
export async function buildServer({ settings, db, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // Query strings like type=1,2,3 stay plain text.
    routerOptions: { ignoreTrailingSlash: true },
  });
  const database = db ?? openDatabase(settings.dbPath);
  seedDatabase(database, settings);
  app.decorate('db', database);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => {
    if (!db) database.close();
  });

  await app.register(cookie);
  await app.register(formbody);

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(fail(error.code, error.message));
    if (error.validation) return reply.status(400).send(fail(codes.badRequest, `参数错误：${error.message}`));
    if (error.statusCode && error.statusCode < 500) {
      return reply.status(error.statusCode).send(fail(codes.badRequest, '请求无效'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(fail(codes.serverError, '服务器错误，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/app/')) return reply.status(404).send(fail(codes.notFound, '接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Signed client calls: every /app/ path unless its route says otherwise.
  app.addHook('preValidation', async (request, reply) => {
    if (!request.url.startsWith('/app/') || request.is404) return;
    request.userId = tokenUser(database, requestToken(request));
    if (request.routeOptions.config?.unsigned) return;
    if (!verifySign(request.url, request.body, settings.signKey)) {
      return reply.status(403).send(fail(codes.badSign, '签名错误'));
    }
  });

  await app.register(configRoutes);
  await app.register(imageRoutes);
  await app.register(import('./routes/catalogue'));
  // catalogue routes
  // account routes
  await app.register(import('./routes/account'));
  if (settings.dev) await app.register(import('./routes/dev'));
  // reading routes
  await app.register(import('./routes/reading'));
  if (settings.dev) await app.register(import('./routes/dev-grant'));

  const clientDir = resolve(settings.clientDir);
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, preCompressed: true, wildcard: false, index: false });
    app.get('/', (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  }
  return app;
}
