/*
 * Checks the rules that hold for every call to the server before and around its handlers: the
 * signature, one value per name, the limits on size and form, the shape of refusals, the security
 * headers and the log. A signature is the MD5 of the sorted name=value pairs, joined by
 * ampersands, with the key at the end. Many cases build that text by hand, so that a request and
 * its signature can be made to disagree in one chosen place. Most requests are injected; those
 * that depend on how a path or header is parsed go over a real socket.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { PRODUCTION_KEY, signedInject, testServer } from '../support/server';
import { DEV_SIGN_KEY } from '../../src/protocol/devDefaults';
import { appendSign, md5Hex, signRequest } from '../../src/protocol/sign';

let app: FastifyInstance;
beforeAll(async () => {
  // The public address is fixed here because several answers have to repeat it, in server lists,
  // share links and pictures.
  app = await testServer({ PUBLIC_URL: 'http://shop.test:9000' });
});
afterAll(() => app.close());

describe('signature check', () => {
  it('accepts a signed call and refuses a forged or missing signature', async () => {
    const good = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'SITE_QQ' } });
    expect(good.json()).toMatchObject({ code: 0, data: { SITE_QQ: expect.any(String) } });

    const forged = await signedInject(app, {
      url: '/app/api/getconfig',
      values: { name: 'SITE_QQ' },
      signKey: '0'.repeat(32),
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toEqual({ code: 403, msg: '签名错误', data: {} });

    const unsigned = await app.inject({ url: '/app/api/getconfig?name=SITE_QQ&t=1' });
    expect(unsigned.json().code).toBe(403);
  });

  it('refuses a signed call whose values were changed on the way', async () => {
    const t = Date.now();
    // The signature is correct for SITE_QQ, while the request below asks for CDN_SITE under it.
    const sign = md5Hex(`name=SITE_QQ&t=${t}${DEV_SIGN_KEY}`);
    const tampered = await app.inject({ url: `/app/api/getconfig?sign=${sign}&name=CDN_SITE&t=${t}` });
    expect(tampered.json().code).toBe(403);
  });

  it('accepts the discovery form (sign first) and the image-host form (sign among the values)', async () => {
    // The time is fixed and long past, and the calls are still accepted: t is part of what is
    // signed, but its age is not checked here.
    const t = 1700000000000;
    const discovery = await app.inject({
      url: `/app/api/getconfig?sign=${md5Hex(`name=API_HOST&t=${t}${DEV_SIGN_KEY}`)}&name=API_HOST&t=${t}`,
    });
    expect(discovery.json()).toEqual({ code: 0, msg: 'ok', data: { API_HOST: ['http://shop.test:9000'] } });
    const cdn = await app.inject({
      url: `/app/api/getconfig?name=CDN_SITE&t=${t}&sign=${md5Hex(`name=CDN_SITE&t=${t}${DEV_SIGN_KEY}`)}`,
    });
    expect(cdn.json()).toEqual({ code: 0, msg: 'ok', data: { CDN_SITE: '' } });
  });
});

describe('envelopes for bad calls', () => {
  it.each([
    ['an unknown path', { url: '/app/api/nothing' }, 404],
    ['a missing parameter', { url: '/app/api/getconfig' }, 400],
    ['an unknown setting', { url: '/app/api/getconfig', values: { name: 'SECRET' } }, 400],
    ['a malformed advert type', { url: '/app/api/getad', values: { type: '1;drop' } }, 400],
  ])('%s', async (_name, call, code) => {
    const res = await signedInject(app, call);
    // The code is read from the body. The next check looks for the shape of a stack trace, which
    // must not reach the caller.
    expect(res.json()).toMatchObject({ code, msg: expect.any(String), data: {} });
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});

describe('getconfig', () => {
  it('answers several names at once', async () => {
    const res = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'invite,invite_num' } });
    // Both values come back as numbers, although settings are asked for by a list in one text
    // value.
    expect(res.json().data).toEqual({ invite: 50, invite_num: 5 });
  });

  it('answers a setting changed by the operator in its next reply', async () => {
    // The setting is written through the running server's own repository, and the next call must
    // already show it, so an answer kept in memory has to give way to the change.
    await app.configRepository.setSetting('SITE_XTGG', '今晚十点停服维护');
    const res = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'SITE_XTGG' } });
    expect(res.json().data).toEqual({ SITE_XTGG: '今晚十点停服维护' });
  });

  it('lists its own public address as the only server candidate', async () => {
    const res = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'API_HOST,SITE_APP' } });
    expect(res.json().data).toEqual({ API_HOST: ['http://shop.test:9000'], SITE_APP: 'http://shop.test:9000' });
  });

  it('shares its own address when the share link is stored empty (a field left blank in the console)', async () => {
    await app.configRepository.setSetting('SITE_APP', '');
    const res = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'SITE_APP' } });
    expect(res.json().data).toEqual({ SITE_APP: 'http://shop.test:9000' });
  });
});

describe('getad', () => {
  it('answers the wanted types from the query form, lists as lists and complete image addresses', async () => {
    const res = await signedInject(app, { url: '/app/api/getad?type=1,2,3,10,8' });
    const data = res.json().data;
    // Five types are asked for and four come back: type 8 is left out of the answer instead of
    // being sent empty. The sort is by text, which puts ad10 before ad2.
    expect(Object.keys(data).sort()).toEqual(['ad1', 'ad10', 'ad2', 'ad3']);
    expect(Array.isArray(data.ad10)).toBe(true);
    expect(data.ad1.image).toMatch(/^http:\/\/shop\.test:9000\/uploads\/ad\/\d+\.svg$/);
    // The public host is cut off because inject needs only the path; fetching it shows that the
    // address leads to a real picture.
    const picture = await app.inject({ url: data.ad1.image.replace('http://shop.test:9000', '') });
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });

  it('answers a type given as a value', async () => {
    const res = await signedInject(app, { url: '/app/api/getad', values: { type: 11 } });
    expect(Object.keys(res.json().data)).toEqual(['ad11']);
  });
});

/** A GET path with `t` and its signature, as the request layer builds it. */
function signedPath(url: string, t = Date.now()): string {
  // The time is signed together with the values in the URL and then added behind the signature,
  // where the server reads it like any other value.
  return `${appendSign(url, signRequest(url, { t }, DEV_SIGN_KEY))}&t=${t}`;
}

/** A request on a real socket, the path sent exactly as written (no client normalises it). */
function rawRequest(port: number, method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so none is sent over one
    // the server has already ended after a refusal.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A broken connection rejects the promise, so the case fails at once with its cause and does
    // not wait for a timeout.
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the signature on a real socket, where the router decodes the path', () => {
  // Port 0 lets the system choose a free port, which is then read back from the listening server.
  // Injected requests go on working beside it.
  let port: number;
  beforeAll(async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });

  // The escapes %61, %70 and %67 stand for a, p and g, so the router sees the usual path. A
  // signature check that looked at the raw text would miss these spellings. HEAD is listed because
  // Fastify can serve it through the GET route.
  it.each([
    ['GET', '/%61pp/api/getad?type=9'],
    ['GET', '/ap%70/api/getad?type=9'],
    ['GET', '/app/api/%67etad?type=9'],
    ['GET', '/app/api/getad/?type=9'],
    ['HEAD', '/app/api/getad?type=9'],
    ['HEAD', '/%61pp/api/getad?type=9'],
    ['POST', '/%61pp/public/docms.html', 'tel=13800000000'],
    ['POST', '/%61pp/public/ptzc.html', 'username=intruder1&password=secret123'],
  ])('refuses an unsigned %s %s', async (method, path, body?: string) => {
    const res = await rawRequest(port, method, path, body, body ? FORM : {});
    expect(res.status).toBe(403);
    // A reply to HEAD carries no body, so only its status can be checked.
    if (method !== 'HEAD') expect(JSON.parse(res.body)).toEqual({ code: 403, msg: '签名错误', data: {} });
  });

  it('accepts a signed call under another spelling of its path', async () => {
    // The path is respelled after signing. That leaves the signature valid, since it covers the
    // values and not the path's fixed parts.
    const res = await rawRequest(port, 'GET', signedPath('/app/api/getad?type=9').replace('/app/', '/%61pp/'));
    expect(JSON.parse(res.body).code).toBe(0);
  });

  // None of these is signed, yet each gets its own status and not 403, since it fails before the
  // signature is looked at. The long query exceeds Node's default limit of 16 KiB for a request's
  // head, which the HTTP parser enforces and an injected request would not meet.
  it.each([
    ['an overlong path value', `/app/book/index/id/${'1'.repeat(200)}`, 414, '请求地址过长'],
    ['a bad percent escape', '/app/book/index/id/%zz', 400, '请求无效'],
    ['a bad percent escape in the area', '/app/%zz', 400, '请求无效'],
    ['an oversized query', `/app/api/getad?type=${'9'.repeat(20000)}`, 431, '请求头过大'],
  ])('answers %s with the envelope', async (_name, path, status, msg) => {
    const res = await rawRequest(port, 'GET', path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Early refusals like these do not pass through a route, so the header is checked on them
    // separately.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(res.body)).toEqual({ code: status, msg, data: {} });
  });
});

describe('one value per name', () => {
  it('refuses a path value repeated in the query under the signature of the query one', async () => {
    const t = Date.now();
    // The signature is made for id 1, which the query repeats, while the path says 2. Whichever of
    // the two the handler took, the other would be the one checked, so the pair is refused
    // outright.
    const sign = signRequest('/app/book/index/id/1', { t }, DEV_SIGN_KEY);
    const res = await app.inject({ url: `/app/book/index/id/2?id=1&sign=${sign}&t=${t}` });
    expect(res.json()).toEqual({ code: 400, msg: '参数重复：id', data: {} });
  });

  it('refuses a query value repeated in the form body', async () => {
    const t = Date.now();
    // The URL says type 2 and limit 2, the body type 1 and limit 50. Both names clash, and the
    // message names the first.
    const url = '/app/api/getbook.html?type=2&limit=2';
    const res = await app.inject({
      method: 'POST',
      url: appendSign(url, signRequest(url, { order: 'id desc', t }, DEV_SIGN_KEY)),
      headers: FORM,
      payload: `type=1&limit=50&order=id%20desc&t=${t}`,
    });
    expect(res.json()).toMatchObject({ code: 400, msg: '参数重复：type' });
  });

  // The signature is right for the request with each name given once, so the repetition alone is
  // at fault. The second row repeats t, the third the signature itself, even with equal values.
  it.each([
    ['the query', (sign: string, t: number) => `/app/api/getconfig?name=SITE_QQ&name=SITE_QQ&t=${t}&sign=${sign}`],
    ['the values', (sign: string, t: number) => `/app/api/getconfig?sign=${sign}&name=SITE_QQ&t=${t}&t=${t}`],
    ['sign', (sign: string, t: number) => `/app/api/getconfig?name=SITE_QQ&t=${t}&sign=${sign}&sign=${sign}`],
  ])('refuses a name given twice in %s', async (_name, url) => {
    const t = Date.now();
    const res = await app.inject({ url: url(md5Hex(`name=SITE_QQ&t=${t}${DEV_SIGN_KEY}`), t) });
    expect(res.json().code).toBe(400);
  });

  it('refuses a form field given twice', async () => {
    // The single value is sent first and accepted, which shows that the refusal below is due to
    // the second one.
    const res = await signedInject(app, { method: 'post', url: '/app/api/geticai', values: { type: 1 } });
    expect(res.json().code).toBe(0);
    const t = Date.now();
    const url = appendSign('/app/api/geticai', signRequest('/app/api/geticai', { type: 1, t }, DEV_SIGN_KEY));
    const twice = await app.inject({ method: 'POST', url, headers: FORM, payload: `type=1&type=2&t=${t}` });
    expect(twice.json()).toMatchObject({ code: 400, msg: '参数重复：type' });
  });

  it('refuses a value the handler would read differently from the one signed', async () => {
    // The signing rule splits at "|": the signature covers type=9 and x=y, the query parser reads type="9|x|y".
    const t = Date.now();
    const res = await app.inject({
      url: `${appendSign('/app/api/getad?type=9|x|y', md5Hex(`t=${t}&type=9&x=y${DEV_SIGN_KEY}`))}&t=${t}`,
    });
    expect(res.json()).toEqual({ code: 403, msg: '签名错误', data: {} });
  });
});

describe('no "&" or "=" inside a name or value', () => {
  const SEPARATOR_REFUSAL = { code: 400, msg: '参数不能含有“&”或“=”', data: {} };
  const books = '/app/api/getbook.html';
  /** A form POST to `url` signed over `signedValues`, with `body` as it is sent. */
  const forged = (url: string, signedValues: Record<string, string | number>, body: string) => ({
    method: 'POST' as const,
    url: appendSign(url, signRequest(url, signedValues, DEV_SIGN_KEY)),
    headers: FORM,
    payload: body,
  });

  // In every row the decoded request joins to exactly the text that was signed. In the first, %3D
  // and %26 decode to an equals sign and an ampersand, so one field named limit=3&order joins up
  // like the two fields limit and order. The signature cannot tell the two readings apart, so the
  // separators themselves have to be refused.
  it.each<[string, (t: number) => InjectOptions]>([
    [
      'a field name that reads as two fields (signed for 3 books, one field on the server)',
      (t) =>
        forged(
          books,
          { limit: 3, order: 'update_time desc', start: 0, t, type: 2 },
          `limit%3D3%26order=update_time%20desc&start=0&t=${t}&type=2`,
        ),
    ],
    [
      'a value that hides a field (signed with type=2, read without it)',
      (t) => forged(books, { limit: 10, start: 0, t, type: 2 }, `limit=10&start=0%26t%3D${t}%26type%3D2`),
    ],
    [
      'a query value after the signature',
      (t) => ({
        url: `${appendSign('/app/api/getad', md5Hex(`t=${t}&type=9&x=y${DEV_SIGN_KEY}`))}&t=${t}&type=9%26x%3Dy`,
      }),
    ],
    [
      "a value of the URL's own query",
      (t) => ({
        url: `${appendSign('/app/api/getad?type=9%26x%3Dy', md5Hex(`t=${t}&type=9&x=y${DEV_SIGN_KEY}`))}&t=${t}`,
      }),
    ],
    [
      'a path value',
      (t) => ({ url: `${appendSign('/app/book/index/id/1%3D2', md5Hex(`id=1&t=${t}${DEV_SIGN_KEY}`))}&t=${t}` }),
    ],
  ])('refuses %s with a clear message', async (_name, request) => {
    // One time is passed in and used for both the signature and the body, so the two cannot drift
    // apart between calls.
    const res = await app.inject(request(Date.now()));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(SEPARATOR_REFUSAL);
  });

  it('still takes the same fields sent plainly', async () => {
    const t = Date.now();
    // These are the signed values of the first row above with the separators in their proper
    // places. All three books coming back shows that the limit was read as a field of its own.
    const res = await app.inject(
      forged(
        books,
        { limit: 3, order: 'update_time desc', start: 0, t, type: 2 },
        `limit=3&order=update_time%20desc&start=0&t=${t}&type=2`,
      ),
    );
    expect(res.json().data.list).toHaveLength(3);
  });
});

describe('refusals by the schema', () => {
  it.each([
    ['a missing field', '/app/public/docms.html', {}, '参数错误：缺少 tel'],
    ['a text where a number goes', '/app/api/getbook.html', { limit: 'ten' }, '参数错误：limit 格式不对'],
  ])('name %s in Chinese, without the validator text', async (_name, url, values, msg) => {
    // The call is correctly signed, so it reaches the schema. The whole body is compared, which
    // leaves no room for the validator's own wording.
    const res = await signedInject(app, { method: 'post', url, values });
    expect(res.json()).toEqual({ code: 400, msg, data: {} });
  });
});

describe('limits before any signing work', () => {
  it('refuses a form body larger than a form of this protocol can be', async () => {
    // The signature here is not computed from the body, so answering 413 and not 403 shows that
    // the size is judged first.
    const res = await app.inject({
      method: 'POST',
      url: `/app/public/docms.html?sign=${'0'.repeat(32)}`,
      headers: FORM,
      payload: '&'.repeat(120_000),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, msg: '请求内容过大', data: {} });
  });

  // The rows repeat one name many times, 1000 fields and 100 values. The answer is about their
  // number and not about a repeated name, so the count is taken before the names are compared.
  it.each([
    ['form fields', `/app/public/docms.html?sign=${'0'.repeat(32)}`, 'a=&'.repeat(1000)],
    ['query values', `/app/api/getad?${'type=9&'.repeat(100)}sign=${'0'.repeat(32)}`, undefined],
  ])('refuses too many %s (before checking their signature)', async (_name, url, payload) => {
    // A row without a payload is sent as GET.
    const res = await app.inject({ method: payload ? 'POST' : 'GET', url, headers: FORM, payload });
    expect(res.json()).toEqual({ code: 400, msg: '参数过多', data: {} });
  });

  // The refusal depends on the content type alone: the text row holds a proper form field, and
  // JSON nested 5000 levels deep gets the same 415 as a flat object.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ tel: '13800000000' })],
    ['deeply nested JSON', 'application/json', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
    ['text', 'text/plain', 'tel=13800000000'],
  ])('refuses a %s body where a form is expected', async (_name, type, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: `/app/public/docms.html?sign=${'0'.repeat(32)}`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 415, msg: '请以表单提交', data: {} });
  });
});

describe('security headers', () => {
  // This group has a server of its own, because the page's headers need a client folder with an
  // index.html in it. The file is written before the server is built.
  let site: FastifyInstance;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    site = await testServer({ CLIENT_DIR: clientDir, PUBLIC_URL: 'http://192.168.1.20:8080' });
  });
  afterAll(async () => {
    await site.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The signed path is made when the table is read, before the server exists; that works because
  // the signature depends only on the values and the key. The rows cover a static page, an API
  // reply, a picture and a missing file, as each may be answered by different code.
  it.each([
    ['the page', '/'],
    ['a reply', signedPath('/app/api/getad?type=9')],
    ['a picture', '/uploads/cover/1.svg'],
    ['a missing file', '/nothing.js'],
  ])('sends nosniff and framing by the app only on %s', async (_name, url) => {
    const res = await site.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  it('gives the page a policy of its own scripts, its servers and no upgrade of plain http', async () => {
    const policy = (await site.inject({ url: '/' })).headers['content-security-policy'] as string;
    // The name is matched with the space after it, so script-src does not find a longer name such
    // as script-src-elem. A missing directive gives undefined and fails the checks below.
    const directive = (name: string) =>
      policy
        .split(';')
        .find((d) => d.trim().startsWith(`${name} `))
        ?.trim();
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('connect-src')).toContain('http://192.168.1.20:8080');
    expect(directive('img-src')).toContain('http://192.168.1.20:8080');
    expect(directive('object-src')).toBe("object-src 'none'");
    // That directive makes a browser fetch plain http addresses over https, so pictures and calls
    // would fail on a server that offers only http.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it('lets the page run its own inline scripts, by their hashes, and no other', async () => {
    // The second script contains a Chinese character, so its hash comes out right only when it is
    // taken over the UTF-8 bytes.
    const scripts = ['window.early = 1;', 'console.log("二");'];
    const dir = mkdtempSync(join(tmpdir(), 'client-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head>${scripts.map((code) => `<script>${code}</script>`).join('')}</head><script type="module" src="/a.js"></script>`,
    );
    const withScripts = await testServer({ CLIENT_DIR: dir });
    try {
      const policy = (await withScripts.inject({ url: '/' })).headers['content-security-policy'] as string;
      // A browser hashes exactly the text between the script tags, so the same text is hashed
      // here, without the tags.
      const hashes = scripts.map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
      // The hashes follow the order of the scripts in the page. The external module script adds
      // none, since 'self' already admits it.
      expect(policy.split(';').find((d) => d.startsWith('script-src'))).toBe(`script-src 'self' ${hashes.join(' ')}`);
    } finally {
      await withScripts.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  /** A server logging at info level, as `main.ts` starts it, into a list of lines. */
  async function loggingServer(dev: '0' | '1') {
    // The logger's stream pushes into this same array, so a caller sees new lines without asking
    // for them.
    const lines: string[] = [];
    const server = await testServer(
      { APP_DEV: dev, APP_SIGN_KEY: PRODUCTION_KEY },
      { logger: { level: 'info', stream: { write: (l) => lines.push(l) } } },
    );
    return { server, lines };
  }

  it.each([
    ['in production, no line for a request', '0', 0],
    ['in development, a line when it comes and one when it is answered', '1', 2],
  ] as const)('writes %s', async (_name, dev, count) => {
    const { server, lines } = await loggingServer(dev);
    // Lines from starting up are dropped so that only the request's are counted. The array is
    // emptied in place, because the logger keeps writing to this one and not to a new one.
    lines.length = 0;
    expect(
      (
        await signedInject(server, { url: '/app/api/getconfig', values: { name: 'SITE_QQ' }, signKey: PRODUCTION_KEY })
      ).json().code,
    ).toBe(0);
    expect(lines).toHaveLength(count);
    await server.close();
  });

  it("still logs a failure in production, without the caller's token", async () => {
    const { server, lines } = await loggingServer('0');
    // The store fails every read from now on, and nothing is left in memory to answer from.
    vi.spyOn(server.db, 'query').mockRejectedValue(new Error('the database went away'));
    server.readModel.forget();
    const token = 'secret-token-of-a-reader';
    const res = await signedInject(server, {
      url: '/app/api/getconfig',
      values: { name: 'SITE_QQ' },
      token,
      signKey: PRODUCTION_KEY,
    });
    // The reply is the general message alone; the text of the database error must not appear in
    // it.
    expect(res.json()).toEqual({ code: 500, msg: '服务器错误，请稍后再试', data: {} });
    // If no such line was logged, the empty object below makes the comparison fail with a readable
    // difference instead of a parse error. Level 50 is an error in pino's numbering.
    const failure = lines.find((line) => line.includes('request failed'));
    // The request's logger is made only now, with the request's id.
    expect(JSON.parse(failure ?? '{}')).toMatchObject({ level: 50, reqId: expect.any(String) });
    // All the lines are searched, not just the failure, since the token could also slip out
    // through another entry about the same request.
    expect(lines.join('')).not.toContain(token);
    await server.close();
  });
});
