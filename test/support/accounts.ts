import type { FastifyInstance } from 'fastify';
import { SMS_RESEND_MS } from '../../server/repositories/sms-repository';
import { signedInject } from './server';

let serial = 0;
/** A fresh user name that satisfies the account rule. */
export const newName = (prefix = 'reader') => `${prefix}${++serial}`.slice(0, 16);

/** The session cookie a reply sets. */
export const sidOf = (res: { cookies: { name: string; value: string }[] }) =>
  res.cookies.find((c) => c.name === 'sid')?.value;

/** A captcha picture served to a session (a new one without cookies), with its answer as `/dev/captcha` gives it. */
export async function pictureWithAnswer(app: FastifyInstance, cookies?: Record<string, string>) {
  const picture = await app.inject({ url: '/app/public/verify_c?1700000000000', ...(cookies ? { cookies } : {}) });
  const session = { sid: (sidOf(picture) ?? cookies?.sid)! };
  const answer = (await app.inject({ url: '/dev/captcha', cookies: session })).json<{ answer: string }>().answer;
  return { cookies: session, answer, picture };
}

export const registration = (app: FastifyInstance, values: Record<string, string>, cookies: Record<string, string>) =>
  signedInject(app, { method: 'post', url: '/app/public/ptzc.html', values, cookies });

export const passwordLogin = (
  app: FastifyInstance,
  values: { username: string; password: string; vfycode: string },
  cookies: Record<string, string>,
) => signedInject(app, { method: 'post', url: '/app/public/login.html', values, cookies });

export const userIndex = (app: FastifyInstance, token?: string) => signedInject(app, { url: '/app/user/index', token });

export const sendCode = (app: FastifyInstance, tel: string) =>
  signedInject(app, { method: 'post', url: '/app/public/docms.html', values: { tel } });

export const smsLogin = (app: FastifyInstance, tel: string, code: string, cookies?: Record<string, string>) =>
  signedInject(app, { method: 'post', url: '/app/public/sms_login.html', values: { tel, code }, cookies });

/** The latest code the development gateway sent to a number. */
export async function lastCode(app: FastifyInstance, tel: string): Promise<string> {
  const outbox = (await app.inject({ url: '/dev/outbox' })).json<{ tel: string; code: string }[]>();
  return outbox.find((m) => m.tel === tel)!.code;
}

/** A code that differs from this one. */
export const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

let codeClock = Date.now();
/**
 * A new code for a number made through the repository, as if a minute had passed since the
 * last one (each call a minute later than the one before): no waiting for the resend limit.
 */
export async function nextCode(app: FastifyInstance, tel: string): Promise<string> {
  codeClock = Math.max(codeClock, Date.now()) + SMS_RESEND_MS;
  const reservation = await app.smsRepository.reserveCode(tel, codeClock);
  if (!('code' in reservation)) throw new Error(`no code for ${tel}: ${reservation.waitSeconds}s to wait`);
  return reservation.code;
}

/** How many session rows are stored. */
export async function sessionCount(app: FastifyInstance): Promise<number> {
  return (await app.db.one<{ n: number }>('SELECT count(*) AS n FROM sessions'))!.n;
}

/** Which of these session ids have a stored row. */
export async function storedSessions(app: FastifyInstance, ids: string[]): Promise<string[]> {
  const rows = await app.db.query<{ id: string }>(
    `SELECT id FROM sessions WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
    ids,
  );
  return rows.map((row) => row.id);
}

/** The coins credited for each invitation of an inviter, oldest first. */
export async function invitationScores(app: FastifyInstance, inviterId: number): Promise<number[]> {
  const rows = await app.db.query<{ score: number }>('SELECT score FROM invitations WHERE inviter_id = ? ORDER BY id', [
    inviterId,
  ]);
  return rows.map((row) => row.score);
}

/** An order of a reader, as a payment would have left it (status 1 paid, 0 waiting). */
export async function addOrder(app: FastifyInstance, userId: number, ordernum: string, status: 0 | 1) {
  const row = await app.db.one<{ id: number }>(
    'INSERT INTO orders (user_id, ordernum, money, score, status, create_time) VALUES (?, ?, 1000, 1000, ?, ?) RETURNING id',
    [userId, ordernum, status, Math.floor(Date.now() / 1000)],
  );
  return row!.id;
}

/** The stored rows of a table, for what no repository tells (what is kept at rest). */
export const storedRows = (app: FastifyInstance, table: 'users' | 'tokens' | 'sessions' | 'sms_codes') =>
  app.db.query<Record<string, unknown>>(`SELECT * FROM ${table}`);
