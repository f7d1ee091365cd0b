/** Field rules of the account forms, shared by the screens and the content server. */
import { hasSigningSeparator } from './sign';

/** How a refused field is reported: empty fields as toasts, broken rules of registration as alerts. */
export interface Problem {
  kind: 'toast' | 'alert';
  msg: string;
}

/** Exactly 11 digits beginning with 13, 15, 17 or 18. */
export function isPhoneNumber(tel: string): boolean {
  return /^1[3578]\d{9}$/.test(tel);
}

/** User names and passwords: 6 to 16 ASCII letters, digits, underscores or hyphens. */
export function isAccountText(text: string): boolean {
  return /^[A-Za-z0-9_-]{6,16}$/.test(text);
}

export const messages = {
  username: '请输入用户名',
  password: '请输入密码',
  vfycode: '请输入验证码',
  tel: '请输入手机号',
  telFormat: '手机号格式错误',
  usernameRule: '用户名：字母+数字，6-16位',
  passwordRule: '密码：字母+数字，6-16位',
  oldPassword: '请输入旧密码',
  newPassword: '请输入新密码',
  newPasswordAgain: '请再次输入新密码',
  newPasswordsDiffer: '两次新密码不一致',
  ordernum: '请输入订单号',
} as const;

/** What each account form field is called in a message. */
const FIELD_NAMES: Record<string, string> = {
  username: '用户名',
  password: '密码',
  newpass: '新密码',
  newpassck: '确认新密码',
  vfycode: '验证码',
  code: '验证码',
  tel: '手机号',
  phone: '手机号',
  pid: '邀请码',
  ordernum: '订单号',
};

/**
 * The first of the sent fields that holds `&` or `=`, which the server refuses in any value
 * (see `hasSigningSeparator`). No account can have such a name or password (the account
 * text rule and the generated passwords leave them out), so nothing that could succeed is
 * refused here.
 */
export function separatorProblem(
  values: Record<string, string | undefined>,
  sent: readonly string[],
): Problem | undefined {
  const name = sent.find((field) => hasSigningSeparator(values[field] ?? ''));
  return name === undefined ? undefined : toast(`${FIELD_NAMES[name] ?? name}不能含有“&”或“=”`);
}

/** Form values as `formToJson` reads them. */
export type FormFields = Record<string, string | string[] | undefined>;

function field(values: FormFields, name: string): string {
  const value = values[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

const toast = (msg: string): Problem => ({ kind: 'toast', msg });
const alert = (msg: string): Problem => ({ kind: 'alert', msg });

/** The first failing check, in screen order. */
function firstProblem(checks: [failed: () => boolean, problem: Problem][]): Problem | undefined {
  return checks.find(([failed]) => failed())?.[1];
}

export function phoneProblem(tel: string): Problem | undefined {
  return firstProblem([
    [() => tel === '', toast(messages.tel)],
    [() => !isPhoneNumber(tel), toast(messages.telFormat)],
  ]);
}

export function loginProblem(values: FormFields): Problem | undefined {
  return firstProblem([
    [() => field(values, 'username') === '', toast(messages.username)],
    [() => field(values, 'password') === '', toast(messages.password)],
    [() => field(values, 'vfycode') === '', toast(messages.vfycode)],
  ]);
}

/** The SMS login and the phone binding: the number (under `telField`), then the code. */
export function smsCodeFormProblem(values: FormFields, telField: 'tel' | 'phone'): Problem | undefined {
  return phoneProblem(field(values, telField)) ?? (field(values, 'code') === '' ? toast(messages.vfycode) : undefined);
}

export function registrationProblem(values: FormFields): Problem | undefined {
  const username = field(values, 'username');
  const password = field(values, 'password');
  return firstProblem([
    [() => username === '', toast(messages.username)],
    [() => !isAccountText(username), alert(messages.usernameRule)],
    [() => password === '', toast(messages.password)],
    [() => !isAccountText(password), alert(messages.passwordRule)],
    [() => field(values, 'vfycode') === '', toast(messages.vfycode)],
  ]);
}

export function passwordChangeProblem(values: FormFields): Problem | undefined {
  return firstProblem([
    [() => field(values, 'password') === '', toast(messages.oldPassword)],
    [() => field(values, 'newpass') === '', toast(messages.newPassword)],
    [() => field(values, 'newpassck') === '', toast(messages.newPasswordAgain)],
    [() => field(values, 'newpass') !== field(values, 'newpassck'), toast(messages.newPasswordsDiffer)],
    [() => field(values, 'vfycode') === '', toast(messages.vfycode)],
  ]);
}

export function recoveryProblem(values: FormFields): Problem | undefined {
  return firstProblem([
    [() => field(values, 'ordernum') === '', toast(messages.ordernum)],
    [() => field(values, 'vfycode') === '', toast(messages.vfycode)],
  ]);
}

/** Reply codes of the SMS code checks that the screens show as "请输入正确的短信验证码". */
export const SMS_CODE_REFUSED = ['901', '902', '101'];
export const SMS_CODE_REFUSED_MSG = '请输入正确的短信验证码';
