// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import LoginSmsFrame from '../../src/personal/LoginSmsFrame.vue';
import { envelope, mountScreen, serverHost } from '../support/screen';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { fill, reloadedFrames, submit, tap, user } from './forms';

/**
 * Mounts the SMS form as a frame inside a login window that is already on the open list, so a test
 * can tell whether a login closed that window. `answer` has no default here: each test states what
 * the server replies.
 */
async function startFrame(answer: (request: SeenRequest) => unknown) {
  const host = serverHost(answer);
  host.openWindows.push('login_window');
  const screen = await mountScreen(LoginSmsFrame, host, { winName: 'login_window', frameName: 'login_sms_frame' });
  return { ...screen, host };
}

/**
 * Finds the control again at each call, so a check reads the label as it is after the latest tap
 * or tick.
 */
const control = (wrapper: Awaited<ReturnType<typeof startFrame>>['wrapper']) => wrapper.find('.account-sms-control');

// Placed in a hook so that real timers come back even if the countdown test fails halfway.
afterEach(() => vi.useRealTimers());

describe('SMS code control', () => {
  it('counts down from 60 once sent, ignores taps meanwhile, and reads 重新获取 after 60 s', async () => {
    const { wrapper, host } = await startFrame(() => envelope({}, 0, '验证码已发送'));
    // Faked after mounting, and limited to the two timeout functions, so the countdown moves only
    // when the test advances it while the clock itself stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(control(wrapper).text()).toBe('短信验证码');
    await fill(wrapper, { tel: '13812345678' });
    await control(wrapper).trigger('click');
    await flushPromises();
    expect(control(wrapper).text()).toBe('已发送(60)');
    expect(host.requestsTo('/app/public/docms.html').map((r) => [r.method, r.values.tel])).toEqual([
      ['post', '13812345678'],
    ]);
    expect(host.toasts.map((t) => t.msg)).toEqual(['验证码已发送']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(control(wrapper).text()).toBe('已发送(59)');
    // This tap comes at 59 and must neither send nor restart the count. After 58 more seconds the
    // label reads 59 - 58 = 1; a restart at 60 would have left it at 2.
    await control(wrapper).trigger('click');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(control(wrapper).text()).toBe('已发送(1)');
    expect(host.requestsTo('/app/public/docms.html')).toHaveLength(1);

    // The sixtieth second leads straight to the new label, with no step showing 0, and from then
    // on a tap sends again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(control(wrapper).text()).toBe('重新获取');
    await control(wrapper).trigger('click');
    await flushPromises();
    expect(host.requestsTo('/app/public/docms.html')).toHaveLength(2);
    expect(control(wrapper).text()).toBe('已发送(60)');
  });

  it('still counts down when the server refuses the number, showing its message', async () => {
    const { wrapper, host } = await startFrame(() => envelope({}, 103, '验证码已发送，请42秒后再试'));
    await fill(wrapper, { tel: '13812345678' });
    await control(wrapper).trigger('click');
    await flushPromises();
    expect(host.toasts.map((t) => t.msg)).toEqual(['验证码已发送，请42秒后再试']);
    // The count starts at the full 60 even though the message speaks of 42 seconds: the reply's
    // text has no influence on it.
    expect(control(wrapper).text()).toBe('已发送(60)');
  });

  // The number is checked before anything is sent. The unchanged label in the last check proves
  // that no countdown began, so the reader can correct the number and tap again at once.
  it.each([
    ['', '请输入手机号'],
    ['138123456789', '手机号格式错误'],
    ['14012345678', '手机号格式错误'],
    ['16012345678', '手机号格式错误'],
    ['19012345678', '手机号格式错误'],
  ])('refuses %j with a toast, sending nothing and not counting', async (tel, msg) => {
    const { wrapper, host } = await startFrame(() => envelope());
    await fill(wrapper, { tel });
    await control(wrapper).trigger('click');
    await flushPromises();
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
    expect(host.requestsTo('/app/public/docms.html')).toHaveLength(0);
    expect(control(wrapper).text()).toBe('短信验证码');
  });
});

describe('SMS login', () => {
  it('stores the token, asks for the user record, stores it, restarts the frames and closes the login window', async () => {
    // This login takes two requests. The first reply holds just the token, the second the user
    // record, so both paths need their own answer for the login to finish.
    const { wrapper, host } = await startFrame((r) => {
      if (r.path === '/app/public/sms_login.html') return envelope({ authorization: 'tok-sms' });
      if (r.path === '/app/user/index') return envelope({ info: user });
      return envelope();
    });
    await fill(wrapper, { tel: '13812345678', code: '654321' });
    await tap(wrapper, '登录');
    expect(host.requestsTo('/app/public/sms_login.html')[0].values).toEqual({
      tel: '13812345678',
      code: '654321',
      t: expect.any(Number),
    });
    const index = host.requestsTo('/app/user/index')[0];
    // No token was stored beforehand, so this value can only come from the first reply. It must be
    // in use before the user record is requested.
    expect(index.headers.Authorization).toBe('tok-sms');
    expect(JSON.parse(host.prefs.get('user')!)).toEqual(user);
    expect(host.toasts.map((t) => t.msg)).toEqual(['登录成功']);
    // The order is part of the check: `frame0` restarts before `frame3`.
    expect(reloadedFrames(host)).toEqual(['root/frame0', 'root/frame3']);
    expect(host.openWindows).toEqual(['root']);
  });

  it('stays open when the user record does not come', async () => {
    // The token request succeeds, but the user request gets an envelope without a record. That
    // must not count as a finished login, so nothing is restarted and the window stays.
    const { wrapper, host } = await startFrame((r) =>
      r.path === '/app/public/sms_login.html' ? envelope({ authorization: 'tok-sms' }) : envelope(),
    );
    await fill(wrapper, { tel: '13812345678', code: '654321' });
    await submit(wrapper);
    expect(host.prefs.has('user')).toBe(false);
    expect(reloadedFrames(host)).toEqual([]);
    expect(host.openWindows).toContain('login_window');
  });

  // Each row gets the same server message, so it is visible which codes override it. 901, 902 and
  // 101 share the screen's own text, with 101 also accepted as a string, while 102 shows the
  // server's words.
  it.each([
    [901, '请输入正确的短信验证码'],
    [902, '请输入正确的短信验证码'],
    [101, '请输入正确的短信验证码'],
    ['101', '请输入正确的短信验证码'],
    [102, '服务器的话'],
  ])('answers code %j with %s', async (code, msg) => {
    const { wrapper, host } = await startFrame((r) =>
      r.path === '/app/public/sms_login.html' ? envelope({}, code, '服务器的话') : envelope(),
    );
    await fill(wrapper, { tel: '13812345678', code: '1' });
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
    // After a refusal the second step must not run.
    expect(host.requestsTo('/app/user/index')).toHaveLength(0);
  });

  it('checks the code after the number', async () => {
    const { wrapper, host } = await startFrame(() => envelope());
    // The number is valid and the code is left empty, so the toast shows that checking got past
    // the number.
    await fill(wrapper, { tel: '13812345678' });
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual(['请输入验证码']);
    expect(host.requestsTo('/app/public/sms_login.html')).toHaveLength(0);
  });

  it('closes itself on 账号登录', async () => {
    const { wrapper, host } = await startFrame(() => envelope());
    await tap(wrapper, '账号登录');
    // The call names the frame and not the window around it, since the password form behind it is
    // what the reader wants back.
    expect(host.calls.find((c) => c.op === 'closeFrame')?.options).toEqual({ name: 'login_sms_frame' });
  });
});
