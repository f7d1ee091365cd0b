/*
 * Checks the admin console's API client and its text formatters without a network. Each client
 * test passes a stubbed fetch to a new client, then inspects either the recorded request or the
 * settled promise. The formatter tests compare returned strings directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleError, createConsoleApi, TOKEN_HEADER } from '../../src/admin/api';
import { auditValue, vipEnd, yuan } from '../../src/admin/labels';

/**
 * A string body is sent as it stands, so a case can answer with something that is not JSON; other
 * bodies are serialised.
 */
const reply = (status: number, body: unknown) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

describe("the console's calls", () => {
  it('send every change with the session token as JSON, and give back its data and message', async () => {
    const fetcher = vi.fn<typeof fetch>(() => reply(200, { code: 0, msg: '已保存', data: { id: 3 } }));
    const api = createConsoleApi(fetcher);
    api.setFormToken('token-1');
    expect(await api.post('/books/3', { title: '书' })).toEqual({ data: { id: 3 }, msg: '已保存' });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('/admin/api/books/3');
    expect(init).toMatchObject({ method: 'POST', body: '{"title":"书"}', credentials: 'same-origin' });
    expect((init!.headers as Record<string, string>)[TOKEN_HEADER]).toBe('token-1');
  });

  it('leave out empty filters of a read', async () => {
    const fetcher = vi.fn<typeof fetch>(() => reply(200, { code: 0, msg: 'ok', data: {} }));
    await createConsoleApi(fetcher).get('/books', { keyword: '', type: 2, status: undefined });
    // The empty string and undefined are dropped, while the number 2 stays as `type=2`.
    expect(fetcher.mock.calls[0][0]).toBe('/admin/api/books?type=2');
  });

  // The first two rows pass on the server's own `msg`; the last two bodies are not JSON, so the
  // text depends on the status.
  it.each([
    [400, { code: 400, msg: '书名不能为空', data: {} }, '书名不能为空'],
    [413, { code: 413, msg: '请求内容过大', data: {} }, '请求内容过大'],
    [404, 'Not found', '操作失败'],
    [500, '<html>', '服务器错误，请稍后再试'],
  ])('turn a refusal (%s) into the message the operator reads', async (status, body, message) => {
    const api = createConsoleApi(() => reply(status, body));
    await expect(api.get('/x')).rejects.toEqual(new ConsoleError(message, status));
  });

  it('tell the console when the server no longer knows the session, and say so when offline', async () => {
    const signedOut = vi.fn();
    const api = createConsoleApi(() => reply(401, { code: 401, msg: '请先登录', data: {} }));
    // Registered before the call, since the 401 must both notify this handler and reject the
    // caller's promise.
    api.onSignedOut(signedOut);
    await expect(api.get('/books')).rejects.toThrow('请先登录');
    expect(signedOut).toHaveBeenCalledOnce();
    const offline = createConsoleApi(() => Promise.reject(new TypeError('Failed to fetch')));
    // Status 0 marks a failure where no HTTP response arrived.
    await expect(offline.post('/settings')).rejects.toEqual(new ConsoleError('网络不可用，请检查网络后重试', 0));
  });
});

describe("the console's texts", () => {
  // In the last row, "content: " takes 9 characters and 111 follow, so the text is cut at 120
  // before the ellipsis.
  it.each([
    [null, '—'],
    [{ score: 5, viptime: 0 }, 'score: 5；viptime: 0'],
    [{ granted: { score: 1 }, reason: '补偿' }, 'granted: {"score":1}；reason: 补偿'],
    [{ content: '字'.repeat(130) }, `content: ${'字'.repeat(111)}…`],
  ])('write an audit value %j as %s', (value, text) => {
    expect(auditValue(value)).toBe(text);
  });

  // `viptime` is in seconds but the current time passed below is in milliseconds: 1_700_000_000
  // seconds lies between the two non-zero rows.
  it.each([
    [0, '未开通'],
    [2_000_000_000, expect.not.stringContaining('已过期')],
    [1_000_000_000, expect.stringContaining('（已过期）')],
  ])('write the VIP end %s', (viptime, text) => {
    expect(vipEnd(viptime, 1_700_000_000_000)).toEqual(text);
  });

  it('write fen as yuan', () => {
    expect(yuan(2500)).toBe('¥25.00');
  });
});
