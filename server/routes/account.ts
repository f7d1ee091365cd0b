import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ensureSession, readerSession, renewSession, requestSession, requestToken, requireUser } from '../auth';
import { ApiError, codes, ok } from '../envelope';
import { generatePassword, hashPassword, UNUSABLE_HASH, verifyPassword } from '../passwords';
import type { UserRow } from '../repositories/account-repository';
import { envelope, integer, object, stampOnly, stampProperties, text } from '../schemas';
import { sendSmsCode, type SmsGateway } from '../sms';
import { isAccountText, isPhoneNumber } from '../../src/protocol/accountRules';
import { paths } from '../../src/protocol/paths';

/** Reply codes of the account paths; the screens know 901 (picture code) and 902/101 (SMS code). */
export const accountCodes = {
  captcha: 901,
  smsExpired: 902,
  smsWrong: 101,
  badPhone: 102,
  smsTooSoon: 103,
  smsFailed: 104,
  badLogin: 201,
  usernameTaken: 202,
  badAccountText: 203,
  oldPasswordWrong: 204,
  passwordsDiffer: 205,
  phoneTaken: 206,
  noOrder: 207,
  noInviter: 208,
  disabled: 209,
} as const;

export interface AccountRoutesOptions {
  /** Where SMS codes go. */
  smsGateway: SmsGateway;
}

const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const userRecord = object({
  id: integer,
  username: text,
  headimage: text,
  score: integer,
  isvip_status: integer,
  viptime: integer,
  sign: integer,
  sorturl: text,
});
const loggedInReply = envelope({ info: userRecord, authorization: text });
const emptyReply = envelope();

/** A form of these fields (with the stamp), and the reply. */
function form(required: string[], properties: Record<string, ReturnType<typeof field>>, response = emptyReply) {
  return { body: { type: 'object', required, properties: { ...stampProperties, ...properties } }, response };
}

type Body<K extends string> = { Body: Record<K, string> };

export default async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { settings } = app;
  const users = app.accountRepository;
  const sessions = app.sessionRepository;
  const smsCodes = app.smsRepository;
  /** Per-client limit of the paths a script would hammer: pictures, logins, SMS sending. */
  const limited = { rateLimit: { max: settings.rateLimit, timeWindow: 60_000 } };

  async function requireCaptcha(request: FastifyRequest, typed: string | undefined): Promise<void> {
    if (!(await sessions.takeCaptcha(await requestSession(request), typed))) {
      throw new ApiError(accountCodes.captcha, typed ? '验证码错误，请重新输入' : '请输入验证码');
    }
  }

  function requirePhone(tel: string): void {
    if (!isPhoneNumber(tel)) throw new ApiError(accountCodes.badPhone, '手机号格式错误');
  }

  async function requireSmsCode(tel: string, code: string): Promise<void> {
    const check = await smsCodes.takeCode(tel, code);
    if (check === 'expired') throw new ApiError(accountCodes.smsExpired, '验证码已失效，请重新获取');
    if (check === 'wrong') throw new ApiError(accountCodes.smsWrong, '短信验证码错误');
  }

  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = request.userId === undefined ? undefined : await users.findById(request.userId);
    if (!user) throw new ApiError(codes.loginExpired, '请先登录');
    return user;
  }

  /** A new token in the header and the data, and a new server session bound to the user. */
  async function loggedIn(request: FastifyRequest, reply: FastifyReply, user: UserRow, msg: string) {
    // An account the console stopped logs in by no way at all.
    if (user.disabled) throw new ApiError(accountCodes.disabled, '账号已停用，请联系客服');
    const token = await sessions.issueToken(user.id);
    await renewSession(request, reply, { userId: user.id, token });
    void reply.header('Authorization', token);
    return ok({ info: await users.userRecord(user), authorization: token }, msg);
  }

  /** An account for a number that logs in by SMS for the first time; its password is random and never told. */
  async function createPhoneUser(tel: string): Promise<UserRow> {
    let username = `sj${tel}`;
    while (await users.findByName(username)) username = `sj${tel.slice(-8)}${randomInt(1000, 10000)}`;
    const passwordHash = await hashPassword(generatePassword(16));
    const id = await users.createUser({ username, passwordHash, tel }, Date.now());
    return (await users.findById(id))!;
  }

  // The picture is loaded as a plain image, its address made unique by a bare time stamp.
  app.get(
    paths.verifyC,
    { config: { unsigned: true, ...limited }, schema: { querystring: object({}), response: { 200: text } } },
    async (request, reply) => {
      const session = await ensureSession(request, reply);
      const { answer, png } = await app.drawCaptcha();
      await sessions.rememberCaptcha(session, answer);
      return reply.type('image/png').header('cache-control', 'no-store').send(png);
    },
  );

  app.post<Body<'username' | 'password' | 'vfycode'>>(
    paths.login,
    {
      config: limited,
      schema: form(
        ['username', 'password'],
        { username: field(64), password: field(128), vfycode: field(16) },
        loggedInReply,
      ),
    },
    async (request, reply) => {
      const { username, password, vfycode } = request.body;
      await requireCaptcha(request, vfycode);
      const user = await users.findByName(username);
      // Unknown names cost a hash check too, so timing does not tell which names exist.
      const matches = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
      if (!user || !matches) throw new ApiError(accountCodes.badLogin, '用户名或密码错误');
      return loggedIn(request, reply, user, '登录成功');
    },
  );

  app.post<Body<'tel'>>(
    paths.docms,
    { config: limited, schema: form(['tel'], { tel: field(32) }) },
    async (request) => {
      const { tel } = request.body;
      requirePhone(tel);
      let result;
      try {
        result = await sendSmsCode(smsCodes, options.smsGateway, tel);
      } catch (error) {
        // A gateway that refuses (or none set up) is an expected answer, not a fault of ours: no stack.
        request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'sms gateway refused');
        throw new ApiError(accountCodes.smsFailed, '短信发送失败，请稍后再试');
      }
      if (!result.sent) throw new ApiError(accountCodes.smsTooSoon, `验证码已发送，请${result.waitSeconds}秒后再试`);
      return ok({}, '验证码已发送');
    },
  );

  app.post<Body<'tel' | 'code'>>(
    paths.smsLogin,
    { config: limited, schema: form(['tel', 'code'], { tel: field(32), code: field(16) }, loggedInReply) },
    async (request, reply) => {
      const { tel, code } = request.body;
      requirePhone(tel);
      await requireSmsCode(tel, code);
      const user = (await users.findByTel(tel)) ?? (await createPhoneUser(tel));
      return loggedIn(request, reply, user, '登录成功');
    },
  );

  app.get(
    paths.userIndex,
    { preHandler: requireUser, schema: { ...stampOnly, response: envelope({ info: userRecord }) } },
    async (request, reply) => {
      const user = await currentUser(request);
      // A reader known by token alone (cookies cleared, another browser session) gets this
      // browser's session too, so the server's own pages (the recharge page) know them.
      await readerSession(request, reply, user.id, requestToken(request)!);
      return ok({ info: await users.userRecord(user) });
    },
  );

  app.post<Body<'username' | 'password' | 'pid' | 'vfycode'>>(
    paths.ptzc,
    {
      schema: form(
        ['username', 'password'],
        { username: field(64), password: field(128), pid: field(20), vfycode: field(16) },
        loggedInReply,
      ),
    },
    async (request, reply) => {
      const { username, password, vfycode } = request.body;
      const pid = (request.body.pid ?? '').trim();
      // Checks that need no lookup come first, so they do not use up the picture.
      if (!isAccountText(username)) throw new ApiError(accountCodes.badAccountText, '用户名：字母+数字，6-16位');
      if (!isAccountText(password)) throw new ApiError(accountCodes.badAccountText, '密码：字母+数字，6-16位');
      if (pid !== '' && !/^\d{1,12}$/.test(pid)) throw new ApiError(accountCodes.noInviter, '邀请码不存在');
      await requireCaptcha(request, vfycode);
      if (await users.findByName(username)) throw new ApiError(accountCodes.usernameTaken, '用户名已存在');
      const inviter = pid === '' ? undefined : await users.findById(Number(pid));
      if (pid !== '' && !inviter) throw new ApiError(accountCodes.noInviter, '邀请码不存在');
      const passwordHash = await hashPassword(password);
      let id: number;
      try {
        id = await users.createUser({ username, passwordHash, inviterId: inviter?.id }, Date.now());
      } catch (error) {
        // Another registration (on any process) took the name while the hash was computed.
        if (await users.findByName(username)) throw new ApiError(accountCodes.usernameTaken, '用户名已存在');
        throw error;
      }
      return loggedIn(request, reply, (await users.findById(id))!, '注册成功');
    },
  );

  app.post<Body<'phone' | 'code'>>(
    paths.setphone,
    { preHandler: requireUser, schema: form(['phone', 'code'], { phone: field(32), code: field(16) }) },
    async (request) => {
      const user = await currentUser(request);
      const { phone, code } = request.body;
      requirePhone(phone);
      await requireSmsCode(phone, code);
      const owner = await users.findByTel(phone);
      if (owner && owner.id !== user.id) throw new ApiError(accountCodes.phoneTaken, '该手机号已绑定其他账号');
      await users.setTel(user.id, phone);
      return ok({}, '绑定成功');
    },
  );

  app.post<Body<'password' | 'newpass' | 'newpassck' | 'vfycode'>>(
    paths.cgpassword,
    {
      preHandler: requireUser,
      schema: form(['password', 'newpass', 'newpassck'], {
        password: field(128),
        newpass: field(128),
        newpassck: field(128),
        vfycode: field(16),
      }),
    },
    async (request, reply) => {
      const user = await currentUser(request);
      const { password, newpass, newpassck, vfycode } = request.body;
      if (newpass !== newpassck) throw new ApiError(accountCodes.passwordsDiffer, '两次新密码不一致');
      if (!isAccountText(newpass)) throw new ApiError(accountCodes.badAccountText, '新密码：字母+数字，6-16位');
      await requireCaptcha(request, vfycode);
      if (!(await verifyPassword(password, user.password_hash)))
        throw new ApiError(accountCodes.oldPasswordWrong, '旧密码错误');
      await users.setPassword(user.id, await hashPassword(newpass));
      // Whoever knew the old password is logged out everywhere (sessions bound under it
      // count no more); this caller stays in, on a new session.
      const token = requestToken(request);
      await sessions.revokeOtherLogins(user.id, { token });
      await renewSession(request, reply, { userId: user.id, token });
      return ok({}, '修改成功');
    },
  );

  // No password is stored to give back: recovery replaces it with a new temporary one.
  app.post<Body<'ordernum' | 'vfycode'>>(
    paths.zh,
    {
      schema: form(
        ['ordernum'],
        { ordernum: field(64), vfycode: field(16) },
        envelope({ info: object({ username: text, password: text }) }),
      ),
    },
    async (request, reply) => {
      const { ordernum, vfycode } = request.body;
      await requireCaptcha(request, vfycode);
      await renewSession(request, reply);
      const user = await users.paidOrderUser(ordernum.trim());
      if (!user) throw new ApiError(accountCodes.noOrder, '未找到该订单号的已支付订单');
      const password = generatePassword();
      await users.setPassword(user.id, await hashPassword(password));
      await sessions.revokeOtherLogins(user.id);
      return ok({ info: { username: user.username, password } }, '密码找回成功');
    },
  );

  app.get(paths.unlogin, { schema: { ...stampOnly, response: emptyReply } }, async (request) => {
    const token = requestToken(request);
    if (token) await sessions.revokeToken(token);
    const session = await requestSession(request);
    if (session) await sessions.bindSession(session, null);
    return ok({}, '已退出登录');
  });
}
