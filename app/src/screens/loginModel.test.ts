/*
 * Pins which message wins when several inputs are wrong, since the form shows one at a time. Cases
 * overlay a few fields on a form that passes, so the message comes from those changes alone.
 */
import { describe, expect, it } from 'vitest';
import { loginInputError, type LoginInputs } from './loginModel';

/**
 * Valid in all three modes; cases rely on this, because a fault here would hide the one under
 * test.
 */
const good: LoginInputs = {
  email: 'doctor@example.com',
  code: '123456',
  password: 'abc12345',
  confirmation: 'abc12345',
};

describe('loginInputError in login mode', () => {
  // Signing in checks the empty password first, then the e-mail, and leaves password rules, code
  // and confirmation out.
  it.each<[string, Partial<LoginInputs>, string | null]>([
    [
      'an empty password replaces the e-mail message',
      { email: 'not-an-email', password: '' },
      '请输入密码',
    ],
    ['an empty password replaces a missing e-mail', { email: '', password: '' }, '请输入密码'],
    [
      'a typed password lets the e-mail message through',
      { email: 'not-an-email' },
      '请输入有效的邮箱地址',
    ],
    ['a missing e-mail is named', { email: '   ' }, '请输入邮箱'],
    [
      'the new-password rule does not apply to a sign-in',
      { password: 'x', confirmation: '' },
      null,
    ],
    ['a password of blanks is not empty', { password: '  ' }, null],
    ['code and confirmation play no part', { code: '', confirmation: 'other' }, null],
  ])('%s', (_, change, expected) => {
    expect(loginInputError('login', { ...good, ...change })).toBe(expected);
  });
});

describe.each(['register', 'reset'] as const)('loginInputError in %s mode', (mode) => {
  // Early rows break later fields as well, which proves the order: with code "12345" and password
  // "a", the code's message is the one shown. The confirmation is compared last and as typed, so
  // one trailing blank makes a mismatch.
  it.each<[string, Partial<LoginInputs>, string | null]>([
    [
      'the e-mail comes first',
      { email: 'x@', code: '1', password: 'a', confirmation: 'b' },
      '请输入有效的邮箱地址',
    ],
    ['then the code', { code: '12345', password: 'a', confirmation: 'b' }, '请输入 6 位数字验证码'],
    ['then the new password', { password: 'abc', confirmation: 'abd' }, '密码需为 6-128 个字符'],
    [
      'an empty password falls under the new-password rule',
      { password: '', confirmation: '' },
      '密码需为 6-128 个字符',
    ],
    ['then the confirmation', { confirmation: 'abc12346' }, '两次输入的密码不一致'],
    [
      'the confirmation is compared untrimmed',
      { password: 'abc12345 ', confirmation: 'abc12345' },
      '两次输入的密码不一致',
    ],
    ['a code is taken trimmed', { code: ' 123456 ' }, null],
    ['a complete form may go', {}, null],
  ])('%s', (_, change, expected) => {
    expect(loginInputError(mode, { ...good, ...change })).toBe(expected);
  });
});
