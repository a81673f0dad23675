import { isJsonObject, textForm } from './jsonText';
import {
  carryStoredListMark,
  continuedList,
  type ContinuedList,
  type ListText,
} from './storedLines';
import { StructuredRecord } from './StructuredRecord';
import type { StructuredRecordJson } from './StructuredRecord';
import { TranscriptEntry } from './TranscriptEntry';

/** Archive status on the wire. */
export type ArchiveStatus = 'completed' | 'incomplete';

/** Archive ids the app creates and accepts in stored data. */
export const archiveIdPattern = /^[0-9a-f]{32}$/;

/** Writes a number as a floating-point literal, so 0 becomes "0.0". */
function floatText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

/** JSON form of one uploaded utterance. */
export interface ArchiveSaveEntryJson {
  role: string;
  text: string;
  source: string;
  translation: string;
  startSec: number;
  endSec: number;
}

/** One utterance in an upload. */
export class ArchiveSaveEntry {
  constructor(
    readonly role: string,
    readonly text: string,
    readonly source: string,
    readonly translation: string,
    readonly startSec: number,
    readonly endSec: number = 0,
  ) {}

  /** The entry's role, texts and start; the end is always 0. */
  static fromTranscript(entry: TranscriptEntry): ArchiveSaveEntry {
    return new ArchiveSaveEntry(
      entry.role,
      entry.text,
      entry.source,
      entry.translation,
      entry.startSec,
      0,
    );
  }

  /** Exactly "role", "text", "source", "translation", "startSec", "endSec". */
  toJson(): ArchiveSaveEntryJson {
    return {
      role: this.role,
      text: this.text,
      source: this.source,
      translation: this.translation,
      startSec: this.startSec,
      endSec: this.endSec,
    };
  }

  /** `toJson` as text, the two times as floating-point numbers. */
  toJsonText(): string {
    const known = saveEntryTexts.get(this);
    if (known !== undefined) return known;
    // Joined, so the cached text is flat and cheap to copy into every later revision.
    const text = [
      '{"role":',
      JSON.stringify(this.role),
      ',"text":',
      JSON.stringify(this.text),
      ',"source":',
      JSON.stringify(this.source),
      ',"translation":',
      JSON.stringify(this.translation),
      ',"startSec":',
      floatText(this.startSec),
      ',"endSec":',
      floatText(this.endSec),
      '}',
    ].join('');
    saveEntryTexts.set(this, text);
    return text;
  }
}

function frozenForms(list: readonly ArchiveSaveEntry[] | undefined): readonly ArchiveSaveEntry[] {
  const copy = Object.freeze([...(list ?? [])]);
  if (list !== undefined) carryStoredListMark(list, copy);
  return copy;
}

const formText = (entry: ArchiveSaveEntry): string => entry.toJsonText();
// The last text of each side's upload forms, by the list as the writer handed it out.
const formListTexts = new WeakMap<readonly object[], ListText>();

// A save entry never changes, so its text is written once however many revisions carry it.
const saveEntryTexts = new WeakMap<ArchiveSaveEntry, string>();
const requestTexts = new WeakMap<ArchiveSaveRequest, string>();

/** JSON form of an upload, every key present. */
export interface ArchiveSaveRequestJson {
  status: string;
  started_at: number;
  completed_at: number | null;
  mode: string;
  patient_lang: string;
  elapsed_sec: number;
  revision: number;
  doctor: ArchiveSaveEntryJson[];
  patient: ArchiveSaveEntryJson[];
  record: StructuredRecordJson | null;
}

/** Fields of one archive revision as uploaded. */
export interface ArchiveSaveRequestInit {
  status: string;
  startedAt: number;
  completedAt?: number | undefined;
  mode: string;
  patientLang: string;
  elapsedSec: number;
  revision: number;
  doctor?: readonly ArchiveSaveEntry[];
  patient?: readonly ArchiveSaveEntry[];
  record?: StructuredRecord | undefined;
}

/** One revision of a whole archive, as uploaded and as queued in the outbox. */
export class ArchiveSaveRequest {
  readonly status: string;
  readonly startedAt: number;
  readonly completedAt: number | undefined;
  readonly mode: string;
  readonly patientLang: string;
  readonly elapsedSec: number;
  readonly revision: number;
  readonly doctor: readonly ArchiveSaveEntry[];
  readonly patient: readonly ArchiveSaveEntry[];
  readonly record: StructuredRecord | undefined;

  constructor(init: ArchiveSaveRequestInit) {
    this.status = init.status;
    this.startedAt = init.startedAt;
    this.completedAt = init.completedAt;
    this.mode = init.mode;
    this.patientLang = init.patientLang;
    this.elapsedSec = init.elapsedSec;
    this.revision = init.revision;
    this.doctor = frozenForms(init.doctor);
    this.patient = frozenForms(init.patient);
    this.record = init.record;
  }

  /** The ten keys in their fixed order; absent completion time and record as null. */
  toJson(): ArchiveSaveRequestJson {
    return {
      status: this.status,
      started_at: this.startedAt,
      completed_at: this.completedAt ?? null,
      mode: this.mode,
      patient_lang: this.patientLang,
      elapsed_sec: this.elapsedSec,
      revision: this.revision,
      doctor: this.doctor.map((entry) => entry.toJson()),
      patient: this.patient.map((entry) => entry.toJson()),
      record: this.record?.toJson() ?? null,
    };
  }

  /**
   * The upload body; the same request always gives the same text, which the outbox compares. A
   * request never changes, so its text is made once: for the outbox write and again for its upload.
   */
  toJsonText(): string {
    const known = requestTexts.get(this);
    if (known !== undefined) return known;
    const head =
      `{"status":${JSON.stringify(this.status)},"started_at":${JSON.stringify(this.startedAt)},` +
      `"completed_at":${JSON.stringify(this.completedAt ?? null)},"mode":${JSON.stringify(this.mode)},` +
      `"patient_lang":${JSON.stringify(this.patientLang)},"elapsed_sec":${JSON.stringify(this.elapsedSec)},` +
      `"revision":${JSON.stringify(this.revision)},"doctor":[`;
    const doctor = continuedList(this.doctor, formText, formListTexts);
    const between = '],"patient":[';
    const patient = continuedList(this.patient, formText, formListTexts);
    const tail = `],"record":${JSON.stringify(this.record?.toJson() ?? null)}}`;
    const text = head + doctor.list.joined + between + patient.list.joined + tail;
    requestTexts.set(this, text);
    requestParts.set(this, [head, doctor, between, patient, tail]);
    return text;
  }
}

/** A request's text in order: plain runs and how each list's text continued the one before. */
export type RequestTextPart = string | ContinuedList;

// Kept from the making of a request's text until a store has used them.
const requestParts = new WeakMap<ArchiveSaveRequest, readonly RequestTextPart[]>();

/**
 * The pieces `request.toJsonText()` was made of, once: a store that has placed them asks for
 * none again. Undefined for a request whose text came from elsewhere or whose pieces were taken.
 */
export function takeRequestTextParts(
  request: ArchiveSaveRequest,
): readonly RequestTextPart[] | undefined {
  request.toJsonText();
  const parts = requestParts.get(request);
  requestParts.delete(request);
  return parts;
}

// ---------------------------------------------------------------- service answers (lenient)

/** A number truncated toward zero, or a text parsed as a whole number; 0 otherwise. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const text = textForm(value);
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
}

// ±100,000,000 days around the epoch: the range a date can hold.
const maxEpochMs = 8_640_000_000_000_000;

/** Epoch seconds as a local date-time; throws a RangeError beyond the range a date can hold. */
export function dateTime(value: unknown): Date {
  const ms = asInt(value) * 1000;
  if (Math.abs(ms) > maxEpochMs) throw new RangeError(`time out of range: ${String(value)}`);
  return new Date(ms);
}

function decimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = textForm(value);
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  const parsed = Number(text.trim());
  return Number.isFinite(parsed) ? parsed : 0;
}

/** An array member, or nothing when missing or null; throws for any other kind. */
function arrayMember(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value as unknown[];
}

/** Both sides of an archive object as final entries, ordered by start. */
export function entriesFromJson(json: Record<string, unknown>): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  for (const role of ['doctor', 'patient']) {
    for (const item of arrayMember(json, role)) {
      if (!isJsonObject(item)) continue;
      entries.push(
        new TranscriptEntry({
          role,
          startSec: decimal(item['startSec']),
          text: textForm(item['text']) ?? '',
          source: textForm(item['source']) ?? '',
          translation: textForm(item['translation']) ?? '',
          definite: true,
        }),
      );
    }
  }
  return entries.sort((a, b) => a.startSec - b.startSec);
}

/** One archive as the service lists it. */
export class ArchiveSummary {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly startedAt: Date,
    readonly completedAt: Date | undefined,
    readonly mode: string,
    readonly patientLang: string,
    readonly elapsedSec: number,
    readonly revision: number,
  ) {}

  /** Reads leniently with fixed defaults; throws only for a time out of range. */
  static fromJson(json: Record<string, unknown>): ArchiveSummary {
    const completedAt = json['completed_at'];
    return new ArchiveSummary(
      textForm(json['id']) ?? '',
      textForm(json['status']) ?? 'incomplete',
      dateTime(json['started_at']),
      completedAt === undefined || completedAt === null ? undefined : dateTime(completedAt),
      textForm(json['mode']) ?? 'single',
      textForm(json['patient_lang']) ?? '',
      asInt(json['elapsed_sec']),
      asInt(json['revision']),
    );
  }
}

/** One page of the archive list. */
export class ArchiveListPage {
  constructor(
    readonly archives: readonly ArchiveSummary[],
    /** None at the end; an empty text also ends the list. */
    readonly nextCursor: string | undefined,
  ) {}

  /** Skips rows that are not objects; throws when "archives" is not a list. */
  static fromJson(json: Record<string, unknown>): ArchiveListPage {
    const archives = arrayMember(json, 'archives')
      .filter(isJsonObject)
      .map((row) => ArchiveSummary.fromJson(row));
    return new ArchiveListPage(archives, textForm(json['next_cursor']));
  }
}

/** One archive in full. */
export class ArchiveDetail {
  constructor(
    readonly summary: ArchiveSummary,
    readonly entries: readonly TranscriptEntry[],
    readonly record: StructuredRecord | undefined,
  ) {}

  /** Throws when "doctor" or "patient" is not a list or a time is out of range. */
  static fromJson(json: Record<string, unknown>): ArchiveDetail {
    const record = json['record'];
    return new ArchiveDetail(
      ArchiveSummary.fromJson(json),
      entriesFromJson(json),
      isJsonObject(record) ? StructuredRecord.fromJson(record) : undefined,
    );
  }
}

// ---------------------------------------------------------------- the outbox (strict)

/** A stored outbox document that does not have the expected shape. */
class Mismatch extends Error {}

function storedNumber(value: unknown, optional: boolean): number | undefined {
  if (optional && (value === undefined || value === null)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Mismatch();
  return Math.trunc(value) + 0;
}

function storedEntries(json: Record<string, unknown>, key: string): ArchiveSaveEntry[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Mismatch();
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new Mismatch();
    const time = (name: string): number => {
      const t = item[name];
      if (t === undefined || t === null) return 0;
      if (typeof t !== 'number' || !Number.isFinite(t)) throw new Mismatch();
      return t;
    };
    return new ArchiveSaveEntry(
      textForm(item['role']) ?? '',
      textForm(item['text']) ?? '',
      textForm(item['source']) ?? '',
      textForm(item['translation']) ?? '',
      time('startSec'),
      time('endSec'),
    );
  });
}

function storedRecord(value: unknown): StructuredRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new Mismatch();
  try {
    return StructuredRecord.fromJson(value);
  } catch {
    // A record the reader refuses is a mismatch of the whole entry.
    throw new Mismatch();
  }
}

function storedRequest(json: Record<string, unknown>): ArchiveSaveRequest {
  // Missing members read as the text "null", which no check below accepts.
  const status = textForm(json['status']) ?? 'null';
  const mode = textForm(json['mode']) ?? 'null';
  const request = new ArchiveSaveRequest({
    status,
    startedAt: storedNumber(json['started_at'], false) ?? 0,
    completedAt: storedNumber(json['completed_at'], true),
    mode,
    patientLang: textForm(json['patient_lang']) ?? 'null',
    elapsedSec: storedNumber(json['elapsed_sec'], false) ?? 0,
    revision: storedNumber(json['revision'], false) ?? 0,
    doctor: storedEntries(json, 'doctor'),
    patient: storedEntries(json, 'patient'),
    record: storedRecord(json['record']),
  });
  const statusKnown = status === 'incomplete' || status === 'completed';
  const modeKnown = mode === 'single' || mode === 'pair';
  const completionMatches = (status === 'completed') === (request.completedAt !== undefined);
  if (!statusKnown || !modeKnown || request.revision < 1 || !completionMatches)
    throw new Mismatch();
  return request;
}

/** Stored form of one outbox entry. */
export interface ArchiveOutboxEntryJson {
  v: 1;
  accountId: string;
  archiveId: string;
  request: ArchiveSaveRequestJson;
}

/** One queued upload: the latest revision of one archive of one account. */
export class ArchiveOutboxEntry {
  constructor(
    readonly accountId: string,
    readonly archiveId: string,
    readonly request: ArchiveSaveRequest,
  ) {}

  /** Exactly "v", "accountId", "archiveId", "request". */
  toJson(): ArchiveOutboxEntryJson {
    return {
      v: 1,
      accountId: this.accountId,
      archiveId: this.archiveId,
      request: this.request.toJson(),
    };
  }

  /** `toJson` as stored text; it ends with the request's text and "}". */
  toJsonText(): string {
    return this.textHead() + this.request.toJsonText() + '}';
  }

  /** What `toJsonText` holds before the request's text. */
  textHead(): string {
    return (
      `{"v":1,"accountId":${JSON.stringify(this.accountId)},` +
      `"archiveId":${JSON.stringify(this.archiveId)},"request":`
    );
  }

  /** Reads a stored entry strictly; none when anything in it is of the wrong kind or invalid. */
  static fromJson(json: Record<string, unknown>): ArchiveOutboxEntry | undefined {
    try {
      const accountId = textForm(json['accountId']) ?? '';
      const archiveId = textForm(json['archiveId']) ?? '';
      const request = json['request'];
      if (accountId === '' || !archiveIdPattern.test(archiveId) || !isJsonObject(request)) {
        return undefined;
      }
      return new ArchiveOutboxEntry(accountId, archiveId, storedRequest(request));
    } catch (error) {
      if (error instanceof Mismatch) return undefined;
      throw error;
    }
  }
}

/** Outcome of one outbox pass. */
export interface ArchiveSyncResult {
  /** Uploads the service refused for good (413 or 422) in this pass. */
  readonly rejectedCount: number;
  /** The service refused the credential and the pass stopped. */
  readonly unauthorized: boolean;
}
