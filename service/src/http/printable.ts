/**
 * The text with control and other invisible format characters (and lone surrogates) written as
 * \\u escapes, so a log line can never move the cursor, ring the bell or hide what follows.
 */
export function printable(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|\p{Cs}/gu,
    (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  );
}
