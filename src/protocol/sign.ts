import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** A request parameter value as a screen passes it; absent values are never signed. */
export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

/** Lowercase hexadecimal MD5 of the UTF-8 bytes of `text`. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/**
 * The key/value pairs a request URL carries: `?`, `&`, `=` and `|` count as `/`, empty
 * segments are dropped, the first three (area, module, action) are skipped, and the rest
 * pair up in order; a last segment without a partner is ignored.
 */
export function urlPairs(url: string): Record<string, string> {
  return Object.fromEntries(urlPairList(url));
}

/** `/`, `?`, `&`, `=` and `|` all separate segments. */
const SEPARATORS = new Set([...'/?&=|'].map((c) => c.charCodeAt(0)));

/** The URL's pairs in order, repeats included (a later pair wins in `urlPairs`). */
export function urlPairList(url: string): [string, string][] {
  const segments: string[] = [];
  let from = 0;
  for (let at = 0; at <= url.length; at++) {
    if (at === url.length || SEPARATORS.has(url.charCodeAt(at))) {
      if (at > from) segments.push(url.slice(from, at));
      from = at + 1;
    }
  }
  const pairs: [string, string][] = [];
  for (let i = 3; i + 1 < segments.length; i += 2) pairs.push([segments[i], segments[i + 1]]);
  return pairs;
}

/**
 * Whether a name or value holds a character that separates pairs in the signing string.
 * Such a text would let one signature stand for other fields (`limit` = `3&order=x` signs
 * as two fields), so the server refuses it and the client never sends one.
 */
export function hasSigningSeparator(text: string): boolean {
  return text.includes('&') || text.includes('=');
}

/**
 * `key=value` pairs sorted by key and joined with `&`, followed directly by the signing key.
 * The parameters come as an object (a request being signed) or as a map (one being checked).
 */
export function signingString(params: Params | ReadonlyMap<string, ParamValue>, signKey: string): string {
  const map = params instanceof Map ? (params as ReadonlyMap<string, ParamValue>) : undefined;
  const fields = params as Params;
  // Without a comparison function, sort orders texts by UTF-16 code units: digits, capitals, `_`, small letters.
  const keys = (map ? [...map.keys()] : Object.keys(fields)).sort();
  let text = '';
  for (const key of keys) {
    const value = map ? map.get(key) : fields[key];
    if (value === undefined || value === null) continue;
    text += `${text === '' ? '' : '&'}${key}=${String(value)}`;
  }
  return text + signKey;
}

/** The signature of a request: its values with the URL's own pairs written over them. */
export function signRequest(url: string, values: Params, signKey: string): string {
  return md5Hex(signingString({ ...values, ...urlPairs(url) }, signKey));
}

/** Appends `sign` as the last parameter of `url`. */
export function appendSign(url: string, sign: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}sign=${sign}`;
}
