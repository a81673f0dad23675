import { isJsonObject, textForm } from './jsonText';
import type { TextChange } from '../platform/ports';
import { carryStoredListMark, continuedList, PiecedText, type ListText } from './storedLines';
import { sameStoredContent, TranscriptEntry } from './TranscriptEntry';

/** Fields of a snapshot; the optional ones default to none, 0, "incomplete" or an empty list. */
export interface SessionSnapshotInit {
  doctor?: readonly TranscriptEntry[];
  patient?: readonly TranscriptEntry[];
  patientLang: string;
  elapsedSec: number;
  record?: Record<string, unknown> | undefined;
  mode: string;
  savedAt: number;
  accountId?: string | undefined;
  archiveId?: string | undefined;
  archiveStartedAt?: number;
  archiveRevision?: number;
  archiveStatus?: string;
  archiveCompletedAt?: number | undefined;
  sessionId?: string | undefined;
  doctorConnectionId?: string | undefined;
  doctorGeneration?: number | undefined;
  endSeq?: number | undefined;
  endKind?: string | undefined;
  endReason?: string | undefined;
  terminalKey?: string | undefined;
  autoStructureSessionId?: string | undefined;
  abnormalSaveStatus?: string | undefined;
}

/** Stored form of one utterance. */
export interface SnapshotEntryJson {
  role: string;
  startSec: number;
  text: string;
  source: string;
  translation: string;
  definite: boolean;
}

/** Stored form of a snapshot, every key present, absent values as null. */
export interface SessionSnapshotJson {
  v: 2;
  doctor: SnapshotEntryJson[];
  patient: SnapshotEntryJson[];
  patientLang: string;
  elapsedSec: number;
  record: Record<string, unknown> | null;
  mode: string;
  savedAt: number;
  accountId: string | null;
  archiveId: string | null;
  archiveStartedAt: number;
  archiveRevision: number;
  archiveStatus: string;
  archiveCompletedAt: number | null;
  sessionId: string | null;
  doctorConnectionId: string | null;
  doctorGeneration: number | null;
  endSeq: number | null;
  endKind: string | null;
  endReason: string | null;
  terminalKey: string | null;
  autoStructureSessionId: string | null;
  abnormalSaveStatus: string | null;
}

/** A stored document that does not have the expected shape. */
class Mismatch extends Error {}

function copyJsonObject(value: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/** `JSON.stringify` with `startSec` always written as a floating-point number ("1.0"). */
function floatText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

// Joined rather than concatenated: the text comes out flat, so joining thousands of cached
// texts into one write copies them instead of walking a tree of pieces each time.
function entryToJsonText(entry: SnapshotEntryJson): string {
  return [
    '{"role":',
    JSON.stringify(entry.role),
    ',"startSec":',
    floatText(entry.startSec),
    ',"text":',
    JSON.stringify(entry.text),
    ',"source":',
    JSON.stringify(entry.source),
    ',"translation":',
    JSON.stringify(entry.translation),
    ',"definite":',
    String(entry.definite),
    '}',
  ].join('');
}

/** An entry's stored text with the fields it was written from. */
interface StoredText extends SnapshotEntryJson {
  json: string;
}

// Entries are mutable, so a cached text is used only while every stored field is unchanged.
const storedTexts = new WeakMap<TranscriptEntry, StoredText>();

/** `entryToJsonText` of the entry, reusing the text of an unchanged entry written before. */
function storedEntryText(entry: TranscriptEntry): string {
  const last = storedTexts.get(entry);
  if (last !== undefined && last.startSec === entry.startSec && sameStoredContent(last, entry)) {
    return last.json;
  }
  // A literal, not a spread of the fields: V8 reads the fields of a spread copy many times slower,
  // and this record is read for every line of every write.
  const stored: StoredText = {
    role: entry.role,
    startSec: entry.startSec,
    text: entry.text,
    source: entry.source,
    translation: entry.translation,
    definite: entry.definite,
    json: '',
  };
  stored.json = entryToJsonText(stored);
  storedTexts.set(entry, stored);
  return stored.json;
}

function frozenList(list: readonly TranscriptEntry[] | undefined): readonly TranscriptEntry[] {
  const copy = Object.freeze([...(list ?? [])]);
  if (list !== undefined) carryStoredListMark(list, copy);
  return copy;
}

// The last text of each side's list, by the list as the book handed it out.
const listTexts = new WeakMap<readonly object[], ListText>();

function entryToJson(entry: TranscriptEntry): SnapshotEntryJson {
  return {
    role: entry.role,
    startSec: entry.startSec,
    text: entry.text,
    source: entry.source,
    translation: entry.translation,
    definite: entry.definite,
  };
}

// Strict field readers: null counts as missing, any other kind than the expected one throws.

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Mismatch(key);
  return value;
}

function optionalInt(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Mismatch(key);
  // `+ 0` turns the -0 of a truncated negative fraction into 0.
  return Math.trunc(value) + 0;
}

function nonEmptyString(value: unknown): string | undefined {
  const text = textForm(value);
  return text === undefined || text === '' ? undefined : text;
}

function entriesFrom(json: Record<string, unknown>, key: string): TranscriptEntry[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Mismatch(key);
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new Mismatch(key);
    const startSec = item['startSec'];
    if (startSec !== undefined && startSec !== null) {
      if (typeof startSec !== 'number' || !Number.isFinite(startSec)) throw new Mismatch(key);
    }
    const definite = item['definite'];
    if (definite !== undefined && definite !== null && typeof definite !== 'boolean') {
      throw new Mismatch(key);
    }
    return new TranscriptEntry({
      role: optionalText(item, 'role') ?? '',
      startSec: startSec ?? 0,
      text: optionalText(item, 'text') ?? '',
      source: optionalText(item, 'source') ?? '',
      translation: optionalText(item, 'translation') ?? '',
      definite: definite ?? true,
    });
  });
}

/** The crash-recovery copy of one consultation; immutable once made. */
export class SessionSnapshot {
  readonly doctor: readonly TranscriptEntry[];
  readonly patient: readonly TranscriptEntry[];
  readonly patientLang: string;
  readonly elapsedSec: number;
  /** The structured record's JSON form, kept unparsed. */
  readonly record: Readonly<Record<string, unknown>> | undefined;
  readonly mode: string;
  readonly savedAt: number;
  readonly accountId: string | undefined;
  readonly archiveId: string | undefined;
  readonly archiveStartedAt: number;
  readonly archiveRevision: number;
  readonly archiveStatus: string;
  readonly archiveCompletedAt: number | undefined;
  readonly sessionId: string | undefined;
  readonly doctorConnectionId: string | undefined;
  readonly doctorGeneration: number | undefined;
  readonly endSeq: number | undefined;
  readonly endKind: string | undefined;
  readonly endReason: string | undefined;
  readonly terminalKey: string | undefined;
  readonly autoStructureSessionId: string | undefined;
  readonly abnormalSaveStatus: string | undefined;

  constructor(init: SessionSnapshotInit) {
    this.doctor = frozenList(init.doctor);
    this.patient = frozenList(init.patient);
    this.patientLang = init.patientLang;
    this.elapsedSec = init.elapsedSec;
    this.record = init.record === undefined ? undefined : copyJsonObject(init.record);
    this.mode = init.mode;
    this.savedAt = init.savedAt;
    this.accountId = init.accountId;
    this.archiveId = init.archiveId;
    this.archiveStartedAt = init.archiveStartedAt ?? 0;
    this.archiveRevision = init.archiveRevision ?? 0;
    this.archiveStatus = init.archiveStatus ?? 'incomplete';
    this.archiveCompletedAt = init.archiveCompletedAt;
    this.sessionId = init.sessionId;
    this.doctorConnectionId = init.doctorConnectionId;
    this.doctorGeneration = init.doctorGeneration;
    this.endSeq = init.endSeq;
    this.endKind = init.endKind;
    this.endReason = init.endReason;
    this.terminalKey = init.terminalKey;
    this.autoStructureSessionId = init.autoStructureSessionId;
    this.abnormalSaveStatus = init.abnormalSaveStatus;
  }

  /** No utterance on either side and no record: such a snapshot is never kept. */
  get isEmpty(): boolean {
    return this.doctor.length === 0 && this.patient.length === 0 && this.record === undefined;
  }

  /** The stored object: all 23 keys in their fixed order. */
  toJson(): SessionSnapshotJson {
    return this.jsonWith(this.doctor.map(entryToJson), this.patient.map(entryToJson));
  }

  /** The stored object's members in their fixed order, with the given entry lists. */
  private jsonWith<E>(
    doctor: E,
    patient: E,
  ): Omit<SessionSnapshotJson, 'doctor' | 'patient'> & { doctor: E; patient: E } {
    return {
      v: 2,
      doctor,
      patient,
      patientLang: this.patientLang,
      elapsedSec: this.elapsedSec,
      record: this.record === undefined ? null : copyJsonObject(this.record),
      mode: this.mode,
      savedAt: this.savedAt,
      accountId: this.accountId ?? null,
      archiveId: this.archiveId ?? null,
      archiveStartedAt: this.archiveStartedAt,
      archiveRevision: this.archiveRevision,
      archiveStatus: this.archiveStatus,
      archiveCompletedAt: this.archiveCompletedAt ?? null,
      sessionId: this.sessionId ?? null,
      doctorConnectionId: this.doctorConnectionId ?? null,
      doctorGeneration: this.doctorGeneration ?? null,
      endSeq: this.endSeq ?? null,
      endKind: this.endKind ?? null,
      endReason: this.endReason ?? null,
      terminalKey: this.terminalKey ?? null,
      autoStructureSessionId: this.autoStructureSessionId ?? null,
      abnormalSaveStatus: this.abnormalSaveStatus ?? null,
    };
  }

  /** The stored text: `toJson` with entry starts written as floating-point numbers. */
  toJsonText(): string {
    return this.storedText().text;
  }

  /**
   * `toJsonText`, and how it is made of the text built before it when its lists continue the
   * lists of that text: the lead each list takes over is a run of that text, the rest is new.
   */
  storedText(): { text: string; change: TextChange | undefined } {
    // The entries go in as placeholders: building their objects would be most of a write's cost.
    const made = new PiecedText();
    made.add('{');
    for (const [key, value] of Object.entries(this.jsonWith(null, null))) {
      const list = key === 'doctor' ? this.doctor : key === 'patient' ? this.patient : undefined;
      made.add((made.text.length > 1 ? ',' : '') + JSON.stringify(key) + ':');
      if (list === undefined) {
        made.add(JSON.stringify(value));
        continue;
      }
      made.add('[');
      made.addList(continuedList(list, storedEntryText, listTexts));
      made.add(']');
    }
    made.add('}');
    return made.finish();
  }

  /** Reads a stored object strictly: any member of the wrong kind rejects the whole snapshot. */
  static fromJson(json: Record<string, unknown>): SessionSnapshot | undefined {
    try {
      return SessionSnapshot.read(json);
    } catch (error) {
      if (error instanceof Mismatch) return undefined;
      throw error;
    }
  }

  private static read(json: Record<string, unknown>): SessionSnapshot {
    const record = json['record'];
    if (record !== undefined && record !== null && !isJsonObject(record))
      throw new Mismatch('record');
    const statusText = textForm(json['archiveStatus']);
    const completedAt = optionalInt(json, 'archiveCompletedAt');
    const completed = statusText === 'completed' && completedAt !== undefined;
    return new SessionSnapshot({
      doctor: entriesFrom(json, 'doctor'),
      patient: entriesFrom(json, 'patient'),
      patientLang: optionalText(json, 'patientLang') ?? 'yue',
      elapsedSec: optionalInt(json, 'elapsedSec') ?? 0,
      record: isJsonObject(record) ? record : undefined,
      mode: optionalText(json, 'mode') ?? 'pair',
      savedAt: optionalInt(json, 'savedAt') ?? 0,
      accountId: textForm(json['accountId']),
      archiveId: nonEmptyString(json['archiveId']),
      archiveStartedAt: optionalInt(json, 'archiveStartedAt') ?? 0,
      archiveRevision: optionalInt(json, 'archiveRevision') ?? 0,
      archiveStatus: completed ? 'completed' : 'incomplete',
      archiveCompletedAt: completed ? completedAt : undefined,
      sessionId: nonEmptyString(json['sessionId']),
      doctorConnectionId: nonEmptyString(json['doctorConnectionId']),
      doctorGeneration: optionalInt(json, 'doctorGeneration'),
      endSeq: optionalInt(json, 'endSeq'),
      endKind: nonEmptyString(json['endKind']),
      endReason: nonEmptyString(json['endReason']),
      terminalKey: nonEmptyString(json['terminalKey']),
      autoStructureSessionId: nonEmptyString(json['autoStructureSessionId']),
      abnormalSaveStatus: nonEmptyString(json['abnormalSaveStatus']),
    });
  }
}
