// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import ChargeWindow from '../../src/personal/ChargeWindow.vue';
import InvitationCodeWindow from '../../src/personal/InvitationCodeWindow.vue';
import { ShellError } from '../../src/core/shell';
import { envelope, mountScreen, serverHost } from '../support/screen';

// Covers two windows, one for recharging with a screenshot of its payment code and one for sharing
// an invitation link as text and QR code. Each group has its own opener, which mounts the window
// on an in-memory host; tests then act on a button and wait for the alert, clipboard entry or
// shell call it causes. Spies replace element width and shell calls, so they are restored after
// every test to keep one case from affecting the next.
afterEach(() => vi.restoreAllMocks());

describe('charge_window', () => {
  // No handler is passed, so these tests need no server reply. The button is looked up on each
  // tap.
  async function openCharge() {
    const host = serverHost();
    const screen = await mountScreen(ChargeWindow, host, { winName: 'charge_window' });
    const clip = () => screen.wrapper.get('.page-header-right button');
    return { ...screen, clip };
  }

  it('opens the recharge frame below the header, filling the rest of the window', async () => {
    const { host, wrapper } = await openCharge();
    expect(wrapper.get('.page-header').text()).toContain('账户余额');
    expect(host.calls.find((c) => c.op === 'openFrame')?.options).toEqual({
      name: 'charge_frame',
      url: 'charge_frame',
      rect: { x: 0, y: expect.any(Number), w: 'auto', h: 'auto' },
      bounces: false,
    });
  });

  it('saves one more clip of the window at every tap of "截图" and tells how to pay with it', async () => {
    const { host, clip } = await openCharge();
    await clip().trigger('click');
    await clip().trigger('click');
    // A clip completes after the click event has been handled, so the test waits for both alerts
    // before reading the calls.
    await vi.waitFor(() => expect(host.alerts).toHaveLength(2));
    // Both clips go to the same path; the second tap must still take a new one.
    expect(host.calls.filter((c) => c.op === 'screenClip.shot').map((c) => c.options)).toEqual([
      { savePath: 'fs:///img/adexss.png' },
      { savePath: 'fs:///img/adexss.png' },
    ]);
    expect(host.alerts[0]).toEqual({ title: '', msg: '截图成功，请在微信中识别图片二维码支付' });
  });

  it('shows why a clip failed', async () => {
    const { host, clip, page } = await openCharge();
    // The text of the shell error is exactly what the alert shows.
    vi.spyOn(page.shell.screenClip, 'shot').mockRejectedValue(new ShellError('unavailable', '无法截图'));
    await clip().trigger('click');
    await vi.waitFor(() => expect(host.alerts).toEqual([{ title: '', msg: '无法截图' }]));
  });
});

describe('invitationCode_window', () => {
  const USER = { id: 4321, username: 'inviter', headimage: '', score: 0, isvip_status: 0, viptime: 0, sign: 0 };
  const LINK = 'http://shop.test/?from=invite';

  /** `arrives`: whether the settings request is answered. */
  async function openInvitation({ arrives = true } = {}) {
    // An undefined answer stands for a setting that never arrives.
    const answer = arrives ? envelope({ SITE_APP: LINK }) : undefined;
    // The test DOM does no layout, so the width has to be supplied, and before mounting. 220 less
    // the 20 px margin gives the 200 px checked below.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(220);
    // Only a request for SITE_APP is answered; other settings stay without a reply.
    const host = serverHost((request) =>
      request.path === '/app/api/getconfig' && request.values.name === 'SITE_APP' ? answer : undefined,
    );
    host.prefs.set('user', JSON.stringify(USER));
    const screen = await mountScreen(InvitationCodeWindow, host, { winName: 'invitationCode_window' });
    const copy = () => screen.wrapper.get('.invite-copy');
    return { ...screen, copy };
  }

  it('shows the stored user id as the invitation code under "邀请码"', async () => {
    const { wrapper } = await openInvitation();
    expect(wrapper.get('.page-header').text()).toContain('邀请好友');
    expect(wrapper.get('.invite-label').text()).toBe('邀请码');
    expect(wrapper.get('.invite-code').text()).toBe('4321');
  });

  it('draws the share link as a black-on-white QR code the width of its area less 20 px', async () => {
    // The spy still calls through, so a real PNG is drawn while its arguments are recorded.
    const draw = vi.spyOn(QRCode, 'toDataURL');
    const { wrapper } = await openInvitation();
    // Drawing is asynchronous, and the image element appears only once it is done.
    await vi.waitFor(() => expect(wrapper.find('.invite-qr-image').exists()).toBe(true));
    const image = wrapper.get('.invite-qr-image');
    expect(image.attributes('style')).toContain('width: 200px; height: 200px');
    expect(image.attributes('src')).toMatch(/^data:image\/png;base64,/);
    expect(draw).toHaveBeenCalledWith(LINK, expect.objectContaining({ color: { dark: '#000000', light: '#ffffff' } }));
  });

  it('copies the share link and says so', async () => {
    const { host, copy } = await openInvitation();
    await copy().trigger('click');
    await vi.waitFor(() => expect(host.alerts).toEqual([{ title: '', msg: '已复制分享链接' }]));
    expect(host.clipboard).toEqual([LINK]);
  });

  it('copies an empty text and draws no code while the setting has not arrived', async () => {
    const { host, copy, wrapper } = await openInvitation({ arrives: false });
    await copy().trigger('click');
    // An entry in the clipboard, even an empty one, shows that the tap wrote to it rather than
    // being ignored.
    await vi.waitFor(() => expect(host.clipboard).toEqual(['']));
    expect(wrapper.find('.invite-qr-image').exists()).toBe(false);
  });

  it('shows why the clipboard refused', async () => {
    const { host, copy, page } = await openInvitation();
    vi.spyOn(page.shell.clipboard, 'set').mockRejectedValue(new ShellError('unavailable', '剪贴板不可用'));
    await copy().trigger('click');
    await vi.waitFor(() => expect(host.alerts).toEqual([{ title: '', msg: '剪贴板不可用' }]));
  });
});
