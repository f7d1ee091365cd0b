/*
 * Serves the recharge shop, its order pages and the form posts between them as HTML built on the
 * server. An order post creates the row, starts the payment with the provider of the chosen kind
 * and stores the returned step; the order page draws a QR code or a link from that stored step, or
 * offers a new start when there is none. Opening an unpaid order may also ask the provider for its
 * answer, which the wallet then uses to complete the order. Form posts go through formVisitor and
 * existing orders through ownOrder before anything changes. If a provider has a close call, a
 * timer reports orders that closed unpaid.
 */
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { requestSession } from '../auth';
import { ApiError } from '../envelope';
import { object, text } from '../schemas';
import { escapeXml } from '../images';
import { fromOwnSite } from '../security';
import { simulatedProviders, type PaymentStep, type PayOrder, type PayProviders } from '../pay-providers';
import {
  localDateTime,
  MAX_OPEN_ORDERS,
  ORDER_LIFETIME_S,
  ORDER_STATUS,
  PRODUCTS,
  yuan,
  type OrderRow,
  type WalletRepository,
} from '../repositories/wallet-repository';
import { paths } from '../../src/protocol/paths';
import { PAY_KINDS, type PayKind } from '../../src/protocol/records';

export interface PayPageOptions {
  /** @default simulated providers under APP_DEV, otherwise none (no kind is offered) */
  providers?: PayProviders;
}

/** The page's own addresses beside `paths.payIndex`. */
export const payPaths = {
  style: '/app/pay/pay.css',
  order: '/app/pay/order',
  cashier: '/app/pay/cashier',
  simulate: '/app/pay/simulate',
  start: '/app/pay/start',
} as const;

/**
 * Read synchronously while the module loads: a missing style sheet stops the import instead of
 * failing a request, and an edited one needs a restart.
 */
const STYLE = readFileSync(new URL('./pay-page.css', import.meta.url), 'utf8');

// Pages

/** Markup whose text parts are escaped; nested `html` stays as it is. */
class Html {
  /**
   * Text wrapped here reaches the page unescaped. It is created in two places, for the result of
   * the html tag and for the drawn QR code; reader or order data must go in as plain values
   * instead.
   */
  constructor(readonly text: string) {}
}

/**
 * Turns one template value into markup. Undefined, null and false print nothing, which lets
 * templates use conditions, while 0 prints as "0", so an empty balance stays visible. Arrays are
 * joined without commas, and their items go through the same rules.
 */
function part(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeXml(String(value));
}

function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // Without a start value, reduce begins with out = strings[0] and i = 1, so values[i - 1] falls
  // between the two strings around it. Strings "A", "B" and value "x" give "AxB"; a template
  // without values returns its single string.
  return new Html(strings.reduce((out, text, i) => out + part(values[i - 1]) + text));
}

function document(title: string, body: Html): string {
  const page = html`<html lang="zh-CN">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title}</title>
      <link rel="stylesheet" href="${payPaths.style}" />
    </head>
    <body>
      <main class="pay">${body}</main>
    </body>
  </html>`;
  return `<!doctype html>\n${page.text}`;
}

function notice(title: string, message: string, link?: { href: string; text: string }): string {
  return document(
    title,
    html`<section class="pay-notice">
      <h1>${title}</h1>
      <p>${message}</p>
      ${link ? html`<a class="pay-button" href="${link.href}">${link.text}</a>` : ''}
    </section>`,
  );
}

const LOGIN_NEEDED = () => notice('请先登录', '登录后即可充值书币或开通VIP。请返回应用，登录后再打开本页。');
const BACK_TO_SHOP = { href: paths.payIndex, text: '返回充值' };
/**
 * Shown to readers in the closed-order notice and the order limit message. A lifetime of 7200
 * seconds reads as 2, while one of 5400 would read as 1.5.
 */
const ORDER_HOURS = ORDER_LIFETIME_S / 3600;
const ORDER_CLOSED = () =>
  notice('订单已关闭', `该订单超过${ORDER_HOURS}小时未支付，已关闭，不能再支付。请返回重新下单。`, BACK_TO_SHOP);

/**
 * What the pages show of a reader. The viptime field is in Unix seconds, and 0 stands for a VIP
 * period that was never opened.
 */
interface Account {
  username: string;
  score: number;
  viptime: number;
}

/**
 * Compares seconds with milliseconds, hence the factor of 1000. The end moment itself counts as
 * expired: viptime 1000 at now 1000000 is not greater, so the second line answers, and there 0
 * separates never opened from expired.
 */
function vipLine(viptime: number, now = Date.now()): string {
  if (viptime * 1000 > now) return `VIP有效期至 ${localDateTime(viptime).slice(0, 16)}`;
  return viptime > 0 ? 'VIP已到期' : 'VIP未开通';
}

function accountCard(account: Account): Html {
  return html`<section class="pay-account" aria-label="账户">
    <p class="pay-user">${account.username}</p>
    <p class="pay-balance"><span>书币余额</span><strong>${account.score}</strong></p>
    <p class="pay-vip">${vipLine(account.viptime)}</p>
  </section>`;
}

/**
 * A product belongs to the VIP group when its vipdays is above 0, otherwise to the coin group.
 * Both groups share the radio name "product", so a choice in one clears the other, and the caller
 * passes first as true for just one group to preselect a single item.
 */
function productChoice(kind: 'coin' | 'vip', first: boolean): Html {
  return html`${PRODUCTS.filter((p) => (kind === 'vip') === p.vipdays > 0).map(
    (p, i) =>
      html`<label class="pay-product">
        <input type="radio" name="product" value="${p.id}" ${first && i === 0 ? html` checked` : ''} />
        <span class="pay-card"><b>${p.title}</b><small>${p.note}</small><em>¥${yuan(p.money)}</em></span>
      </label>`,
  )}`;
}

/**
 * With no kinds offered the products are still listed, but the payment choice and the submit
 * button are replaced by a note, so the form has nothing to send it with.
 */
function shopPage(account: Account, token: string, kinds: PayKind[]): string {
  const payment =
    kinds.length === 0
      ? html`<p class="pay-off">支付通道暂未开通，请联系客服。</p>`
      : html`<fieldset class="pay-kinds">
            <legend>支付方式</legend>
            ${kinds.map(
              (kind, i) =>
                html`<label class="pay-kind pay-kind-${kind}">
                  <input type="radio" name="paydata" value="${kind}" ${i === 0 ? html` checked` : ''} /><span
                    >${PAY_KINDS[kind]}</span
                  >
                </label>`,
            )}
          </fieldset>
          <button type="submit" class="pay-button">立即支付</button>`;
  return document(
    '充值中心',
    html`${accountCard(account)}
      <form class="pay-form" method="post" action="${payPaths.order}">
        <input type="hidden" name="token" value="${token}" />
        <fieldset class="pay-products">
          <legend>充值书币</legend>
          ${productChoice('coin', true)}
        </fieldset>
        <fieldset class="pay-products">
          <legend>开通VIP <small>全站小说漫画免费看</small></legend>
          ${productChoice('vip', false)}
        </fieldset>
        ${payment}
      </form>
      <p class="pay-note">1元=100书币。书币用于解锁付费章节，VIP期间所有章节免费阅读。</p>`,
  );
}

/**
 * An empty pay_step means that no payment start was stored, and the order page then shows the
 * start-again form.
 */
function readStep(order: OrderRow): PaymentStep | undefined {
  return order.pay_step ? (JSON.parse(order.pay_step) as PaymentStep) : undefined;
}

/** A payment the provider did not start (its gateway failed or answered unsigned): try again. */
function startAgainForm(order: OrderRow, token: string): Html {
  return html`<p class="pay-off" role="alert">支付未能发起，请稍后重试。</p>
    <form class="pay-start" method="post" action="${payPaths.start}">
      <input type="hidden" name="token" value="${token}" />
      <input type="hidden" name="order" value="${order.id}" />
      <button type="submit" class="pay-button">重新发起支付</button>
    </form>`;
}

/**
 * The QR code is drawn here as inline SVG because the page has to work without script. Steps of
 * another kind become a plain link to their url.
 */
async function paymentBlock(step: PaymentStep): Promise<Html> {
  if (step.kind === 'qr') {
    const svg = await QRCode.toString(step.codeUrl, {
      type: 'svg',
      margin: 2,
      color: { dark: '#000000', light: '#ffffff' },
    });
    return html`<figure class="pay-qr">
      <div class="pay-qr-code" role="img" aria-label="微信支付二维码">${new Html(svg)}</div>
      <figcaption>点击右上角“截图”保存图片，在微信中识别二维码完成支付</figcaption>
    </figure>`;
  }
  return html`<a class="pay-button" href="${step.url}">前往支付宝付款</a>`;
}

function orderDetails(order: OrderRow): Html {
  return html`<dl class="pay-details">
    <div>
      <dt>订单编号</dt>
      <dd class="pay-ordernum">${order.ordernum}</dd>
    </div>
    <div>
      <dt>商品</dt>
      <dd>${order.title}</dd>
    </div>
    <div>
      <dt>金额</dt>
      <dd>¥${yuan(order.money)}</dd>
    </div>
    <div>
      <dt>支付方式</dt>
      <dd>${PAY_KINDS[order.paydata] ?? ''}</dd>
    </div>
  </dl>`;
}

/**
 * Sends just the order id and the form token; number and amount are taken from the stored order
 * when the post arrives.
 */
function simulateForm(order: OrderRow, token: string): Html {
  return html`<form class="pay-simulate" method="post" action="${payPaths.simulate}">
    <input type="hidden" name="token" value="${token}" />
    <input type="hidden" name="order" value="${order.id}" />
    <button type="submit" class="pay-button pay-button-dev">模拟支付</button>
    <p class="pay-dev-note">开发模式：不经支付平台，直接完成本订单的支付</p>
  </form>`;
}

/**
 * The credited line comes from the order, but the balance and VIP line come from account, so the
 * caller must pass an account read after the credit.
 */
function paidBlock(order: OrderRow, account: Account): Html {
  const credited = order.vipdays > 0 ? `VIP已延长${order.vipdays}天` : `${order.score}书币已到账`;
  return html`<section class="pay-result">
    <h1>支付成功</h1>
    <p>${credited}</p>
    <p class="pay-now">当前余额：<strong>${account.score}</strong>书币 · ${vipLine(account.viptime)}</p>
    ${orderDetails(order)}
  </section>`;
}

/** What a provider is told of an order. */
export function payOrderOf(order: OrderRow, publicUrl: string): PayOrder {
  // Used for start, query and close alike, so a provider gets the same number, amount and expiry
  // each time. The expiry is an absolute time in seconds: created at 1000 with a lifetime of 7200
  // gives 8200. publicUrl must not end in a slash, since the order path begins with one.
  return {
    id: order.id,
    ordernum: order.ordernum,
    money: order.money,
    title: order.title,
    expires: order.create_time + ORDER_LIFETIME_S,
    returnUrl: `${publicUrl}${payPaths.order}/${order.id}`,
  };
}

/** How often the providers are told of orders that closed unpaid (milliseconds). */
export const CLOSING_SWEEP_MS = 5 * 60_000;
/**
 * Taken as the row limit for one kind in one sweep, it allows 100 * 12 = 1200 orders an hour; a
 * longer backlog waits for later sweeps.
 */
const CLOSING_BATCH = 100;

/**
 * Tells each provider that can be told (its close call) of its orders that closed unpaid, so
 * that it takes no late payment; an order whose call fails is tried again at the next sweep.
 */
export async function closeUnpaidOrders(
  wallet: WalletRepository,
  providers: PayProviders,
  publicUrl: string,
  log: FastifyBaseLogger,
): Promise<void> {
  // Object.keys returns strings, so the kinds are turned back into numbers before they go to the
  // wallet.
  for (const kind of Object.keys(PAY_KINDS).map(Number) as PayKind[]) {
    const provider = providers[kind];
    if (!provider?.close) continue;
    for (const order of await wallet.findUnclosedOrders(kind, CLOSING_BATCH)) {
      try {
        // The order is marked only after the provider has accepted the close. If marking fails,
        // the order stays unmarked and the next sweep calls close for it again.
        await provider.close(payOrderOf(order, publicUrl));
        await wallet.markProviderClosed(order.id);
      } catch (error) {
        // Caught per order, so one failing call does not keep the rest of the batch from being
        // closed.
        log.warn({ order: order.id, reason: error instanceof Error ? error.message : 'failed' }, 'order close failed');
      }
    }
  }
}

// Routes

const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const tokenField = { type: 'string', maxLength: 64 } as const;

/** A form about one order of the reader's. */
const orderForm = {
  type: 'object',
  required: ['order', 'token'],
  properties: { order: { type: 'integer', minimum: 1 }, token: tokenField },
} as const;

/** Pages and the style sheet are texts; a form's answer is a redirect without a body. */
const pageReply = { 200: text };
const noQuery = { querystring: object({}), response: pageReply };

/**
 * The recharge page shown in the client's frame: plain HTML forms, so it works without
 * script in any webview. It knows the reader by the server session that the login bound
 * (the `sid` cookie), never by anything in the address. Every changing request is a POST
 * from this page itself: same-origin, with the session's anti-forgery token.
 */
export default async function payPageRoutes(app: FastifyInstance, options: PayPageOptions): Promise<void> {
  const { settings, walletRepository: wallet } = app;
  const orderPage = (order: { id: number }) => `${payPaths.order}/${order.id}`;
  // Given providers win even under dev, and an empty object counts as given: it turns payment off
  // instead of falling back to the simulated ones.
  const providers =
    options.providers ??
    (settings.dev
      ? simulatedProviders({
          orderPage: (order) => settings.publicUrl + orderPage(order),
          cashierPage: (order) => `${payPaths.cashier}/${order.id}`,
        })
      : {});
  // Kinds that have a provider. Integer keys are listed in ascending order, so the lowest offered
  // kind comes first and is the one preselected in the shop.
  const kinds = (Object.keys(PAY_KINDS).map(Number) as PayKind[]).filter((kind) => providers[kind]);
  const simulating = kinds.some((kind) => providers[kind]?.simulated);
  const config = { unsigned: true };

  // Its own forms state their origin (a page without any referrer sends "null" as origin).
  function send(reply: FastifyReply, page: string) {
    // The pages carry the balance, order state and form token, so no-store makes the browser fetch
    // them again instead of showing an old copy.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'same-origin')
      .send(page);
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An ApiError keeps its status but is raised to at least 400. A schema failure gives 400,
    // another error keeps a statusCode below 500, and the rest becomes 500: 413 stays 413, while a
    // library's 503 turns into 500.
    const status =
      error instanceof ApiError
        ? Math.max(error.status, 400)
        : error.validation
          ? 400
          : error.statusCode && error.statusCode < 500
            ? error.statusCode
            : 500;
    if (status >= 500) request.log.error({ err: error }, 'recharge page failed');
    // Only an ApiError's message is written for readers. Other errors get a general sentence, so
    // internal details stay in the log.
    const message =
      error instanceof ApiError ? error.message : status >= 500 ? '服务器错误，请稍后再试' : '请求无效，请返回重试';
    return send(reply.status(status), notice('操作未完成', message, BACK_TO_SHOP));
  });

  /** The reader of this browser's session, when the session is bound to one. */
  async function visitor(request: FastifyRequest) {
    // Resolves cookie to session, session to user and user to account. A gap at any step gives
    // undefined, so a session whose account is gone is treated like no login.
    const sessionId = await requestSession(request);
    const userId = sessionId ? await app.sessionRepository.sessionUser(sessionId) : undefined;
    const account = userId === undefined ? undefined : await wallet.findAccount(userId);
    return sessionId && userId !== undefined && account ? { sessionId, userId, account } : undefined;
  }

  /** The reader of a changing request, after the origin and anti-forgery checks. */
  async function formVisitor(request: FastifyRequest, token: string) {
    // The origin is checked first, before any session lookup. The token comes last because it is
    // checked against the session id that visitor finds.
    if (!fromOwnSite(request, settings.publicUrl)) throw new ApiError(403, '请求来源无效', 403);
    const visit = await visitor(request);
    if (!visit) throw new ApiError(401, '请先登录后再充值', 401);
    if (!(await wallet.isFormToken(visit.sessionId, token)))
      throw new ApiError(403, '页面已过期，请返回充值页重新操作', 403);
    return visit;
  }

  /** The reader's own order, or a not-found page. */
  async function ownOrder(userId: number, id: number): Promise<OrderRow> {
    const order = await wallet.findOrder(id);
    // Another reader's order gets the same answer as a missing one, so the reply does not reveal
    // which ids exist.
    if (!order || order.user_id !== userId) throw new ApiError(404, '订单不存在', 404);
    return order;
  }

  const payOrder = (order: OrderRow) => payOrderOf(order, settings.publicUrl);

  /** Starts the payment with the order's provider; a failure is logged and leaves no step. */
  async function startPayment(request: FastifyRequest, order: OrderRow): Promise<PaymentStep | undefined> {
    const provider = providers[order.paydata];
    // An order may be of a kind that has no provider now; it then gets no step and nothing is
    // logged.
    if (!provider) return undefined;
    try {
      const step = await provider.start(payOrder(order));
      // Saved before it is returned, because the order page draws from the stored step and not
      // from this return value. A failure in either call ends as undefined.
      await wallet.savePayStep(order.id, step);
      return step;
    } catch (error) {
      request.log.error({ err: error, order: order.id }, 'payment could not start');
      return undefined;
    }
  }

  /**
   * The reader is back from paying but no notice came yet: the provider's own answer, checked
   * by it, completes the order. Asked at most once every few seconds for an order.
   */
  async function askProvider(request: FastifyRequest, order: OrderRow): Promise<OrderRow> {
    const provider = providers[order.paydata];
    // The claim stands last because it uses up the order's turn to ask. Orders whose provider has
    // no query call, or that never got a payment step, are returned before that.
    if (!provider?.query || !order.pay_step || !(await wallet.claimQuery(order.id))) return order;
    try {
      const payment = await provider.query(payOrder(order));
      if (!payment) return order;
      // Passes the number and amount from the provider's answer rather than those of the order,
      // along with the order's kind.
      const done = await wallet.completeOrder(payment.ordernum, payment.money, order.paydata);
      // "already" covers a notice that completed the order while the query was running. In both
      // cases the wallet's row replaces the older one held here.
      if (done.outcome === 'credited' || done.outcome === 'already') return done.order;
      request.log.warn({ order: order.id, outcome: done.outcome }, 'payment query answer not taken');
    } catch (error) {
      // A failed query is no error for the reader: the order comes back unchanged and the page
      // still shows it as waiting.
      request.log.warn(
        { order: order.id, reason: error instanceof Error ? error.message : 'failed' },
        'payment query failed',
      );
    }
    return order;
  }

  app.get(payPaths.style, { config, schema: noQuery }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLE),
  );

  app.get(paths.payIndex, { config, schema: noQuery }, async (request, reply) => {
    const visit = await visitor(request);
    // Page views without a login get a normal notice, while form posts answer 401 through
    // formVisitor.
    if (!visit) return send(reply, LOGIN_NEEDED());
    return send(reply, shopPage(visit.account, await wallet.formToken(visit.sessionId), kinds));
  });

  app.post<{ Body: { product: string; paydata: PayKind; token: string } }>(
    payPaths.order,
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['product', 'paydata', 'token'],
          properties: {
            product: { type: 'string', maxLength: 32 },
            paydata: { type: 'integer', enum: [1, 2] },
            token: tokenField,
          },
        },
        response: pageReply,
      },
    },
    async (request, reply) => {
      const { product: productId, paydata, token } = request.body;
      // Reader, product and provider are all checked before createOrder, so a refused request
      // leaves no order behind.
      const visit = await formVisitor(request, token);
      const product = wallet.findProduct(productId);
      if (!product) throw new ApiError(400, '请选择要购买的商品', 400);
      // The schema admits both kinds whether or not they are offered, so a kind without a provider
      // has to be refused here.
      const provider = providers[paydata];
      if (!provider) throw new ApiError(400, '该支付方式暂未开通，请选择其他支付方式', 400);
      const order = await wallet.createOrder(visit.userId, product, paydata);
      // No order comes back when the reader already has the permitted number of unpaid ones.
      if (!order) {
        throw new ApiError(
          429,
          `未支付的订单已有${MAX_OPEN_ORDERS}个，请先支付或等待其关闭（下单${ORDER_HOURS}小时后自动关闭）再下单`,
          429,
        );
      }
      // Runs after the order exists, since the provider is told its id and number. An undefined
      // step is not an error here: the reader lands on the order page, which offers a new start. A
      // simulated redirect also goes to the order page, where a link leads on to the cashier.
      const step = await startPayment(request, order);
      // The provider's cashier is a redirect of the page's frame.
      if (step?.kind === 'redirect' && !provider.simulated) return reply.redirect(step.url, 303);
      // See other: a reload of the order page does not order again.
      return reply.redirect(orderPage(order), 303);
    },
  );

  app.get<{ Params: { id: number } }>(
    `${payPaths.order}/:id`,
    { config, schema: { params: orderParams, response: pageReply } },
    async (request, reply) => {
      const visit = await visitor(request);
      if (!visit) return send(reply, LOGIN_NEEDED());
      let order = await ownOrder(visit.userId, request.params.id);
      let { account } = visit;
      // Paid and closed orders skip the provider, so reloading a finished order page causes no
      // outside call.
      if (order.status !== ORDER_STATUS.paid && !wallet.isClosed(order)) {
        order = await askProvider(request, order);
        // Paid just now: the balance shown is the one after the credit.
        if (order.status === ORDER_STATUS.paid) account = (await wallet.findAccount(visit.userId)) ?? account;
      }
      // Tested before the closed state, so a credited order shows its result whatever its age.
      if (order.status === ORDER_STATUS.paid) {
        return send(
          reply,
          document(
            '支付成功',
            html`${paidBlock(order, account)} <a class="pay-button" href="${paths.payIndex}">继续充值</a>`,
          ),
        );
      }
      // Checked a second time because the order may reach its limit while the provider is being
      // asked.
      if (wallet.isClosed(order)) return send(reply, ORDER_CLOSED());
      // For a simulated QR step the completing button appears on this page; a simulated redirect
      // step has it on the cashier page instead.
      const simulated = providers[order.paydata]?.simulated === true;
      const step = readStep(order);
      const token = await wallet.formToken(visit.sessionId);
      return send(
        reply,
        document(
          '订单待支付',
          html`<section class="pay-order">
            <h1>订单待支付</h1>
            <p class="pay-amount">¥${yuan(order.money)}</p>
            ${orderDetails(order)} ${step ? await paymentBlock(step) : startAgainForm(order, token)}
            ${simulated && step?.kind === 'qr' ? simulateForm(order, token) : ''}
            <nav class="pay-links">
              <a href="${orderPage(order)}">刷新支付结果</a><a href="${paths.payIndex}">返回充值</a>
            </nav>
          </section>`,
        ),
      );
    },
  );

  app.post<{ Body: { order: number; token: string } }>(
    payPaths.start,
    { config, schema: { body: orderForm, response: pageReply } },
    async (request, reply) => {
      const visit = await formVisitor(request, request.body.token);
      const order = await ownOrder(visit.userId, request.body.order);
      // A new start needs a waiting, open order without a stored step. Once a step is saved,
      // repeating the post just leads back to the order page and does not start the payment again.
      if (order.status === ORDER_STATUS.waiting && !wallet.isClosed(order) && !order.pay_step) {
        const step = await startPayment(request, order);
        if (step?.kind === 'redirect' && !providers[order.paydata]?.simulated) return reply.redirect(step.url, 303);
      }
      return reply.redirect(orderPage(order), 303);
    },
  );

  if (kinds.some((kind) => providers[kind]?.close)) {
    let sweep: NodeJS.Timeout | undefined;
    const closeNow = () => void closeUnpaidOrders(wallet, providers, settings.publicUrl, app.log);
    // The timer starts when the server is ready, so the first sweep comes five minutes later.
    // unref keeps it from holding the process open, and returns the timer itself for onClose to
    // clear.
    app.addHook('onReady', async () => {
      sweep = setInterval(closeNow, CLOSING_SWEEP_MS).unref();
    });
    app.addHook('onClose', async () => clearInterval(sweep));
  }

  // Routes below exist only with a simulated provider. A route meant for normal running has to be
  // registered above this return.
  if (!simulating) return;

  // Development only: a cashier page of our own in place of Alipay's, and the completion
  // that a provider's notice would bring.
  app.get<{ Params: { id: number } }>(
    `${payPaths.cashier}/:id`,
    { config, schema: { params: orderParams, response: pageReply } },
    async (request, reply) => {
      const visit = await visitor(request);
      if (!visit) return send(reply, LOGIN_NEEDED());
      const order = await ownOrder(visit.userId, request.params.id);
      // A paid or closed order cannot be paid here any more; the order page shows which of the two
      // it is.
      if (order.status === ORDER_STATUS.paid || wallet.isClosed(order)) return reply.redirect(orderPage(order), 303);
      return send(
        reply,
        document(
          '模拟收银台',
          html`<section class="pay-order">
            <h1>模拟支付宝收银台</h1>
            <p class="pay-amount">¥${yuan(order.money)}</p>
            ${orderDetails(order)} ${simulateForm(order, await wallet.formToken(visit.sessionId))}
            <nav class="pay-links"><a href="${orderPage(order)}">取消支付</a></nav>
          </section>`,
        ),
      );
    },
  );

  app.post<{ Body: { order: number; token: string } }>(
    payPaths.simulate,
    {
      config,
      schema: { body: orderForm, response: pageReply },
    },
    async (request, reply) => {
      const visit = await formVisitor(request, request.body.token);
      const order = await ownOrder(visit.userId, request.body.order);
      // Decided by the order's own kind: with one simulated and one real provider, orders of the
      // real one cannot be completed this way.
      if (!providers[order.paydata]?.simulated) throw new ApiError(400, '该订单不能模拟支付', 400);
      // Number and amount come from the stored order, not from the form. The outcome is not read
      // here, since the order page shows the resulting state.
      await wallet.completeOrder(order.ordernum, order.money);
      return reply.redirect(orderPage(order), 303);
    },
  );
}
