/** What the user typed as e-mail, e-mail code or new password, checked before it is sent. */

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/u;
const codePattern = /^[0-9]{6}$/;
const letter = /\p{L}/u;
const decimalDigit = /\p{Nd}/u;
const utf8 = new TextEncoder();

/** Null when the e-mail is acceptable (the caller sends it trimmed), else the message to show. */
export function emailInputError(text: string): string | null {
  const email = text.trim();
  if (email === '') return '请输入邮箱';
  if (email.length >= 255) return '请输入有效的邮箱地址';
  if (!emailPattern.test(email)) return '请输入有效的邮箱地址';
  return null;
}

/** Null when the code is six ASCII digits once trimmed, else the message to show. */
export function emailCodeInputError(text: string): string | null {
  return codePattern.test(text.trim()) ? null : '请输入 6 位数字验证码';
}

/** Null when the new password (taken as typed, blanks included) is acceptable, else the message. */
export function newPasswordInputError(text: string): string | null {
  if (text.length < 6 || text.length > 128) return '密码需为 6-128 个字符';
  if (utf8.encode(text).length > 256) return '密码包含不支持的字符';
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 32) return '密码包含不支持的字符';
  }
  if (!letter.test(text) || !decimalDigit.test(text)) return '密码需同时包含字母和数字';
  return null;
}
