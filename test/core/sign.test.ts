/*
 * Compares the signing functions with written-out signing strings and with Node's own MD5. The
 * values and the pairs found in the URL are merged, sorted and joined, the key is appended, and
 * the digest of that text becomes the `sign` parameter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appendSign, md5Hex, signingString, signRequest, urlPairs } from '../../src/protocol/sign';

const KEY = '0123456789abcdef0123456789abcdef';
const T = 1709600823000;
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('worked signing examples', () => {
  // The third column is the text to sign without the key. In the last column, a URL that already
  // has a query takes `&sign=` and one without takes `?sign=`.
  it.each([
    ['/app/api/getad?type=9', {}, `t=${T}&type=9`, '/app/api/getad?type=9&sign='],
    ['/app/book/index/id/57', {}, `id=57&t=${T}`, '/app/book/index/id/57?sign='],
    [
      '/app/api/getbook.html',
      { type: 2, start: 0, limit: 10, order: 'update_time desc' },
      `limit=10&order=update_time desc&start=0&t=${T}&type=2`,
      '/app/api/getbook.html?sign=',
    ],
  ])('%s', (url, values, expected, urlStart) => {
    const withT = { ...values, t: T };
    expect(signingString({ ...withT, ...urlPairs(url) }, KEY)).toBe(expected + KEY);
    const sign = signRequest(url, withT, KEY);
    expect(sign).toBe(nodeMd5(expected + KEY));
    expect(appendSign(url, sign)).toBe(urlStart + sign);
  });
});

describe('signing set', () => {
  // Pairs are read from what follows the third path segment: `/app/api/favorite/tp/2-1` yields
  // `tp` and `2-1`, while the lone `y` in `/app/api/x/y` has no partner.
  it.each([
    ['three segments and no query sign the values alone', '/app/api/sign', {}],
    ['a fourth segment without a partner is not signed', '/app/api/x/y', {}],
    ['a dash-joined tp value', '/app/api/favorite/tp/2-1', { tp: '2-1' }],
    ['a comma list in the query', '/app/api/getad?type=1,2,3,10', { type: '1,2,3,10' }],
    ['pipes count as separators', '/app/api/x|a|1', { a: '1' }],
  ])('%s', (_name, url, pairs) => {
    expect(urlPairs(url)).toEqual(pairs);
  });

  it('lets the path win over a value of the same key', () => {
    // Spreading the URL pairs last lets 57 replace the 3.
    expect(signingString({ id: 3, t: T, ...urlPairs('/app/book/index/id/57') }, KEY)).toBe(`id=57&t=${T}${KEY}`);
  });

  it('sorts by character codes and leaves absent values out', () => {
    // By character code, digits come before capitals, then `_`, then lower case, and `tp` precedes
    // `type` because `p` is below `y`. A locale-aware sort would give another order and another
    // signature.
    expect(signingString({ type: 1, tp: 'a', t: 5, Z: 'z', _x: 1, '9': 9, gone: undefined, none: null }, KEY)).toBe(
      `9=9&Z=z&_x=1&t=5&tp=a&type=1${KEY}`,
    );
  });

  it('signs a map of received values as the object of sent ones', () => {
    const values = { type: 1, tp: 'a', t: 5, Z: 'z', _x: 1, '9': 9 };
    // Received values are all text, so 1 and `'1'` must sign alike.
    const received = new Map(Object.entries(values).map(([key, value]) => [key, String(value)]));
    expect(signingString(received, KEY)).toBe(signingString(values, KEY));
  });

  it('digests non-ASCII text as UTF-8', () => {
    expect(md5Hex('keyword=斗罗')).toBe(nodeMd5('keyword=斗罗'));
  });
});
