/*
 * Runs the account form rules as plain functions, without a mounted screen or a server. Text or a
 * record of field values goes in, and the result is either a boolean or the first problem found,
 * with `undefined` meaning that the input passes. The order of the checks matters as much as their
 * wording, since a form with several mistakes reports just one. Some cases compare the message
 * alone, others the whole problem, whose `kind` separates a toast from an alert.
 */
import { describe, expect, it } from 'vitest';
import {
  isAccountText,
  isPhoneNumber,
  loginProblem,
  passwordChangeProblem,
  phoneProblem,
  recoveryProblem,
  registrationProblem,
  separatorProblem,
  smsCodeFormProblem,
} from '../../src/protocol/accountRules';

// Eleven digits are needed, and the start decides: 13, 15, 17 and 18 pass here, while 14, 16 and
// 19 do not. The row with a leading space shows that the text is not trimmed first.
describe('phone number rule', () => {
  it.each([
    ['13812345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['138123456789', false], // 12 digits
    ['1381234567', false], // 10 digits
    ['14012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['2381234567a', false],
    [' 13812345678', false],
  ])('%s → %s', (tel, accepted) => {
    expect(isPhoneNumber(tel)).toBe(accepted);
  });

  it.each([
    ['', '请输入手机号'],
    ['19012345678', '手机号格式错误'],
    ['13812345678', undefined],
  ])('reports %j as %s', (tel, msg) => {
    // An accepted number yields no problem object, so `?.` turns it into the expected `undefined`.
    // Empty input must get its own message before the format is judged.
    expect(phoneProblem(tel)?.msg).toBe(msg);
  });
});

// Both ends of the 6 to 16 range are included. Underscore and hyphen are allowed, and letters
// alone or digits alone are enough, although the message shown to the reader speaks of letters
// plus digits.
describe('account text rule', () => {
  it.each([
    ['abc12', false], // 5
    ['abc123', true], // 6
    ['abcdefgh12345678', true], // 16
    ['abcdefgh123456789', false], // 17
    ['reader读者', false],
    ['read.er1', false],
    ['reader 1', false],
    ['onlyletters', true],
    ['12345678', true],
    ['user_name-1', true],
  ])('%s → %s', (text, accepted) => {
    expect(isAccountText(text)).toBe(accepted);
  });
});

describe('form checks in screen order', () => {
  const login = { username: 'reader1', password: 'secret1', vfycode: '1234' };
  it.each([
    [{ ...login, username: '' }, '请输入用户名'],
    [{ ...login, username: '', password: '' }, '请输入用户名'],
    [{ ...login, password: '' }, '请输入密码'],
    [{ ...login, vfycode: '' }, '请输入验证码'],
    [{ ...login, username: 'a.b' }, undefined], // the password login checks nothing else
  ])('password login %j → %s', (values, msg) => {
    // `a.b` is too short and holds a dot, so it would fail the account text rule, yet it must pass
    // at login.
    expect(loginProblem(values)?.msg).toBe(msg);
  });

  const reg = { username: 'reader1', password: 'secret1', pid: '', vfycode: '1234' };
  it.each([
    [{ ...reg, username: '' }, 'toast', '请输入用户名'],
    [{ ...reg, username: 'abc12' }, 'alert', '用户名：字母+数字，6-16位'],
    [{ ...reg, username: 'a'.repeat(17), password: '' }, 'alert', '用户名：字母+数字，6-16位'],
    [{ ...reg, username: '读者reader' }, 'alert', '用户名：字母+数字，6-16位'],
    [{ ...reg, username: 'read.er1' }, 'alert', '用户名：字母+数字，6-16位'],
    [{ ...reg, password: '' }, 'toast', '请输入密码'],
    [{ ...reg, password: 'pass.word' }, 'alert', '密码：字母+数字，6-16位'],
    [{ ...reg, vfycode: '' }, 'toast', '请输入验证码'],
  ])('registration %j → %s %s', (values, kind, msg) => {
    // An empty field gives a toast, a badly formed one an alert. Each field is finished before the
    // next: 17 letters with an empty password still report the user name.
    expect(registrationProblem(values)).toEqual({ kind, msg });
  });

  it('lets a registration with an empty invitation code pass', () => {
    expect(registrationProblem(reg)).toBeUndefined();
  });

  const change = { password: 'old', newpass: 'newpass1', newpassck: 'newpass1', vfycode: '1234' };
  it.each([
    [{ ...change, password: '' }, '请输入旧密码'],
    [{ ...change, newpass: '' }, '请输入新密码'],
    [{ ...change, newpassck: '' }, '请再次输入新密码'],
    [{ ...change, newpassck: 'NEWPASS1' }, '两次新密码不一致'],
    [{ ...change, vfycode: '' }, '请输入验证码'],
    [{ ...change, newpass: 'x', newpassck: 'x' }, undefined],
  ])('password change %j → %s', (values, msg) => {
    // The one-letter password `x` passes, so no length rule applies in this check. The repetition
    // is compared before the captcha is looked at.
    expect(passwordChangeProblem(values)?.msg).toBe(msg);
  });

  it.each([
    [{ ordernum: '', vfycode: '' }, '请输入订单号'],
    [{ ordernum: 'A1', vfycode: '' }, '请输入验证码'],
    [{ ordernum: 'A1', vfycode: '1' }, undefined],
  ])('recovery %j → %s', (values, msg) => {
    expect(recoveryProblem(values)?.msg).toBe(msg);
  });

  it.each([
    [{ tel: '', code: '' }, 'tel', '请输入手机号'],
    [{ tel: '16012345678', code: '1' }, 'tel', '手机号格式错误'],
    [{ tel: '13812345678', code: '' }, 'tel', '请输入验证码'],
    [{ phone: '13812345678', code: '' }, 'phone', '请输入验证码'],
    [{ phone: '13812345678', code: '123456' }, 'phone', undefined],
  ] as const)('SMS code form %j (number in %s) → %s', (values, telField, msg) => {
    // `telField` names the key that holds the number, which lets one check serve forms that call
    // it `tel` and forms that call it `phone`. `as const` keeps those names as literal types
    // instead of widening them to `string`.
    expect(smsCodeFormProblem(values, telField)?.msg).toBe(msg);
  });
});

describe('fields the server would refuse', () => {
  it.each([
    [{ username: 'reader1', password: 'a&b' }, ['username', 'password'], '密码不能含有“&”或“=”'],
    [{ username: 'x=y', password: 'a&b' }, ['username', 'password'], '用户名不能含有“&”或“=”'],
    [{ pid: '12=3' }, ['pid'], '邀请码不能含有“&”或“=”'],
    [{ code: '12&3' }, ['code'], '验证码不能含有“&”或“=”'],
  ])('%j gives the first one: %s', (values, sent, msg) => {
    // Where `x=y` and `a&b` are both present, the user name is reported, being the first field
    // listed, and the message uses that field's own label.
    expect(separatorProblem(values, sent)).toEqual({ kind: 'toast', msg });
  });

  it('passes fields without them, also empty or missing ones', () => {
    // `vfycode` is listed but absent from the values, so a missing entry has to be tolerated like
    // an empty one.
    expect(separatorProblem({ username: 'reader_1', password: '' }, ['username', 'password', 'vfycode'])).toBe(
      undefined,
    );
  });
});
