// Reads an uploaded archive the way the app writes it and names the first thing that is wrong.

/** One utterance as stored. */
export interface StoredEntry {
  /**
   * Never empty after reading: a missing, null or empty role becomes the side, 'doctor' or
   * 'patient'.
   */
  role: string;
  text: string;
  source: string;
  translation: string;
  /**
   * Any finite number, fractions included; 0 when the upload leaves it out.
   */
  startSec: number;
  endSec: number;
}

/** The structured record as stored. */
export interface StoredRecord {
  chief: string;
  hpi: string;
  /**
   * A missing or null impression becomes '暂无', while an empty string is kept as it is.
   */
  impression: string;
  alerts: string[];
  advice: string[];
  qa: { q: string; a: string }[];
}

/** An archive revision after validation. */
export interface ArchiveInput {
  status: 'completed' | 'incomplete';
  startedAt: number;
  /**
   * Null exactly when the status is 'incomplete'.
   */
  completedAt: number | null;
  mode: 'single' | 'pair';
  patientLang: string;
  elapsedSec: number;
  revision: number;
  doctor: StoredEntry[];
  patient: StoredEntry[];
  record: StoredRecord | null;
}

/** Either the archive or the first problem, in Chinese. */
export type ArchiveReading = { ok: true; archive: ArchiveInput } | { ok: false; problem: string };

// The app turns seconds into dates with millisecond arithmetic; a time beyond this breaks its list.
const MAX_EPOCH_SEC = 8_640_000_000_000;
/**
 * Exactly 32 lower-case hex digits; upper-case letters are refused.
 */
const ARCHIVE_ID = /^[0-9a-f]{32}$/;

export function isArchiveId(id: string): boolean {
  return ARCHIVE_ID.test(id);
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before any key is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number of seconds in range; a fraction is refused rather than silently cut. */
function wholeSeconds(value: unknown, min: number): number | undefined {
  // Number.isInteger also refuses NaN and the infinities. Returning undefined instead of failing
  // lets each caller add its own message with ??, which leaves a valid 0 alone.
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  // Both ends are inclusive. The upper one times 1,000 is 8.64e15, the largest millisecond value a
  // Date can hold.
  return value >= min && value <= MAX_EPOCH_SEC ? value : undefined;
}

/**
 * Marks a fault in the upload, so readArchiveInput can tell it from an unexpected error.
 */
class Problem extends Error {}

/**
 * The never return type lets this stand after ?? in an expression, and lets the compiler narrow a
 * value once an if has called it.
 */
function fail(problem: string): never {
  throw new Problem(problem);
}

function optionalText(value: unknown, problem: string): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : fail(problem);
}

/**
 * Looser than wholeSeconds: offsets may be fractional or negative, as long as they are finite.
 */
function optionalSeconds(value: unknown, problem: string): number {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(problem);
}

function readEntries(value: unknown, side: 'doctor' | 'patient'): StoredEntry[] {
  const label = side === 'doctor' ? '医生' : '患者';
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`${label}发言记录必须是列表`);
  return value.map((item: unknown, index) => {
    // Positions count from 1 for the reader: a bad first doctor entry gives '医生发言第 1 条格式无效',
    // whichever of its fields is wrong.
    const problem = `${label}发言第 ${index + 1} 条格式无效`;
    if (!isObject(item)) fail(problem);
    const role = optionalText(item.role, problem);
    // Fields are copied by name, so unknown keys of an entry are dropped and not stored.
    return {
      role: role === '' ? side : role,
      text: optionalText(item.text, problem),
      source: optionalText(item.source, problem),
      translation: optionalText(item.translation, problem),
      startSec: optionalSeconds(item.startSec, problem),
      endSec: optionalSeconds(item.endSec, problem),
    };
  });
}

function readTextList(value: unknown, problem: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(problem);
  return value.map((x: unknown) => (typeof x === 'string' ? x : fail(problem)));
}

/**
 * A missing record stays null, which differs from an empty object: {} yields a full record with
 * empty texts and lists and the impression '暂无'.
 */
function readRecord(value: unknown): StoredRecord | null {
  if (value === undefined || value === null) return null;
  const problem = '病历格式无效';
  if (!isObject(value)) fail(problem);
  const qaRaw = value.qa;
  // After this check a value that is not an array can only be missing or null, so the empty list
  // below never hides a malformed one.
  if (qaRaw !== undefined && qaRaw !== null && !Array.isArray(qaRaw)) fail(problem);
  const qa = (Array.isArray(qaRaw) ? (qaRaw as unknown[]) : []).map((item) => {
    if (!isObject(item)) fail(problem);
    return { q: optionalText(item.q, problem), a: optionalText(item.a, problem) };
  });
  const impression = value.impression;
  return {
    chief: optionalText(value.chief, problem),
    hpi: optionalText(value.hpi, problem),
    impression:
      impression === undefined || impression === null ? '暂无' : optionalText(impression, problem),
    alerts: readTextList(value.alerts, problem),
    advice: readTextList(value.advice, problem),
    qa,
  };
}

/** Validates an upload body; checks run in the order the app writes the keys. */
export function readArchiveInput(body: unknown): ArchiveReading {
  // The readers called here report a fault by throwing through fail, so the first one ends the
  // checks and becomes the answer.
  try {
    if (!isObject(body)) fail('档案内容格式无效');
    const status = body.status;
    if (status !== 'completed' && status !== 'incomplete') fail('档案状态无效');
    const startedAt = wholeSeconds(body.started_at, 0) ?? fail('开始时间无效');
    let completedAt: number | null = null;
    if (body.completed_at !== undefined && body.completed_at !== null) {
      completedAt = wholeSeconds(body.completed_at, 0) ?? fail('完成时间无效');
    }
    // The two sides must agree: 'completed' without a time is refused, and so is 'incomplete' with
    // one.
    if ((status === 'completed') !== (completedAt !== null)) fail('完成状态与完成时间不一致');
    const mode = body.mode;
    if (mode !== 'single' && mode !== 'pair') fail('问诊模式无效');
    const patientLang = body.patient_lang;
    // An empty language passes; the limit counts UTF-16 units, so 64 is accepted and 65 refused.
    if (typeof patientLang !== 'string' || patientLang.length > 64) fail('患者语言无效');
    const elapsedSec = wholeSeconds(body.elapsed_sec, 0) ?? fail('问诊时长无效');
    const revision = body.revision;
    // Starts at 1 and stops at 2^53 - 1, beyond which neighbouring integers can no longer be told
    // apart.
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
      fail('档案版本无效');
    }
    const doctor = readEntries(body.doctor, 'doctor');
    const patient = readEntries(body.patient, 'patient');
    const record = readRecord(body.record);
    return {
      ok: true,
      archive: {
        status,
        startedAt,
        completedAt,
        mode,
        patientLang,
        elapsedSec,
        revision,
        doctor,
        patient,
        record,
      },
    };
  } catch (error) {
    if (error instanceof Problem) return { ok: false, problem: error.message };
    // Anything else is a defect and not a bad upload, so it must not be reported as one.
    throw error;
  }
}
