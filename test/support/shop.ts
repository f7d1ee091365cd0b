import type { FastifyInstance } from 'fastify';
import { payPaths } from '../../server/routes/pay-page';
import type { OrderRow } from '../../server/repositories/wallet-repository';
import { accountOf, browsingReader, type BrowsingReader } from './money';

/** The recharge page as one test server's browser reaches it. */
export function shop(app: FastifyInstance, origin: string) {
  const host = new URL(origin).host;
  /** A reader with a browser session bound by a login. */
  const reader = (options: { score?: number; vipdays?: number } = {}) => browsingReader(app, options);

  const page = (url: string, cookies?: Record<string, string>) =>
    app.inject({ url, headers: { host }, ...(cookies ? { cookies } : {}) });

  const formToken = (body: string) => /name="token" value="([^"]+)"/.exec(body)![1];

  const post = (url: string, fields: Record<string, string>, cookies: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      headers: { host, origin, 'content-type': 'application/x-www-form-urlencoded' },
      cookies,
      payload: new URLSearchParams(fields).toString(),
    });

  /** Orders a product from the recharge page: the reply and the order made. */
  async function order(who: BrowsingReader, product: string, paydata: 1 | 2) {
    const token = formToken((await page('/app/pay/index', who.cookies)).body);
    const reply = await post(payPaths.order, { product, paydata: String(paydata), token }, who.cookies);
    const row = (await app.walletRepository.ordersOf(who.id)).at(-1) as OrderRow;
    return { reply, row, token };
  }

  const account = (id: number) => accountOf(app, id);
  const status = async (orderId: number) => (await app.walletRepository.findOrder(orderId))?.status;

  return { reader, page, post, formToken, order, account, status };
}
