import { allTextWellFormed, BAD_JSON, BAD_TEXT, strictUtf8 } from '../http/wellFormed.js';
import { readArchiveInput } from './archiveValidation.js';
import type { ArchiveInput } from './archiveValidation.js';

/** An upload's fields without its entries and record, which travel as stored JSON text. */
export type ArchiveMeta = Omit<ArchiveInput, 'doctor' | 'patient' | 'record'>;

/** Either what to store or the refusal. */
export type ArchiveRequestReading =
  { ok: true; meta: ArchiveMeta; bodyJson: string } | { ok: false; status: number; detail: string };

/**
 * An archive upload from its raw body to what is stored: decoded, checked and written out as the
 * stored text. Runs in a worker thread: a 2 MB upload must not hold up the event loop.
 */
export function readArchiveRequest(bytes: Uint8Array): ArchiveRequestReading {
  let body: unknown = undefined;
  if (bytes.length > 0) {
    const text = strictUtf8(bytes);
    try {
      if (text === null) throw new Error('not UTF-8');
      body = JSON.parse(text);
    } catch {
      return { ok: false, status: 400, detail: BAD_JSON };
    }
    if (!allTextWellFormed(body)) return { ok: false, status: 422, detail: BAD_TEXT };
  }
  const reading = readArchiveInput(body);
  if (!reading.ok) return { ok: false, status: 422, detail: reading.problem };
  const { doctor, patient, record, ...meta } = reading.archive;
  return { ok: true, meta, bodyJson: JSON.stringify({ doctor, patient, record }) };
}
