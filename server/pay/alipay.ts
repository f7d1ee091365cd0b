import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import type { KeyObject } from 'node:crypto';
import type { NoticeCheck, PayOrder, PayProvider, ReportedPayment } from '../pay-providers';
import { yuan } from '../repositories/wallet-repository';
import { fenFromYuan } from './money';
import { noticePaths } from './notice-paths';

export interface AlipayConfig {
  appId: string;
  /** The app's private key: signs our requests (RSA2). */
  privateKey: KeyObject;
  /** Alipay's public key: checks its replies and notices. */
  alipayPublicKey: KeyObject;
  gateway: string;
  /** Our public address, read when a payment starts (the notices come to it). */
  publicUrl: () => string;
}

/** Trade states of a paid trade; TRADE_FINISHED is a paid one past its refund period. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Seconds since the epoch as Alipay writes times: `yyyy-MM-dd HH:mm:ss`, Beijing time. */
export function beijingTime(epochSeconds: number): string {
  return new Date((epochSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The fields of a form body, decoded once; a name given twice keeps its last value (signed or not). */
function formFields(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) fields[name] = value;
  return fields;
}

const refuse = (reason: string): NoticeCheck => ({ ok: false, reason });

/**
 * Alipay's mobile web payment through its own SDK: the reader is sent to the signed cashier
 * address; the payment is reported by a signed notice, or found by `alipay.trade.query`.
 */
export function createAlipayProvider(config: AlipayConfig): PayProvider {
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: config.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    keyType: 'PKCS8',
    alipayPublicKey: config.alipayPublicKey.export({ type: 'spki', format: 'pem' }) as string,
    gateway: config.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  });

  /** A signed gateway call; the reply's signature is checked by the SDK before it is read. */
  async function call(method: string, bizContent: Record<string, unknown>) {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
    } catch (error) {
      // The SDK's messages quote the reply; the log gets the kind of failure alone.
      const kind = error instanceof AlipayRequestError ? 'reply refused or gateway failed' : 'call failed';
      throw new Error(`${method}: ${kind}`);
    }
  }

  return {
    simulated: false,
    cashierOrigin: new URL(config.gateway).origin,

    async start(order: PayOrder) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: order.ordernum,
          total_amount: yuan(order.money),
          subject: order.title,
          product_code: 'QUICK_WAP_WAY',
          time_expire: beijingTime(order.expires),
          quit_url: order.returnUrl,
        },
        notifyUrl: config.publicUrl() + noticePaths.alipay,
        returnUrl: order.returnUrl,
      });
      return { kind: 'redirect', url };
    },

    async query(order: PayOrder): Promise<ReportedPayment | undefined> {
      const reply = await call('alipay.trade.query', { out_trade_no: order.ordernum });
      // A trade that the reader never opened in the cashier does not exist yet.
      if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined;
      if (reply.code !== '10000') throw new Error(`alipay.trade.query answered ${String(reply.code)}`);
      if (!PAID.has(String(reply.trade_status))) return undefined;
      const money = fenFromYuan(reply.total_amount);
      if (reply.out_trade_no !== order.ordernum || money === undefined) {
        throw new Error('alipay.trade.query answered for another trade or amount');
      }
      return { ordernum: order.ordernum, money };
    },

    async close(order: PayOrder) {
      await call('alipay.trade.close', { out_trade_no: order.ordernum });
    },

    notice: {
      path: noticePaths.alipay,
      async check({ body }) {
        const fields = formFields(body);
        if (fields.sign_type !== 'RSA2' || !fields.sign) return refuse('unsigned or not RSA2');
        // The values as they came (decoded once by the form), sorted, without sign and sign_type.
        let signed = false;
        try {
          signed = sdk.checkNotifySignV2({ ...fields });
        } catch {
          signed = false;
        }
        if (!signed) return refuse('signature');
        if (fields.app_id !== config.appId) return refuse('another app');
        if (!PAID.has(fields.trade_status)) return refuse(`trade status ${fields.trade_status?.slice(0, 32)}`);
        const money = fenFromYuan(fields.total_amount);
        if (money === undefined) return refuse('amount');
        return { ok: true, payment: { ordernum: fields.out_trade_no ?? '', money } };
      },
      accepted: { status: 200, type: 'text/plain; charset=utf-8', body: 'success' },
      refused: () => ({ status: 200, type: 'text/plain; charset=utf-8', body: 'failure' }),
    },
  };
}
