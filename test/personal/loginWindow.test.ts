// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import LoginWindow from '../../src/personal/LoginWindow.vue';
import { envelope, mountScreen, serverHost, SERVER } from '../support/screen';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { captchaSrc, fill, ops, reloadedFrames, submit, tap, user } from './forms';

/**
 * Mounts the password login as an open window. The clock advances by 1000 ms at each reading, so
 * picture addresses taken at two moments can be told apart even when both fall within the same
 * real millisecond.
 */
async function startLogin(answer: (request: SeenRequest) => unknown) {
  let clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
  const host = serverHost(answer);
  host.openWindows.push('login_window');
  const screen = await mountScreen(LoginWindow, host, { winName: 'login_window' });
  return { ...screen, host };
}

/**
 * A complete form, which rows and tests vary one field at a time. It is also the expected request
 * body once `t` is added.
 */
const typed = { username: 'reader7', password: 'secret7', vfycode: '4821' };

describe('password login', () => {
  it('loads the captcha picture from the server address at start and again on a tap', async () => {
    const { wrapper } = await startLogin(() => envelope());
    const first = captchaSrc(wrapper);
    // The doubled backslashes leave `\?` and `\d` in the finished pattern. The anchors allow
    // nothing but digits after the question mark.
    expect(first).toMatch(new RegExp(`^${SERVER}/app/public/verify_c\\?\\d+$`));
    await wrapper.find('img[alt="验证码"]').trigger('click');
    expect(captchaSrc(wrapper)).not.toBe(first);
  });

  it('takes the first picture from the server that discovery picked, where the form goes too', async () => {
    const mirror = 'http://mirror.test';
    // The host is built by hand here because the address list has to be stored before the screen
    // mounts, which `startLogin` leaves no room for. The refusal is enough for this test: what
    // counts is where the request went.
    const host = serverHost((r) =>
      r.path === '/app/public/login.html' ? envelope({}, 201, '用户名或密码错误') : envelope(),
    );
    host.prefs.set('UrlList', JSON.stringify([mirror]));
    const { wrapper } = await mountScreen(LoginWindow, host, { winName: 'login_window' });
    // Read straight after mounting, so the very first picture must already use the mirror; one
    // fetched earlier from the default address would fail here.
    expect(captchaSrc(wrapper)).toMatch(new RegExp(`^${mirror}/app/public/verify_c\\?\\d+$`));
    await fill(wrapper, typed);
    await submit(wrapper);
    expect(host.requestsTo('/app/public/login.html')[0].url.startsWith(`${mirror}/`)).toBe(true);
  });

  it.each([
    [{ ...typed, username: '' }, '请输入用户名'],
    [{ ...typed, password: '' }, '请输入密码'],
    [{ ...typed, vfycode: '' }, '请输入验证码'],
    [{ ...typed, password: 'pass&word=1' }, '密码不能含有“&”或“=”'],
  ])('stops at the first empty field (or one the server would refuse) with a toast: %j', async (values, msg) => {
    // The last row has all its fields filled, so the separator is the only thing that can stop it.
    // In the others a single field is empty, which ties each message to its field.
    const { wrapper, host } = await startLogin(() => envelope());
    await fill(wrapper, values);
    await submit(wrapper);
    expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
    expect(host.requestsTo('/app/public/login.html')).toHaveLength(0);
  });

  it('stores the user and the token, restarts frame0 then frame3 and closes the window', async () => {
    const { wrapper, host } = await startLogin((r) =>
      r.path === '/app/public/login.html' ? envelope({ info: user, authorization: 'tok-1' }) : envelope(),
    );
    await fill(wrapper, typed);
    await tap(wrapper, '登录');
    const [sent] = host.requestsTo('/app/public/login.html');
    expect(sent.method).toBe('post');
    expect(sent.values).toEqual({ ...typed, t: expect.any(Number) });
    expect(host.progress).toBeUndefined();
    // Comparing the whole list proves that progress was shown once and hidden once, in that order.
    // The check above adds that nothing is left showing.
    expect(ops(host, ['showProgress', 'hideProgress'])).toEqual(['showProgress', 'hideProgress']);
    expect(host.toasts.map((t) => t.msg)).toEqual(['登录成功']);
    expect(JSON.parse(host.prefs.get('user')!)).toEqual(user);
    expect(JSON.parse(host.prefs.get('Authorization')!)).toBe('tok-1');
    expect(reloadedFrames(host)).toEqual(['root/frame0', 'root/frame3']);
    expect(host.openWindows).toEqual(['root']);
    // Searches each stored value instead of one known key, so the typed password would be found
    // even inside the JSON text of another entry.
    expect([...host.prefs.values()].some((v) => v.includes('secret7'))).toBe(false);
  });

  it('leaves the stored token alone when the reply carries none', async () => {
    const { wrapper, host } = await startLogin((r) =>
      r.path === '/app/public/login.html' ? envelope({ info: user, authorization: '' }) : envelope(),
    );
    // Stored before the submit, so it would be lost if the empty `authorization` in the reply were
    // written over it. The user record must still be saved from that same reply.
    host.prefs.set('Authorization', JSON.stringify('older-token'));
    await fill(wrapper, typed);
    await submit(wrapper);
    expect(JSON.parse(host.prefs.get('Authorization')!)).toBe('older-token');
    expect(JSON.parse(host.prefs.get('user')!)).toEqual(user);
  });

  it.each([
    [901, '验证码错误'],
    [201, '用户名或密码错误'],
  ])(
    'on refusal %i shows the server message and an empty new picture, since the attempt spent it',
    async (code, msg) => {
      // The row's message is also the server's, so the toast must repeat it unchanged.
      const { wrapper, host } = await startLogin((r) =>
        r.path === '/app/public/login.html' ? envelope({}, code, msg) : envelope(),
      );
      await fill(wrapper, typed);
      const before = captchaSrc(wrapper);
      await submit(wrapper);
      expect(host.toasts.map((t) => t.msg)).toEqual([msg]);
      // This holds for 201 as well, where the captcha was not the complaint. Keeping the old
      // picture would leave the reader with one that is already used up.
      expect(captchaSrc(wrapper)).not.toBe(before);
      expect((wrapper.find('input[name="vfycode"]').element as HTMLInputElement).value).toBe('');
      // Only the captcha input is emptied; the user name stays so that the reader need not type it
      // again.
      expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe(typed.username);
      expect(host.prefs.has('user')).toBe(false);
      expect(host.openWindows).toContain('login_window');
    },
  );
});

describe('login window controls', () => {
  it('opens the SMS form below the header, registration with reload, and recovery', async () => {
    const { wrapper, host } = await startLogin(() => envelope());
    await tap(wrapper, '短信登录');
    const frame = host.calls.find((c) => c.op === 'openFrame')?.options;
    // `y` is left open to any number because it depends on the header's height, while the rest of
    // the frame's options are fixed.
    expect(frame).toEqual({
      name: 'login_sms_frame',
      url: 'login_sms_frame',
      rect: { x: 0, y: expect.any(Number), w: 'auto', h: 'auto' },
      bounces: false,
      delay: 200,
    });
    await tap(wrapper, '立即注册');
    await tap(wrapper, '忘记密码');
    // `?? false` treats a missing `reload` like an explicit `false`, so the check insists on the
    // flag for registration alone. Neither window may receive a page parameter.
    expect(host.opened.map((o) => [o.name, o.url, o.reload ?? false, o.pageParam])).toEqual([
      ['reg_window', 'reg_window', true, undefined],
      ['getbackPwdByOrder_window', 'getbackPwdByOrder_window', false, undefined],
    ]);
  });
});
