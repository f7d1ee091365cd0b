import { hash } from 'node:crypto';
import { hasSigningSeparator, signingString, urlPairList } from '../src/protocol/sign';

/** The outcome of a signature check: the signed parameters, or why the request is refused. */
export type SignCheck =
  | { ok: true; signed: ReadonlyMap<string, string> }
  | { ok: false; reason: 'badSign' | 'separator' }
  | { ok: false; reason: 'repeated'; name: string };

/**
 * Checks the signature of a request as the client made it. The client signs its URL
 * (path and own query) together with its values; `sign` ends the URL it built, so query
 * parameters before `sign` belong to that URL and those after it (and the form body) are
 * the values. Discovery and the image-host lookup send `sign` among the values; the same
 * rule covers them. A name given twice (in the path, the query or the body) is refused:
 * the handler must read the one value that was signed. So is a name or value that holds `&`
 * or `=` once decoded: its signing string would read as other fields.
 */
export function checkSignedRequest(rawUrl: string, body: unknown, signKey: string): SignCheck {
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  let own = '';
  // The values beside the URL, as key, value, key, value...
  const values: string[] = [];
  let sign: string | undefined;
  let signs = 0;
  if (queryAt >= 0) {
    for (const part of rawUrl.slice(queryAt + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? '' : decode(part.slice(eq + 1));
      if (hasSigningSeparator(key) || hasSigningSeparator(value)) return { ok: false, reason: 'separator' };
      if (key === 'sign') {
        signs += 1;
        sign ??= value;
      } else if (sign === undefined) own += `${own === '' ? '' : '&'}${key}=${value}`;
      else values.push(key, value);
    }
  }
  if (body && typeof body === 'object') {
    const fields = body as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      // A form field given twice arrives as a list.
      if (Array.isArray(value)) return { ok: false, reason: 'repeated', name: key };
      if (hasSigningSeparator(key) || hasSigningSeparator(String(value))) return { ok: false, reason: 'separator' };
      if (key === 'sign') {
        signs += 1;
        sign ??= String(value);
      } else values.push(key, String(value));
    }
  }
  if (signs > 1) return { ok: false, reason: 'repeated', name: 'sign' };
  if (!sign || !SIGNATURE.test(sign)) return { ok: false, reason: 'badSign' };

  const plainPath = decodePath(path);
  if (hasSigningSeparator(plainPath)) return { ok: false, reason: 'separator' };
  const signed = new Map<string, string>();
  for (const [key, value] of urlPairList(own === '' ? plainPath : `${plainPath}?${own}`)) {
    if (signed.has(key)) return { ok: false, reason: 'repeated', name: key };
    signed.set(key, value);
  }
  for (let i = 0; i < values.length; i += 2) {
    if (signed.has(values[i])) return { ok: false, reason: 'repeated', name: values[i] };
    signed.set(values[i], values[i + 1]);
  }
  // Node's own MD5 of the same UTF-8 bytes the client hashes: the same digest, computed natively.
  const expected = hash('md5', signingString(signed, signKey));
  if (!sameDigest(expected, sign)) return { ok: false, reason: 'badSign' };
  return { ok: true, signed };
}

const SIGNATURE = /^[0-9a-f]{32}$/;

/**
 * Whether two hex digests of the same length are equal, in a time that does not depend on
 * where they differ (as `timingSafeEqual` would tell, without two buffers per request).
 */
function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Whether a request carries a valid signature (and no repeated name). */
export function verifySign(rawUrl: string, body: unknown, signKey: string): boolean {
  return checkSignedRequest(rawUrl, body, signKey).ok;
}

/**
 * Whether every parameter a handler can read (path parameters, query, body) holds exactly
 * the value that was signed: a differently parsed copy cannot slip past the signature.
 */
export function readsOnlySigned(signed: ReadonlyMap<string, string>, ...sources: unknown[]): boolean {
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue;
    const fields = source as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      if (key === 'sign') continue;
      const value = fields[key];
      if (typeof value !== 'string' || signed.get(key) !== value) return false;
    }
  }
  return true;
}

function decodePath(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function decode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
