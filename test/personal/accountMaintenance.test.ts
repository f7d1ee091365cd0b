// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import BindPhoneWindow from '../../src/personal/BindPhoneWindow.vue';
import EditPasswordWindow from '../../src/personal/EditPasswordWindow.vue';
import GetbackPwdByOrderWindow from '../../src/personal/GetbackPwdByOrderWindow.vue';
import SettingWindow from '../../src/personal/SettingWindow.vue';
import { envelope, mountScreen, serverHost } from '../support/screen';
import type { SeenRequest } from '../../src/shell/memoryShell';
import type { Component } from 'vue';
import { captchaSrc, fill, submit, user } from './forms';

/**
 * Mounts one screen as a window that is already open above `root` and returns the mounted screen
 * together with its host, so a test can type into the one and read requests, toasts and open
 * windows from the other. Without an `answer`, each request gets the default empty envelope.
 */
async function start(
  component: Component,
  winName: string,
  answer: (request: SeenRequest) => unknown = () => envelope(),
) {
  // Each reading of the clock is 1000 ms later than the one before, starting at 1_700_000_001_000.
  // Two readings therefore never match, however fast a test runs, which matters where an address
  // from before a submit is compared with the one after it.
  let clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
  const host = serverHost(answer);
  // The name has to be on the list before mounting: a screen that closes itself is recognised by
  // the list shrinking back to `['root']`.
  host.openWindows.push(winName);
  const screen = await mountScreen(component, host, { winName });
  return { ...screen, host };
}
/**
 * Matches the path exactly. Other requests a screen makes still get the default envelope, so just
 * the step under test is steered.
 */
const replyTo = (path: string, reply: unknown) => (r: SeenRequest) => (r.path === path ? reply : envelope());

describe('phone binding', () => {
  it('sends the code as tel and binds as phone, then closes with 绑定成功', async () => {
    const { wrapper, host } = await start(BindPhoneWindow, 'bindPhone_window');
    await fill(wrapper, { phone: '15912345678', code: '246810' });
    await wrapper.find('.account-sms-control').trigger('click');
    await flushPromises();
    // The input is named `phone`, yet this request must carry the number as `tel`, while the
    // binding request below keeps `phone`. `toEqual` also fails on an additional field, so `t` has
    // to be listed, with any number accepted.
    expect(host.requestsTo('/app/public/docms.html')[0].values).toEqual({ tel: '15912345678', t: expect.any(Number) });
    await submit(wrapper);
    expect(host.requestsTo('/app/user/setphone')[0].values).toEqual({
      phone: '15912345678',
      code: '246810',
      t: expect.any(Number),
    });
    // Only the last toast counts here, because asking for the code earlier in this test may have
    // shown one of its own.
    expect(host.toasts.map((t) => t.msg).at(-1)).toBe('绑定成功');
    expect(host.openWindows).toEqual(['root']);
  });

  // Both rows get the same server message. Code 902 must replace it with the screen's own text,
  // while 206 must pass it through unchanged.
  it.each([
    [902, '请输入正确的短信验证码'],
    [206, '该手机号已绑定其他账号'],
  ])('answers code %i with %s and stays open', async (code, msg) => {
    const { wrapper, host } = await start(
      BindPhoneWindow,
      'bindPhone_window',
      replyTo('/app/user/setphone', envelope({}, code, '该手机号已绑定其他账号')),
    );
    // A one-character code gets past the form's own check, so the toast is decided by the reply.
    await fill(wrapper, { phone: '15912345678', code: '1' });
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
    expect(host.openWindows).toContain('bindPhone_window');
  });
});

describe('password change', () => {
  // The keys are the input names and the request fields at once, so the same object fills the form
  // and later serves as the expected request.
  const typed = { password: 'old-pass', newpass: 'new-pass1', newpassck: 'new-pass1', vfycode: '4821' };

  it('refuses repetitions that differ in letter case', async () => {
    const { wrapper, host } = await start(EditPasswordWindow, 'editPassword_window');
    // Differs from `new-pass1` in case alone, so a comparison that ignores case would let it
    // through and send the request.
    await fill(wrapper, { ...typed, newpassck: 'NEW-PASS1' });
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual(['两次新密码不一致']);
    expect(host.requestsTo('/app/user/cgpassword')).toHaveLength(0);
  });

  it('sends the four fields, closes with 修改成功 and leaves the login state alone', async () => {
    // The code is the string '0' here instead of a number, and the reply must still count as a
    // success.
    const { wrapper, host } = await start(
      EditPasswordWindow,
      'editPassword_window',
      replyTo('/app/user/cgpassword', envelope({}, '0', 'ok')),
    );
    // Stored values are JSON text, so even the plain token is stringified. Both are set before the
    // submit, which lets the last two checks show that a password change neither removes nor
    // rewrites them.
    host.prefs.set('user', JSON.stringify(user));
    host.prefs.set('Authorization', JSON.stringify('tok-1'));
    await fill(wrapper, typed);
    await submit(wrapper);
    expect(host.requestsTo('/app/user/cgpassword')[0].values).toEqual({ ...typed, t: expect.any(Number) });
    expect(host.toasts.map((t) => t.msg)).toEqual(['修改成功']);
    expect(host.openWindows).toEqual(['root']);
    expect(JSON.parse(host.prefs.get('user')!)).toEqual(user);
    expect(JSON.parse(host.prefs.get('Authorization')!)).toBe('tok-1');
  });

  it('loads a new picture on 901', async () => {
    const { wrapper, host } = await start(
      EditPasswordWindow,
      'editPassword_window',
      replyTo('/app/user/cgpassword', envelope({}, 901, '验证码错误')),
    );
    await fill(wrapper, typed);
    // Read after filling and before submitting, so a different address afterwards comes from the
    // refused attempt and not from the typing.
    const before = captchaSrc(wrapper);
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual(['验证码错误']);
    expect(captchaSrc(wrapper)).not.toBe(before);
  });
});

describe('a typed "&" or "=", which the server refuses in any field', () => {
  // Apart from the separators, each row is a complete form. The two new passwords are equal, for
  // example, so the mismatch check cannot be what stops it. In a form body, `ordernum=2401&type=1`
  // would read as two fields.
  it.each<[string, Component, string, Record<string, string>, string, string]>([
    [
      'a new password',
      EditPasswordWindow,
      'editPassword_window',
      { password: 'old-pass', newpass: 'a=b&c1', newpassck: 'a=b&c1', vfycode: '4821' },
      '/app/user/cgpassword',
      '新密码不能含有“&”或“=”',
    ],
    [
      'an order number',
      GetbackPwdByOrderWindow,
      'getbackPwdByOrder_window',
      { ordernum: '2401&type=1', vfycode: '4821' },
      '/app/public/zh',
      '订单号不能含有“&”或“=”',
    ],
  ])('in %s is refused with a toast and nothing is sent', async (_name, screen, winName, values, path, msg) => {
    const { wrapper, host } = await start(screen, winName);
    await fill(wrapper, values);
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
    // The toast alone would not prove this, since a server refusal shows one as well.
    expect(host.requestsTo(path)).toHaveLength(0);
  });
});

describe('recovery by order number', () => {
  it('shows the found user name and password, and keeps them after a later refusal', async () => {
    // The handler reads this variable at each request, so assigning a new value further down
    // changes the next answer without mounting the screen again.
    let reply: unknown = envelope({ info: { username: 'reader7', password: 'Tmp4x9Kq2w' } });
    const { wrapper, host } = await start(GetbackPwdByOrderWindow, 'getbackPwdByOrder_window', (r) =>
      r.path === '/app/public/zh' ? reply : envelope(),
    );
    // Looked up anew at each call. `isVisible` throws on an element that was not found, so the
    // result block must be rendered from the start and merely hidden.
    const result = () => wrapper.find('.account-result');
    expect(result().isVisible()).toBe(false);
    expect(wrapper.text()).toContain('通过订单号找回密码');

    await fill(wrapper, { ordernum: 'PAID-0001', vfycode: '4821' });
    await submit(wrapper);
    expect(host.requestsTo('/app/public/zh')[0].values).toEqual({
      ordernum: 'PAID-0001',
      vfycode: '4821',
      t: expect.any(Number),
    });
    expect(host.toasts.map((t) => t.msg)).toEqual(['密码找回成功']);
    expect(result().isVisible()).toBe(true);
    expect(wrapper.find('.account-result-username').text()).toContain('reader7');
    expect(wrapper.find('.account-result-password').text()).toContain('Tmp4x9Kq2w');

    // The form is submitted again without refilling, so this also relies on the order number and
    // the code still being in their fields after a success; otherwise an empty-field toast would
    // come last.
    reply = envelope({}, 207, '未找到该订单号的已支付订单');
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg).at(-1)).toBe('未找到该订单号的已支付订单');
    expect(wrapper.find('.account-result-password').text()).toContain('Tmp4x9Kq2w');
    // Finding the password is no login: the user record must not be stored.
    expect(host.prefs.has('user')).toBe(false);
  });

  it('asks for the order number first', async () => {
    const { wrapper, host } = await start(GetbackPwdByOrderWindow, 'getbackPwdByOrder_window');
    // Both fields are empty, yet one toast is expected, because checking stops at the first
    // problem.
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual(['请输入订单号']);
  });
});

describe('security settings', () => {
  it.each([
    ['修改密码', 'editPassword_window'],
    ['绑定手机', 'bindPhone_window'],
  ])('%s opens only the login window while logged out, and %s when logged in', async (entry, window) => {
    // Both taps happen on the same mounted screen, so the login state has to be looked up at each
    // tap; a value remembered from mounting would send the second tap to the login window again.
    const { wrapper, host } = await start(SettingWindow, 'setting_window');
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === entry)!
      .trigger('click');
    expect(host.opened.map((o) => o.name)).toEqual(['login_window']);
    expect(host.openWindows).toEqual(['root', 'setting_window', 'login_window']);

    host.prefs.set('user', JSON.stringify(user));
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === entry)!
      .trigger('click');
    // `opened` keeps its history, so the login window from the first tap is still its first entry.
    // The second entry must be the requested window, with no page parameter.
    expect(host.opened.map((o) => [o.name, o.url, o.pageParam])).toEqual([
      ['login_window', 'login_window', undefined],
      [window, window, undefined],
    ]);
  });
});
