/*
 * Checks the archive data in both directions: what is uploaded or queued, and what is read back.
 * Save requests are compared as objects and as hand-built text, since the two are produced
 * separately. Readers of service answers are expected to fill in defaults and skip odd rows, yet
 * to throw when a list has the wrong kind. The outbox reader is held to a stricter rule: one bad
 * member makes the whole entry undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  ArchiveDetail,
  ArchiveListPage,
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
  ArchiveSummary,
  asInt,
  dateTime,
  entriesFromJson,
} from './archiveRecords';
import { StructuredRecord } from './StructuredRecord';
import { TranscriptEntry } from './TranscriptEntry';

/**
 * Fits the 32 lower-case hex digits of an archive id; its letters a to f make the upper-case
 * variant further down a real mismatch.
 */
const id = '0123456789abcdef0123456789abcdef';

/**
 * Builds a request that the strict outbox reader accepts, with `patch` spread last so it overrides
 * any field. A patch to 'completed' must also bring `completedAt`, because the reader requires the
 * two together.
 */
function request(
  patch: Partial<ConstructorParameters<typeof ArchiveSaveRequest>[0]> = {},
): ArchiveSaveRequest {
  return new ArchiveSaveRequest({
    status: 'incomplete',
    startedAt: 1_700_000_000,
    mode: 'single',
    patientLang: 'en',
    elapsedSec: 60,
    revision: 1,
    doctor: [new ArchiveSaveEntry('doctor', '你好', '', 'Hello', 1)],
    patient: [new ArchiveSaveEntry('patient', '头疼', 'Headache', '', 2.5)],
    ...patch,
  });
}

describe('ArchiveSaveRequest', () => {
  it('writes every key in order, absent completion time and record as null', () => {
    const json = request().toJson();
    // Keys are compared as a list, so a changed order fails too, which `toEqual` on the objects
    // would not notice.
    expect(Object.keys(json)).toEqual([
      'status',
      'started_at',
      'completed_at',
      'mode',
      'patient_lang',
      'elapsed_sec',
      'revision',
      'doctor',
      'patient',
      'record',
    ]);
    expect(json.completed_at).toBeNull();
    expect(json.record).toBeNull();
    expect(Object.keys(json.doctor[0]!)).toEqual([
      'role',
      'text',
      'source',
      'translation',
      'startSec',
      'endSec',
    ]);
  });

  it('writes text equal to its JSON object, the times as floating-point numbers', () => {
    const withRecord = request({
      status: 'completed',
      completedAt: 1_700_000_060,
      record: new StructuredRecord('头疼', '', '暂无', ['胸痛']),
    });
    const text = withRecord.toJsonText();
    // Parsing turns 1.0 back into 1, so this comparison can't see how the times were written; the
    // two text checks that follow do.
    expect(JSON.parse(text)).toEqual(withRecord.toJson());
    // The doctor entry starts at 1 and takes the default end of 0; whole numbers get one decimal,
    // while 2.5 is written as it is.
    expect(text).toContain('"startSec":1.0,"endSec":0.0}');
    expect(text).toContain('"startSec":2.5,');
  });

  it('copies a transcript entry with its start and an end of 0', () => {
    const e = new TranscriptEntry({
      role: 'patient',
      startSec: 4.25,
      text: '头疼',
      source: 'Headache',
      definite: true,
    });
    // The entry's `definite` flag has no place in the upload form and is dropped.
    expect(ArchiveSaveEntry.fromTranscript(e)).toEqual(
      new ArchiveSaveEntry('patient', '头疼', 'Headache', '', 4.25, 0),
    );
  });
});

describe('asInt and dateTime', () => {
  // Numbers lose their fraction toward zero, so -95.9 gives -95 and not -96. Text must be a whole
  // number throughout: '95.5' gives 0, not 95.
  it.each<[unknown, number]>([
    [95, 95],
    [95.9, 95],
    [-95.9, -95],
    ['95', 95],
    [' -12 ', -12],
    ['95.5', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('asInt(%j) is %d', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  it('turns epoch seconds into a date and refuses times beyond the range of dates', () => {
    expect(dateTime(1_700_000_000).getTime()).toBe(1_700_000_000_000);
    // This many seconds is exactly the largest time a Date can hold, 8.64e15 ms; one second more
    // must throw instead of giving an invalid date.
    expect(dateTime('8640000000000').getTime()).toBe(8_640_000_000_000_000);
    expect(() => dateTime(8_640_000_000_001)).toThrow(RangeError);
  });
});

describe('ArchiveSummary.fromJson', () => {
  // Both rows say 'completed', which shows that the time is never inferred from the status.
  it.each<[string, Record<string, unknown>]>([
    ['null', { status: 'completed', completed_at: null }],
    ['missing', { status: 'completed' }],
  ])('has no completion time when "completed_at" is %s, whatever the status', (_name, json) => {
    expect(ArchiveSummary.fromJson(json).completedAt).toBeUndefined();
  });

  it('reads missing members with their defaults, the start at the epoch', () => {
    expect(ArchiveSummary.fromJson({})).toEqual(
      new ArchiveSummary('', 'incomplete', new Date(0), undefined, 'single', '', 0, 0),
    );
  });
});

describe('ArchiveListPage.fromJson', () => {
  it('keeps only the object rows and takes the cursor as text', () => {
    const page = ArchiveListPage.fromJson({
      archives: [{ id: 'x' }, 5, { id: 'y' }],
      next_cursor: 12,
    });
    expect(page.archives.map((a) => a.id)).toEqual(['x', 'y']);
    expect(page.nextCursor).toBe('12');
  });

  // An object with index keys is still not an array, so it is refused and not read as an empty
  // page.
  it.each<[string, unknown]>([
    ['an object', { 0: { id: 'x' } }],
    ['a text', 'x'],
  ])('fails the whole page when "archives" is %s', (_name, archives) => {
    expect(() => ArchiveListPage.fromJson({ archives })).toThrow();
  });
});

describe('entriesFromJson and ArchiveDetail.fromJson', () => {
  it('merges both sides by start, each role from its list', () => {
    // The first doctor item claims the role 'patient', but the list it sits in decides. Starts
    // arrive as 5, 1, 3 and leave as 1, 3, 5, and the bare text is skipped.
    const entries = entriesFromJson({
      doctor: [
        { startSec: 5, text: 'd5', role: 'patient' },
        { startSec: 1, text: 'd1' },
      ],
      patient: [{ startSec: 3, text: 'p3' }, 'skip me'],
    });
    expect(entries.map((e) => [e.role, e.startSec, e.text, e.definite])).toEqual([
      ['doctor', 1, 'd1', true],
      ['patient', 3, 'p3', true],
      ['doctor', 5, 'd5', true],
    ]);
  });

  // `Number` alone would read '0x10' as 16; the decimal pattern turns it away first, so it becomes
  // 0.
  it.each<[unknown, number]>([
    ['7.5', 7.5],
    ['soon', 0],
    [null, 0],
    ['0x10', 0],
  ])('reads a start of %j as %d', (startSec, expected) => {
    expect(entriesFromJson({ doctor: [{ startSec }] })[0]?.startSec).toBe(expected);
  });

  it('fails when a side is not a list', () => {
    expect(() => entriesFromJson({ doctor: { text: 'x' } })).toThrow();
  });

  it.each<[string, unknown]>([
    ['a text', '头疼'],
    ['a list', []],
  ])('has no record when "record" is %s', (_name, record) => {
    expect(ArchiveDetail.fromJson({ id, record }).record).toBeUndefined();
  });
});

describe('ArchiveOutboxEntry.fromJson', () => {
  // Each call parses new text, so no row of the table shares an object with another.
  const good = () =>
    JSON.parse(new ArchiveOutboxEntry('acc', id, request()).toJsonText()) as Record<
      string,
      unknown
    >;
  // Replaces members of the stored request only. A member patched to undefined keeps its key but
  // reads the same as a missing one.
  const withRequest = (patch: Record<string, unknown>) => {
    const json = good();
    return { ...json, request: { ...(json['request'] as Record<string, unknown>), ...patch } };
  };

  it('reads back what it wrote', () => {
    const entry = new ArchiveOutboxEntry(
      'acc',
      id,
      request({
        status: 'completed',
        completedAt: 1_700_000_060,
        record: new StructuredRecord('头疼'),
      }),
    );
    const read = ArchiveOutboxEntry.fromJson(
      JSON.parse(entry.toJsonText()) as Record<string, unknown>,
    );
    // Equal text is the property that matters here, as the outbox compares requests by their text.
    expect(read?.toJsonText()).toBe(entry.toJsonText());
    expect(Object.keys(entry.toJson())).toEqual(['v', 'accountId', 'archiveId', 'request']);
  });

  // Each row breaks one rule of an otherwise valid entry. Values the service readers would
  // convert, such as a revision of '2' or a start of '1', are refused here, and a missing mode
  // becomes the text "null", which is not a known mode.
  it.each<[string, Record<string, unknown>]>([
    ['revision 0', withRequest({ revision: 0 })],
    ['a revision as text', withRequest({ revision: '2' })],
    ['"completed" without a time', withRequest({ status: 'completed', completed_at: null })],
    ['"incomplete" with a time', withRequest({ completed_at: 1_700_000_060 })],
    ['an unknown status', withRequest({ status: 'done' })],
    ['a missing mode', withRequest({ mode: undefined })],
    ['a missing start', withRequest({ started_at: undefined })],
    ['an entry that is not an object', withRequest({ doctor: ['x'] })],
    ['an entry start as text', withRequest({ doctor: [{ startSec: '1' }] })],
    ['a record of the wrong shape', withRequest({ record: { alerts: '胸痛' } })],
    ['a record as text', withRequest({ record: '头疼' })],
    ['an upper-case archive id', { ...good(), archiveId: id.toUpperCase() }],
    ['a short archive id', { ...good(), archiveId: 'abc' }],
    ['no account', { ...good(), accountId: null }],
    ['no request', { ...good(), request: undefined }],
  ])('refuses an entry with %s', (_name, json) => {
    expect(ArchiveOutboxEntry.fromJson(json)).toBeUndefined();
  });
});
