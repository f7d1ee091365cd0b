import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { signedInject, testServer } from '../support/server';
import { DEV_SIGN_KEY } from '../../src/protocol/devDefaults';
import { md5Hex } from '../../src/protocol/sign';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer({ PUBLIC_URL: 'http://shop.test:9000' });
});
afterAll(() => app.close());

describe('signature check', () => {
  it('accepts a signed call and refuses a forged or missing signature', async () => {
    const good = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'SITE_QQ' } });
    expect(good.json()).toMatchObject({ code: 0, data: { SITE_QQ: expect.any(String) } });

    const forged = await signedInject(app, {
      url: '/app/api/getconfig',
      values: { name: 'SITE_QQ' },
      signKey: '0'.repeat(32),
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toEqual({ code: 403, msg: '签名错误', data: {} });

    const unsigned = await app.inject({ url: '/app/api/getconfig?name=SITE_QQ&t=1' });
    expect(unsigned.json().code).toBe(403);
  });

  it('refuses a signed call whose values were changed on the way', async () => {
    const t = Date.now();
    const sign = md5Hex(`name=SITE_QQ&t=${t}${DEV_SIGN_KEY}`);
    const tampered = await app.inject({ url: `/app/api/getconfig?sign=${sign}&name=CDN_SITE&t=${t}` });
    expect(tampered.json().code).toBe(403);
  });

  it('accepts the discovery form (sign first) and the image-host form (sign among the values)', async () => {
    const t = 1700000000000;
    const discovery = await app.inject({
      url: `/app/api/getconfig?sign=${md5Hex(`name=API_HOST&t=${t}${DEV_SIGN_KEY}`)}&name=API_HOST&t=${t}`,
    });
    expect(discovery.json()).toEqual({ code: 0, msg: 'ok', data: { API_HOST: ['http://shop.test:9000'] } });
    const cdn = await app.inject({
      url: `/app/api/getconfig?name=CDN_SITE&t=${t}&sign=${md5Hex(`name=CDN_SITE&t=${t}${DEV_SIGN_KEY}`)}`,
    });
    expect(cdn.json()).toEqual({ code: 0, msg: 'ok', data: { CDN_SITE: '' } });
  });
});

describe('envelopes for bad calls', () => {
  it.each([
    ['an unknown path', { url: '/app/api/nothing' }, 404],
    ['a missing parameter', { url: '/app/api/getconfig' }, 400],
    ['an unknown setting', { url: '/app/api/getconfig', values: { name: 'SECRET' } }, 400],
    ['a malformed advert type', { url: '/app/api/getad', values: { type: '1;drop' } }, 400],
  ])('%s', async (_name, call, code) => {
    const res = await signedInject(app, call);
    expect(res.json()).toMatchObject({ code, msg: expect.any(String), data: {} });
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});

describe('getconfig', () => {
  it('answers several names at once', async () => {
    const res = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'invite,invite_num' } });
    expect(res.json().data).toEqual({ invite: 50, invite_num: 5 });
  });

  it('lists its own public address as the only server candidate', async () => {
    const res = await signedInject(app, { url: '/app/api/getconfig', values: { name: 'API_HOST,SITE_APP' } });
    expect(res.json().data).toEqual({ API_HOST: ['http://shop.test:9000'], SITE_APP: 'http://shop.test:9000' });
  });
});

describe('getad', () => {
  it('answers the wanted types from the query form, lists as lists and complete image addresses', async () => {
    const res = await signedInject(app, { url: '/app/api/getad?type=1,2,3,10,8' });
    const data = res.json().data;
    expect(Object.keys(data).sort()).toEqual(['ad1', 'ad10', 'ad2', 'ad3']);
    expect(Array.isArray(data.ad10)).toBe(true);
    expect(data.ad1.image).toMatch(/^http:\/\/shop\.test:9000\/uploads\/ad\/\d+\.svg$/);
    const picture = await app.inject({ url: data.ad1.image.replace('http://shop.test:9000', '') });
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });

  it('answers a type given as a value', async () => {
    const res = await signedInject(app, { url: '/app/api/getad', values: { type: 11 } });
    expect(Object.keys(res.json().data)).toEqual(['ad11']);
  });
});
