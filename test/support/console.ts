import { createHash } from 'node:crypto';
import sharp from 'sharp';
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

/** A multipart form of these fields and one file, as a browser's FormData sends it. */
export function multipartForm(fields: Record<string, string>, file: { name: string; bytes: Buffer; type?: string }) {
  const boundary = `----console${Date.now().toString(16)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A real picture of the given format, made by sharp. */
export function pictureBytes(format: 'png' | 'jpeg' = 'png', width = 60, height = 40): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .toFormat(format)
    .toBuffer();
}

/**
 * A digest of everything the console can change (the catalogue, the mall, the readers, the
 * audit log, the pictures): equal digests, nothing changed.
 */
export async function storeDigest(app: FastifyInstance): Promise<string> {
  const tables = [
    'SELECT id, title, auther, "desc", image, mhstatus, listed, update_time FROM books ORDER BY id',
    'SELECT book_id, tag_id FROM book_tags ORDER BY book_id, tag_id',
    'SELECT id, title, score, content FROM chapters ORDER BY id',
    'SELECT id, type, image, link, title, sort FROM adverts ORDER BY id',
    'SELECT name, value FROM settings ORDER BY name',
    'SELECT id, score, viptime, disabled FROM users ORDER BY id',
    'SELECT hash FROM tokens ORDER BY hash',
    'SELECT id FROM audit_log ORDER BY id',
    'SELECT name FROM console_pictures ORDER BY name',
  ];
  const hash = createHash('sha256');
  for (const sql of tables) hash.update(JSON.stringify(await app.db.query(sql)));
  return hash.digest('hex');
}

/** An upload of the console (a picture, a book file) with the fields sent before the file. */
export function consoleUpload(
  app: FastifyInstance,
  operator: SignedInOperator,
  url: string,
  file: { name: string; bytes: Buffer; type?: string },
  fields: Record<string, string> = {},
) {
  const form = multipartForm(fields, file);
  return app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    cookies: operator.cookies,
    headers: { ...consoleHeaders(operator), ...form.headers },
    payload: form.payload,
  });
}
