/*
 * Checks the captcha pictures of one shared test server: their true pixel size, and that four
 * kinds of table-building reader do not learn to solve them beyond a stray hit. Each sample pairs
 * a picture, fetched without a cookie, with the answer the development route gives for the session
 * that picture opened. A reader is made afresh for each case, learns from one batch and is then
 * scored on a second batch fetched afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  exactPieceReader,
  pathCommandReader,
  pixelTemplateReader,
  type Reader,
  type Sample,
} from '../support/captchaReaders';
import { testServer } from '../support/server';
import { seededRandom } from '../../server/db/catalogue-seed';

let app: FastifyInstance;
beforeAll(async () => {
  // Each case loads 40 pictures: more than a person's allowance a minute. Seeded: a reader's rare lucky
  // read would otherwise fail a run now and then.
  app = await testServer({ RATE_LIMIT: '1000' }, { captchaRandom: seededRandom(20261226) });
});
afterAll(() => app.close());

/** A picture as a new client gets it, with its answer. */
async function served(): Promise<Sample> {
  const picture = await app.inject({ url: `/app/public/verify_c?${Date.now()}` });
  const sid = picture.cookies.find((c) => c.name === 'sid')!.value;
  // The answer is looked up by session, so the `sid` set along with the picture has to go back
  // with this call.
  const { answer } = (await app.inject({ url: '/dev/captcha', cookies: { sid } })).json() as { answer: string };
  return { type: String(picture.headers['content-type']), body: picture.rawPayload, answer };
}

const pictures = (count: number) => Promise.all(Array.from({ length: count }, served));

describe('captcha picture', () => {
  it('is drawn at twice the 100 x 40 it is shown at', async () => {
    const { body } = await served();
    expect(await sharp(body).metadata()).toMatchObject({ format: 'png', width: 200, height: 80 });
  });

  it.each<[string, () => Reader]>([
    ['each glyph’s path commands', pathCommandReader],
    ['per-digit pixel templates, cut by columns', () => pixelTemplateReader({ cleaned: false })],
    ['per-digit pixel templates, thin noise removed first', () => pixelTemplateReader({ cleaned: true })],
    ['exact pixels of each cut piece', exactPieceReader],
  ])('is not read by a table of %s learnt from 25 pictures: at most 1 of 15 new ones', async (_name, makeReader) => {
    const reader = makeReader();
    await reader.learn(await pictures(25));
    const fresh = await pictures(15);
    // A read counts only when the whole answer matches; 1 right of 15 still passes, 2 fail.
    const reads = await Promise.all(fresh.map(async (picture) => (await reader.read(picture)) === picture.answer));
    expect(reads.filter(Boolean).length).toBeLessThanOrEqual(1);
  });
});
