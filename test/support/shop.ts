import type { FastifyInstance } from 'fastify';
import { payPaths } from '../../server/routes/pay-page';

/** The recharge page as one test server's browser reaches it. */
export function shop(app: FastifyInstance, origin: string) {
  const host = new URL(origin).host;
  let serial = 0;

  /** A reader with a browser session bound by a login. */
  function reader({ score = 0, viptime = 0 } = {}) {
    serial += 1;
    const username = `payer${serial}x${process.pid % 1000}`;
    const id = app.db
      .prepare(
        "INSERT INTO users (username, password_hash, score, viptime, create_time) VALUES (?, 'x', ?, ?, 0) RETURNING id",
      )
      .pluck()
      .get(username, score, viptime) as number;
    const session = app.sessionRepository.startSession();
    app.sessionRepository.bindSession(session.id, id);
    return { id, username, cookies: { sid: session.cookieValue } };
  }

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
  async function order(who: ReturnType<typeof reader>, product: string, paydata: 1 | 2) {
    const token = formToken((await page('/app/pay/index', who.cookies)).body);
    const reply = await post(payPaths.order, { product, paydata: String(paydata), token }, who.cookies);
    const row = app.db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(who.id) as {
      id: number;
      ordernum: string;
      money: number;
      status: number;
      title: string;
    };
    return { reply, row, token };
  }

  const account = (id: number) =>
    app.db.prepare('SELECT score, viptime FROM users WHERE id = ?').get(id) as { score: number; viptime: number };
  const status = (orderId: number) => app.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId);

  return { reader, page, post, formToken, order, account, status };
}
