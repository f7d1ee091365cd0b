// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import PersonalCenter from '../../src/personal/PersonalCenter.vue';
import { formatVipDate, signControl, signedInToday } from '../../src/personal/personalCenter';
import { callPage } from '../../src/core/navigation';
import { Format } from '../../src/core/helpers';
import type { SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, SERVER, serverHost } from '../support/screen';

/**
 * Mounts the personal center against an in-memory host and a table of canned replies, and checks
 * the pure helpers behind its VIP and sign-in texts. Screen tests seed a user record built here
 * into the prefs, tap elements by their visible label, then read what the host recorded: requests,
 * opened windows, toasts, alerts, prefs and frame reloads. The stored record decides between the
 * logged-in and logged-out views, so cases differ mainly in that record and in the route they
 * replace. Every wait matters: replies settle through promises, and assertions made before a flush
 * see the earlier state.
 */
const user = (fields: Record<string, unknown> = {}) => ({
  id: 57,
  username: 'reader01',
  headimage: '/up/head/57.png',
  score: 120,
  isvip_status: 0,
  viptime: 0,
  sign: 0,
  sorturl: '',
  ...fields,
});

type Handler = (request: SeenRequest) => unknown;

async function openCenter(
  options: { stored?: unknown; lastSignInTime?: string; server?: Partial<Record<string, Handler>> } = {},
) {
  // Overrides are spread last, so a test replaces just the path it names and keeps the other
  // defaults.
  const routes: Record<string, Handler> = {
    '/app/user/index': () => envelope({ info: options.stored }),
    '/app/api/sign': () => envelope({ score: 10 }, 0, '签到成功，获得10书币'),
    '/app/api/getconfig': () => envelope({ SITE_QQ: '800012345' }),
    '/app/public/unlogin': () => envelope({}, 0, '已退出登录'),
    ...options.server,
  } as Record<string, Handler>;
  // A path outside the table yields undefined, the same as a handler returning undefined: no reply
  // arrives. Handlers may also return a promise, which lets a test hold a reply back.
  const host = serverHost((r) => routes[r.path]?.(r));
  // Prefs hold JSON text. Leaving the key out, rather than writing an empty record, is what "no
  // stored user" means in these tests.
  if (options.stored !== undefined) host.prefs.set('user', JSON.stringify(options.stored));
  // The token is present even in the logged-out cases, so those show that the user record, not the
  // token, decides the view.
  host.prefs.set('Authorization', JSON.stringify('token-1'));
  if (options.lastSignInTime) host.prefs.set('lastSignInTime', JSON.stringify(options.lastSignInTime));
  const screen = await mountScreen(PersonalCenter, host, { winName: 'root', frameName: 'frame3' });
  const text = () => screen.wrapper.text();
  const tap = async (label: string) => {
    // Labels match by prefix, because a cell's text may go on after its label, and the first match
    // in document order wins. "签到" does not hit a control reading "已签到", since that text starts
    // differently.
    const target = screen.wrapper.findAll('button, .van-cell').find((el) => el.text().startsWith(label));
    // Throwing here makes a vanished label fail at the tap instead of at a later, less telling
    // assertion.
    if (!target) throw new Error(`nothing to tap reads ${label}`);
    await target.trigger('click');
    // The click's requests and their follow-ups settle here, so a caller can assert right after
    // the tap.
    await flushPromises();
  };
  const sign = () => screen.wrapper.find('.me-sign');
  // Lists frames in the order they were reloaded. Calls that run in a frame without the reload
  // flag are left out.
  const reloads = () =>
    host.calls
      .filter((c) => c.op === 'runInFrame' && (c.options as { reload?: boolean }).reload)
      .map((c) => (c.options as { frameName: string }).frameName);
  /** The frame as mounted now (a reload mounts it anew). */
  const view = () => screen.wrapper;
  // Spreading reads the wrapper once, at this point. After a reload, a test must go through view,
  // text, tap or sign, which read it again on each call.
  return { ...screen, host, text, tap, sign, reloads, view };
}

describe('formatVipDate', () => {
  // The clock is in milliseconds while viptime is in seconds, hence the division by 1000 in the
  // cases.
  const now = Date.UTC(2024, 2, 5, 12);
  // Zero and negative times mean no date at all, while a time equal to now already counts as
  // expired. Hours round down and never turn into days: 90 minutes is 1.5 hours and reads 1, and 3
  // × 86400 seconds reads 72.
  it.each([
    [0, '-'],
    [-10, '-'],
    [now / 1000 - 60, '已到期'],
    [now / 1000, '已到期'],
    [now / 1000 + 90 * 60, '1小时'],
    [now / 1000 + 3 * 86400, '72小时'],
  ])('viptime %s reads %s', (viptime, text) => {
    expect(formatVipDate(viptime, now)).toBe(text);
  });
});

describe('sign-in rules', () => {
  // Number and numeric string are treated alike. A value other than 0 or 1 gives no control at
  // all, which differs from a control that cannot be tapped.
  it.each([
    [0, { text: '签到', tappable: true }],
    ['0', { text: '签到', tappable: true }],
    [1, { text: '已签到', tappable: false }],
    [2, undefined],
    [undefined, undefined],
  ])('sign %s gives the control %o', (sign, control) => {
    expect(signControl(sign)).toEqual(control);
  });

  // The rule compares calendar days, not elapsed time. Against local noon on 5 March, 00:00:01
  // counts and 23:59:59 of the day before does not, though the two are two seconds apart; a later
  // hour of the same day counts too.
  it.each([
    ['2024-03-05 00:00:01', true],
    ['2024-03-05 23:59:59', true],
    ['2024-03-04 23:59:59', false],
    [undefined, false],
  ])('lastSignInTime %s is today: %s', (stored, today) => {
    expect(signedInToday(stored, new Date(2024, 2, 5, 12))).toBe(today);
  });
});

describe('logged out', () => {
  // A record with a blank username is logged out as well, yet its score is still displayed. That
  // is why the coin count below is 120 for it and 0 without a record.
  it.each([
    ['no stored user', undefined],
    ['a stored user without username', { ...user(), username: '' }],
  ])('with %s shows "未登录", "切换账号", 0 coins and "未开通" over "-"', async (_case, stored) => {
    const { wrapper, text } = await openCenter({ stored });
    expect(wrapper.find('.me-login').text()).toBe('未登录');
    expect(text()).toContain('切换账号');
    expect(text()).not.toContain('退出');
    expect(wrapper.find('.me-half').text()).toBe(`书币${stored ? 120 : 0}`);
    expect(wrapper.findAll('.me-half')[1].text()).toBe('VIP未开通-');
  });

  it('asks the server for nothing, and "未登录" and "切换账号" open the login window', async () => {
    const { host, tap } = await openCenter();
    // The host starts empty and no tap has happened yet, so this covers the start of the screen.
    expect(host.requestsTo('/app/user/index')).toEqual([]);
    await tap('未登录');
    await tap('切换账号');
    expect(host.opened.map((o) => [o.name, o.pageParam])).toEqual([
      ['login_window', undefined],
      ['login_window', undefined],
    ]);
  });

  it('a gated menu entry opens only the login window; "安全设置" opens without a login', async () => {
    const { host, tap } = await openCenter();
    await tap('阅读记录');
    await tap('消费记录');
    await tap('安全设置');
    expect(host.opened.map((o) => o.name)).toEqual(['login_window', 'login_window', 'setting_window']);
  });
});

describe('logged in', () => {
  it('shows the stored user at once, then the server record, which it stores', async () => {
    const stored = user();
    let release: () => void = () => undefined;
    // A promise executor runs at once, so release already holds the real resolver before the
    // screen mounts.
    const later = new Promise<void>((resolve) => (release = resolve));
    const { wrapper, host, text } = await openCenter({
      stored,
      server: {
        '/app/user/index': async () => {
          // Holding the reply here keeps the screen in its first state until the test calls
          // release.
          await later;
          return envelope({ info: user({ score: 300 }) });
        },
      },
    });
    // Up to the release, these values can come from the stored record alone: the balance is 120
    // here and 300 once the reply lands.
    expect(wrapper.find('.me-name').text()).toBe('reader01');
    expect(text()).toContain('邀请码：57');
    expect(wrapper.find('.me-avatar').attributes('src')).toBe(`${SERVER}/up/head/57.png`);
    expect(wrapper.find('.me-value').text()).toBe('120');
    release();
    await flushPromises();
    expect(wrapper.find('.me-value').text()).toBe('300');
    expect(JSON.parse(host.prefs.get('user')!)).toMatchObject({ score: 300 });
    expect(text()).toContain('退出');
  });

  it('keeps the stored record when the reply has no info', async () => {
    const { wrapper, host } = await openCenter({
      stored: user(),
      server: { '/app/user/index': () => envelope({}, 1, 'busy') },
    });
    expect(wrapper.find('.me-value').text()).toBe('120');
    expect(JSON.parse(host.prefs.get('user')!)).toMatchObject({ score: 120 });
  });

  it('getUserInfoData, run by the root window, shows the new balance', async () => {
    let score = 120;
    const { wrapper, host } = await openCenter({
      stored: user(),
      server: { '/app/user/index': () => envelope({ info: user({ score }) }) },
    });
    score = 620;
    await callPage(host.page({ winName: 'root' }), 'getUserInfoData');
    await flushPromises();
    expect(wrapper.find('.me-value').text()).toBe('620');
  });

  it('leaves the avatar blank without headimage', async () => {
    const { wrapper } = await openCenter({ stored: user({ headimage: '' }) });
    // The class stays on a placeholder element, so the layout keeps its avatar box while no image
    // is requested.
    expect(wrapper.find('img.me-avatar').exists()).toBe(false);
    expect(wrapper.find('.me-avatar').exists()).toBe(true);
  });

  // These run on the real clock. The extra 90 minutes and 30 seconds leave about half an hour
  // before the text would drop below one hour. A status of 2 reads as not opened, and without the
  // trailing dash that the logged-out view shows.
  it.each([
    [user({ isvip_status: 1, viptime: 0 }), 'VIP已开通剩余-'],
    [user({ isvip_status: 1, viptime: Math.floor(Date.now() / 1000) + 90 * 60 + 30 }), 'VIP已开通剩余1小时'],
    [user({ isvip_status: 1, viptime: 1_000_000 }), 'VIP已开通剩余已到期'],
    [user({ isvip_status: 2 }), 'VIP未开通'],
  ])('shows the VIP half of %o as %s', async (stored, shown) => {
    const { wrapper } = await openCenter({ stored });
    expect(wrapper.findAll('.me-half')[1].text()).toBe(shown);
  });

  it('a gated entry opens its window by name', async () => {
    const { host, tap } = await openCenter({ stored: user() });
    // Each tap is awaited before the next, so the opened windows line up with the labels one by
    // one.
    for (const entry of ['消费记录', '充值记录', '邀请记录', '赚书币免费看', '阅读记录']) await tap(entry);
    expect(host.opened.map((o) => o.name)).toEqual([
      'consumeRecord_window',
      'orderRecord_window',
      'inviteRecord_window',
      'invitationCode_window',
      'readHistory_window',
    ]);
  });
});

describe('daily sign-in', () => {
  it.each([
    [0, '签到', false],
    [1, '已签到', true],
  ])('a record with sign %i reads "%s" (disabled: %s)', async (sign, label, disabled) => {
    const { sign: control } = await openCenter({ stored: user({ sign }) });
    expect(control().text()).toBe(label);
    expect(control().attributes('disabled') !== undefined).toBe(disabled);
  });

  // Matches the undefined result of signControl: the element is absent, not merely disabled.
  it('has no control for any other sign', async () => {
    const { sign: control } = await openCenter({ stored: user({ sign: 3 }) });
    expect(control().exists()).toBe(false);
  });

  it.each([
    ['today', () => Format(new Date(), 'yyyy-MM-dd hh:mm:ss'), '已签到'],
    ['an earlier day', () => '2001-01-01 08:00:00', '签到'],
  ])('a lastSignInTime of %s makes a "签到" control read %s a second after start', async (_c, stored, after) => {
    // Only setTimeout is faked, and before mounting, because the screen sets its one-second timer
    // while it starts. Date stays real, so the stored time and the screen agree on what today is.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { sign: control } = await openCenter({ stored: user({ sign: 0 }), lastSignInTime: stored() });
      // Before the timer fires, the control still follows the record's sign of 0.
      expect(control().text()).toBe('签到');
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect(control().text()).toBe(after);
      // The timer changes the text only. Unlike a record with sign 1, this control stays enabled.
      expect(control().attributes('disabled')).toBeUndefined();
    } finally {
      // Restoring in finally keeps a failed assertion from leaving fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a successful sign-in toasts the message, reads "已签到" and stores the time', async () => {
    const { sign: control, host, tap } = await openCenter({ stored: user() });
    await tap('签到');
    expect(host.toasts.map((t) => t.msg)).toEqual(['签到成功，获得10书币']);
    expect(control().text()).toBe('已签到');
    const stored = JSON.parse(host.prefs.get('lastSignInTime')!) as string;
    // The stored text must keep this layout, since signedInToday has to read it back, as the next
    // assertion checks.
    expect(stored).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(signedInToday(stored)).toBe(true);
  });

  it('a refused sign-in toasts the message and reads "已签到", stores nothing, and still takes taps', async () => {
    const {
      sign: control,
      host,
      tap,
    } = await openCenter({
      stored: user(),
      server: { '/app/api/sign': () => envelope({}, 301, '今天已经签到过了，明天再来吧') },
    });
    await tap('签到');
    // This tap finds the control by its new text and reaches the server again, which gives the
    // second identical toast.
    await tap('已签到');
    expect(host.toasts.map((t) => t.msg)).toEqual(Array(2).fill('今天已经签到过了，明天再来吧'));
    expect(control().text()).toBe('已签到');
    expect(host.prefs.has('lastSignInTime')).toBe(false);
  });
});

describe('menu actions', () => {
  it('"清除缓存" clears the shell cache, toasts "清除完成" and removes the images folder', async () => {
    const { host, tap } = await openCenter();
    // One file lies inside the images folder and one outside it, so the test also catches a
    // removal that goes too far.
    await host.files.write('images/ab.jpg', new Blob(['x']));
    await host.files.write('img/adexss.png', new Blob(['x']));
    await tap('清除缓存');
    // Filtering keeps the call order, which pins the toast before the folder removal.
    expect(host.calls.map((c) => c.op).filter((op) => ['clearCache', 'toast', 'removeFolder'].includes(op))).toEqual([
      'clearCache',
      'toast',
      'removeFolder',
    ]);
    expect(host.toasts.map((t) => t.msg)).toEqual(['清除完成']);
    expect([await host.files.exists('images/ab.jpg'), await host.files.exists('img/adexss.png')]).toEqual([
      false,
      true,
    ]);
  });

  it('"联系客服" copies SITE_QQ and says so', async () => {
    const { host, tap } = await openCenter();
    await tap('联系客服');
    // Other settings may be requested too, so the test looks for the name among them rather than
    // for an exact list.
    expect(host.requestsTo('/app/api/getconfig').map((r) => r.values.name)).toContain('SITE_QQ');
    expect(host.clipboard).toEqual(['800012345']);
    expect(host.alerts.map((a) => a.msg)).toEqual(['已复制客服QQ：800012345 ，快去打开QQ联系客服吧！']);
  });

  it('"联系客服" shows the clipboard’s refusal, and nothing for an error code', async () => {
    const { host, tap, page } = await openCenter();
    // The refusal applies once, to the first tap only.
    vi.spyOn(page.shell.clipboard, 'set').mockRejectedValueOnce(new Error('剪贴板不可用'));
    await tap('联系客服');
    expect(host.alerts.map((a) => a.msg)).toEqual(['剪贴板不可用']);
    // From here every path answers with an error code. The count staying at 1 shows that the
    // second tap added no alert.
    host.serve(() => envelope({}, 1, 'no'));
    await tap('联系客服');
    expect(host.alerts).toHaveLength(1);
  });
});

describe('logout', () => {
  // An error code logs out just like a success: what counts is that a reply came, not what it
  // says.
  it.each([
    ['a success', envelope({}, 0, '已退出登录')],
    ['an error code', envelope({}, 500, '服务器错误')],
  ])('on %s clears the cache and the login state, and restarts the shelf, then this frame', async (_c, answer) => {
    const { host, tap, reloads, view } = await openCenter({
      stored: user(),
      server: { '/app/public/unlogin': () => answer },
    });
    await tap('退出');
    expect(host.calls.some((c) => c.op === 'clearCache')).toBe(true);
    expect(host.prefs.has('user')).toBe(false);
    expect(host.prefs.has('Authorization')).toBe(false);
    expect(reloads()).toEqual(['frame0', 'frame3']);
    expect(host.toasts).toEqual([]);
    // The reload of frame3 has replaced the mounted screen, so it is looked up anew through view.
    expect(view().find('.me-login').text()).toBe('未登录');
  });

  it('keeps the reader logged in when no reply comes', async () => {
    const { host, tap, reloads, text } = await openCenter({
      stored: user(),
      server: { '/app/public/unlogin': () => undefined },
    });
    await tap('退出');
    expect(host.prefs.has('user')).toBe(true);
    expect(reloads()).toEqual([]);
    expect(text()).toContain('reader01');
    expect(host.progress).toBeUndefined();
  });

  it('keeps lastSignInTime', async () => {
    const { host, tap } = await openCenter({ stored: user(), lastSignInTime: '2001-01-01 08:00:00' });
    await tap('退出');
    // The pref keeps its JSON quotes, so the comparison is with the encoded text.
    expect(host.prefs.get('lastSignInTime')).toBe(JSON.stringify('2001-01-01 08:00:00'));
  });
});

it('a pull reloads the frame', async () => {
  const { wrapper, reloads } = await openCenter({ stored: user() });
  // The event is emitted on the component directly, standing for a finished pull without
  // simulating touches. Only this frame reloads, whereas a logout also reloads frame0.
  wrapper.findComponent(PullRefresh).vm.$emit('refresh');
  await flushPromises();
  expect(reloads()).toEqual(['frame3']);
});
