/** Fields a caller may give when making an entry; the rest take their defaults. */
export interface TranscriptEntryInit {
  role: string;
  startSec: number;
  text?: string;
  source?: string;
  translation?: string;
  definite?: boolean;
  sourceId?: number;
  generation?: number;
}

/**
 * One displayed utterance. Stored forms keep only the first six fields; `sourceId` and
 * `generation` tie a live piece to the socket message that filled it.
 */
export class TranscriptEntry {
  /** "doctor", "patient", or a segment role the service gives, such as "aside". */
  role: string;
  /** Position in the consultation, in seconds. */
  startSec: number;
  /** The Chinese line: the doctor's words, or the patient's words translated. */
  text: string;
  /** Patient only: the patient's words in the patient's language. */
  source: string;
  /** Doctor only: the doctor's words in the patient's language. */
  translation: string;
  /** The text will not change any more. */
  definite: boolean;
  /** The "source_id" of the messages that filled the piece. */
  sourceId: number | undefined;
  /** Generation of the socket that created or last addressed the piece; -1 for stored data. */
  generation: number;

  constructor(init: TranscriptEntryInit) {
    this.role = init.role;
    this.startSec = init.startSec;
    this.text = init.text ?? '';
    this.source = init.source ?? '';
    this.translation = init.translation ?? '';
    this.definite = init.definite ?? false;
    this.sourceId = init.sourceId;
    this.generation = init.generation ?? -1;
  }
}

/** The stored fields of an entry besides its time, which may be stored raised. */
export type StoredContent = Pick<
  TranscriptEntry,
  'role' | 'text' | 'source' | 'translation' | 'definite'
>;

/** Whether two entries, or an entry and a record of it, hold the same stored content. */
export function sameStoredContent(a: StoredContent, b: StoredContent): boolean {
  return (
    a.role === b.role &&
    a.text === b.text &&
    a.source === b.source &&
    a.translation === b.translation &&
    a.definite === b.definite
  );
}

/** A new entry with the six stored fields of `entry`; no source id, generation -1. */
export function copyTranscriptEntry(entry: TranscriptEntry): TranscriptEntry {
  return new TranscriptEntry({
    role: entry.role,
    startSec: entry.startSec,
    text: entry.text,
    source: entry.source,
    translation: entry.translation,
    definite: entry.definite,
  });
}
