/**
 * Lenient readers of the session socket's JSON messages, and the app's outgoing messages.
 * The service may send any JSON type in any field; each reader falls back to the field's default.
 */
import type { BillingNotice } from '../../models/BillingNotice';
import { isJsonObject, textForm } from '../../models/jsonText';
import { RewriteSeg } from '../../models/RewriteSeg';

/** One decoded incoming message: a JSON object. */
export type WireMessage = Record<string, unknown>;

/** Decodes a text frame holding one JSON object; anything else (binary, not JSON, not an object) is undefined. */
export function parseWireMessage(frame: string | Uint8Array): WireMessage | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    // Not JSON: the frame is ignored by rule.
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** The message's "type" when it is a string. */
export function messageType(message: WireMessage): string | undefined {
  const type = message['type'];
  return typeof type === 'string' ? type : undefined;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A field's text form; undefined when missing or null. */
export function readText(message: WireMessage, key: string): string | undefined {
  return textForm(message[key]);
}

/** A number truncated towards zero; undefined when missing or not a number. */
export function readInteger(message: WireMessage, key: string): number | undefined {
  const value = message[key];
  // NOTE: `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
}

/**
 * Positions beyond this many milliseconds (about 285 years) are nonsense; beyond 2^53 stepping a
 * key by one millisecond would no longer change it.
 */
const maxPositionMs = 2 ** 43;

/** A number rounded half away from zero; undefined when missing, not a number or out of range. */
export function readRounded(message: WireMessage, key: string): number | undefined {
  const value = message[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = roundHalfAwayFromZero(value) + 0;
  return Math.abs(rounded) <= maxPositionMs ? rounded : undefined;
}

/** A flag: set only by JSON true. */
export function readFlag(message: WireMessage, key: string): boolean {
  return message[key] === true;
}

/** A whole non-negative number (3.0 counts as 3), or undefined. */
export function wholeNonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
    ? value + 0
    : undefined;
}

/** The "source_id" as a non-negative integer; a fraction, negative or non-number is absent. */
export function messageSourceId(message: WireMessage): number | undefined {
  return wholeNonNegative(message['source_id']);
}

/** Fields of "doctor", "doctor_translation", "patient_source" and "patient_translation". */
export interface PieceMessage {
  /** Empty means the message is to be ignored. */
  readonly text: string;
  /** Milliseconds from this connection's audio start; 0 or less marks live text. */
  readonly start: number;
  readonly final: boolean;
  readonly sourceId: number | undefined;
  /** "doctor" only. */
  readonly iseq: number | undefined;
}

/** Reads a speech piece message. */
export function readPieceMessage(message: WireMessage): PieceMessage {
  return {
    text: readText(message, 'text') ?? '',
    start: readRounded(message, 'start') ?? 0,
    final: readFlag(message, 'final'),
    sourceId: messageSourceId(message),
    iseq: readRounded(message, 'iseq'),
  };
}

/** The "iseq" of a "doctor_retract" (default 0). */
export function readRetractIseq(message: WireMessage): number {
  return readRounded(message, 'iseq') ?? 0;
}

/** Fields of "l2_fix". */
export interface L2FixMessage {
  readonly role: 'doctor' | 'patient';
  readonly src: string;
  readonly dst: string;
  readonly drop: boolean;
  readonly sourceId: number | undefined;
  /** Used only without `sourceId`; -2 when missing. */
  readonly start: number;
}

/** Reads an "l2_fix"; undefined when its role is neither "doctor" nor "patient". */
export function readL2Fix(message: WireMessage): L2FixMessage | undefined {
  const role = readText(message, 'role');
  if (role !== 'doctor' && role !== 'patient') return undefined;
  return {
    role,
    src: readText(message, 'src') ?? '',
    dst: readText(message, 'dst') ?? '',
    drop: readFlag(message, 'drop'),
    sourceId: messageSourceId(message),
    start: readRounded(message, 'start') ?? -2,
  };
}

/** Fields of "rewrite". */
export interface RewriteMessage {
  readonly win: number;
  /** Old-window segments with a source at or after this id are replaced. */
  readonly from: number;
  /** Segments already stamped with the message's generation. */
  readonly segs: readonly RewriteSeg[];
  readonly dropped: ReadonlySet<number>;
}

/**
 * Reads a "rewrite" under generation `g`; undefined when a segment's "src" holds a value that
 * is not a number, which rejects the window as a whole.
 */
export function readRewrite(message: WireMessage, g: number): RewriteMessage | undefined {
  const covers = message['covers'];
  const from = isJsonObject(covers) ? (readInteger(covers, 'from') ?? 0) : 0;
  const rawSegs = message['segs'];
  const segs: RewriteSeg[] = [];
  if (Array.isArray(rawSegs)) {
    for (const item of rawSegs as unknown[]) {
      if (!isJsonObject(item)) continue;
      const seg = RewriteSeg.fromJson(item, g);
      if (seg === undefined) return undefined;
      segs.push(seg);
    }
  }
  const dropped = new Set<number>();
  const rawDropped = message['dropped'];
  if (Array.isArray(rawDropped)) {
    for (const item of rawDropped as unknown[]) {
      const id = wholeNonNegative(item);
      if (id !== undefined) dropped.add(id);
    }
  }
  return { win: readInteger(message, 'win') ?? 0, from, segs, dropped };
}

/** The notice of a "billing_warn" ("balance_fen" is not used). */
export function readBillingWarn(message: WireMessage): BillingNotice {
  return {
    level: readInteger(message, 'level') ?? 5,
    remainSec: readInteger(message, 'remain_sec') ?? 0,
  };
}

/** The service's identity of the session. */
export interface SessionIdentity {
  readonly sessionId: string | undefined;
  readonly doctorConnectionId: string | undefined;
  readonly doctorGeneration: number;
}

/** Fields of "session_info" that are to be stored: texts only when non-empty, the number only above 0. */
export interface SessionInfoMessage {
  readonly sessionId: string | undefined;
  readonly doctorConnectionId: string | undefined;
  readonly doctorGeneration: number | undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

/** Reads a "session_info". */
export function readSessionInfo(message: WireMessage): SessionInfoMessage {
  const generation = readInteger(message, 'doctor_generation');
  return {
    sessionId: nonEmpty(readText(message, 'session_id')),
    doctorConnectionId: nonEmpty(readText(message, 'doctor_connection_id')),
    doctorGeneration: generation !== undefined && generation > 0 ? generation : undefined,
  };
}

/** Fields of "session_end". */
export interface SessionEndMessage {
  readonly endKind: string;
  readonly endReason: string;
  readonly endSeq: number | undefined;
  /** Undefined when missing: then the identity never matches a known session. */
  readonly sessionId: string | undefined;
  readonly doctorConnectionId: string;
  readonly doctorGeneration: number;
}

/** Reads a "session_end". */
export function readSessionEnd(message: WireMessage): SessionEndMessage {
  return {
    endKind: readText(message, 'end_kind') ?? '',
    endReason: readText(message, 'end_reason') ?? '',
    endSeq: readInteger(message, 'end_seq'),
    sessionId: readText(message, 'session_id'),
    doctorConnectionId: readText(message, 'doctor_connection_id') ?? '',
    doctorGeneration: readInteger(message, 'doctor_generation') ?? 0,
  };
}

/** Whether a "session_end" belongs to the session named by "session_info" (any does before it). */
export function terminalIdentityMatches(end: SessionEndMessage, known: SessionIdentity): boolean {
  if (known.sessionId === undefined || known.sessionId === '') return true;
  return (
    end.sessionId === known.sessionId &&
    end.doctorConnectionId === (known.doctorConnectionId ?? '') &&
    end.doctorGeneration === known.doctorGeneration
  );
}

/** The text of an "error"; a missing or empty "msg" shows the generic text. */
export function readErrorText(message: WireMessage): string {
  return nonEmpty(readText(message, 'msg')) ?? '服务异常';
}

/** The "patient_language" of a "ready", in text form. */
export function readReadyLanguage(message: WireMessage): string | undefined {
  return readText(message, 'patient_language');
}

/** The four kinds of speech piece. */
export type PieceType = 'doctor' | 'doctor_translation' | 'patient_source' | 'patient_translation';

/**
 * One frame from the service, read once. A frame that is not a JSON object is `ignored` with
 * `json` false; an object of a type the app does not act on is `ignored` with `json` true.
 */
export type ServiceMessage =
  | { readonly type: 'session_info'; readonly info: SessionInfoMessage }
  | { readonly type: 'waiting_peer' }
  | { readonly type: 'ready'; readonly patientLanguage: string | undefined }
  | { readonly type: PieceType; readonly piece: PieceMessage }
  | { readonly type: 'doctor_retract'; readonly iseq: number }
  /** `fix` undefined: its role is neither side. */
  | { readonly type: 'l2_fix'; readonly fix: L2FixMessage | undefined }
  /** `rewrite` undefined: a segment did not read. */
  | { readonly type: 'rewrite'; readonly rewrite: RewriteMessage | undefined }
  | { readonly type: 'mode_switch' }
  | { readonly type: 'billing_warn'; readonly notice: BillingNotice }
  | { readonly type: 'billing_cutoff' }
  | { readonly type: 'session_end'; readonly end: SessionEndMessage }
  | { readonly type: 'error'; readonly text: string }
  | { readonly type: 'ignored'; readonly json: boolean };

/** Reads a frame of the socket of generation `g` (rewrite segments carry it). */
export function decodeServiceMessage(frame: string | Uint8Array, g: number): ServiceMessage {
  const message = parseWireMessage(frame);
  if (message === undefined) return { type: 'ignored', json: false };
  const type = messageType(message);
  switch (type) {
    case 'session_info':
      return { type, info: readSessionInfo(message) };
    case 'waiting_peer':
    case 'mode_switch':
    case 'billing_cutoff':
      return { type };
    case 'ready':
      return { type, patientLanguage: readReadyLanguage(message) };
    case 'doctor':
    case 'doctor_translation':
    case 'patient_source':
    case 'patient_translation':
      return { type, piece: readPieceMessage(message) };
    case 'doctor_retract':
      return { type, iseq: readRetractIseq(message) };
    case 'l2_fix':
      return { type, fix: readL2Fix(message) };
    case 'rewrite':
      return { type, rewrite: readRewrite(message, g) };
    case 'billing_warn':
      return { type, notice: readBillingWarn(message) };
    case 'session_end':
      return { type, end: readSessionEnd(message) };
    case 'error':
      return { type, text: readErrorText(message) };
    default:
      // "peer_status", "mic_state", "finished" and unknown types change nothing.
      return { type: 'ignored', json: true };
  }
}

/** The first message on every socket. */
export function configMessage(patientLang: string): string {
  return JSON.stringify({ type: 'config', patient_language: patientLang, cap: 'rewrite_v1' });
}

/** Keep-alive, sent every 20 s while active. */
export const pingMessage = JSON.stringify({ type: 'ping' });
/** Last message when pausing, stopping or disposing. */
export const stopMessage = JSON.stringify({ type: 'stop' });
/** Last message of a reset, and when the microphone cannot start. */
export const resetMessage = JSON.stringify({ type: 'reset' });
