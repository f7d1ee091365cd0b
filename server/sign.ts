import { timingSafeEqual } from 'node:crypto';
import { signRequest, type Params } from '../src/protocol/sign';

/**
 * Checks the signature of a request as the client made it. The client signs its URL
 * (path and own query) together with its values; `sign` ends the URL it built, so query
 * parameters before `sign` belong to that URL and those after it (and the form body) are
 * the values. Discovery and the image-host lookup send `sign` among the values; the same
 * rule covers them.
 */
export function verifySign(rawUrl: string, body: unknown, signKey: string): boolean {
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
  const own: string[] = [];
  const values: Params = {};
  let sign: string | undefined;
  for (const part of query.split('&').filter((p) => p !== '')) {
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1));
    if (key === 'sign' && sign === undefined) sign = value;
    else if (sign === undefined) own.push(`${key}=${value}`);
    else values[key] = value;
  }
  if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (key === 'sign') sign ??= String(value);
      else values[key] = typeof value === 'object' ? JSON.stringify(value) : (value as Params[string]);
    }
  }
  if (!sign || !/^[0-9a-f]{32}$/.test(sign)) return false;
  const url = decodePath(path) + (own.length > 0 ? `?${own.join('&')}` : '');
  const expected = signRequest(url, values, signKey);
  return timingSafeEqual(Buffer.from(expected), Buffer.from(sign));
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
