/** Reading service answers: body bytes to text by the answer's charset, and text forms of JSON values. */

import type { HttpResponse } from '../platform/ports';

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

/** The media type and charset of a Content-Type header value, both lower-cased. */
export function parseContentType(value: string | undefined): {
  mediaType: string;
  charset: string | null;
} {
  if (value === undefined) return { mediaType: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    charset = raw.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The answer's body as text: by the charset its Content-Type names; "application/json" without one
 * is UTF-8, anything else without one ISO-8859-1. Malformed bytes or an unknown charset throw.
 */
export function responseText(response: HttpResponse): string {
  const { mediaType, charset } = parseContentType(response.headers['content-type']);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // NOTE: TextDecoder treats "iso-8859-1" as windows-1252; the real Latin-1 maps each byte to itself.
  if (latin1Labels.has(name)) return latin1(response.body);
  return new TextDecoder(name, { fatal: true }).decode(response.body);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

/** The text form of a JSON value: texts as they are, null/absent as "", anything else as JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
