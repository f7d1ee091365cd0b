import type { PayKind } from '../src/protocol/records';

/** What a provider needs to start the payment of an order. */
export interface PayOrder {
  id: number;
  ordernum: string;
  /** Fen (0.01 yuan). */
  money: number;
  title: string;
  /** When the order closes (seconds since the epoch): the provider must not take a payment after it. */
  expires: number;
  /** The order page's full address, where the provider sends the reader back after paying. */
  returnUrl: string;
}

/** A payment as the provider reported it, once its signature and merchant were checked. */
export interface ReportedPayment {
  ordernum: string;
  /** Fen, exactly as reported. */
  money: number;
}

/** What a provider's notice says, once checked: a payment, or why it is not taken. */
export type NoticeCheck = { ok: true; payment: ReportedPayment } | { ok: false; reason: string };

/** How the provider wants its notice answered. */
export interface NoticeReply {
  status: number;
  type?: string;
  body?: string;
}

/** The route a provider reports payments to. */
export interface NoticeEndpoint {
  /** One of the provider notice paths (`server/pay/notice-paths.ts`). */
  path: string;
  /** Checks a notice as it came (headers and the body's text); never trusts it before. */
  check(notice: { headers: Record<string, string | string[] | undefined>; body: string }): Promise<NoticeCheck>;
  accepted: NoticeReply;
  refused(reason: string): NoticeReply;
}

/**
 * How the recharge page leads the reader to pay: a code to scan (WeChat's native payment)
 * or the provider's own cashier page (Alipay's mobile payment).
 */
export type PaymentStep = { kind: 'qr'; codeUrl: string } | { kind: 'redirect'; url: string };

/**
 * A payment provider. A real one starts the payment with its gateway here and reports
 * completion through a notice route of its own that checks the gateway's signature and
 * then completes the order by number and amount (`walletRepository.completeOrder`).
 */
export interface PayProvider {
  /** Completion comes from the page's "模拟支付" button, not from a gateway. */
  readonly simulated: boolean;
  start(order: PayOrder): Promise<PaymentStep>;
  /** Asks the provider whether the order was paid: the payment, checked, or undefined while unpaid. */
  query?(order: PayOrder): Promise<ReportedPayment | undefined>;
  /** Tells the provider that an unpaid order closed and may take no payment. */
  close?(order: PayOrder): Promise<void>;
  /** Where the provider's asynchronous notices come in. */
  notice?: NoticeEndpoint;
  /** The origin of the provider's cashier, where the order form leads the reader. */
  cashierOrigin?: string;
}

/** The provider of each payment kind; a kind without one is not offered. */
export type PayProviders = Partial<Record<PayKind, PayProvider>>;

/** Where the simulated providers send the reader: the order page and the simulated cashier. */
export interface SimulatedPages {
  orderPage(order: PayOrder): string;
  cashierPage(order: PayOrder): string;
}

/** Development payments: WeChat shows a code of the order page, Alipay a cashier page of our own. */
export function simulatedProviders(pages: SimulatedPages): PayProviders {
  return {
    1: { simulated: true, start: async (order) => ({ kind: 'qr', codeUrl: pages.orderPage(order) }) },
    2: { simulated: true, start: async (order) => ({ kind: 'redirect', url: pages.cashierPage(order) }) },
  };
}
