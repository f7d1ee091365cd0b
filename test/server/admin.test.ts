/*
 * Exercises who may use the admin console: sign-in and its lock after repeated failures, the life
 * of an operator's session, the refusal of requests that do not come from the console, and the
 * stopping of a reader. Servers come from testServer or testServers and take requests in process
 * through app.inject. Where time or races matter, the tests call operatorRepository directly and
 * pass the time as an argument, so nothing waits for real minutes. Where a describe block shares
 * one app, its tests keep apart by their own operator names and addresses, because failures are
 * counted for both. In the block on console changes the order counts too: a digest of the store is
 * taken once and must still match after each refused request.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAILURE_WINDOW_MS,
  LOCKOUT_MS,
  MAX_FAILURES,
  OPERATOR_SESSION_IDLE_MS,
} from '../../server/admin/operator-repository';
import { paths } from '../../src/protocol/paths';
import {
  consoleCall,
  consoleHeaders,
  multipartForm,
  OPERATOR_PASSWORD,
  pictureBytes,
  signedInOperator,
  storeDigest,
  type SignedInOperator,
} from '../support/console';
import {
  newName,
  nextCode,
  passwordLogin,
  pictureWithAnswer,
  registration,
  smsLogin,
  userIndex,
} from '../support/accounts';
import type { TestReader } from '../support/fixtures';
import { browsingReader } from '../support/money';
import { PRODUCTION_KEY, signedInject, testServer, testServers } from '../support/server';

/**
 * Sends the Origin and Referer a console page would send, so a refusal in these tests comes from
 * the name, the password or the address. Failures are counted per address as well, which is why
 * tests that fail on purpose pass an address of their own and leave the default one unlocked.
 */
const signIn = (app: FastifyInstance, name: string, password: string, address = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    remoteAddress: address,
    headers: { origin: 'http://localhost:80', referer: 'http://localhost:80/admin/' },
    payload: { name, password },
  });

// Every sign-in checks a scrypt hash: tens of them take seconds on a busy machine.
describe('signing in to the console', { timeout: 30_000 }, () => {
  // Shared by the four tests of this block, so failures and operators add up from one to the next.
  // Each test therefore has its own address range: 10.0.0.x, 10.1.x.x and 10.2.0.x, with only the
  // first on the default address.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer();
  });
  afterAll(() => app.close());

  it('gives an operator made by the repository a session cookie of its own: httpOnly, SameSite=Strict', async () => {
    await app.operatorRepository.add('alice', OPERATOR_PASSWORD);
    const reply = await signIn(app, 'alice', OPERATOR_PASSWORD);
    expect(reply.json()).toMatchObject({ code: 0, data: { operator: { name: 'alice' } } });
    const cookie = reply.cookies.find((c) => c.name === 'console_sid')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // Readers keep their session in a cookie named sid. A console sign-in must not set that one,
    // or it would replace the reader's session in the same browser.
    expect(reply.cookies.map((c) => c.name)).not.toContain('sid');
    // Only console_sid is sent back, which proves that this cookie alone carries the operator's
    // session.
    const session = await app.inject({ url: '/admin/api/session', cookies: { console_sid: cookie.value } });
    expect(session.json().data).toMatchObject({ operator: { name: 'alice' }, formToken: expect.any(String) });
  });

  it.each([
    ['a wrong password', 'alice', 'wrong-password-1'],
    ['an unknown name', 'nobody', OPERATOR_PASSWORD],
    ['a name no operator can have', 'a b', OPERATOR_PASSWORD],
  ])('answers %s with the one message for both, and no cookie', async (_case, name, password) => {
    // An earlier test on the same app may have added alice already. Looking first lets these cases
    // run after it or by themselves without adding the name twice.
    if (!(await app.operatorRepository.findByName('alice')))
      await app.operatorRepository.add('alice', OPERATOR_PASSWORD);
    const reply = await signIn(app, name, password, `10.0.0.${name.length}`);
    expect(reply.statusCode).toBe(401);
    expect(reply.json().msg).toBe('账号或密码错误');
    expect(reply.cookies).toEqual([]);
  });

  it('refuses a name after ten failures, even with its right password, from any address', async () => {
    await app.operatorRepository.add('bob', OPERATOR_PASSWORD);
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await signIn(app, 'bob', 'wrong', `10.1.0.${i}`)).statusCode).toBe(401);
    // The right password from an address not used before: what refuses it can only be the count
    // kept for the name.
    const refused = await signIn(app, 'bob', OPERATOR_PASSWORD, '10.1.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().msg).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('refuses an address after ten failures, whatever name it tries next', async () => {
    await app.operatorRepository.add('carol', OPERATOR_PASSWORD);
    for (let i = 0; i < MAX_FAILURES; i++) await signIn(app, `guess${i}`, 'wrong', '10.2.0.1');
    expect((await signIn(app, 'carol', OPERATOR_PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    // The same name and password pass from the neighbouring address, so carol herself was not
    // locked by the refusal just before.
    expect((await signIn(app, 'carol', OPERATOR_PASSWORD, '10.2.0.2')).statusCode).toBe(200);
  });
});

describe('the sign-in lock', { timeout: 30_000 }, () => {
  it('lasts 15 minutes from the tenth failure, and counts only the failures of the last 15 minutes', async () => {
    const app = await testServer();
    const operators = app.operatorRepository;
    await operators.add('dave', OPERATOR_PASSWORD);
    // All times below are reckoned from this one moment and handed to signIn as its last argument,
    // which makes the limits exact to the millisecond.
    const start = Date.now();
    // Nine failures, then a pause longer than the window: they no longer count.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await operators.signIn('dave', 'wrong', 'a', start);
    const later = start + FAILURE_WINDOW_MS + 1;
    // One millisecond past the window after the first nine. This is failure one of a new count;
    // the nine of the next line bring it to ten, and the lock then runs from later.
    expect((await operators.signIn('dave', 'wrong', 'a', later)).outcome).toBe('wrong');
    for (let i = 0; i < MAX_FAILURES - 1; i++) await operators.signIn('dave', 'wrong', 'a', later);
    // The last locked millisecond: even the right password is answered with the lock and with the
    // time it ends. At exactly later + LOCKOUT_MS the same call signs in, so the end itself no
    // longer belongs to the lock.
    expect(await operators.signIn('dave', OPERATOR_PASSWORD, 'a', later + LOCKOUT_MS - 1)).toMatchObject({
      outcome: 'locked',
      until: later + LOCKOUT_MS,
    });
    expect((await operators.signIn('dave', OPERATOR_PASSWORD, 'a', later + LOCKOUT_MS)).outcome).toBe('signed-in');
    await app.close();
  });

  it('is counted in the store: failures on two servers of one database add up', async () => {
    const [one, two] = await testServers(2);
    await one.operatorRepository.add('erin', OPERATOR_PASSWORD);
    // The attempts alternate, five on each server and each from a new address. Neither server sees
    // ten failures by itself, so a count kept in the memory of one process would never lock the
    // name.
    for (let i = 0; i < MAX_FAILURES; i++) await signIn(i % 2 ? one : two, 'erin', 'wrong', `10.3.0.${i}`);
    expect((await signIn(one, 'erin', OPERATOR_PASSWORD, '10.3.1.1')).statusCode).toBe(429);
    expect((await signIn(two, 'erin', OPERATOR_PASSWORD, '10.3.1.2')).statusCode).toBe(429);
    await Promise.all([one.close(), two.close()]);
  });

  it('lets no more than ten attempts at once be tried, on two servers with their statements interleaved', async () => {
    // With interleaved statements, one attempt can read the count before another has written its
    // failure. Checking first and counting afterwards would let more than ten through here.
    const [one, two] = await testServers(2, {}, { interleaved: true });
    await one.operatorRepository.add('frank', OPERATOR_PASSWORD);
    // All 24 attempts start before any is awaited, each from its own address, so the name's count
    // alone decides. Exactly ten may have their password checked; the other 14 must come back
    // locked.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        (i % 2 ? one : two).operatorRepository.signIn('frank', `guess-${i}`, `10.4.0.${i}`),
      ),
    );
    expect(outcomes.filter((o) => o.outcome === 'wrong')).toHaveLength(MAX_FAILURES);
    expect(outcomes.filter((o) => o.outcome === 'locked')).toHaveLength(24 - MAX_FAILURES);
    await Promise.all([one.close(), two.close()]);
  });
});

describe("the operator's session", { timeout: 30_000 }, () => {
  it('lasts 12 hours after its last use, and ends when the operator signs out', async () => {
    const app = await testServer();
    const operators = app.operatorRepository;
    await operators.add('gina', OPERATOR_PASSWORD);
    const { id } = (await operators.findByName('gina'))!;
    const start = Date.now();
    const cookie = await operators.startSession(id, start);
    // One minute before the session would run out. With 12 hours of idle time and a start at 0:00
    // this is 11:59.
    const used = start + OPERATOR_SESSION_IDLE_MS - 60_000;
    expect(await operators.liveSession(cookie, used)).toBeDefined();
    // Nearly 24 hours after the start, so this holds only if the use at 11:59 moved the end of the
    // session forward.
    expect(await operators.liveSession(cookie, used + OPERATOR_SESSION_IDLE_MS - 1)).toBeDefined();
    // One millisecond more than the idle time after the second use, so the session is over even if
    // that use renewed it as well.
    expect(await operators.liveSession(cookie, used + 2 * OPERATOR_SESSION_IDLE_MS)).toBeUndefined();

    // The second half goes through HTTP with a new operator: the cookie is still sent after
    // signing out, and the server must no longer know it.
    const operator = await signedInOperator(app);
    expect((await consoleCall(app, operator, 'POST', '/sign-out', {})).statusCode).toBe(200);
    expect((await consoleCall(app, operator, 'GET', '/audit')).statusCode).toBe(401);
    await app.close();
  });

  it('ends with a new password or the removal of its operator', async () => {
    const app = await testServer();
    const first = await signedInOperator(app, 'hank');
    // Changing the password has to end sessions that are already open, not just stop the old
    // password from working. The next two lines check one each.
    await app.operatorRepository.setPassword('hank', 'a-new-password-2');
    expect((await consoleCall(app, first, 'GET', '/audit')).statusCode).toBe(401);
    expect((await signIn(app, 'hank', OPERATOR_PASSWORD)).statusCode).toBe(401);
    const second = await signedInOperator(app, 'ivan');
    // Removal is tested with a second operator, since the first one's session is already dead and
    // would answer 401 anyway.
    await app.operatorRepository.remove('ivan');
    expect((await consoleCall(app, second, 'GET', '/audit')).statusCode).toBe(401);
    await app.close();
  });
});

/** Every change the console makes, with a payload it would send (the ids are the test's own). */
function changes(ids: { book: number; chapter: number; advert: number; reader: number }) {
  // Each row holds the route pattern, the address below /admin/api and the body. The pattern is
  // there to name the failing route in an assertion. A new route that changes something needs a
  // row here, or the refusal cases pass it by. `as const` keeps the rows tuples, so taking them
  // apart keeps the types of their parts.
  return [
    ['/books/:id', `/books/${ids.book}`, { title: '改名', auther: '某', desc: '', mhstatus: 1, tags: [] }],
    ['/books/:id/listed', `/books/${ids.book}/listed`, { listed: false }],
    ['/books/:id/chapters', `/books/${ids.book}/chapters`, { title: '新章', content: '正文', score: 0 }],
    ['/books/:id/prices', `/books/${ids.book}/prices`, { from: 1, score: 9 }],
    ['/chapters/:id', `/chapters/${ids.chapter}`, { title: '新标题' }],
    ['/chapters/:id/price', `/chapters/${ids.chapter}/price`, { score: 9 }],
    ['/adverts', '/adverts', { type: 1, image: 'https://example.com/a.png', link: '' }],
    ['/adverts/:id', `/adverts/${ids.advert}`, { type: 1, image: 'https://example.com/b.png', link: '' }],
    ['/adverts/:id/remove', `/adverts/${ids.advert}/remove`, {}],
    ['/settings', '/settings', { SITE_XTGG: '被改了' }],
    ['/readers/:id/grant', `/readers/${ids.reader}/grant`, { score: 100, reason: '补偿' }],
    ['/readers/:id/disabled', `/readers/${ids.reader}/disabled`, { disabled: true }],
    ['/sign-out', '/sign-out', {}],
  ] as const;
}

describe('every change of the console', () => {
  let app: FastifyInstance;
  let operator: SignedInOperator;
  let reader: TestReader & { cookies: { sid: string } };
  let ids: Parameters<typeof changes>[0];
  // Digest of the store before the refused requests. It is never taken again, so one request that
  // slips through fails its own case and the cases after it.
  let before: string;

  beforeAll(async () => {
    app = await testServer();
    operator = await signedInOperator(app);
    reader = await browsingReader(app);
    // A book of type 2 is a novel, which suits the row that adds a chapter with text.
    const book = (await app.catalogueRepository.findBooks({ type: 2 }, 'id', { start: 0, limit: 1 }))[0];
    const chapter = (await app.readingRepository.chapterPage(book.id, 'asc', 1, 1))[0];
    const advert = (await app.configRepository.advertsOfType(1))[0];
    ids = { book: book.id, chapter: chapter.id, advert: advert.id, reader: reader.id };
    // Has to stay last in the setup: signing in the operator and making the reader write to the
    // store, and the digest should cover their traces.
    before = await storeDigest(app);
  });
  afterAll(() => app.close());

  // The middle part is a function because the table is built while the tests are collected, before
  // beforeAll has set operator and reader. It runs inside the test, when both exist. The number is
  // the status expected from every route.
  type Case = [
    string,
    (o: SignedInOperator) => { cookies?: Record<string, string>; headers: Record<string, string> },
    number,
  ];
  const own = (o: SignedInOperator) => consoleHeaders(o);
  // The status tells the two kinds of refusal apart: 401 where no operator's session comes with
  // the request, 403 where the session is live but the origin or the anti-forgery token does not
  // fit.
  const cases: Case[] = [
    ['without a session', (o) => ({ headers: own(o) }), 401],
    ["with a reader's token instead", (o) => ({ headers: { ...own(o), authorization: reader.token } }), 401],
    ["with a reader's session cookie instead", (o) => ({ cookies: reader.cookies, headers: own(o) }), 401],
    [
      'from another site (Origin)',
      (o) => ({ cookies: o.cookies, headers: { ...own(o), origin: 'https://evil.example' } }),
      403,
    ],
    [
      'from another site (Referer, no Origin)',
      (o) => {
        // Origin is taken out, not emptied, so the server has just the foreign Referer to go by.
        const { origin: _origin, ...rest } = own(o);
        return { cookies: o.cookies, headers: { ...rest, referer: 'https://evil.example/admin/' } };
      },
      403,
    ],
    [
      'from a page of this site outside the console (Referer)',
      (o) => ({ cookies: o.cookies, headers: { ...own(o), referer: 'http://localhost:80/' } }),
      403,
    ],
    [
      'from a page that says nothing of where it is (no Origin, no Referer)',
      (o) => {
        // Cookies and the anti-forgery token stay valid here. The refusal shows that missing
        // information about the sending page counts against a request.
        const { origin: _origin, referer: _referer, 'sec-fetch-site': _site, ...rest } = own(o);
        return { cookies: o.cookies, headers: rest };
      },
      403,
    ],
    [
      'from another site (Sec-Fetch-Site)',
      (o) => ({ cookies: o.cookies, headers: { ...own(o), 'sec-fetch-site': 'cross-site' } }),
      403,
    ],
    [
      'without the anti-forgery token',
      (o) => {
        // Origin and Referer remain those of the console, so the missing token is the single
        // reason for the 403.
        const { 'x-console-token': _token, ...rest } = own(o);
        return { cookies: o.cookies, headers: rest };
      },
      403,
    ],
    [
      'with a wrong anti-forgery token',
      (o) => ({ cookies: o.cookies, headers: { ...own(o), 'x-console-token': 'x'.repeat(43) } }),
      403,
    ],
  ];

  it.each(cases)('is refused %s, with nothing changed', async (_case, request, status) => {
    for (const [route, url, payload] of changes(ids)) {
      // The part made by the case comes last and brings the headers, and the cookies if it has
      // any; the method, address and body are the same as in an honest request.
      const reply = await app.inject({ method: 'POST', url: `/admin/api${url}`, payload, ...request(operator) });
      // The route is compared along with the status so that a failure inside the loop names the
      // route.
      expect([route, reply.statusCode]).toEqual([route, status]);
    }
    const upload = multipartForm({}, { name: 'a.png', bytes: await pictureBytes() });
    // These two take a file as a multipart form rather than JSON, so they are missing from
    // changes() and are tried here.
    for (const url of ['/admin/api/pictures', '/admin/api/import']) {
      const { cookies, headers } = request(operator);
      // The form's own headers are spread last, since the body can be read only with the boundary
      // its content type names. Cookies are left out altogether when the case has none.
      const reply = await app.inject({
        method: 'POST',
        url,
        payload: upload.payload,
        ...(cookies ? { cookies } : {}),
        headers: { ...headers, ...upload.headers },
      });
      expect([url, reply.statusCode]).toEqual([url, status]);
    }
    expect(await storeDigest(app)).toBe(before);
    // A second look from the reader's side: the notice that the /settings row tried to write must
    // not appear there.
    const notice = await signedInject(app, { url: paths.getconfig, values: { name: 'SITE_XTGG' } });
    expect(notice.json().data.SITE_XTGG).not.toBe('被改了');
  });

  it.each([
    ['without a session', {}],
    ["with a reader's token", { headers: { authorization: 'x' } }],
    ["with a reader's cookie", { cookies: { sid: 'x' } }],
  ])('reads nothing %s', async (_case, request) => {
    // Lists, single records, a search and the audit log: reading is closed to outsiders just as
    // changing is. The made-up values in the table can be plain objects since they need nothing
    // from beforeAll.
    for (const url of [
      '/books',
      `/books/${ids.book}`,
      `/readers/${ids.reader}`,
      '/readers?q=reader',
      '/orders',
      '/orders/chart',
      '/audit',
      '/mall',
    ]) {
      const reply = await app.inject({ url: `/admin/api${url}`, ...request });
      expect([url, reply.statusCode]).toEqual([url, 401]);
    }
  });

  it("reads nothing with the reader's real token and cookie either", async () => {
    // A real token and cookie exist only after beforeAll, so this case cannot stand in the table
    // above. It asks for the reader's own record, which is refused all the same.
    const reply = await app.inject({
      url: `/admin/api/readers/${ids.reader}`,
      headers: { authorization: reader.token },
      cookies: reader.cookies,
    });
    expect(reply.statusCode).toBe(401);
  });

  it('is taken from the console itself, and leaves an audit record', async () => {
    // This request succeeds and changes the store, so it has to run after the cases that compare
    // the digest.
    const reply = await consoleCall(app, operator, 'POST', '/settings', { SITE_XTGG: '新的公告' });
    expect(reply.json()).toMatchObject({ code: 0 });
    // The audit list starts with the newest record, so the first one belongs to the change just
    // made.
    const [record] = (await consoleCall(app, operator, 'GET', '/audit')).json().data.list;
    expect(record).toMatchObject({ operator: operator.name, action: 'setting.edit', after: { SITE_XTGG: '新的公告' } });
  });

  it('has no way to edit or delete an audit record', async () => {
    // Sent with a live session and all the console's headers, so a 404 means that no such route
    // exists, not that the caller was refused. Three methods on three addresses make nine
    // requests.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      for (const url of ['/admin/api/audit', '/admin/api/audit/1', '/admin/api/audit/1/remove']) {
        const reply = await app.inject({
          method,
          url,
          cookies: operator.cookies,
          headers: consoleHeaders(operator),
          payload: {},
        });
        expect([method, url, reply.statusCode]).toEqual([method, url, 404]);
      }
    }
  });
});

describe('the sign-in form', () => {
  it("is refused from another site (a forged sign-in would leave the victim in the forger's console)", async () => {
    const app = await testServer();
    await app.operatorRepository.add('jane', OPERATOR_PASSWORD);
    // Nobody is signed in yet, so there is no session to tie a token to and the Origin has to
    // decide. Name and password are right, which leaves the foreign site as the reason for the
    // 403.
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { origin: 'https://evil.example' },
      payload: { name: 'jane', password: OPERATOR_PASSWORD },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.cookies).toEqual([]);
    await app.close();
  });
});

describe('the console at /admin/', () => {
  it.each([
    ['production without an operator', true, { APP_DEV: '0', APP_SIGN_KEY: PRODUCTION_KEY }, false],
    ['production with an operator', false, { APP_DEV: '0', APP_SIGN_KEY: PRODUCTION_KEY }, true],
    ['development without an operator', false, { APP_DEV: '1' }, false],
  ])('in %s tells how to create one: %s', async (_case, tells, env, withOperator) => {
    const app = await testServer(env);
    if (withOperator) await app.operatorRepository.add('kate', OPERATOR_PASSWORD);
    const page = await app.inject({ url: '/admin/' });
    // Compares in both directions: the command must appear in production without an operator and
    // must be absent in the other two cases.
    expect(page.body.includes('npm run operator -- add')).toBe(tells);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    await app.close();
  });

  it("says so in the console's own state too, before anyone signs in", async () => {
    const app = await testServer();
    // toEqual allows no further fields, so the state given to a visitor without a cookie is just
    // these three, with setup true on a server that has no operator.
    expect((await app.inject({ url: '/admin/api/session' })).json().data).toEqual({
      operator: null,
      formToken: '',
      setup: true,
    });
    await app.close();
  });
});

describe('a reader the console stopped', () => {
  it('has every token refused and no login counts (password or SMS) until enabled again', async () => {
    const app = await testServer();
    const operator = await signedInOperator(app);
    const tel = '13900001234';
    const username = newName('stopped');
    const { cookies, answer } = await pictureWithAnswer(app);
    const registered = await registration(app, { username, password: 'abc12345', vfycode: answer }, cookies);
    const { id } = registered.json().data.info as { id: number };
    // An SMS login finds its account by telephone number, so the number is attached before either
    // login is tried.
    await app.accountRepository.setTel(id, tel);
    // Issued before the account is stopped. It shows that stopping reaches tokens already handed
    // out, not just later logins.
    const token = registered.json().data.authorization as string;
    // Functions rather than ready replies, because both run twice, once while the account is
    // stopped and once after, and each run needs a new picture or a new code.
    const logins = {
      password: async () => {
        const picture = await pictureWithAnswer(app);
        return passwordLogin(app, { username, password: 'abc12345', vfycode: picture.answer }, picture.cookies);
      },
      sms: async () => smsLogin(app, tel, await nextCode(app, tel)),
    };
    const disable = (disabled: boolean) => consoleCall(app, operator, 'POST', `/readers/${id}/disabled`, { disabled });

    expect((await disable(true)).json().msg).toBe('账号已停用');
    // The two refusals differ: an existing token gets 999, while a login with correct details gets
    // 209 and a message telling the reader why.
    expect((await userIndex(app, token)).json().code).toBe(999);
    for (const login of Object.values(logins)) {
      expect((await login()).json()).toMatchObject({ code: 209, msg: '账号已停用，请联系客服' });
    }
    expect((await disable(false)).json().msg).toBe('账号已启用');
    for (const login of Object.values(logins)) expect((await login()).json().code).toBe(0);
    await app.close();
  });
});
