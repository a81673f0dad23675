// The same input rules the app applies before sending; the service stays the final judge.

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/u;
const CODE_PATTERN = /^[0-9]{6}$/;

/** Nothing when the (already trimmed) e-mail is acceptable, else the message to show. */
export function emailInputError(text: string): string | undefined {
  const email = text.trim();
  if (email === '') return '请输入邮箱';
  if (email.length >= 255) return '请输入有效的邮箱地址';
  // Control characters (NUL, BEL, ESC, NEL, …) have no place in an address and reach the console.
  if (/\p{Cc}/u.test(email) || !email.isWellFormed()) return '请输入有效的邮箱地址';
  if (!EMAIL_PATTERN.test(email)) return '请输入有效的邮箱地址';
  return undefined;
}

/** Nothing when the code is six ASCII digits, else the message to show. */
export function emailCodeInputError(text: string): string | undefined {
  return CODE_PATTERN.test(text.trim()) ? undefined : '请输入 6 位数字验证码';
}

/** Nothing when the new password is acceptable as typed (not trimmed), else the message to show. */
export function newPasswordInputError(text: string): string | undefined {
  if (text.length < 6 || text.length > 128) return '密码需为 6-128 个字符';
  if (Buffer.byteLength(text, 'utf8') > 256) return '密码包含不支持的字符';
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 32) return '密码包含不支持的字符';
  }
  if (!/\p{L}/u.test(text) || !/\p{Nd}/u.test(text)) return '密码需同时包含字母和数字';
  return undefined;
}

/** The key e-mail addresses are compared by: trimmed and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
