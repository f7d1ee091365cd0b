/**
 * The console's calls to its server (`/admin/api/…`): JSON in and out, the session's cookie
 * sent by the browser, and every change carrying the session's anti-forgery token.
 */

/** A call the server refused or that did not reach it: `message` is what the operator reads. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    /** 0 when the call did not reach the server. */
    readonly status: number,
  ) {
    super(message);
  }
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export const TOKEN_HEADER = 'x-console-token';
const BASE = '/admin/api';

export interface ConsoleApi {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<T>;
  /** A change; resolves with the reply's data and message. */
  post<T = Record<string, unknown>>(path: string, body?: object): Promise<{ data: T; msg: string }>;
  /** A file and the fields before it, with the share sent so far (0 to 1) as it goes. */
  upload<T>(path: string, form: FormData, onProgress?: (share: number) => void): Promise<{ data: T; msg: string }>;
  /** The session's anti-forgery token, once signed in. */
  setFormToken(token: string): void;
  /** Called when the server no longer knows the session (signed out elsewhere, expired). */
  onSignedOut(listener: () => void): void;
}

const OFFLINE = '网络不可用，请检查网络后重试';

export function createConsoleApi(fetcher: typeof fetch = (...args) => fetch(...args)): ConsoleApi {
  let formToken = '';
  let signedOut: () => void = () => {};

  function settle<T>(status: number, text: string): { data: T; msg: string } {
    let envelope: Envelope<T> | undefined;
    try {
      envelope = JSON.parse(text) as Envelope<T>;
    } catch {
      envelope = undefined;
    }
    if (status === 401) signedOut();
    if (status === 200 && envelope && envelope.code === 0) return { data: envelope.data, msg: envelope.msg };
    const fallback = status === 413 ? '文件过大' : status >= 500 ? '服务器错误，请稍后再试' : '操作失败';
    throw new ConsoleError(envelope?.msg || fallback, status);
  }

  async function call<T>(path: string, init: RequestInit) {
    let response: Response;
    try {
      response = await fetcher(BASE + path, { credentials: 'same-origin', ...init });
    } catch {
      throw new ConsoleError(OFFLINE, 0);
    }
    return settle<T>(response.status, await response.text());
  }

  return {
    async get<T>(path: string, query: Record<string, string | number | undefined> = {}) {
      const search = new URLSearchParams();
      for (const [name, value] of Object.entries(query))
        if (value !== undefined && value !== '') search.set(name, String(value));
      const text = search.toString();
      return (await call<T>(text ? `${path}?${text}` : path, { method: 'GET' })).data;
    },
    post<T>(path: string, body: object = {}) {
      return call<T>(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: formToken },
        body: JSON.stringify(body),
      });
    },
    upload<T>(path: string, form: FormData, onProgress?: (share: number) => void) {
      // XHR, not fetch: only it tells how much of the body has gone.
      return new Promise<{ data: T; msg: string }>((resolve, reject) => {
        const request = new XMLHttpRequest();
        request.open('POST', BASE + path);
        request.setRequestHeader(TOKEN_HEADER, formToken);
        request.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress?.(event.loaded / event.total);
        };
        request.onload = () => {
          try {
            resolve(settle<T>(request.status, request.responseText));
          } catch (error) {
            reject(error);
          }
        };
        request.onerror = () => reject(new ConsoleError(OFFLINE, 0));
        request.send(form);
      });
    },
    setFormToken(token: string) {
      formToken = token;
    },
    onSignedOut(listener: () => void) {
      signedOut = listener;
    },
  };
}
