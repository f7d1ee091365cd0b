import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { parse } from 'node:querystring';
import { resolveUser } from './auth';
import { ApiError, codes } from './envelope';
import { checkSignedRequest, readsOnlySigned } from './sign';
import { NOTICE_PATHS } from './pay/notice-paths';

/** The paths of the signed client protocol. */
export const SIGNED_PREFIX = '/app/';
/** Most query values, and most form fields, one call may carry; the longest call sends ten. */
export const MAX_FIELDS = 40;
/** Largest form body accepted. */
export const FORM_BODY_LIMIT = 8 * 1024;

/** The number of `&`-separated parts of a query or form text, counted without parsing it. */
export function fieldCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) count += 1;
  return count;
}

const tooManyFields = () => new ApiError(codes.badRequest, '参数过多', 400);

/**
 * The form parser: a body of too many fields is refused before it is split up. The fields
 * come in an object without a prototype, so no field name reaches one.
 */
export function parseForm(text: string): Record<string, unknown> {
  if (fieldCount(text) > MAX_FIELDS) throw tooManyFields();
  return parse(text);
}

/** Whether a URL's path, as the router reads it (percent escapes decoded), is under the signed prefix. */
export function isSignedPath(url: string): boolean {
  const path = url.split('?', 1)[0];
  try {
    return decodeURIComponent(path).startsWith(SIGNED_PREFIX);
  } catch {
    return path.startsWith(SIGNED_PREFIX);
  }
}

const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;

type Hook = NonNullable<import('fastify').RouteOptions['preValidation']>;
const asList = <H>(hooks: H | H[] | undefined): H[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/**
 * Binds the protocol's checks to every route registered under `/app/`, by the route's own
 * path, so that no spelling of a request's URL can reach a handler past them: a body must
 * be a form; the query may hold only so many values; the signature must hold (unless the
 * route is `unsigned`) over exactly the values the handler reads; then the caller's token
 * is read. A protocol route must declare a schema for its input and its reply: one without
 * is refused when it is registered. Register it before the routes.
 */
export function bindSignedRoutes(app: FastifyInstance): void {
  const { settings } = app;
  // Declared on every request from the start, so that requests keep one shape.
  app.decorateRequest('userId', undefined);
  app.decorateRequest('tokenRejected', undefined);

  // Hooks with a callback, not async: they run on every call, and a refusal thrown from
  // them reaches the error handler all the same.
  function formOnly(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const type = request.headers['content-type'];
    if (type !== undefined && !FORM.test(type)) throw new ApiError(415, '请以表单提交', 415);
    done();
  }

  /** The query may hold only so many values, counted before any other work. */
  function fewFields(request: FastifyRequest): void {
    const queryAt = request.url.indexOf('?');
    if (queryAt >= 0 && fieldCount(request.url.slice(queryAt + 1)) > MAX_FIELDS) throw tooManyFields();
  }

  function signedCall(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    fewFields(request);
    const check = checkSignedRequest(request.url, request.body, settings.signKey);
    if (!check.ok && check.reason === 'repeated') {
      throw new ApiError(codes.badRequest, `参数重复：${check.name}`, 400);
    }
    if (!check.ok && check.reason === 'separator') {
      throw new ApiError(codes.badRequest, '参数不能含有“&”或“=”', 400);
    }
    if (!check.ok || !readsOnlySigned(check.signed, request.params, request.query, request.body)) {
      throw new ApiError(codes.badSign, '签名错误', 403);
    }
    withUser(request, done);
  }

  function unsignedCall(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    fewFields(request);
    withUser(request, done);
  }

  /** Knows the caller by its token; a call without one costs no look-up. */
  function withUser(request: FastifyRequest, done: HookHandlerDoneFunction): void {
    if (request.headers.authorization === undefined) return done();
    resolveUser(request).then(() => done(), done);
  }

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(SIGNED_PREFIX)) return;
    // The payment providers' notices carry the provider's signature, not the client's: the
    // two notice paths, and only they, may be registered without the protocol's checks.
    if (route.config?.providerNotice) {
      if (!NOTICE_PATHS.includes(route.url) || route.method !== 'POST') {
        throw new Error(`${String(route.method)} ${route.url} is not a payment notice path`);
      }
      return;
    }
    const schema = route.schema ?? {};
    if (!schema.response || !(schema.querystring || schema.params || schema.body)) {
      throw new Error(`${route.method} ${route.url} declares no schema for its input and its reply`);
    }
    // Refused before the body is read; as a request hook it costs no hook stage of its own.
    route.onRequest = [...asList(route.onRequest), formOnly];
    const check = route.config?.unsigned ? unsignedCall : signedCall;
    route.preValidation = [check, ...asList(route.preValidation)] as Hook;
  });
}
