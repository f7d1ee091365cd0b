import type { FastifyInstance, InjectOptions } from 'fastify';

let serial = 0;

/** A password every test operator gets. */
export const OPERATOR_PASSWORD = 'operator-password-1';

export interface SignedInOperator {
  name: string;
  /** The console's cookie, as the browser keeps it. */
  cookies: Record<string, string>;
  /** The session's anti-forgery token. */
  formToken: string;
}

/** What the console's own pages send with a change: its origin, its page, its token. */
export function consoleHeaders(operator: SignedInOperator): Record<string, string> {
  return {
    origin: 'http://localhost:80',
    referer: 'http://localhost:80/admin/',
    'sec-fetch-site': 'same-origin',
    'x-console-token': operator.formToken,
  };
}

/** A new operator, made through the repository, signed in through the console. */
export async function signedInOperator(app: FastifyInstance, name = `op${++serial}x${process.pid % 1000}`) {
  await app.operatorRepository.add(name, OPERATOR_PASSWORD);
  const signIn = await app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    headers: { origin: 'http://localhost:80', referer: 'http://localhost:80/admin/' },
    payload: { name, password: OPERATOR_PASSWORD },
  });
  if (signIn.statusCode !== 200) throw new Error(`sign-in failed: ${signIn.body}`);
  const cookie = signIn.cookies.find((c) => c.name === 'console_sid')!;
  const cookies = { console_sid: cookie.value };
  const session = await app.inject({ method: 'GET', url: '/admin/api/session', cookies });
  const operator: SignedInOperator = {
    name,
    cookies,
    formToken: session.json<{ data: { formToken: string } }>().data.formToken,
  };
  return operator;
}

/** A call of the console as its pages make it (JSON in, the envelope out). */
export function consoleCall(
  app: FastifyInstance,
  operator: SignedInOperator,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  extra: Partial<InjectOptions> = {},
) {
  return app.inject({
    method,
    url: `/admin/api${url}`,
    cookies: operator.cookies,
    headers: method === 'GET' ? { 'sec-fetch-site': 'same-origin' } : consoleHeaders(operator),
    ...(payload ? { payload } : {}),
    ...extra,
  });
}

/** The payload of a console reply. */
export async function consoleData<T = Record<string, unknown>>(reply: Promise<{ statusCode: number; body: string }>) {
  const done = await reply;
  if (done.statusCode !== 200) throw new Error(`console call failed (${done.statusCode}): ${done.body}`);
  return (JSON.parse(done.body) as { data: T }).data;
}
