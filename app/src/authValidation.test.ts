import { describe, expect, it } from 'vitest';
import { emailCodeInputError, emailInputError, newPasswordInputError } from './authValidation';

const invalidEmail = '请输入有效的邮箱地址';
const badCode = '请输入 6 位数字验证码';
const badLength = '密码需为 6-128 个字符';
const badChar = '密码包含不支持的字符';
const needsBoth = '密码需同时包含字母和数字';

/** A syntactically valid address of exactly `length` UTF-16 units. */
function emailOfLength(length: number): string {
  const domain = '@example.com';
  return 'a'.repeat(length - domain.length) + domain;
}

describe('emailInputError', () => {
  it.each<[string, string, string | null]>([
    ['only blanks', '   ', '请输入邮箱'],
    ['empty', '', '请输入邮箱'],
    ['blanks around a valid address', '  doctor@example.com \t', null],
    ['several dots after the @', 'a@mail.example.co.uk', null],
    ['no dot after the @', 'a@example', invalidEmail],
    ['dot only before the @', 'a.b@example', invalidEmail],
    ['two @', 'a@b@example.com', invalidEmail],
    ['a blank inside', 'a b@example.com', invalidEmail],
    ['an ideographic space inside', 'a\u3000b@example.com', invalidEmail],
    ['nothing before the @', '@example.com', invalidEmail],
    ['nothing after the last dot', 'a@example.', invalidEmail],
    ['254 units', emailOfLength(254), null],
    ['255 units', emailOfLength(255), invalidEmail],
    ['255 units once trimmed is judged trimmed', `  ${emailOfLength(254)}  `, null],
  ])('%s', (_name, input, expected) => {
    expect(emailInputError(input)).toBe(expected);
  });
});

describe('emailCodeInputError', () => {
  it.each<[string, string, string | null]>([
    ['six ASCII digits', '123456', null],
    ['six digits with blanks around', ' 123456\t', null],
    ['five digits', '12345', badCode],
    ['seven digits', '1234567', badCode],
    ['six digits with a letter', '12345a', badCode],
    ['six full-width digits', '１２３４５６', badCode],
    ['six Arabic-Indic digits', '٠١٢٣٤٥', badCode],
    ['a blank inside', '123 456', badCode],
    ['a trailing line feed after seven', '1234567\n', badCode],
  ])('%s', (_name, input, expected) => {
    expect(emailCodeInputError(input)).toBe(expected);
  });
});

describe('newPasswordInputError', () => {
  it.each<[string, string, string | null]>([
    ['5 characters', 'abc12', badLength],
    ['6 characters', 'abc123', null],
    ['128 characters', 'a1'.repeat(64), null],
    ['129 characters', `${'a1'.repeat(64)}b`, badLength],
    // 3 emoji of 2 units each: 6 units though only 3 characters
    ['astral characters count twice', '😀😀1a', null],
    ['5 units with one astral character', '😀ab1', badLength],
    ['100 Chinese characters and a digit: 301 UTF-8 bytes', `${'汉'.repeat(100)}1`, badChar],
    ['85 Chinese characters and a digit: 256 UTF-8 bytes', `${'汉'.repeat(85)}1`, null],
    ['a tab', 'abc\t123', badChar],
    ['a line feed', 'abc123\n', badChar],
    ['a NUL', 'abc\u0000123', badChar],
    ['DEL is allowed', 'abc\u007f123', null],
    ['letters only', 'abcdefgh', needsBoth],
    ['digits only', '12345678', needsBoth],
    ['symbols and digits', '!!!!1234', needsBoth],
    ['Chinese characters are letters', '密码密码12', null],
    ['Arabic-Indic digits are digits', 'abcd٣٤', null],
    ['full-width digits are digits', 'abcd１２', null],
    ['blanks at both ends are kept and allowed', ' abc123 ', null],
    ['blanks do not make up the length', '  ab1 ', null],
    ['length is checked before characters', 'a\t1', badLength],
  ])('%s', (_name, input, expected) => {
    expect(newPasswordInputError(input)).toBe(expected);
  });
});
