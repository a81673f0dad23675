import { allTextWellFormed, BAD_JSON, BAD_TEXT, strictUtf8 } from '../http/wellFormed.js';
import { conversationOf, structureRecord } from './structureRecord.js';
import type { PatientTranslator } from './structureRecord.js';

/** The caps of one structuring request. */
export interface StructureCaps {
  maxLines: number;
  maxLineChars: number;
}

/** A whole answer: the status and its JSON text. */
export interface StructureAnswer {
  status: number;
  json: string;
}

export const TOO_LONG = '问诊内容过长';
export const LINE_TOO_LONG = '单条发言内容过长';

const refuse = (status: number, detail: string): StructureAnswer => ({
  status,
  json: JSON.stringify({ detail }),
});

/** Items of the list the record is built from ("segments" before "entries"). */
function conversationList(body: Record<string, unknown>): unknown[] | null {
  if (Array.isArray(body.segments)) return body.segments as unknown[];
  if (Array.isArray(body.entries)) return body.entries as unknown[];
  return null;
}

function lineTooLong(items: readonly unknown[], maxChars: number): boolean {
  return items.some((item) => {
    if (typeof item !== 'object' || item === null) return false;
    const { text, source } = item as Record<string, unknown>;
    return (
      (typeof text === 'string' && text.length > maxChars) ||
      (typeof source === 'string' && source.length > maxChars)
    );
  });
}

/**
 * A structuring request from its raw body to its answer. Pure and linear in the body's size; it
 * runs in a worker thread so a large request never holds up the event loop.
 */
export function answerStructureRequest(
  bytes: Uint8Array,
  caps: StructureCaps,
  translate: PatientTranslator,
): StructureAnswer {
  if (bytes.length === 0) return refuse(422, '请求内容格式无效');
  const text = strictUtf8(bytes);
  if (text === null) return refuse(400, BAD_JSON);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse(400, BAD_JSON);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse(422, '请求内容格式无效');
  }
  if (!allTextWellFormed(body)) return refuse(422, BAD_TEXT);
  const items = conversationList(body as Record<string, unknown>);
  if (items === null) return refuse(422, '缺少问诊内容');
  if (items.length > caps.maxLines) return refuse(413, TOO_LONG);
  if (lineTooLong(items, caps.maxLineChars)) return refuse(422, LINE_TOO_LONG);
  // Lines without text are legitimate (a piece filled only by its translation, aside-only
  // segments): they give a record of empty fields, not a refusal.
  const lines = conversationOf(body as Record<string, unknown>, translate) ?? [];
  return { status: 200, json: JSON.stringify(structureRecord(lines)) };
}
