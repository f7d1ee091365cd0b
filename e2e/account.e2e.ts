/*
 * Drives the login, registration and password recovery windows in a real browser against a running
 * server. Each test enters through `startAtLogin`, which fakes one expired-login reply so that the
 * client opens its login window. Captcha answers and SMS codes are then read from the server's
 * /dev routes, through the page's own request context where the session matters. A captcha answer
 * belongs to the picture shown last, so the tests wait for a new picture before they ask for its
 * answer. Names and phone numbers are built from the worker index and the clock to keep runs
 * apart.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { appendSign, signRequest } from '../src/protocol/sign';
import { DEV_SIGN_KEY } from '../src/protocol/devDefaults';
import { hashPassword } from '../server/passwords';
import type { AppServer } from './fixtures';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const personalCenter = (page: Page) => page.locator('.shell-group-frame[data-name="frame3"]');

/**
 * Starts the app with the boot advert's reply turned into login expiry: the request layer
 * then opens the login window, as it does for any reader whose token has run out.
 */
async function startAtLogin(page: Page, url: string): Promise<Locator> {
  // Only the first boot advert call gets the faked reply. Later ones, and adverts of other types,
  // go on to the server; otherwise each would report expiry again.
  let expired = false;
  await page.route('**/app/api/getad?*', (route) => {
    const boot = new URL(route.request().url()).searchParams.get('type') === '11';
    if (!boot || expired) return route.continue();
    expired = true;
    // 999 is the code the real server also gives for a token that has been logged out, as `logOut`
    // checks.
    return route.fulfill({ json: { code: 999, msg: '', data: {} } });
  });
  // Waiting starts before the page loads, since a reply that came before the wait began would be
  // missed.
  const picture = page.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await page.goto(url + '/');
  const login = win(page, 'login_window');
  await expect(login.getByPlaceholder('请输入用户名')).toBeVisible();
  expect((await picture).headers()['content-type']).toBe('image/png');
  // Decoded (the page's policy lets it in) at twice the size it is shown at.
  await expect(login.getByAltText('验证码')).toHaveJSProperty('naturalWidth', 200);
  // Waits for handlers still running and drops the route. A second call on the same page then sets
  // up its own route with a fresh `expired` flag.
  await page.unrouteAll({ behavior: 'wait' });
  return login;
}

/** The answer of the picture this browser was shown last (its session cookie travels with the call). */
async function captchaAnswer(request: APIRequestContext, url: string): Promise<string> {
  const answer = ((await (await request.get(url + '/dev/captcha')).json()) as { answer: string }).answer;
  // The answer stays a string, so a code such as "0042" keeps its zeros. A missing answer fails
  // here rather than later as a refused login.
  expect(answer).toMatch(/^\d{4}$/);
  return answer;
}

/** A signed GET as the client's request layer sends it. */
function signedGet(request: APIRequestContext, url: string, path: string, token: string) {
  // The time is taken once, because the signature covers it and the query must carry the same
  // value. Appending it with "&" relies on `appendSign` having already started the query string.
  const t = Date.now();
  return request.get(`${url}${appendSign(path, signRequest(path, { t }, DEV_SIGN_KEY))}&t=${t}`, {
    headers: { Authorization: token },
  });
}

/** Logs out as the personal center will: GET unlogin with the stored token, then the login state leaves the store. */
async function logOut(page: Page, url: string): Promise<void> {
  // The token is stored as JSON, so it needs parsing to lose its quotes. With nothing stored the
  // fallback parses to an empty string, which the next check refuses.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""') as string);
  expect(token).not.toBe('');
  expect((await (await signedGet(page.request, url, '/app/public/unlogin', token)).json()).code).toBe(0);
  // The same token is tried again to prove that the server itself ended the login, not just the
  // browser.
  expect((await (await signedGet(page.request, url, '/app/user/index', token)).json()).code).toBe(999);
  // Without this the next page load would start with the old token and user still in storage.
  await page.evaluate(() => {
    localStorage.removeItem('Authorization');
    localStorage.removeItem('user');
  });
}

test('registers, logs out, and logs in again with password and captcha', async ({ page, server }, testInfo) => {
  // With worker 0 and a clock ending in 1234567 this gives "e2e0x1234567", 12 letters and digits,
  // within the 6 to 16 the form asks for.
  const username = `e2e${testInfo.workerIndex}x${Date.now() % 1e7}`;
  let login = await startAtLogin(page, server.url);

  const picture = page.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await login.getByRole('button', { name: '立即注册' }).click();
  const reg = win(page, 'reg_window');
  await expect(reg.getByText('注册', { exact: true })).toBeVisible();
  // The registration window fetches a picture of its own. Asking for the answer before it arrives
  // could give the code of the login window's picture.
  await picture;
  await reg.getByPlaceholder('用户名（字母+数字，6-16位）').fill(username);
  await reg.getByPlaceholder('密码（字母+数字，6-16位）').fill('secret123');
  await reg.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page.request, server.url));
  await reg.getByRole('button', { name: '立即注册' }).click();

  // Attached rather than visible: the check holds even when the personal center isn't the tab on
  // show.
  await expect(personalCenter(page).locator('.me-name').getByText(username, { exact: true })).toBeAttached();
  await expect(win(page, 'reg_window')).toHaveCount(0);
  await expect(win(page, 'login_window')).toHaveCount(0);
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('user') ?? 'null') as { username: string; id: number },
  );
  expect(stored).toMatchObject({ username, id: expect.any(Number) });
  // Looks through the whole storage, not just the user entry, so the password can't be left under
  // some other key.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('secret123');

  await logOut(page, server.url);
  login = await startAtLogin(page, server.url);
  await expect(personalCenter(page).getByText('未登录')).toBeAttached();

  // A wrong code first: the server says so and a new picture comes.
  await login.getByPlaceholder('请输入用户名').fill(username);
  await login.getByPlaceholder('请输入密码').fill('secret123');
  // "0000" is wrong unless it happens to be the answer, and then "1111" is used, so the attempt
  // can't succeed by chance.
  const wrong = (await captchaAnswer(page.request, server.url)) === '0000' ? '1111' : '0000';
  await login.getByPlaceholder('请输入验证码').fill(wrong);
  const newPicture = page.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('验证码错误，请重新输入')).toBeVisible();
  // The next answer must be that of the new picture, so it is read only after this. The name and
  // password are not typed again: the form has to keep them after a wrong code.
  await newPicture;

  await login.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page.request, server.url));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(win(page, 'login_window')).toHaveCount(0);
  await expect(personalCenter(page).locator('.me-name').getByText(username, { exact: true })).toBeAttached();
});

test('logs in with an SMS code from the outbox', async ({ page, server }, testInfo) => {
  // Always built to phone length: worker 3 and a clock remainder of 1234 give 138 + 03 + 001234,
  // the 11 digits 13803001234.
  const tel = `138${String(testInfo.workerIndex).padStart(2, '0')}${String(Date.now() % 1e6).padStart(6, '0')}`;
  const login = await startAtLogin(page, server.url);
  await login.getByRole('button', { name: '短信登录' }).click();
  // Lookups stay inside the SMS frame because the password form in the same window has a code
  // field and a login button with the same texts.
  const frame = login.locator('.shell-frame[data-name="login_sms_frame"]');
  await frame.getByPlaceholder('请输入手机号').fill(tel);
  const sent = page.waitForResponse((r) => r.url().includes('/app/public/docms.html'));
  await frame.getByRole('button', { name: '短信验证码' }).click();
  expect((await (await sent).json()).code).toBe(0);
  // After sending, the button's text turns into a counter and it is disabled, so a second code
  // can't be requested at once.
  await expect(frame.getByRole('button', { name: /已发送\(\d+\)/ })).toBeDisabled();

  const outbox = (await (await page.request.get(server.url + '/dev/outbox')).json()) as { tel: string; code: string }[];
  // The outbox may hold messages to other numbers, so the code is picked by this test's own
  // number.
  const code = outbox.find((m) => m.tel === tel)!.code;
  await frame.getByPlaceholder('请输入验证码').fill(code);
  await frame.getByRole('button', { name: '登录', exact: true }).click();

  await expect(win(page, 'login_window')).toHaveCount(0);
  // The test never registers the number; the name shown after login is "sj" followed by it.
  await expect(personalCenter(page).locator('.me-name').getByText(`sj${tel}`, { exact: true })).toBeAttached();
});

/** An account with this password, straight in the database. */
async function account(server: AppServer, username: string, password: string): Promise<void> {
  // The password is hashed with the server's own function, so that the login form can check it as
  // it would a registered reader's.
  await server.app.accountRepository.createUser({ username, passwordHash: await hashPassword(password) }, Date.now());
}

test('a wrong password, then the right one with the fresh code sent by the Enter key, logs in', async ({
  page,
  server,
}, testInfo) => {
  const username = `pw${testInfo.workerIndex}x${Date.now() % 1e7}`;
  await account(server, username, 'right123');
  const login = await startAtLogin(page, server.url);
  const code = login.getByPlaceholder('请输入验证码');
  await login.getByPlaceholder('请输入用户名').fill(username);
  await login.getByPlaceholder('请输入密码').fill('wrong123');
  // The code is right here, so the refusal can come only from the password.
  await code.fill(await captchaAnswer(page.request, server.url));
  const fresh = page.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  // The server spent that code on the refused attempt: the field empties and a new picture comes.
  await expect(code).toHaveValue('');
  await fresh;

  await login.getByPlaceholder('请输入密码').fill('right123');
  await code.fill(await captchaAnswer(page.request, server.url));
  // Enter is pressed in the code field instead of clicking the button. The name was typed once,
  // before the refused attempt, and must still be there.
  await code.press('Enter');
  await expect(win(page, 'login_window')).toHaveCount(0);
  await expect(personalCenter(page).locator('.me-name').getByText(username, { exact: true })).toBeAttached();
});

test('the Enter key sends the recovery form like its button', async ({ page, server }) => {
  const login = await startAtLogin(page, server.url);
  const picture = page.waitForResponse((r) => r.url().includes('/app/public/verify_c'));
  await login.getByRole('button', { name: '忘记密码' }).click();
  const recovery = win(page, 'getbackPwdByOrder_window');
  await picture;
  await recovery.getByPlaceholder('请输入订单号').fill('NO-SUCH-ORDER');
  await recovery.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page.request, server.url));
  // Waits for the request, not the reply: the order number is made up, and only what the form
  // sends matters.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/public/zh');
  // Pressed in the order field, though the code field was filled last, so Enter must work from
  // there too.
  await recovery.getByPlaceholder('请输入订单号').press('Enter');
  // The body is read as form fields. An empty body gives null here and fails the check.
  expect(new URLSearchParams((await sent).postData() ?? '').get('ordernum')).toBe('NO-SUCH-ORDER');
});

test("the alert's confirm button is in the app's red-orange", async ({ page, server }) => {
  const login = await startAtLogin(page, server.url);
  await login.getByRole('button', { name: '立即注册' }).click();
  const reg = win(page, 'reg_window');
  // Two characters are fewer than the six the field asks for, so submitting raises the alert
  // without a password or code being filled in.
  await reg.getByPlaceholder('用户名（字母+数字，6-16位）').fill('ab');
  await reg.getByRole('button', { name: '立即注册' }).click();
  const confirm = page.locator('.van-dialog').getByRole('button', { name: '确定' });
  await expect(confirm).toBeVisible();
  // The browser reports computed colours in rgb form, so the expected value is written that way.
  await expect(confirm).toHaveCSS('color', 'rgb(245, 83, 61)');
});
