import { ShellError, type HttpOptions, type HttpResult } from '../core/shell';

/** Seconds a call waits for its reply unless it says otherwise. */
export const DEFAULT_TIMEOUT_S = 30;

/** An http(s) address, as opposed to an app page name or another scheme. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The values as form fields; absent values are not sent. */
export function formFields(values: Record<string, unknown> = {}): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue;
    form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form;
}

/**
 * An HTTP call through fetch: GET values go into the query after the URL's own
 * parameters, POST values into a form body. Cookies travel with the call, so the server's
 * session (the captcha) is shared with pictures the page loads.
 */
export async function httpCall(options: HttpOptions, fetchImpl: typeof fetch = fetch): Promise<HttpResult> {
  if (!isWebAddress(options.url)) throw new ShellError('network', `not an http(s) address: ${options.url}`);
  const method = options.method ?? 'get';
  const fields = formFields(options.values);
  let url = options.url;
  const init: RequestInit = { method: method.toUpperCase(), headers: { ...options.headers }, credentials: 'include' };
  if (method === 'get') {
    const query = fields.toString();
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else {
    init.body = fields;
  }
  if (!options.cache) init.cache = 'no-store';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), (options.timeout ?? DEFAULT_TIMEOUT_S) * 1000);
  init.signal = controller.signal;
  try {
    const response = await fetchImpl(url, init);
    const text = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    return { headers, body: JSON.parse(text) as unknown };
  } catch (error) {
    throw new ShellError('network', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
