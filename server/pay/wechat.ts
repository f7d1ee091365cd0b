import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { NoticeCheck, PayOrder, PayProvider, ReportedPayment } from '../pay-providers';
import { noticePaths } from './notice-paths';

export interface WechatPayConfig {
  mchid: string;
  appid: string;
  /** Serial of the merchant certificate, named in our signatures. */
  serial: string;
  /** The merchant's private key: signs our requests. */
  privateKey: KeyObject;
  /** 32 characters: the AES-256-GCM key of the notices' resource. */
  apiV3Key: string;
  /** The platform's public key: checks its replies and notices. */
  platformKey: KeyObject;
  /** The serial or key id the platform names its signatures by. */
  platformSerial: string;
  baseUrl: string;
  /** Our public address, read when a payment starts (the notices come to it). */
  publicUrl: () => string;
  /** Milliseconds since the epoch. @default Date.now */
  now?: () => number;
}

/** A reply or notice signed longer ago (or further ahead) than this is refused (seconds). */
export const SIGNATURE_WINDOW_S = 5 * 60;
const SCHEME = 'WECHATPAY2-SHA256-RSA2048';
const TIMEOUT_MS = 10_000;

type Headers = Record<string, string | string[] | undefined>;

/** Seconds since the epoch as RFC 3339 in Beijing time, as WeChat Pay writes times. */
export function rfc3339Beijing(epochSeconds: number): string {
  return `${new Date((epochSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

const header = (headers: Headers, name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? undefined : value;
};

const refuse = (reason: string): NoticeCheck => ({ ok: false, reason });

interface NoticeResource {
  algorithm?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  associated_data?: unknown;
}

interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown };
}

/**
 * WeChat Pay API v3's native payment, on `node:crypto` by the provider's documented rules:
 * requests signed with the merchant key (`WECHATPAY2-SHA256-RSA2048`), every reply and
 * notice checked against the platform key over `timestamp\nnonce\nbody\n` within 5 minutes,
 * the notice's resource decrypted with AEAD_AES_256_GCM under the APIv3 key.
 */
export function createWechatPayProvider(config: WechatPayConfig): PayProvider {
  const now = config.now ?? Date.now;
  const apiV3Key = Buffer.from(config.apiV3Key, 'utf8');

  /** Why a signed message of the platform is not taken, or undefined when it holds. */
  function platformRefusal(headers: Headers, body: string): string | undefined {
    const serial = header(headers, 'wechatpay-serial');
    const signature = header(headers, 'wechatpay-signature');
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    if (!serial || !signature || !timestamp || !nonce) return 'unsigned';
    if (serial !== config.platformSerial) return 'signed under another platform key';
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now() / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) {
      return 'stale timestamp';
    }
    let verified = false;
    try {
      verified = createVerify('RSA-SHA256')
        .update(`${timestamp}\n${nonce}\n${body}\n`)
        .verify(config.platformKey, signature, 'base64');
    } catch {
      verified = false;
    }
    return verified ? undefined : 'signature';
  }

  function authorization(method: string, url: URL, body: string): string {
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256')
      .update(`${method}\n${url.pathname}${url.search}\n${timestamp}\n${nonce}\n${body}\n`)
      .sign(config.privateKey, 'base64');
    return `${SCHEME} mchid="${config.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.serial}"`;
  }

  /** A signed call; its reply is read only once the platform's signature on it holds. */
  async function call(method: 'GET' | 'POST', path: string, payload?: object) {
    const url = new URL(config.baseUrl + path);
    const body = payload ? JSON.stringify(payload) : '';
    const response = await fetch(url, {
      method,
      headers: {
        authorization: authorization(method, url, body),
        accept: 'application/json',
        ...(payload ? { 'content-type': 'application/json' } : {}),
      },
      ...(payload ? { body } : {}),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await response.text();
    const refusal = platformRefusal(Object.fromEntries(response.headers), text);
    if (refusal) throw new Error(`WeChat Pay ${path.split('?')[0]}: reply refused (${refusal})`);
    const reply = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    return { status: response.status, reply };
  }

  const ours = (t: Transaction) => t.appid === config.appid && t.mchid === config.mchid;
  const orderPath = (order: PayOrder) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.ordernum)}`;

  function decrypt(resource: NoticeResource): Transaction {
    const { ciphertext, nonce, associated_data: associated = '' } = resource;
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associated !== 'string') {
      throw new Error('resource');
    }
    const sealed = Buffer.from(ciphertext, 'base64');
    if (sealed.length <= 16) throw new Error('resource');
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
    decipher.setAAD(Buffer.from(associated, 'utf8'));
    decipher.setAuthTag(sealed.subarray(-16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as Transaction;
  }

  return {
    simulated: false,

    async start(order: PayOrder) {
      const { status, reply } = await call('POST', '/v3/pay/transactions/native', {
        appid: config.appid,
        mchid: config.mchid,
        description: order.title,
        out_trade_no: order.ordernum,
        time_expire: rfc3339Beijing(order.expires),
        notify_url: config.publicUrl() + noticePaths.wechat,
        amount: { total: order.money, currency: 'CNY' },
      });
      if (status !== 200 || typeof reply.code_url !== 'string' || reply.code_url === '') {
        throw new Error(`WeChat Pay native payment answered ${status} ${String(reply.code ?? '')}`);
      }
      return { kind: 'qr', codeUrl: reply.code_url };
    },

    async query(order: PayOrder): Promise<ReportedPayment | undefined> {
      const { status, reply } = await call('GET', `${orderPath(order)}?mchid=${encodeURIComponent(config.mchid)}`);
      if (status === 404) return undefined;
      if (status !== 200) throw new Error(`WeChat Pay query answered ${status} ${String(reply.code ?? '')}`);
      const transaction = reply as Transaction;
      if (!ours(transaction) || transaction.out_trade_no !== order.ordernum) {
        throw new Error('WeChat Pay query answered for another merchant or trade');
      }
      if (transaction.trade_state !== 'SUCCESS') return undefined;
      const money = transaction.amount?.total;
      if (!Number.isSafeInteger(money)) throw new Error('WeChat Pay query answered without an amount');
      return { ordernum: order.ordernum, money: money as number };
    },

    async close(order: PayOrder) {
      await call('POST', `${orderPath(order)}/close`, { mchid: config.mchid });
    },

    notice: {
      path: noticePaths.wechat,
      async check({ headers, body }) {
        const refusal = platformRefusal(headers, body);
        if (refusal) return refuse(refusal);
        let transaction: Transaction;
        try {
          const notice = JSON.parse(body) as { resource?: NoticeResource };
          if (notice.resource?.algorithm !== 'AEAD_AES_256_GCM') return refuse('resource algorithm');
          transaction = decrypt(notice.resource);
        } catch {
          return refuse('resource does not decrypt');
        }
        if (!ours(transaction)) return refuse('another merchant or app');
        if (transaction.trade_state !== 'SUCCESS') return refuse('trade not paid');
        const money = transaction.amount?.total;
        if (typeof transaction.out_trade_no !== 'string' || !Number.isSafeInteger(money)) {
          return refuse('order number or amount');
        }
        return { ok: true, payment: { ordernum: transaction.out_trade_no, money: money as number } };
      },
      accepted: { status: 204 },
      refused: () => ({
        status: 400,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({ code: 'FAIL', message: '通知未通过校验' }),
      }),
    },
  };
}
