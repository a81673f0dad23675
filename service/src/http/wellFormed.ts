/** Whether every text in a parsed JSON value (keys included) is well-formed UTF-16. */
export function allTextWellFormed(value: unknown): boolean {
  // An explicit stack: a deeply nested body must not overflow the call stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!v.isWellFormed()) return false;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (!key.isWellFormed()) return false;
        stack.push(item);
      }
    }
  }
  return true;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body's text, or null when its bytes are not valid UTF-8 (never a silent U+FFFD). */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

export const BAD_JSON = '请求内容不是有效的 JSON';
export const BAD_TEXT = '内容包含无效字符';
