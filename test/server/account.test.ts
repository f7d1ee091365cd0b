/*
 * Exercises the account side of the server: picture codes, registration, invitations, password and
 * SMS login, tokens, cookie sessions, password change and recovery, development routes and rate
 * limits, then the same rules with two servers on one database. Most tests send injected requests,
 * check the code in the JSON reply, and then ask the repositories or stored rows whether the state
 * agrees. The usual path is to load a picture, carry its cookie and answer into a signed request,
 * and take the token and the new sid from the reply. One app serves most groups and its data
 * accumulates, so tests draw fresh user names and use phone numbers of their own. Groups that need
 * other settings or a second server open and close their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { PRODUCTION_KEY, signedInject, testServer, testServers } from '../support/server';
import { newReader } from '../support/fixtures';
import {
  addOrder,
  invitationScores,
  lastCode as lastCodeOn,
  newName,
  nextCode,
  passwordLogin,
  pictureWithAnswer,
  registration,
  sendCode as sendCodeOn,
  sessionCount,
  sidOf,
  smsLogin as smsLoginOn,
  storedRows,
  storedSessions,
  userIndex as userIndexOn,
  wrongCode,
} from '../support/accounts';
import { sha256 } from '../../server/passwords';
import { CAPTCHA_LIFETIME_MS, SESSION_IDLE_MS, TOKEN_LIFETIME_MS } from '../../server/repositories/session-repository';
import { SMS_CODE_LIFETIME_MS } from '../../server/repositories/sms-repository';
import { DEV_SIGN_KEY } from '../../src/protocol/devDefaults';
import { appendSign, signRequest } from '../../src/protocol/sign';

let app: FastifyInstance;
beforeAll(async () => {
  // The address is fixed because the registration test compares sorturl with it in full, port
  // included.
  app = await testServer({ PUBLIC_URL: 'http://shop.test:9000' });
});
afterAll(() => app.close());

/**
 * Passing the cookies of an earlier picture keeps the request in that session; without them the
 * reply sets a new one.
 */
const captcha = (cookies?: Record<string, string>) => pictureWithAnswer(app, cookies);

/**
 * Loads a fresh picture for each registration, so calls do not use up one another's answers. The
 * returned cookies are those of the picture; the session that is logged in afterwards has to be
 * read from res with sidOf.
 */
async function register(fields: Record<string, string> = {}, on = app) {
  const { cookies, answer } = await pictureWithAnswer(on);
  // The spread comes last, so a test can spoil one value, even vfycode, and leave the rest of the
  // form valid.
  const values = { username: newName(), password: 'secret123', pid: '', vfycode: answer, ...fields };
  const res = await registration(on, values, cookies);
  return { res, body: res.json(), values, cookies };
}

/**
 * Without cookies this loads a picture of its own and sends vfycode if one was given, else that
 * picture's answer. An empty string counts as given, because ?? gives way only to null and
 * undefined; the test of a missing code relies on that. With cookies no picture is loaded, so the
 * caller has to pass the answer too.
 */
async function login(username: string, password: string, vfycode?: string, cookies?: Record<string, string>) {
  const picture = cookies ? { cookies, answer: vfycode } : await captcha();
  return passwordLogin(app, { username, password, vfycode: vfycode ?? picture.answer ?? '' }, picture.cookies);
}

const userIndex = (token?: string) => userIndexOn(app, token);
const outbox = async () =>
  (await app.inject({ url: '/dev/outbox' })).json() as { tel: string; code: string; time: number }[];
const sendCode = (tel: string) => sendCodeOn(app, tel);
const smsLogin = (tel: string, code: string) => smsLoginOn(app, tel, code);
const lastCode = (tel: string) => lastCodeOn(app, tel);
/** The user the session named by this cookie value knows, as the server's own pages ask it. */
const sessionUser = (sid: string | undefined) => app.sessionRepository.sessionUser(sha256(sid ?? ''));

describe('captcha picture', () => {
  it('is a PNG of four digits whose answer sits in a cookie session stored by digest', async () => {
    const { picture, cookies, answer } = await captcha();
    expect(picture.headers['content-type']).toBe('image/png');
    // The first byte of a PNG is not a letter; the name stands in bytes 1 to 3, which subarray(1,
    // 4) cuts out.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(answer).toMatch(/^\d{4}$/);
    const cookie = picture.cookies.find((c) => c.name === 'sid')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The raw cookie value matches no row, while its SHA-256 digest finds the answer on the next
    // line. A copy of the table therefore does not yield usable cookies.
    expect(await storedSessions(app, [cookies.sid])).toEqual([]);
    expect(await app.sessionRepository.currentCaptcha(sha256(cookies.sid))).toBe(answer);
  });

  it('keeps one session and replaces the answer when a new picture is loaded', async () => {
    const first = await captcha();
    const second = await captcha(first.cookies);
    // A reply that sets no cookie shows that the server went on with the session it was given.
    expect(second.picture.cookies).toHaveLength(0);
    // Two pictures may by chance carry the same four digits, and then the old answer would be
    // right; 'x' is sent in that case, which no picture can match. The user does not exist either,
    // so 901 instead of 201 also shows that the picture is checked before the account.
    const res = await login('nobody1', 'whatever', first.answer === second.answer ? 'x' : first.answer, first.cookies);
    expect(res.json().code).toBe(901);
  });
});

describe('registration', () => {
  it('creates the user, logs in with a token in header and data, and binds a new session', async () => {
    const { res, body, values, cookies } = await register();
    expect(body).toMatchObject({ code: 0, msg: '注册成功' });
    expect(res.headers.authorization).toBe(body.data.authorization);
    const id = body.data.info.id as number;
    // toEqual compares the whole object, so a further field slipping into info would fail here,
    // where toMatchObject would let it pass.
    expect(body.data.info).toEqual({
      id,
      username: values.username,
      headimage: '',
      score: 0,
      isvip_status: 0,
      viptime: 0,
      sign: 0,
      sorturl: `http://shop.test:9000/?pid=${id}`,
    });
    // Registration does not log in the session that carried the picture: the reply names a new sid
    // bound to the user, and the old one still knows nobody.
    expect(await sessionUser(sidOf(res))).toBe(id);
    expect(await sessionUser(cookies.sid)).toBeUndefined();
    expect((await userIndex(body.data.authorization)).json().data.info.username).toBe(values.username);
  });

  // Each row spoils one field of a valid form. The names of 5 and 17 characters stand just outside
  // the allowed 6 to 16, while 'reader读者1' has 9 and 'reader.one' 10, so those two can only fail
  // on their characters.
  it.each([
    ['5 characters', { username: 'abc12' }, 203, '用户名：字母+数字，6-16位'],
    ['17 characters', { username: 'a'.repeat(17) }, 203, '用户名：字母+数字，6-16位'],
    ['a Chinese character', { username: 'reader读者1' }, 203, '用户名：字母+数字，6-16位'],
    ['a dot', { username: 'reader.one' }, 203, '用户名：字母+数字，6-16位'],
    ['a short password', { password: '12345' }, 203, '密码：字母+数字，6-16位'],
    ['an invitation code that is no number', { pid: 'abc' }, 208, '邀请码不存在'],
    ['an unknown inviter', { pid: '999999' }, 208, '邀请码不存在'],
    ['a wrong picture code', { vfycode: 'x' }, 901, '验证码错误，请重新输入'],
  ])('refuses %s', async (_name, fields, code, msg) => {
    const { body, values } = await register(fields);
    expect(body).toMatchObject({ code, msg });
    // The name is looked up whichever field was refused, so a registration turned down for its
    // inviter or picture must not leave a user row behind.
    expect(await app.accountRepository.findByName(values.username)).toBeUndefined();
  });

  it('refuses a taken user name', async () => {
    const { values } = await register();
    expect((await register({ username: values.username })).body).toMatchObject({ code: 202, msg: '用户名已存在' });
  });

  it('keeps the picture usable after a refusal that needed no lookup', async () => {
    const { cookies, answer } = await captcha();
    const call = (username: string) =>
      signedInject(app, {
        method: 'post',
        url: '/app/public/ptzc.html',
        values: { username, password: 'secret123', pid: '', vfycode: answer },
        cookies,
      });
    // 'abc' is too short and is refused with 203 before the picture is used up, so the same
    // cookies and answer still serve for the valid name that follows.
    expect((await call('abc')).json().code).toBe(203);
    expect((await call(newName())).json().code).toBe(0);
  });
});

describe('invitations', () => {
  it('credits the inviter the invite coins at most invite_num times a day, recording every invitation', async () => {
    // The seeded settings: 50 coins, 5 times a day.
    const inviter = (await register()).body.data;
    const pid = String(inviter.info.id);
    // Six invitations against a limit of five: the first five pay 50 each, 5 × 50 = 250. The sixth
    // reader is registered all the same, and that invitation is recorded with a score of 0.
    for (let i = 0; i < 6; i++) expect((await register({ pid })).body.code).toBe(0);
    const score = async () => (await userIndex(inviter.authorization)).json().data.info.score;
    expect(await score()).toBe(250);
    expect(await invitationScores(app, inviter.info.id)).toEqual([50, 50, 50, 50, 50, 0]);

    // A new day has a new limit.
    const tomorrow = Date.now() + 24 * 3600 * 1000;
    // createUser takes the time as an argument, so the next day needs no change of the clock. The
    // daily count starts again and one more invitation pays: 250 + 50 = 300.
    await app.accountRepository.createUser(
      { username: newName(), passwordHash: 'x', inviterId: inviter.info.id },
      tomorrow,
    );
    expect(await score()).toBe(300);
  });
});

describe('password login', () => {
  let username: string;
  beforeAll(async () => {
    username = (await register()).values.username;
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set username. An unknown user and a wrong password share code 201, so the
  // code does not tell which of the two was wrong.
  it.each([
    ['a wrong picture code', () => login(username, 'secret123', '0'), 901],
    ['a missing picture code', () => login(username, 'secret123', ''), 901],
    ['an unknown user', () => login('nosuchreader', 'secret123'), 201],
    ['a wrong password', () => login(username, 'wrong-pass'), 201],
  ])('refuses %s', async (_name, call, code) => {
    const body = (await call()).json();
    expect(body.code).toBe(code);
    expect(body.data.authorization).toBeUndefined();
  });

  it('logs in with the right answer once; the same answer is refused the second time', async () => {
    const { cookies, answer } = await captcha();
    const first = await login(username, 'secret123', answer, cookies);
    expect(first.json()).toMatchObject({ code: 0, data: { info: { username } } });
    expect(first.headers.authorization).toBe(first.json().data.authorization);
    expect(await sessionUser(sidOf(first))).toBe(first.json().data.info.id);
    // The repeat travels in the session the first login has just set, not in the picture's.
    // Neither the login nor the change of session may leave the answer usable.
    expect((await login(username, 'secret123', answer, { sid: sidOf(first)! })).json().code).toBe(901);
  });

  it('uses the picture up on a wrong answer', async () => {
    const { cookies, answer } = await captcha();
    // The deliberate miss has to differ from the real answer, hence '1111' when that happens to be
    // '0000'. A picture allows a single try, so the right answer sent next gets 901 as well.
    expect((await login(username, 'secret123', answer === '0000' ? '1111' : '0000', cookies)).json().code).toBe(901);
    expect((await login(username, 'secret123', answer, cookies)).json().code).toBe(901);
  });

  it('refuses an answer older than five minutes', async () => {
    const { cookies, answer } = await captcha();
    // The same answer, as remembered five minutes and a moment ago.
    await app.sessionRepository.rememberCaptcha(sha256(cookies.sid), answer, Date.now() - CAPTCHA_LIFETIME_MS - 1);
    expect((await login(username, 'secret123', answer, cookies)).json().code).toBe(901);
  });
});

describe('tokens', () => {
  it('answers 999 on user paths without a token, with an unknown one, an expired one and a revoked one', async () => {
    const { body, res } = await register();
    const cookies = { sid: sidOf(res)! };
    const token = body.data.authorization as string;
    expect((await userIndex()).json().code).toBe(999);
    expect((await userIndex('made-up-token')).json().code).toBe(999);

    // issueToken takes the time of issue, so this token is one millisecond past its lifetime
    // without any waiting. It belongs to an existing user, which leaves its age as the reason for
    // 999.
    const expired = await app.sessionRepository.issueToken(body.data.info.id, Date.now() - TOKEN_LIFETIME_MS - 1);
    expect((await userIndex(expired)).json().code).toBe(999);

    expect((await userIndex(token)).json().code).toBe(0);
    // Logout receives the token and the session cookie together and has to end both. The read just
    // before shows that the token was good until then.
    const out = await signedInject(app, { url: '/app/public/unlogin', token, cookies });
    expect(out.json().code).toBe(0);
    expect((await userIndex(token)).json().code).toBe(999);
    expect(await sessionUser(cookies.sid)).toBeUndefined();
  });
});

describe('a session id planted in the browser', () => {
  /** The recharge page as the holder of this session cookie sees it. */
  const payPage = (sid: string) => app.inject({ url: '/app/pay/index', cookies: { sid } });

  /** Ways the victim comes to be logged in on a browser that holds the attacker's session id. */
  const logins: [string, (planted: Record<string, string>) => Promise<{ token: string; sid?: string }>][] = [
    [
      'a password login',
      async (planted) => {
        // The account is created with cookies of its own; only the picture and the login go
        // through the planted session.
        const { values } = await register();
        const { answer } = await captcha(planted);
        const res = await login(values.username, 'secret123', answer, planted);
        return { token: res.json().data.authorization, sid: sidOf(res) };
      },
    ],
    [
      'a registration',
      async (planted) => {
        const { answer } = await captcha(planted);
        const values = { username: newName(), password: 'secret123', pid: '', vfycode: answer };
        const res = await signedInject(app, { method: 'post', url: '/app/public/ptzc.html', values, cookies: planted });
        return { token: res.json().data.authorization, sid: sidOf(res) };
      },
    ],
    [
      'an SMS login',
      async (planted) => {
        // No other test sends to this number. A second code to it within a minute would be refused
        // with 103, and the login would then have no fresh code to use.
        const tel = '13700000011';
        await sendCode(tel);
        const values = { tel, code: await lastCode(tel) };
        const res = await signedInject(app, {
          method: 'post',
          url: '/app/public/sms_login.html',
          values,
          cookies: planted,
        });
        return { token: res.json().data.authorization, sid: sidOf(res) };
      },
    ],
    [
      'reading the user record with a token',
      async (planted) => {
        // Nobody submits a login form on this path. Reading the user record with a token is enough
        // to give the browser a logged-in session, so the id has to change here too.
        const token = (await register()).body.data.authorization as string;
        const res = await signedInject(app, { url: '/app/user/index', token, cookies: planted });
        return { token, sid: sidOf(res) };
      },
    ],
  ];

  it.each(logins)('is worth nothing after %s: the victim gets a session of their own', async (_name, logIn) => {
    const planted = (await captcha()).cookies;
    const victim = await logIn(planted);
    // Checked first because a reply without a new cookie leaves sid undefined, and undefined would
    // pass the inequality on the next line.
    expect(victim.sid).toBeDefined();
    expect(victim.sid).not.toBe(planted.sid);
    // The recharge page asks a session without a user to log in first (请先登录) and shows a known
    // reader the recharge centre (充值中心), so its text tells which of the two the server sees.
    expect((await payPage(planted.sid)).body).toContain('请先登录');
    expect((await payPage(victim.sid!)).body).toContain('充值中心');
  });

  it('cannot read an order number off the pages, so recovery by order number stays closed to it', async () => {
    const planted = (await captcha()).cookies;
    // Index 0 is the password login, so reordering the rows of logins changes what this test runs.
    const { token } = await logins[0][1](planted);
    const victimId = (await userIndex(token)).json().data.info.id as number;
    // The last argument is the state of the order: 1 is paid, as here, and 0 is the unpaid one in
    // the recovery tests. Only a paid number is accepted for recovery, so this is the kind that
    // matters.
    const orderId = await addOrder(app, victimId, 'PAID-FIX1', 1);
    const orderPage = await app.inject({ url: `/app/pay/order/${orderId}`, cookies: planted });
    expect(orderPage.body).not.toContain('PAID-FIX1');
  });

  it('is refused once the password it was bound under is replaced, even if nothing untied it', async () => {
    const { body, res } = await register();
    const sid = sidOf(res)!;
    expect(await sessionUser(sid)).toBe(body.data.info.id);
    // The repository is called directly, without the password route and what it does to sessions.
    // The sid has to fail by itself, because the password it was bound under is no longer the
    // account's.
    await app.accountRepository.setPassword(body.data.info.id, 'scrypt$elsewhere');
    expect(await sessionUser(sid)).toBeUndefined();
    expect((await payPage(sid)).body).toContain('请先登录');
  });
});

describe('session rows', () => {
  it('stay one per reader and device however often the user record is read without cookies', async () => {
    const token = (await register()).body.data.authorization as string;
    // Taken after registration, so the session made there is already counted and the thousand
    // reads may add one row at most.
    const before = await sessionCount(app);
    let last: string | undefined;
    // No cookie is sent, so the server has only the token to go by. Starting a row for each read
    // would leave a thousand of them; only the latest sid is kept for the check below.
    for (let i = 0; i < 1000; i++) last = sidOf(await userIndex(token));
    expect((await sessionCount(app)) - before).toBeLessThanOrEqual(1);
    // The latest cookie names the reader's one session.
    expect((await app.inject({ url: '/app/pay/index', cookies: { sid: last! } })).body).toContain('充值中心');
  }, 30_000); // a thousand calls take a few seconds on PostgreSQL, more on a busy machine

  it('are reused when the cookie already names the reader', async () => {
    const { body, res } = await register();
    const sid = sidOf(res)!;
    const again = await signedInject(app, { url: '/app/user/index', token: body.data.authorization, cookies: { sid } });
    // undefined means that the reply set no sid: the cookie already names the token's user, so
    // nothing has to be replaced.
    expect(sidOf(again)).toBeUndefined();
    expect(await sessionUser(sid)).toBe(body.data.info.id);
  });

  it('go a day after their last use', async () => {
    // One session was last used a full SESSION_IDLE_MS ago and the other 60 seconds later. By the
    // time of the sweep the first has reached the limit, while the second has about a minute left.
    const dayAgo = Date.now() - SESSION_IDLE_MS;
    const idle = (await app.sessionRepository.startSession(dayAgo)).cookieValue;
    const used = (await app.sessionRepository.startSession(dayAgo + 60_000)).cookieValue;
    // The idle one names nothing any more: its picture comes with a new session, which sweeps.
    expect((await captcha({ sid: idle })).picture.cookies).toHaveLength(1);
    expect(await storedSessions(app, [sha256(idle), sha256(used)])).toEqual([sha256(used)]);
  });
});

describe('SMS codes', () => {
  it('sends a code to the outbox once a minute per number and refuses a malformed number', async () => {
    // This number has eleven digits like the accepted ones, so a check of the length alone would
    // let it through.
    expect((await sendCode('14012345678')).json()).toMatchObject({ code: 102, msg: '手机号格式错误' });
    expect((await sendCode('13800000001')).json()).toMatchObject({ code: 0 });
    const [message] = await outbox();
    expect(message).toMatchObject({
      tel: '13800000001',
      code: expect.stringMatching(/^\d{6}$/),
      time: expect.any(Number),
    });
    // The minute is counted per number: the same number gets 103, while another one is served at
    // once.
    expect((await sendCode('13800000001')).json().code).toBe(103);
    expect((await sendCode('13800000002')).json().code).toBe(0);
    // The newest message comes first. Only two are compared because the outbox belongs to the
    // shared app and can hold messages of earlier tests.
    expect((await outbox()).map((m) => m.tel).slice(0, 2)).toEqual(['13800000002', '13800000001']);
  });

  it('logs a new number in with an account of its own, and refuses the used code, a wrong one and an expired one', async () => {
    const tel = '15800000003';
    await sendCode(tel);
    const code = await lastCode(tel);
    // The wrong try comes before the right one on purpose: a single miss leaves an SMS code valid,
    // whereas it uses up a picture's answer.
    expect((await smsLogin(tel, wrongCode(code))).json().code).toBe(101);
    const res = await smsLogin(tel, code);
    // A number that no account holds gets one at its first login, named sj plus the number, here
    // sj15800000003.
    expect(res.json()).toMatchObject({ code: 0, data: { info: { username: `sj${tel}` } } });
    expect(res.headers.authorization).toBe(res.json().data.authorization);
    expect((await userIndex(res.json().data.authorization)).json().data.info.username).toBe(`sj${tel}`);
    // The two refusals differ: 101 means that a live code was missed, 902 that the number has no
    // live code, be it used, expired or voided.
    expect((await smsLogin(tel, code)).json().code).toBe(902);

    const late = '15800000013';
    // Reserved straight in the repository with a time one millisecond beyond the lifetime. The
    // result need not contain a code, so the in check narrows its type before the code is read.
    const reservation = await app.smsRepository.reserveCode(late, Date.now() - SMS_CODE_LIFETIME_MS - 1);
    expect((await smsLogin(late, 'code' in reservation ? reservation.code : '')).json().code).toBe(902);
  });

  it('voids a code after five wrong tries', async () => {
    const tel = '17800000004';
    await sendCode(tel);
    const code = await lastCode(tel);
    const wrong = wrongCode(code);
    // The fifth miss still answers 101. That it voided the code shows only in the next call, where
    // the right code gets 902.
    for (let i = 0; i < 5; i++) expect((await smsLogin(tel, wrong)).json().code).toBe(101);
    expect((await smsLogin(tel, code)).json().code).toBe(902);
  });
});

describe('phone binding', () => {
  it('binds a number confirmed by its code, after which SMS login enters that account', async () => {
    const { body } = await register();
    const token = body.data.authorization as string;
    const tel = '18800000005';
    // tel comes from the enclosing test, so every call claims the same number; only the code and
    // the account vary, and the account is the first reader unless another token is passed.
    const bind = (code: string, as = token) =>
      signedInject(app, { method: 'post', url: '/app/user/setphone', values: { phone: tel, code }, token: as });
    expect((await bind('123456', '')).json().code).toBe(999);
    await sendCode(tel);
    const code = await lastCode(tel);
    expect((await bind(wrongCode(code))).json().code).toBe(101);
    expect((await bind(code)).json()).toMatchObject({ code: 0, msg: '绑定成功' });

    // This number got a code moments ago, so a plain sendCode would answer 103; nextCode supplies
    // a usable one all the same. The equal id shows that the login enters the bound account and
    // does not create one named after the number.
    expect((await smsLogin(tel, await nextCode(app, tel))).json().data.info.id).toBe(body.data.info.id);

    const other = (await register()).body.data.authorization as string;
    // Both the code and the token are good here, so 206 can only come from the number being bound
    // to the first account already.
    expect((await bind(await nextCode(app, tel), other)).json().code).toBe(206);
  });
});

describe('password change', () => {
  // Each row spoils one part of a valid change. 'new pass' is repeated exactly, so its refusal
  // comes from the space and not from differing repetitions; NEWPASS1 shows that the comparison
  // minds letter case.
  it.each([
    ['repetitions that differ in letter case', { newpass: 'newpass1', newpassck: 'NEWPASS1' }, 205],
    ['a new password breaking the account rule', { newpass: 'new pass', newpassck: 'new pass' }, 203],
    ['a wrong old password', { password: 'wrong-pass' }, 204],
    ['a wrong picture code', { vfycode: 'x' }, 901],
  ])('refuses %s', async (_name, fields, code) => {
    const { body } = await register();
    const { cookies, answer } = await captcha();
    const values = { password: 'secret123', newpass: 'newpass1', newpassck: 'newpass1', vfycode: answer, ...fields };
    const res = await signedInject(app, {
      method: 'post',
      url: '/app/user/cgpassword',
      values,
      token: body.data.authorization,
      cookies,
    });
    expect(res.json().code).toBe(code);
  });

  it('replaces the password and keeps the user logged in', async () => {
    const { body, values: account } = await register();
    const token = body.data.authorization as string;
    // This picture opens a session without a user. The token names the account whose password
    // changes, and the cookie only leads to the answer.
    const { cookies, answer } = await captcha();
    const values = { password: 'secret123', newpass: 'newpass1', newpassck: 'newpass1', vfycode: answer };
    const res = await signedInject(app, { method: 'post', url: '/app/user/cgpassword', values, token, cookies });
    expect(res.json()).toMatchObject({ code: 0, msg: '修改成功' });
    expect((await userIndex(token)).json().code).toBe(0);
    expect((await login(account.username, 'secret123')).json().code).toBe(201);
    expect((await login(account.username, 'newpass1')).json().code).toBe(0);
  });

  it("logs the account out everywhere else: other tokens and sessions, not the caller's", async () => {
    const { body, values: account, res: registered } = await register();
    const token = body.data.authorization as string;
    // A second login to the same account, with a picture and cookies of its own, plays another
    // device.
    const elsewhere = await captcha();
    const other = await login(account.username, 'secret123', elsewhere.answer, elsewhere.cookies);
    const otherToken = other.json().data.authorization as string;
    const otherSid = sidOf(other);
    expect(await sessionUser(otherSid)).toBe(body.data.info.id);
    // The password is changed in the browser that registered: its session and token.
    const { cookies, answer } = await captcha({ sid: sidOf(registered)! });
    const values = { password: 'secret123', newpass: 'newpass1', newpassck: 'newpass1', vfycode: answer };
    const changed = await signedInject(app, { method: 'post', url: '/app/user/cgpassword', values, token, cookies });
    expect(changed.json().code).toBe(0);
    expect((await userIndex(otherToken)).json().code).toBe(999);
    expect(await sessionUser(otherSid)).toBeUndefined();
    expect(await sessionUser(sidOf(changed))).toBe(body.data.info.id);
    // This is the session the request was sent with. The change moves the caller to the sid in the
    // reply and unties the old one, so a client has to take over the new cookie, although its
    // token stays valid.
    expect(await sessionUser(cookies.sid)).toBeUndefined();
    expect((await userIndex(token)).json().code).toBe(0);
  });
});

describe('recovery by order number', () => {
  // Sends no token and the cookie of a session without a user: an order number and a picture
  // answer are all the route gets.
  const recover = async (ordernum: string) => {
    const { cookies, answer } = await captcha();
    return (
      await signedInject(app, { method: 'post', url: '/app/public/zh', values: { ordernum, vfycode: answer }, cookies })
    ).json();
  };

  beforeAll(async () => {
    // The unpaid order belongs to an existing reader, so its refusal below comes from its state
    // and not from a missing order or user.
    await addOrder(app, (await register()).body.data.info.id, 'WAIT-0001', 0);
  });

  it('gives the user name and a new temporary password that replaces the old one', async () => {
    const { body, values } = await register();
    await addOrder(app, body.data.info.id, 'PAID-0001', 1);
    const reply = await recover('PAID-0001');
    expect(reply).toMatchObject({
      code: 0,
      data: { info: { username: values.username, password: expect.stringMatching(/^[A-Za-z0-9]{10}$/) } },
    });
    expect((await login(values.username, 'secret123')).json().code).toBe(201);
    expect((await login(values.username, reply.data.info.password)).json().code).toBe(0);
    // A password change spares the caller's token, but recovery is asked for without one, so the
    // account's earlier token ends here.
    expect((await userIndex(body.data.authorization)).json().code).toBe(999);
  });

  it.each([
    ['an unknown order', 'NOPE-0001', 207],
    ['an unpaid order', 'WAIT-0001', 207],
  ])('refuses %s', async (_name, ordernum, code) => {
    expect((await recover(ordernum)).code).toBe(code);
  });
});

describe('secrets at rest', () => {
  it('holds only scrypt hashes of passwords, digests of tokens and sessions, and no SMS code in the code table', async () => {
    const { body, cookies } = await register({ password: 'PlainTextPw9' });
    const tel = '13900000006';
    await sendCode(tel);
    const tables = await Promise.all(
      (['users', 'tokens', 'sessions', 'sms_codes'] as const).map((t) => storedRows(app, t)),
    );
    // Whole rows of the four tables become one text, so a secret is found in whatever column it
    // might have been written to.
    const stored = JSON.stringify(tables);
    for (const secret of ['PlainTextPw9', body.data.authorization, cookies.sid]) expect(stored).not.toContain(secret);
    expect((await app.accountRepository.findById(body.data.info.id))?.password_hash).toMatch(/^scrypt\$/);
    const code = await lastCode(tel);
    // tables[3] is sms_codes by its place in the list above, since Promise.all keeps the order. A
    // table inserted before it would shift the index.
    expect(tables[3].find((row) => row.tel === tel)?.code_hash).not.toContain(code);
  });
});

describe('development routes', () => {
  it('answer loopback callers only', async () => {
    // An address on a private network is still not loopback. The other tests pass no
    // remoteAddress, and inject then reports 127.0.0.1.
    const res = await app.inject({ url: '/dev/outbox', remoteAddress: '192.168.1.20' });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['a foreign name', 'rebind.attacker.example', 403],
    ['a foreign name with a port', 'rebind.attacker.example:8080', 403],
    ['a name ending like localhost', 'evil-localhost:8080', 403],
    ['localhost', 'localhost:8080', 200],
    ['127.0.0.1', '127.0.0.1', 200],
    ['[::1]', '[::1]:8080', 200],
  ])('answer a loopback caller naming %s as Host with %i', async (_name, host, status) => {
    expect((await app.inject({ url: '/dev/outbox', headers: { host } })).statusCode).toBe(status);
  });

  // Where Sec-Fetch-Site is present, same-origin and none pass while cross-site and same-site are
  // refused. Without it a foreign Origin is refused, and a request with neither header passes, as
  // command-line tools send neither.
  it.each([
    ['a cross-site form', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }, 403],
    ['another origin, where the browser names no site', { origin: 'http://evil.example' }, 403],
    ['a page of the server itself', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, 200],
    ['an address typed in the browser', { 'sec-fetch-site': 'none' }, 200],
    ['curl, which names neither', {}, 200],
  ])('answer a grant from %s as they should', async (_name, headers, status) => {
    const username = (await register()).values.username;
    const res = await app.inject({
      method: 'POST',
      url: '/dev/grant',
      headers: { host: 'localhost:80', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `username=${username}&score=5`,
    });
    expect(res.statusCode).toBe(status);
    // The score tells whether the grant took effect, whatever the status says: a new reader has 0,
    // so 5 means granted, and a refused request must leave the 0 as it was.
    expect((await app.accountRepository.findByName(username))?.score).toBe(status === 200 ? 5 : 0);
  });

  it('are absent without APP_DEV, where no SMS gateway is configured', async () => {
    const lines: string[] = [];
    const logger = { level: 'info', stream: { write: (line: string) => lines.push(line) } };
    // The server and signedInject are given the same key; with different ones the request would
    // fail on its signature and never reach the SMS step.
    const prod = await testServer({ APP_DEV: '0', APP_SIGN_KEY: PRODUCTION_KEY }, { logger });
    expect((await prod.inject({ url: '/dev/outbox' })).statusCode).toBe(404);
    const sent = await signedInject(prod, {
      method: 'post',
      url: '/app/public/docms.html',
      values: { tel: '13800000009' },
      signKey: PRODUCTION_KEY,
    });
    expect(sent.json()).toMatchObject({ code: 104, msg: '短信发送失败，请稍后再试' });
    // The refusal is a warning of one line, without a stack.
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    // Comparing the whole array also demands that nothing else was logged at level info or above.
    // 40 is the logger's number for a warning.
    expect(logged).toEqual([expect.objectContaining({ level: 40, msg: 'sms gateway refused' })]);
    expect(lines.join('')).not.toContain('stack');
    await prod.close();
  });
});

describe('rate limit', () => {
  let limited: FastifyInstance;
  beforeAll(async () => {
    // The low limit lives on a server of its own, so the other groups can send as many requests as
    // they need.
    limited = await testServer({ RATE_LIMIT: '2' });
  });
  afterAll(() => limited.close());

  // Each entry builds a new request for the given address, since a signed form carries the current
  // time. The posted values need not succeed, because only 429 or not 429 is checked.
  const calls: [string, (remoteAddress: string) => InjectOptions][] = [
    ['the captcha picture', (remoteAddress) => ({ url: '/app/public/verify_c', remoteAddress })],
    ['SMS sending', (remoteAddress) => sms('/app/public/docms.html', { tel: '13800000000' }, remoteAddress)],
    [
      'SMS login',
      (remoteAddress) => sms('/app/public/sms_login.html', { tel: '13800000000', code: '1' }, remoteAddress),
    ],
    [
      'password login',
      (remoteAddress) => sms('/app/public/login.html', { username: 'a', password: 'b' }, remoteAddress),
    ],
  ];
  /** A signed form POST from this address. */
  function sms(url: string, values: Record<string, string>, remoteAddress: string) {
    // One reading of the clock serves both the form and the signature. Two readings could differ
    // by a millisecond, and the signature would then not fit the posted t.
    const t = Date.now();
    const form = new URLSearchParams({ ...values, t: String(t) }).toString();
    return {
      method: 'POST' as const,
      url: appendSign(url, signRequest(url, { ...values, t }, DEV_SIGN_KEY)),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
      remoteAddress,
    };
  }

  it.each(calls)(
    'refuses a client %s beyond the limit a minute, with a message, and not the next client',
    async (_name, call) => {
      for (let i = 0; i < 2; i++) expect((await limited.inject(call('10.0.0.1'))).statusCode).not.toBe(429);
      const refused = await limited.inject(call('10.0.0.1'));
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        code: 429,
        msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/),
        data: {},
      });
      expect((await limited.inject(call('10.0.0.2'))).statusCode).not.toBe(429);
    },
  );
});

describe('two servers on one database', () => {
  let one: FastifyInstance;
  let two: FastifyInstance;
  beforeAll(async () => {
    [one, two] = await testServers(2);
  });
  afterAll(async () => {
    await one.close();
    await two.close();
  });

  it('know a reader registered on the other: a login there, and the account read with either token', async () => {
    const { body, values } = await register({}, one);
    const { cookies, answer } = await pictureWithAnswer(two);
    const res = await passwordLogin(
      two,
      { username: values.username, password: 'secret123', vfycode: answer },
      cookies,
    );
    expect(res.json()).toMatchObject({ code: 0, data: { info: { id: body.data.info.id } } });
    // Two tokens on two servers make four reads, so each token is tried where it was issued and on
    // the other server.
    for (const token of [body.data.authorization as string, res.json().data.authorization as string])
      for (const server of [one, two])
        expect((await userIndexOn(server, token)).json().data.info.username).toBe(values.username);
  });

  it('take the answer of a picture the other served, once', async () => {
    const picture = await one.inject({ url: '/app/public/verify_c?1700000000000' });
    const cookies = { sid: sidOf(picture)! };
    // The picture came from one and its answer is read through two with the same cookie, so
    // neither the session nor the answer can live in the memory of a single server.
    const { answer } = (await two.inject({ url: '/dev/captcha', cookies })).json<{ answer: string }>();
    expect(answer).toMatch(/^\d{4}$/);
    const values = { username: newName(), password: 'secret123', pid: '', vfycode: answer };
    expect((await registration(two, values, cookies)).json().code).toBe(0);
    // A new name, so that the refusal can only concern the used answer and not a taken name.
    const again = { ...values, username: newName() };
    expect((await registration(one, again, cookies)).json().code).toBe(901);
  });

  it('log in with an SMS code the other sent, once', async () => {
    const tel = '13600000021';
    expect((await sendCodeOn(one, tel)).json().code).toBe(0);
    // The minute between codes holds across both servers: a code sent by one makes two answer 103.
    expect((await sendCodeOn(two, tel)).json().code).toBe(103);
    const code = await lastCodeOn(two, tel);
    expect((await smsLoginOn(two, tel, code)).json()).toMatchObject({
      code: 0,
      data: { info: { username: `sj${tel}` } },
    });
    expect((await smsLoginOn(one, tel, code)).json().code).toBe(902);
  });
});

describe('requests at once on two servers', () => {
  let one: FastifyInstance;
  let two: FastifyInstance;
  beforeAll(async () => {
    // The limit is raised to 1000 so that these bursts meet the account rules under test and not a
    // 429.
    [one, two] = await testServers(2, { RATE_LIMIT: '1000' }, { interleaved: true });
  });
  afterAll(async () => {
    await one.close();
    await two.close();
  });
  // Either server may win, so the codes are sorted: [901, 0] and [0, 901] both become [0, 901].
  // The default sort compares numbers as text, which gives the same order for the codes used here.
  const codes = (replies: { json: () => { code: number } }[]) => replies.map((r) => r.json().code).sort();

  it('accept a picture’s answer at most once', async () => {
    const { values } = await register({}, one);
    // Repeated because a race can turn out well by chance in a single round.
    for (let round = 0; round < 5; round++) {
      const { cookies, answer } = await pictureWithAnswer(one);
      const attempt = (server: FastifyInstance) =>
        passwordLogin(server, { username: values.username, password: 'secret123', vfycode: answer }, cookies);
      expect(codes(await Promise.all([attempt(one), attempt(two)]))).toEqual([0, 901]);
    }
  });

  it('give a user name to one registration and tell the other it is taken', async () => {
    // Chosen outside attempt so that both servers get the same name. Each attempt loads its own
    // picture, so the loser fails on the name and not on a used answer.
    const username = newName();
    const attempt = async (server: FastifyInstance) => {
      const { cookies, answer } = await pictureWithAnswer(server);
      return registration(server, { username, password: 'secret123', pid: '', vfycode: answer }, cookies);
    };
    const replies = await Promise.all([attempt(one), attempt(two)]);
    // Both lists are sorted, so the test depends neither on which server wins nor on how the two
    // texts compare.
    expect(replies.map((r) => r.json().msg).sort()).toEqual(['注册成功', '用户名已存在'].sort());
  });

  it('accept an SMS code at most once', async () => {
    for (let round = 0; round < 5; round++) {
      // Gives 13600000100 to 13600000104, one number a round, so no round meets the code or the
      // tries of the one before.
      const tel = `1360000010${round}`;
      const code = await nextCode(one, tel);
      // The loser gets 902 and not 101: its code was right but already used by the other request.
      expect(codes(await Promise.all([smsLoginOn(one, tel, code), smsLoginOn(two, tel, code)]))).toEqual([0, 902]);
    }
  });

  it('count the wrong tries of both: the fifth voids the code', async () => {
    const tel = '13600000111';
    const code = await nextCode(one, tel);
    // The misses are split three to two, so neither server sees five by itself. The voided code
    // below shows that they are counted together.
    const tries = [one, two, one, two, one].map((server) => smsLoginOn(server, tel, wrongCode(code)));
    expect(codes(await Promise.all(tries))).toEqual([101, 101, 101, 101, 101]);
    expect((await smsLoginOn(two, tel, code)).json().code).toBe(902);
  });

  it('send one code a minute to a number', async () => {
    for (let round = 0; round < 5; round++) {
      // Each round needs a number that has had no code within the minute, or both requests would
      // answer 103.
      const tel = `1360000020${round}`;
      expect(codes(await Promise.all([sendCodeOn(one, tel), sendCodeOn(two, tel)]))).toEqual([0, 103]);
    }
  });

  it('credit an inviter at most invite_num times a day', async () => {
    const inviter = await newReader(one);
    // Limit and payment are read from the settings, so the expected sums follow if the seeded
    // values change.
    const limit = await one.configRepository.numberSetting('invite_num');
    const invite = await one.configRepository.numberSetting('invite');
    // One time for all calls, so they fall on the same day even if the test runs across midnight.
    const now = Date.now();
    // Three times as many invitations as the limit go out at once, alternating between the
    // servers. With the seeded limit of 5 that makes 15, of which 8 go through one and 7 through
    // two.
    await Promise.all(
      Array.from({ length: 3 * limit }, (_, i) =>
        (i % 2 ? two : one).accountRepository.createUser(
          { username: newName('invitee'), passwordHash: 'x', inviterId: inviter.id },
          now,
        ),
      ),
    );
    // With the seeded values this is 5 × 50 = 250. A lost update would leave less, and a limit
    // checked apart from the payment could let more through.
    expect((await two.accountRepository.findById(inviter.id))?.score).toBe(limit * invite);
    expect((await invitationScores(two, inviter.id)).filter((score) => score > 0)).toHaveLength(limit);
  });
});
