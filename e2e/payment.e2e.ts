/*
 * Takes recharge orders through the real server while local gateways stand in for WeChat Pay and
 * Alipay and check the signature of each request. The server fixture makes the gateways and key
 * files first, because the settings need their addresses and paths, and starts the app last.
 * `openRechargePage` then signs a new user in by cookie, and the tests press the page's own
 * buttons. The server and the `failing` switch are shared by the tests of a worker.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { buildServer } from '../server/app';
import { SESSION_COOKIE } from '../server/auth';
import { readSettings } from '../server/settings';
import { test as base, expect, type AppServer } from './fixtures';
import {
  alipayRequestFields,
  alipayRequestSigned,
  keyFolder,
  loopbackGateway,
  privatePem,
  publicPem,
  rsaKeys,
  wechatRequestSigned,
  wechatSignature,
} from '../test/support/gateways';

/**
 * Four key pairs, one for each signing side. The server signs with `merchant` and `alipayApp`,
 * whose public halves the gateways check against. It receives the public halves of `platform` and
 * `alipay`; `platform` also signs the WeChat gateway's answers.
 */
const merchant = rsaKeys();
const platform = { ...rsaKeys(), serial: 'PUB_KEY_ID_0000000000000000000000000001' };
const alipayApp = rsaKeys();
const alipay = rsaKeys();
const CODE_URL = 'weixin://wxpay/bizpayurl?pr=e2eTest1';

/** While on, the test's WeChat Pay fails every call (one per worker, like its server). */
const failing = { on: false };

/**
 * The real server with both providers set up against gateways of the test on loopback:
 * WeChat Pay answers the native payment with a signed `code_url` (or fails while `failing`),
 * Alipay's cashier is a page of its own origin.
 */
const test = base.extend<object, { server: AppServer }>({
  server: [
    async ({}, use) => {
      const keys = keyFolder();
      const wechat = await loopbackGateway(
        (call) =>
          wechatRequestSigned(call, { publicKey: merchant.publicKey, serial: 'MERCHANT1', mchid: '1900000109' }),
        (call) => {
          // A badly signed request fails just as a switched-off provider does, so a signing
          // mistake shows up as a payment that could not be started.
          if (failing.on || !call.signed) return { status: 500, body: '{"code":"SYSTEM_ERROR","message":"系统错误"}' };
          // The signature covers this exact string, so the same `body` is signed and sent rather
          // than serialised twice.
          const body = JSON.stringify({ code_url: CODE_URL });
          return { body, headers: wechatSignature(body, platform) };
        },
      );
      // The verdict on the signature becomes the page's heading, which lets the Alipay test see it
      // in the browser.
      const cashier = await loopbackGateway(
        (call) => alipayRequestSigned(alipayRequestFields(call.url), alipayApp.publicKey),
        (call) => ({
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: `<!doctype html><meta charset="utf-8"><h1>${call.signed ? '支付宝收银台' : '签名错误'}</h1>`,
        }),
      );
      const settings = readSettings({
        APP_DEV: '1',
        PORT: '0',
        DB_PATH: keys.write('store.db', ''),
        WECHATPAY_MCHID: '1900000109',
        WECHATPAY_APPID: 'wxd678efh567hg6787',
        WECHATPAY_SERIAL: 'MERCHANT1',
        WECHATPAY_PRIVATE_KEY_FILE: keys.write('merchant.pem', privatePem(merchant.privateKey)),
        WECHATPAY_APIV3_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
        WECHATPAY_PLATFORM_KEY_FILE: keys.write('platform.pem', publicPem(platform.publicKey)),
        WECHATPAY_PLATFORM_SERIAL: platform.serial,
        WECHATPAY_BASE_URL: wechat.url,
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY_FILE: keys.write('app.pem', privatePem(alipayApp.privateKey)),
        ALIPAY_PUBLIC_KEY_FILE: keys.write('alipay.pem', publicPem(alipay.publicKey)),
        ALIPAY_GATEWAY: `${cashier.url}/gateway.do`,
      });
      const app = await buildServer({ settings: { ...settings, publicUrl: '' } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      // Port 0 lets the system pick a free port, so the public address can be filled in only once
      // the server listens.
      app.settings.publicUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      // Everything after `use` is teardown and runs when the worker is done. The app closes before
      // the gateways and key files it depends on go away.
      await use({ url: app.settings.publicUrl, app, showBootAdvert: async () => async () => {} });
      await app.close();
      await wechat.close();
      await cashier.close();
      keys.remove();
    },
    { scope: 'worker' },
  ],
});

/** A reader whose browser session the recharge page knows, on the recharge page. */
async function openRechargePage(page: Page, server: AppServer) {
  const { accountRepository, sessionRepository } = server.app;
  // Time modulo 1e7 keeps the name to at most nine characters and repeats only after 10,000
  // seconds. The password hash is a dummy, as the session is bound directly and no password is
  // entered.
  const id = await accountRepository.createUser({ username: `qr${Date.now() % 1e7}`, passwordHash: 'x' }, 0);
  const session = await sessionRepository.startSession();
  await sessionRepository.bindSession(session.id, id);
  // The cookie has to be in place before the page is opened, or the first request would come from
  // a guest.
  await page.context().addCookies([{ name: SESSION_COOKIE, value: session.cookieValue, url: server.url }]);
  await page.goto(`${server.url}/app/pay/index`);
  await expect(page.getByText('充值书币')).toBeVisible();
}

async function decodeQr(page: Page): Promise<string | undefined> {
  // Reads the code as a phone would, from its drawn pixels. The browser turns the PNG into RGBA
  // values on a canvas, and these travel back as a plain array to be rebuilt for jsQR.
  const shot = await page.locator('.pay-qr-code svg').screenshot();
  const { width, height, data } = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    // Until decoding is finished the image has no usable width or height for the canvas.
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return {
      width: image.width,
      height: image.height,
      data: Array.from(context.getImageData(0, 0, image.width, image.height).data),
    };
  }, shot.toString('base64'));
  // Gives undefined when no code is recognised, so the comparison in the test fails instead of
  // throwing here.
  return jsQR(new Uint8ClampedArray(data), width, height)?.data;
}

test('a WeChat order shows the QR code of the gateway’s code_url, and a failed start offers to try again', async ({
  page,
  server,
}) => {
  await openRechargePage(page, server);
  // With real providers set up, the simulated payment must not be offered.
  await expect(page.getByText('模拟支付')).toHaveCount(0);
  failing.on = true;
  await page.getByText('微信支付').click();
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(page.getByRole('alert')).toHaveText('支付未能发起，请稍后重试。');
  await expect(page.locator('.pay-qr-code')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('wechat-not-started.png'), animations: 'disabled' });

  failing.on = false;
  // The retry happens on the same page, without a reload or a new choice of provider.
  await page.getByRole('button', { name: '重新发起支付' }).click();
  await expect(page.getByRole('img', { name: '微信支付二维码' })).toBeVisible();
  expect(await decodeQr(page)).toBe(CODE_URL);
  await page.screenshot({ path: test.info().outputPath('wechat-qr.png'), animations: 'disabled' });
});

test('an Alipay order leads the page on to the signed cashier of the gateway', async ({ page, server }) => {
  await openRechargePage(page, server);
  await page.getByText('支付宝支付').click();
  await page.getByRole('button', { name: '立即支付' }).click();
  // This heading appears only if the browser reached the gateway and the request's signature held.
  await expect(page.getByRole('heading', { name: '支付宝收银台' })).toBeVisible();
});
