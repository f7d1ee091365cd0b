// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import RegWindow from '../../src/personal/RegWindow.vue';
import { envelope, mountScreen, serverHost } from '../support/screen';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { captchaSrc, fill, ops, reloadedFrames, submit, user } from './forms';

/**
 * Fills in and submits the registration form against a server handler chosen by each test, then
 * checks the field rules, a successful registration and refusals. Every reading of the mocked
 * clock is one second later than the last, so values built from the time cannot repeat within a
 * test. The login and registration windows are put on the host's stack before mounting, which lets
 * a test see them closed.
 */
async function startReg(answer: (request: SeenRequest) => unknown) {
  let clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
  const host = serverHost(answer);
  host.openWindows.push('login_window', 'reg_window');
  const screen = await mountScreen(RegWindow, host, { winName: 'reg_window' });
  return { ...screen, host };
}

/**
 * Values that pass every rule, underscore and hyphen included; each test overrides the field it is
 * about.
 */
const typed = { username: 'reader_7', password: 'secret-7', pid: '', vfycode: '4821' };
/**
 * Only the registration path gets the chosen reply; any other request succeeds with an empty
 * envelope.
 */
const ptzc = (reply: unknown) => (r: SeenRequest) => (r.path === '/app/public/ptzc.html' ? reply : envelope());

describe('registration', () => {
  // The first two names sit just outside the limits, with 5 and 17 characters against 6 to 16.
  it.each([
    [{ username: 'abc12' }, '用户名：字母+数字，6-16位'],
    [{ username: 'abcdefghij1234567' }, '用户名：字母+数字，6-16位'],
    [{ username: '读者reader' }, '用户名：字母+数字，6-16位'],
    [{ username: 'read.er1' }, '用户名：字母+数字，6-16位'],
    [{ password: 'pw.12345' }, '密码：字母+数字，6-16位'],
  ])('alerts a broken rule and sends nothing: %j', async (fields, msg) => {
    const { wrapper, host } = await startReg(ptzc(envelope()));
    await fill(wrapper, { ...typed, ...fields });
    await submit(wrapper);
    expect(host.alerts).toEqual([{ title: '', msg }]);
    expect(host.toasts).toEqual([]);
    expect(host.requestsTo('/app/public/ptzc.html')).toHaveLength(0);
  });

  it('toasts an empty picture code', async () => {
    const { wrapper, host } = await startReg(ptzc(envelope()));
    await fill(wrapper, { ...typed, vfycode: '' });
    await submit(wrapper);
    // An empty picture code is reported by toast, unlike the field rules, which use an alert.
    expect(host.toasts.map((t) => t.msg)).toEqual(['请输入验证码']);
  });

  it('sends an empty invitation code, stores the login, restarts the frames and returns to root', async () => {
    const { wrapper, host } = await startReg(ptzc(envelope({ info: user, authorization: 'tok-reg' })));
    await fill(wrapper, typed);
    await submit(wrapper);
    // The empty invitation code is sent as a field, not dropped, and a time value is added.
    expect(host.requestsTo('/app/public/ptzc.html')[0].values).toEqual({ ...typed, t: expect.any(Number) });
    expect(host.toasts.map((t) => t.msg)).toEqual(['注册成功']);
    expect(JSON.parse(host.prefs.get('user')!)).toEqual(user);
    expect(JSON.parse(host.prefs.get('Authorization')!)).toBe('tok-reg');
    expect(reloadedFrames(host)).toEqual(['root/frame0', 'root/frame3']);
    // Frames restart before the windows close; afterwards only root is left on the stack.
    expect(ops(host, ['runInFrame', 'closeToWin'])).toEqual(['runInFrame', 'runInFrame', 'closeToWin']);
    expect(host.openWindows).toEqual(['root']);
  });

  it.each([901, 202])('on refusal %i shows the message and loads a new picture', async (code) => {
    const { wrapper, host } = await startReg(ptzc(envelope({}, code, '服务器的话')));
    await fill(wrapper, typed);
    // Read before submitting, since the refusal replaces the picture address.
    const before = captchaSrc(wrapper);
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual(['服务器的话']);
    expect(captchaSrc(wrapper)).not.toBe(before);
    expect(host.openWindows).toContain('reg_window');
  });
});
