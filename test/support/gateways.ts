import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

/** An RSA key pair made for one test run. */
export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

export const rsaKeys = (): KeyPair => generateKeyPairSync('rsa', { modulusLength: 2048 });

export const privatePem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string;
export const publicPem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }) as string;

/** A folder for the key files of one test file; `remove()` when done. */
export function keyFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'pay-keys-'));
  return {
    write(name: string, text: string): string {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
export const rsaVerify = (text: string, signature: string, key: KeyObject) =>
  createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64');

/** A request a test gateway received, with whether its merchant signature held. */
export interface GatewayCall {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  signed: boolean;
}

type Answer = { status?: number; headers?: Record<string, string>; body: string };
type Handler = (call: GatewayCall) => Answer | Promise<Answer>;

/** A gateway on loopback: every call is recorded, and answered by the test's handler. */
export async function loopbackGateway(checkSignature: (call: Omit<GatewayCall, 'signed'>) => boolean, handle: Handler) {
  const calls: GatewayCall[] = [];
  let handler = handle;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', async () => {
      const raw = { method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers, body };
      const call = { ...raw, signed: checkSignature(raw) };
      calls.push(call);
      const answer = await handler(call);
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    /** Answers the next calls another way. */
    answer(next: Handler) {
      handler = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Alipay

/** Alipay's signing text: the fields sorted by name as `name=value` joined by `&`, without those left out. */
export function alipaySignText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name))
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

/** The fields of an Alipay gateway request: the query's and the form body's. */
export function alipayRequestFields(url: string, body = ''): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URL(url, 'http://gateway').searchParams) fields[name] = value;
  for (const [name, value] of new URLSearchParams(body)) fields[name] = value;
  return fields;
}

/** Whether the merchant signed an Alipay request as Alipay checks it: every field but `sign`. */
export function alipayRequestSigned(fields: Record<string, string>, appPublicKey: KeyObject): boolean {
  return Boolean(fields.sign) && rsaVerify(alipaySignText(fields, ['sign']), fields.sign, appPublicKey);
}

/** An Alipay notice as Alipay signs it: every field but `sign` and `sign_type`, then both added. */
export function signedAlipayNotice(fields: Record<string, string>, alipayKey: KeyObject): Record<string, string> {
  return { ...fields, sign: rsaSign(alipaySignText(fields, ['sign', 'sign_type']), alipayKey), sign_type: 'RSA2' };
}

/** An Alipay gateway reply: the method's object, signed over its exact text. */
export function signedAlipayReply(method: string, content: object, alipayKey: KeyObject | undefined): string {
  const text = JSON.stringify(content);
  const key = `${method.replaceAll('.', '_')}_response`;
  return alipayKey ? `{"${key}":${text},"sign":"${rsaSign(text, alipayKey)}"}` : `{"${key}":${text}}`;
}

// WeChat Pay

/** The fields of a `WECHATPAY2-SHA256-RSA2048` authorization header, or undefined for another scheme. */
export function wechatAuthorization(value: string | undefined): Record<string, string> | undefined {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value ?? '');
  if (!match) return undefined;
  return Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map(([, name, text]) => [name, text]));
}

/** Whether the merchant signed a request as WeChat Pay checks it, with this key and serial. */
export function wechatRequestSigned(
  call: Omit<GatewayCall, 'signed'>,
  merchant: { publicKey: KeyObject; serial: string; mchid: string },
): boolean {
  const auth = wechatAuthorization(call.headers.authorization);
  if (!auth || auth.serial_no !== merchant.serial || auth.mchid !== merchant.mchid) return false;
  if (Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > 300) return false;
  const text = `${call.method}\n${call.url}\n${auth.timestamp}\n${auth.nonce_str}\n${call.body}\n`;
  return rsaVerify(text, auth.signature, merchant.publicKey);
}

/** The headers with which the platform signs a reply or a notice body. */
export function wechatSignature(
  body: string,
  platform: { privateKey: KeyObject; serial: string },
  timestamp = Math.floor(Date.now() / 1000),
): Record<string, string> {
  const nonce = randomBytes(16).toString('hex');
  return {
    'wechatpay-serial': platform.serial,
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, platform.privateKey),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  };
}

/** A payment notice's body as WeChat Pay sends it: the transaction sealed with AES-256-GCM under the APIv3 key. */
export function wechatNoticeBody(transaction: object, apiV3Key: string): string {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-12-26T10:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: 'transaction',
      nonce,
    },
  });
}
