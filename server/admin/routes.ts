/*
 * Serves the operators' console over HTTP: its page, the pictures it uploads, and a JSON API under
 * one prefix. The page and the pictures need no session; the API is a nested plugin whose
 * onRequest hook admits a request and puts the session on it, where the handlers find the
 * operator. A handler passes untyped input through check functions that throw a refusal, then
 * hands the checked values to a repository. The functions after the registration do the longer
 * checks for uploads, adverts, settings and import options, and share the repositories through the
 * closure.
 */
import cookie from '@fastify/cookie';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ApiError, ok } from '../envelope';
import { ADVERT_TYPES, COMIC, NOVEL, PAY_KINDS, type BookKind, type PayKind } from '../../src/protocol/records';
import { createAuditRepository, recordChange } from './audit-repository';
import { createConsoleCatalogueRepository, PICTURE_PATH, type BookStatusFilter } from './console-catalogue-repository';
import { CONSOLE_SETTINGS, createConsoleMallRepository, type AdvertFields } from './console-mall-repository';
import { createConsoleReadersRepository, type OrderState } from './console-readers-repository';
import {
  carriesFormToken,
  clearConsoleCookie,
  consoleCookie,
  CONSOLE_PATH,
  fromConsole,
  noFormToken,
  notFromConsole,
  notSignedIn,
  setConsoleCookie,
} from './console-session';
import { ImporterUnavailable, importUpload, UploadRefused, type UploadOptions } from './import-upload';
import { isOperatorName, LOCKOUT_MS } from './operator-repository';
import { checkPicture, MAX_PICTURE_BYTES } from './pictures';
import {
  checkChoice,
  checkDay,
  checkLink,
  checkPrice,
  checkText,
  checkWhole,
  ConsoleRefusal,
  MAX_GRANT_COINS,
  MAX_GRANT_VIP_DAYS,
} from './rules';
import { consolePage } from './pages';

/** Largest file the importer is handed from the console. */
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;
/** Largest JSON body of a change: a novel chapter's text with room to spare. */
const BODY_LIMIT = 1024 * 1024;
const API = '/admin/api';
/** The path of a picture uploaded here (the boot advert's with its version). */
const UPLOADED_PICTURE = new RegExp(`^${PICTURE_PATH}[0-9a-f]{32}\\.(jpg|png|webp|gif)(\\?v=1)?$`);

/**
 * Fastify hands a route's config on as request.routeOptions.config, where the onRequest hook reads
 * this flag. It is optional, so a route that says nothing needs a session.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console path that answers without an operator's session (the session state, the sign-in). */
    consoleOpen?: boolean;
  }
}

/**
 * Values stay unknown until a check has looked at them, so a handler cannot pass a field on as a
 * string or number by oversight.
 */
type Body = Record<string, unknown>;
type Query = Record<string, string | undefined>;
/**
 * The methods for which the hook demands the console's origin and the form token. A route that
 * changes data must use one of them, since a GET gets neither check.
 */
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A path id: a whole positive number. */
function idOf(text: string | undefined, what: string): number {
  // No sign, leading zero, exponent or space passes: '12' does, while '0', '012' and '1e3' are
  // refused. Ten digits at most also keep the result exact as a number.
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) throw new ConsoleRefusal(`${what}无效`);
  return Number(text);
}

/**
 * Reads the paging parameters; a missing or empty one takes its default. The text '0' is truthy,
 * so limit=0 goes to the check with its minimum of 1 instead of turning into the default.
 */
function page(query: Query, size = 20, max = 100) {
  return {
    start: query.start ? checkWhole(query.start, 'start', 0, 1_000_000) : 0,
    limit: query.limit ? checkWhole(query.limit, 'limit', 1, max) : size,
  };
}

/**
 * A missing or empty type means no filter. Other input is made a number first, because the query
 * carries text while COMIC and NOVEL are compared as numbers.
 */
const kindOf = (value: unknown): BookKind | undefined =>
  value === undefined || value === '' ? undefined : checkChoice(Number(value) as BookKind, '类型', [COMIC, NOVEL]);

/** The console's routes under /admin/api/, its pages at /admin/, and the pictures it uploads. */
export default async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const operators = app.operatorRepository;
  const catalogue = createConsoleCatalogueRepository(app.db, app.readModel);
  const mall = createConsoleMallRepository(app.db, app.readModel);
  const readers = createConsoleReadersRepository(app.db);
  const audit = createAuditRepository(app.db);

  // Registered on the outer app before the nested API, which inherits it: the session hook, the
  // sign-in and the sign-out work with the console cookie.
  await app.register(cookie);

  // The console's pages: without an operator (outside development) only how to create one.
  app.get(CONSOLE_PATH, async (_request, reply) => {
    // With no-cache a browser may keep the page but must ask again before using it, so a reload
    // does not go on showing a notice that no longer holds.
    void reply.header('cache-control', 'no-cache').header('referrer-policy', 'same-origin');
    // Counted at each visit, so the notice gives way to the console as soon as one operator
    // exists, without a restart. In development the query is not made at all.
    if (!settings.dev && (await operators.count()) === 0)
      return reply.type('text/html; charset=utf-8').send(consolePage('setup'));
    try {
      // Read from disk at each visit; whatever keeps the file from being read ends in the notice
      // below, with status 404.
      const html = await readFile(join(settings.clientDir, 'admin', 'index.html'));
      return reply.type('text/html; charset=utf-8').send(html);
    } catch {
      return reply.status(404).type('text/html; charset=utf-8').send(consolePage('unbuilt'));
    }
  });

  // Uploaded pictures, for the readers' screens as much as for the console.
  app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // The name must have the exact form of an uploaded picture before the store is asked; anything
    // else gets the same 404 as a picture that does not exist.
    const picture = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/.test(name) ? await catalogue.findPicture(name) : undefined;
    if (!picture) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    // A name must stand for the same bytes for good: browsers are told not to ask again for
    // 31536000 seconds (365 days), so a changed picture needs a new name.
    return reply.type(picture.mime).header('cache-control', 'public, max-age=31536000, immutable').send(picture.bytes);
  });

  // Hooks added inside this nested plugin reach its own routes and no others. That keeps the page
  // and the pictures above free of the session check and of the no-store header.
  await app.register(
    async function consoleApi(api) {
      // Defaults for the API's uploads, set to the larger of the two file sizes; uploadedFile
      // narrows the size for each request.
      await api.register(multipart, {
        limits: { fields: 10, fieldSize: 1000, files: 1, parts: 12, fileSize: MAX_IMPORT_BYTES },
      });

      /**
       * Before any body is read: an operator's session (never a reader's token or cookie),
       * and for a change its coming from the console's own pages with the session's token.
       */
      api.addHook('onRequest', async (request) => {
        const changing = CHANGING.has(request.method);
        const site = request.headers['sec-fetch-site'];
        // Browsers set this header themselves and page scripts cannot. Any value but same-origin
        // is refused, for reads and open routes too, even the 'none' of an address typed in by
        // hand. A client that does not send it goes on to the checks below.
        if (site !== undefined && site !== 'same-origin') throw notFromConsole();
        if (request.routeOptions.config.consoleOpen) {
          // An open route has no session to compare a form token with, so for a change such as the
          // sign-in the origin is what is checked.
          if (changing && !fromConsole(request, settings.publicUrl)) throw notFromConsole();
          return;
        }
        // Also counts as use of the session, so each admitted request puts off its idle end; the
        // repository writes that down at most about once a minute.
        const session = await operators.liveSession(consoleCookie(request));
        if (!session) throw notSignedIn();
        if (changing && !fromConsole(request, settings.publicUrl)) throw notFromConsole();
        // Must come after the session lookup, because the token is compared with the one stored
        // for this very session.
        if (changing && !carriesFormToken(request, session)) throw noFormToken();
        // Set last: a handler that finds a session here knows that all the checks above have
        // passed.
        request.operatorSession = session;
      });
      // Answers hold readers' data and the form token, so no cache may keep them. The onSend hook
      // runs for error replies as well.
      api.addHook('onSend', async (_request, reply) => {
        void reply.header('cache-control', 'no-store');
      });

      // The assertion holds on routes without consoleOpen alone: on an open one the hook returns
      // before it sets the session, and this would throw.
      const operatorOf = (request: FastifyRequest) => request.operatorSession!.operator;
      const open = { config: { consoleOpen: true } };
      // A request without a body reads as an empty object, so its fields are undefined and meet
      // the ordinary checks instead of a type error.
      const body = (request: FastifyRequest) => (request.body ?? {}) as Body;

      // Open because a page asks this before anyone has signed in: no session gives a null
      // operator and an empty token, not an error. Sign-in does not return the form token in its
      // answer, so a page learns it from here.
      api.get('/session', open, async (request) => {
        const session = await operators.liveSession(consoleCookie(request));
        return ok({
          operator: session ? { name: session.operator.name } : null,
          formToken: session?.formToken ?? '',
          setup: (await operators.count()) === 0,
        });
      });

      api.post(
        '/sign-in',
        { config: { consoleOpen: true, rateLimit: { max: settings.rateLimit, timeWindow: 60_000 } } },
        async (request, reply) => {
          // Anything but a string counts as empty. The name is trimmed but the password is not,
          // since spaces may belong to it.
          const name = typeof body(request).name === 'string' ? (body(request).name as string).trim() : '';
          const password = typeof body(request).password === 'string' ? (body(request).password as string) : '';
          // Refused before signIn is called, so an empty form does not count as a failed attempt.
          if (name === '' || password === '') throw new ConsoleRefusal('请输入账号和密码');
          // A name no operator can have is a wrong name like any other, and counts as one.
          const result = await operators.signIn(isOperatorName(name) ? name : '', password, request.ip);
          if (result.outcome === 'locked') {
            // Rounded up: a lock with 850 seconds left reads as 15 minutes, one with 20 seconds as
            // 1. The lower bound covers a lock that ran out in the meantime; the upper bound of 15
            // (900000 / 60000) covers one set by a process whose clock is ahead.
            const minutes = Math.max(1, Math.ceil((result.until - Date.now()) / 60_000));
            throw new ApiError(429, `登录失败次数过多，请${Math.min(minutes, LOCKOUT_MS / 60_000)}分钟后再试`, 429);
          }
          // One message for an unknown name and a wrong password, so the answer does not tell
          // which names exist.
          if (result.outcome === 'wrong') throw new ApiError(401, '账号或密码错误', 401);
          // startSession returns the raw value for the cookie and stores its digest, so this is
          // the one moment at which the value can be handed out.
          setConsoleCookie(request, reply, await operators.startSession(result.operator.id));
          return ok({ operator: { name: result.operator.name } }, '登录成功');
        },
      );

      api.post('/sign-out', async (request, reply) => {
        // The stored session is deleted, not just the cookie, so a copy of the cookie kept
        // elsewhere opens nothing afterwards. The id is already the digest and is not hashed
        // again.
        await operators.endSession(request.operatorSession!.id);
        clearConsoleCookie(request, reply);
        return ok({}, '已退出');
      });

      // 书籍
      api.get<{ Querystring: Query }>('/books', async (request) => {
        const { query } = request;
        const keyword = checkText(query.keyword, { label: '关键词', max: 50 });
        // An absent or empty parameter goes to searchBooks as undefined, which stands for no
        // filter, and is not held against the list of choices.
        const status = query.status
          ? checkChoice<BookStatusFilter>(query.status, '状态', ['serial', 'done', 'unlisted'])
          : undefined;
        return ok(
          await catalogue.searchBooks({
            keyword: keyword || undefined,
            type: kindOf(query.type),
            status,
            ...page(query),
          }),
        );
      });

      api.get<{ Params: { id: string } }>('/books/:id', async (request) =>
        ok({ book: await catalogue.bookDetail(idOf(request.params.id, '书籍')) }),
      );

      api.post<{ Params: { id: string } }>('/books/:id', { bodyLimit: BODY_LIMIT }, async (request) => {
        const fields = body(request);
        // Anything but an array counts as no tags, so a request that leaves them out hands over an
        // empty list, not the book's present tags. The console has to send the whole list each
        // time.
        const tags = Array.isArray(fields.tags) ? fields.tags : [];
        if (tags.length > 20) throw new ConsoleRefusal('标签最多20个');
        const id = idOf(request.params.id, '书籍');
        // Needed for the cover: a request without an image falls back to the current path, and
        // that path is accepted even when it was not uploaded here.
        const current = await catalogue.bookDetail(id);
        await catalogue.updateBook(operatorOf(request), id, {
          title: checkText(fields.title, { label: '书名', max: 100, required: true }),
          auther: checkText(fields.auther, { label: '作者', max: 50 }),
          desc: checkText(fields.desc, { label: '简介', max: 2000, multiline: true }),
          mhstatus: checkChoice(Number(fields.mhstatus), '状态', [0, 1]),
          image: checkImagePath(fields.image ?? current.image, '封面', current.image),
          tags: tags.map((tag) => checkWhole(tag, '标签', 1, 2_147_483_647)),
        });
        return ok({}, '已保存');
      });

      api.post<{ Params: { id: string } }>('/books/:id/listed', async (request) => {
        const listed = body(request).listed;
        // A real boolean is required, because the text 'false' would be truthy and list the book.
        if (typeof listed !== 'boolean') throw new ConsoleRefusal('上架状态无效');
        const changed = await catalogue.setListed(operatorOf(request), idOf(request.params.id, '书籍'), listed);
        return ok({ changed }, listed ? '已上架' : '已下架');
      });

      api.get<{ Params: { id: string }; Querystring: Query }>('/books/:id/chapters', async (request) =>
        ok(
          await catalogue.chapters(
            idOf(request.params.id, '书籍'),
            page(request.query, 50, 200).start,
            page(request.query, 50, 200).limit,
          ),
        ),
      );

      // The body limit leaves room for the longest text: 200000 Chinese characters of 3 bytes each
      // are 600000 bytes, against 1048576 allowed. A chapter sent without a price gets 0.
      api.post<{ Params: { id: string } }>('/books/:id/chapters', { bodyLimit: BODY_LIMIT }, async (request) => {
        const fields = body(request);
        const id = await catalogue.addChapter(operatorOf(request), idOf(request.params.id, '书籍'), {
          title: checkText(fields.title, { label: '章节标题', max: 100, required: true }),
          content: checkText(fields.content, { label: '正文', max: 200_000, required: true, multiline: true }),
          score: checkPrice(fields.score ?? 0),
        });
        return ok({ id }, '已添加章节');
      });

      api.post<{ Params: { id: string } }>('/books/:id/prices', async (request) => {
        const fields = body(request);
        const from = checkWhole(fields.from, '起始章', 1, 1_000_000);
        // No end means an open range. Otherwise the start is the lower bound of the end, so from 5
        // to 3 is refused, while from 5 to 5 names one chapter.
        const to =
          fields.to === undefined || fields.to === null || fields.to === ''
            ? undefined
            : checkWhole(fields.to, '结束章', from, 1_000_000);
        // Unlike a new chapter's price, this has no default: a missing value goes to the check as
        // it is, so a forgotten field is not quietly read as 0.
        const score = checkPrice(fields.score);
        const changed = await catalogue.setRangePrice(
          operatorOf(request),
          idOf(request.params.id, '书籍'),
          { from, to },
          score,
        );
        return ok({ changed }, `已修改${changed}章的价格`);
      });

      api.get<{ Params: { id: string } }>('/chapters/:id', async (request) =>
        ok({ chapter: await catalogue.chapter(idOf(request.params.id, '章节')) }),
      );

      api.post<{ Params: { id: string } }>('/chapters/:id', { bodyLimit: BODY_LIMIT }, async (request) => {
        const fields = body(request);
        // When content is not sent, its key is left out altogether, so a change of title need not
        // carry the text. Content that is sent but empty still meets the required check.
        await catalogue.updateChapter(operatorOf(request), idOf(request.params.id, '章节'), {
          title: checkText(fields.title, { label: '章节标题', max: 100, required: true }),
          ...(fields.content === undefined
            ? {}
            : { content: checkText(fields.content, { label: '正文', max: 200_000, required: true, multiline: true }) }),
        });
        return ok({}, '已保存');
      });

      api.post<{ Params: { id: string } }>('/chapters/:id/price', async (request) => {
        await catalogue.setChapterPrice(
          operatorOf(request),
          idOf(request.params.id, '章节'),
          checkPrice(body(request).score),
        );
        return ok({}, '价格已修改');
      });

      // A cover or advert picture, checked by its bytes; the path it is served under.
      api.post('/pictures', async (request) => {
        const file = await uploadedFile(request, MAX_PICTURE_BYTES);
        // toBuffer rejects once the file passes the limit given to uploadedFile, so an oversized
        // upload is not gathered whole in memory.
        const bytes = await file.toBuffer();
        const picture = await checkPicture(bytes);
        // The type and the ending come from checkPicture, which read them from the bytes; the
        // upload's own file name and stated type are not used.
        return ok({ path: await catalogue.savePicture(bytes, picture) }, '图片已上传');
      });

      // A book file for the importer: written to a temporary file as it arrives, removed after.
      api.post('/import', async (request) => {
        const file = await uploadedFile(request, MAX_IMPORT_BYTES);
        if (!/\.(epub|txt|cbz|zip)$/i.test(file.filename)) {
          // The rest of the file is read and thrown away: a stream nobody reads would hold up the
          // request.
          file.file.resume();
          throw new ConsoleRefusal('请选择 EPUB、TXT、CBZ 或 ZIP 文件');
        }
        // Read before the file's content is, so a client must send the option fields ahead of the
        // file part. A bad option is also refused before anything is written to disk.
        const options = importOptions(file.fields);
        // mkdtemp adds a random ending, so uploads running at the same time each have their own
        // directory.
        const dir = await mkdtemp(join(tmpdir(), 'console-upload-'));
        try {
          // A fixed name on disk: the client's file name is passed on as data and does not become
          // part of a path.
          const path = join(dir, 'upload');
          // Must be awaited before the import: it ends when the file is completely written, and
          // bytesRead is the full size only then.
          await pipeline(file.file, createWriteStream(path));
          const report = await importUpload(
            app,
            { path, name: file.filename, size: file.file.bytesRead },
            options,
          ).catch((error: unknown) => {
            // These two kinds carry a message for the operator and become a refusal and a 503;
            // other errors go on unchanged.
            if (error instanceof UploadRefused) throw new ConsoleRefusal(error.message);
            if (error instanceof ImporterUnavailable) throw new ApiError(503, error.message, 503);
            throw error;
          });
          // importUpload is not told who the operator is, so the audit record is written here, and
          // only after an import that succeeded.
          await app.db.withTransaction((tx) =>
            recordChange(tx, operatorOf(request), {
              action: 'book.import',
              target: `导入 ${file.filename}`,
              after: { line: report.line, books: report.books },
            }),
          );
          app.readModel.forget();
          return ok(report, report.line);
        } finally {
          // Runs however the try block ends, after a refusal or a failed import too, so no upload
          // stays behind in the temporary directory.
          await rm(dir, { recursive: true, force: true });
        }
      });

      // 首页
      api.get('/mall', async () =>
        ok({
          adverts: await mall.adverts(),
          settings: await mall.settings(),
          types: Object.keys(ADVERT_TYPES).map(Number),
        }),
      );

      api.post('/adverts', async (request) => {
        // A new advert has no picture it could keep, hence undefined: its image must be an
        // uploaded one or a complete address.
        const id = await mall.addAdvert(operatorOf(request), await advertFields(body(request), undefined));
        return ok({ id }, '已添加广告');
      });

      api.post<{ Params: { id: string } }>('/adverts/:id', async (request) => {
        const id = idOf(request.params.id, '广告');
        // Looked up for its present picture, which the edit may send back unchanged, and to refuse
        // an id that no advert has.
        const current = (await mall.adverts()).find((advert) => advert.id === id);
        if (!current) throw new ConsoleRefusal('广告不存在');
        await mall.updateAdvert(operatorOf(request), id, await advertFields(body(request), current.image));
        return ok({}, '已保存');
      });

      api.post<{ Params: { id: string } }>('/adverts/:id/remove', async (request) => {
        await mall.removeAdvert(operatorOf(request), idOf(request.params.id, '广告'));
        return ok({}, '已删除广告');
      });

      api.post('/settings', async (request) => {
        const fields = body(request);
        const wanted: Record<string, unknown> = {};
        // Goes through the known names, not through the body's, so unknown fields are ignored and
        // settings that were not sent stay out. Every value is checked before setSettings is
        // called, so one bad value means that nothing is saved.
        for (const name of CONSOLE_SETTINGS) if (name in fields) wanted[name] = checkSetting(name, fields[name]);
        if (Object.keys(wanted).length === 0) throw new ConsoleRefusal('没有要保存的设置');
        const changed = await mall.setSettings(operatorOf(request), wanted);
        return ok({ changed }, changed > 0 ? '设置已保存' : '设置没有变化');
      });

      // 读者
      api.get<{ Querystring: Query }>('/readers', async (request) => {
        const query = checkText(request.query.q, { label: '查找内容', max: 64, required: true });
        return ok({ list: await readers.findReaders(query) });
      });

      api.get<{ Params: { id: string } }>('/readers/:id', async (request) =>
        ok({ reader: await readers.reader(idOf(request.params.id, '读者')) }),
      );

      api.post<{ Params: { id: string } }>('/readers/:id/grant', async (request) => {
        const fields = body(request);
        const score =
          fields.score === undefined || fields.score === '' ? 0 : checkWhole(fields.score, '书币', 0, MAX_GRANT_COINS);
        const vipdays =
          fields.vipdays === undefined || fields.vipdays === ''
            ? 0
            : checkWhole(fields.vipdays, 'VIP天数', 0, MAX_GRANT_VIP_DAYS);
        // Either field may be left empty and then counts as 0, but not both: an empty score with 7
        // VIP days grants the days alone, and the message below names just those.
        if (score === 0 && vipdays === 0) throw new ConsoleRefusal('请填写赠送的书币或VIP天数');
        const reason = checkText(fields.reason, { label: '原因', max: 200, required: true });
        await readers.grant(operatorOf(request), idOf(request.params.id, '读者'), { score, vipdays, reason });
        return ok(
          {},
          vipdays > 0 && score > 0
            ? `已赠送${score}书币和${vipdays}天VIP`
            : score > 0
              ? `已赠送${score}书币`
              : `已赠送${vipdays}天VIP`,
        );
      });

      api.post<{ Params: { id: string } }>('/readers/:id/disabled', async (request) => {
        const disabled = body(request).disabled;
        // As with listing a book, a text or a number will not do: the text 'false' would otherwise
        // disable the account.
        if (typeof disabled !== 'boolean') throw new ConsoleRefusal('账号状态无效');
        const changed = await readers.setDisabled(operatorOf(request), idOf(request.params.id, '读者'), disabled);
        return ok({ changed }, disabled ? '账号已停用' : '账号已启用');
      });

      // 订单
      api.get<{ Querystring: Query }>('/orders', async (request) => {
        const { query } = request;
        // Days are handled as seconds, hence the 86400 (24 * 3600) added to the end below. With
        // the same day at both ends the range is that whole day, not an empty one.
        const from = checkDay(query.from, '开始日期');
        const until = checkDay(query.to, '结束日期');
        return ok(
          await readers.orders({
            state: query.state
              ? checkChoice<OrderState>(query.state, '状态', ['waiting', 'paid', 'closed'])
              : undefined,
            kind: query.kind ? checkChoice(query.kind, '类型', ['coins', 'vip'] as const) : undefined,
            paydata: query.paydata
              ? checkChoice(
                  Number(query.paydata) as PayKind,
                  '支付方式',
                  Object.keys(PAY_KINDS).map(Number) as PayKind[],
                )
              : undefined,
            from,
            // The end day is included: up to the start of the day after.
            to: until === undefined ? undefined : until + 86400,
            ...page(query),
          }),
        );
      });

      // The router prefers a fixed path to a parameter, so 'chart' is not taken for an id by the
      // route below, whatever the order of the two.
      api.get('/orders/chart', async () => ok({ days: await readers.paidPerDay(30) }));

      api.get<{ Params: { id: string } }>('/orders/:id', async (request) =>
        ok({ order: await readers.order(idOf(request.params.id, '订单')) }),
      );

      // 操作记录
      api.get<{ Querystring: Query }>('/audit', async (request) => {
        // The log is paged by a bound instead of a start and limit, 50 entries at a time; without
        // before the bound is left out.
        const before = request.query.before ? checkWhole(request.query.before, 'before', 1, 2_147_483_647) : undefined;
        return ok({ list: await audit.page(50, before) });
      });
    },
    { prefix: API },
  );

  /** The one file part of an upload, with the fields sent before it; bounded in size. */
  async function uploadedFile(request: FastifyRequest, limit: number): Promise<MultipartFile> {
    // Asked first so that a request of another content type gets a refusal in the console's own
    // words and not the multipart plugin's error.
    if (!request.isMultipart()) throw new ConsoleRefusal('请上传文件');
    // Resolves when the file part begins, with its content still unread. The caller has to consume
    // the stream, by toBuffer or a pipeline, or drain it.
    const file = await request.file({ limits: { fileSize: limit, files: 1 } });
    if (!file) throw new ConsoleRefusal('请上传文件');
    return file;
  }

  /** An advert as the console sends it: the picture uploaded (or an https address), a link, a place. */
  async function advertFields(fields: Body, currentImage: string | undefined): Promise<AdvertFields> {
    const type = checkChoice(Number(fields.type), '广告位置', Object.keys(ADVERT_TYPES).map(Number));
    let image = checkImagePath(fields.image, '广告图片', currentImage, { address: true });
    // checkImagePath lets an empty value through, which suits a cover; an advert must have a
    // picture, so that is refused here.
    if (image === '') throw new ConsoleRefusal('请上传广告图片');
    // The boot advert's picture is cached by the app only under an address with a query.
    if (type === 11 && !image.includes('?')) image += '?v=1';
    // By now a type 11 picture has a query. Saving it again sends the path with ?v=1, which
    // UPLOADED_PICTURE accepts and the test for '?' leaves alone, so the ending is not doubled.
    return {
      type,
      image,
      link: await advertLink(fields),
      title: checkText(fields.title, { label: '说明', max: 50 }),
      sort: fields.sort === undefined || fields.sort === '' ? 0 : checkWhole(fields.sort, '排序', 0, 9999),
    };
  }

  /** A web address, a book of the catalogue (as the mall's book reference), or nothing. */
  async function advertLink(fields: Body): Promise<string> {
    // A book takes precedence over a link sent with it. Book 12 of type 1 becomes
    // 'book,12,detail,1'; the type is taken from the catalogue, not from the request.
    if (fields.bookId !== undefined && fields.bookId !== null && fields.bookId !== '') {
      const id = checkWhole(fields.bookId, '书籍编号', 1, 2_147_483_647);
      const book = await catalogue.bookDetail(id);
      return `book,${book.id},detail,${book.type}`;
    }
    return checkLink(fields.link, '广告链接', { optional: true });
  }

  // A name added to CONSOLE_SETTINGS needs a case here, or its value would come out as undefined.
  function checkSetting(name: (typeof CONSOLE_SETTINGS)[number], value: unknown): unknown {
    switch (name) {
      case 'SITE_XTGG':
        return checkText(value, { label: '公告', max: 500 });
      case 'sign_score':
        return checkWhole(value, '签到书币', 0, 1000);
      case 'SITE_QQ': {
        const qq = checkText(value, { label: '客服QQ', max: 20 });
        // Empty is allowed and clears the setting; otherwise 5 to 12 digits and nothing else.
        if (qq !== '' && !/^\d{5,12}$/.test(qq)) throw new ConsoleRefusal('客服QQ须为5到12位数字');
        return qq;
      }
      case 'SITE_APP':
        return checkLink(value, '下载地址', { optional: true });
      case 'CDN_SITE':
        // All trailing slashes are cut off, so a path that begins with a slash can be joined on
        // without doubling it.
        return checkLink(value, '图片域名', { optional: true }).replace(/\/+$/, '');
    }
  }

  /**
   * A picture this console uploaded, or a complete http(s) address; empty when none is given.
   * The picture a record has already (generated, imported) may stay as it is.
   */
  function checkImagePath(value: unknown, label: string, current?: string, { address = false } = {}): string {
    // Comes before the other tests because a generated or imported path may fit neither of them.
    // The test for undefined matters: without it, a missing value would equal a missing current
    // picture and be returned.
    if (current !== undefined && value === current) return current;
    const text = checkText(value, { label, max: 500 });
    if (text === '' || UPLOADED_PICTURE.test(text)) return text;
    // A cover is a path below the image host; only an advert's picture may be a complete address.
    if (!address) throw new ConsoleRefusal(`${label}请上传图片`);
    // Reached only for adverts, with text that is neither empty nor a picture uploaded here.
    return checkLink(text, label);
  }

  function importOptions(fields: MultipartFile['fields']): UploadOptions {
    // Gives '' for a missing field and for a file part under that name. A field sent more than
    // once arrives as an array, of which the first counts.
    const value = (name: string) => {
      const field = fields[name];
      const part = Array.isArray(field) ? field[0] : field;
      return part && part.type === 'field' ? String(part.value) : '';
    };
    const options: UploadOptions = {};
    if (value('kind')) options.kind = checkChoice(value('kind'), '类型', ['novel', 'comic'] as const);
    if (value('into')) options.into = checkWhole(value('into'), '追加到书籍', 1, 2_147_483_647);
    // An option left empty is not set at all, so importUpload can tell it from a chosen value. '0'
    // is a non-empty text and therefore truthy, so zero free chapters or a price of 0 is passed
    // on.
    if (value('free')) options.free = checkWhole(value('free'), '免费章数', 0, 100_000);
    if (value('price')) options.price = checkPrice(value('price'));
    return options;
  }
}
