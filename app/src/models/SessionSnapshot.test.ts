/*
 * Pins how a crash-recovery snapshot is read strictly and written exactly. Most reading cases
 * start from one complete stored document and patch single members of it, so a result can be
 * traced to the patched member. The writing cases compare parsed objects, key order and raw text.
 * The last group marks entry lists as continuing earlier ones and checks that the pieces reported
 * by `storedText`, laid over the text built before, give the same text as a snapshot with nothing
 * reused. Those cases depend on build order: the earlier text must be written before the later
 * snapshot is.
 */
import { describe, expect, it } from 'vitest';
import type { TextPieces } from '../platform/ports';
import { SessionSnapshot } from './SessionSnapshot';
import { markStoredList } from './storedLines';
import { TranscriptEntry } from './TranscriptEntry';

/**
 * Shared between cases, so a case that needs a bad entry spreads it into a new object and leaves
 * this one unchanged.
 */
const entry = {
  role: 'doctor',
  startSec: 1.5,
  text: '哪里不舒服？',
  source: '',
  translation: 'Where?',
  definite: true,
};

/** A stored document as an older or current app wrote it, with `patch` applied. */
function stored(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // Spreading `patch` last replaces a value without moving its key, because an overwritten key
  // keeps its first position.
  return {
    v: 2,
    doctor: [entry],
    patient: [
      {
        role: 'patient',
        startSec: 3,
        text: '头疼',
        source: 'Headache',
        translation: '',
        definite: true,
      },
    ],
    patientLang: 'en',
    elapsedSec: 95,
    record: null,
    mode: 'single',
    savedAt: 1_700_000_100,
    accountId: 'acc-1',
    archiveId: 'a'.repeat(32),
    archiveStartedAt: 1_700_000_000,
    archiveRevision: 4,
    archiveStatus: 'completed',
    archiveCompletedAt: 1_700_000_090,
    sessionId: 's-1',
    doctorConnectionId: 'c-1',
    doctorGeneration: 1,
    endSeq: 7,
    endKind: 'normal',
    endReason: 'doctor_stop',
    terminalKey: 'k',
    autoStructureSessionId: 's-1',
    abnormalSaveStatus: null,
    ...patch,
  };
}

describe('SessionSnapshot.fromJson', () => {
  // Each row breaks one member and leaves the rest valid. The reader throws a `Mismatch`, which
  // `fromJson` turns into undefined, so one bad field in one entry loses the whole document and
  // not just that entry.
  it.each<[string, Record<string, unknown>]>([
    ['a number as an entry role', stored({ doctor: [{ ...entry, role: 3 }] })],
    ['a text as an entry start', stored({ patient: [{ ...entry, startSec: '3' }] })],
    ['a text as "definite"', stored({ doctor: [{ ...entry, definite: 'yes' }] })],
    ['an entry that is not an object', stored({ doctor: [entry, 'hello'] })],
    ['"doctor" as an object', stored({ doctor: { 0: entry } })],
    ['"patientLang" as a number', stored({ patientLang: 7 })],
    ['"mode" as a flag', stored({ mode: true })],
    ['"elapsedSec" as a text', stored({ elapsedSec: '95' })],
    ['"archiveRevision" as a text', stored({ archiveRevision: '4' })],
    ['"record" as a list', stored({ record: [] })],
    ['"record" as a text', stored({ record: '{}' })],
    ['"archiveCompletedAt" as a text', stored({ archiveCompletedAt: '1700000090' })],
    ['"doctorGeneration" as a text', stored({ doctorGeneration: '1' })],
  ])('rejects the whole snapshot for %s', (_name, json) => {
    expect(SessionSnapshot.fromJson(json)).toBeUndefined();
  });

  // A missing member is not a wrong one. The same holds inside an entry: this one carries only
  // `text`, and its `definite` falls back to true, not false.
  it('reads missing members with their defaults', () => {
    const snapshot = SessionSnapshot.fromJson({ doctor: [{ text: '你好' }] });
    expect(snapshot).toMatchObject({
      patientLang: 'yue',
      mode: 'pair',
      elapsedSec: 0,
      savedAt: 0,
      accountId: undefined,
      archiveId: undefined,
      archiveRevision: 0,
      archiveStatus: 'incomplete',
      archiveCompletedAt: undefined,
      record: undefined,
    });
    expect(snapshot?.doctor[0]).toMatchObject({
      role: '',
      startSec: 0,
      text: '你好',
      definite: true,
    });
  });

  // Fractions are cut, not rounded down: -3.7 becomes -3, where flooring would give -4. The
  // account id goes through `textForm` alone and so may stay empty, while the archive id and the
  // session texts go through `nonEmptyString`, which turns an empty text into undefined.
  it.each<[string, Record<string, unknown>, Partial<SessionSnapshot>]>([
    [
      'truncates fractions toward zero',
      { elapsedSec: 12.9, savedAt: -3.7 },
      { elapsedSec: 12, savedAt: -3 },
    ],
    ['takes the text form of a numeric account id', { accountId: 42 }, { accountId: '42' }],
    ['keeps an empty account id empty', { accountId: '' }, { accountId: '' }],
    ['reads an empty archive id as none', { archiveId: '' }, { archiveId: undefined }],
    [
      'reads empty session texts as none',
      { sessionId: '', endKind: '' },
      { sessionId: undefined, endKind: undefined },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(SessionSnapshot.fromJson(stored(patch))).toMatchObject(expected);
  });

  // Status and time hold only as a pair: "completed" needs both that exact text and a time.
  // Otherwise the status falls back to "incomplete" and a time that was present is dropped, as in
  // the row where "done" comes with 1700000090.
  it.each<[string, unknown, unknown, string, number | undefined]>([
    ['"completed" with a time', 'completed', 1_700_000_090, 'completed', 1_700_000_090],
    ['"completed" without a time', 'completed', null, 'incomplete', undefined],
    ['"incomplete" with a time', 'incomplete', 1_700_000_090, 'incomplete', undefined],
    ['an unknown status with a time', 'done', 1_700_000_090, 'incomplete', undefined],
  ])('reads %s by the status rule', (_name, status, completedAt, expectedStatus, expectedTime) => {
    const snapshot = SessionSnapshot.fromJson(
      stored({ archiveStatus: status, archiveCompletedAt: completedAt }),
    );
    expect(snapshot?.archiveStatus).toBe(expectedStatus);
    expect(snapshot?.archiveCompletedAt).toBe(expectedTime);
  });
});

describe('SessionSnapshot.toJson', () => {
  it('writes all 23 keys in order and reads back to the same document', () => {
    const snapshot = SessionSnapshot.fromJson(stored({ record: { chief: '头疼' } }))!;
    const json = snapshot.toJson();
    // Checks names and order at once, since `Object.keys` gives these keys in insertion order.
    // `stored` therefore has to list its keys in the order the snapshot writes them.
    expect(Object.keys(json)).toEqual(Object.keys(stored()));
    expect(json.abnormalSaveStatus).toBeNull();
    expect(
      SessionSnapshot.fromJson(JSON.parse(snapshot.toJsonText()) as Record<string, unknown>),
    ).toEqual(snapshot);
  });

  it('writes the same object as text, entry starts as floating-point numbers', () => {
    const snapshot = new SessionSnapshot({
      doctor: [new TranscriptEntry({ role: 'aside', startSec: 2, text: '旁白', definite: true })],
      patientLang: 'en',
      elapsedSec: 3,
      mode: 'single',
      savedAt: 10,
    });
    const text = snapshot.toJsonText();
    expect(JSON.parse(text)).toEqual(snapshot.toJson());
    // Checked on the raw text because parsing turns 2.0 into 2 and hides the difference. The comma
    // at the end makes sure that exactly one decimal is written.
    expect(text).toContain('"startSec":2.0,');
    expect(Object.keys(snapshot.toJson().doctor[0]!)).toEqual([
      'role',
      'startSec',
      'text',
      'source',
      'translation',
      'definite',
    ]);
  });

  it('keeps its record apart from the object it was made from', () => {
    const record: Record<string, unknown> = { chief: '头疼' };
    const snapshot = new SessionSnapshot({
      patientLang: 'en',
      elapsedSec: 0,
      mode: 'single',
      savedAt: 0,
      record,
    });
    // Changed after construction: the constructor copies the record through JSON, so this write
    // must not reach the snapshot.
    record['chief'] = 'changed';
    expect(snapshot.toJson().record).toEqual({ chief: '头疼' });
  });
});

describe('SessionSnapshot.isEmpty', () => {
  // An empty record object still counts as content, because `isEmpty` tests the record for
  // undefined and not for having keys.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no entries and no record', { doctor: [], patient: [], record: null }, true],
    ['only a record', { doctor: [], patient: [], record: {} }, false],
    ['only a patient line', { doctor: [] }, false],
  ])('%s', (_name, patch, empty) => {
    expect(SessionSnapshot.fromJson(stored(patch))?.isEmpty).toBe(empty);
  });
});

describe('SessionSnapshot.storedText', () => {
  // Even numbers make doctor lines and odd ones patient lines unless a role is given, so `line(3)`
  // is a patient line starting at second 3.
  const line = (i: number, role = i % 2 === 0 ? 'doctor' : 'patient') =>
    new TranscriptEntry({
      role,
      startSec: i,
      text: `第 ${i} 句`,
      translation: `L${i}`,
      definite: true,
    });
  const doctorLines = Array.from({ length: 6 }, (_, i) => line(2 * i));
  const patientLines = Array.from({ length: 6 }, (_, i) => line(2 * i + 1));
  // Lists as the book hands them out: each marked as keeping a lead of the list before it.
  const handed = (
    lines: readonly TranscriptEntry[],
    previous?: readonly TranscriptEntry[],
    kept = 0,
  ) => {
    // Each call marks an array of its own, so the line arrays shared by the cases stay unmarked.
    const list = [...lines];
    markStoredList(list, previous, kept);
    return list;
  };
  const snapshot = (doctor: TranscriptEntry[], patient: TranscriptEntry[], elapsedSec = 5) =>
    new SessionSnapshot({
      doctor,
      patient,
      patientLang: 'en',
      elapsedSec,
      mode: 'single',
      savedAt: 9,
    });
  // Puts a text together from its pieces: a string is new text, a pair is a start and a length in
  // `base`. Over "abcdef", the pieces [1, 3] and "x" give "bcdx".
  const pieced = (base: string, pieces: TextPieces) =>
    pieces
      .map((p) => {
        if (typeof p === 'string') return p;
        // `slice` would silently shorten a run that goes past the end, so the bound is checked
        // separately.
        expect(p[0] + p[1]).toBeLessThanOrEqual(base.length);
        return base.slice(p[0], p[0] + p[1]);
      })
      .join('');
  /** A fresh snapshot of the same content: nothing reused. */
  const afresh = (s: SessionSnapshot) => new SessionSnapshot({ ...s }).toJsonText();

  // Each row turns the first snapshot's lists into the next ones. The last argument of `handed`
  // counts the leading lines kept: 5 of 6 when the last line changes, but only 2 when the third
  // does, although the lines after it are the same objects.
  it.each<
    [string, (d: TranscriptEntry[], p: TranscriptEntry[]) => [TranscriptEntry[], TranscriptEntry[]]]
  >([
    [
      'a line more on one side',
      (d, p) => [handed([...doctorLines, line(20)], d, 6), handed(patientLines, p, 6)],
    ],
    [
      'a line more on each side',
      (d, p) => [
        handed([...doctorLines, line(20)], d, 6),
        handed([...patientLines, line(21)], p, 6),
      ],
    ],
    [
      'the last line changed',
      (d, p) => [
        handed([...doctorLines.slice(0, 5), line(10, 'aside')], d, 5),
        handed(patientLines, p, 6),
      ],
    ],
    [
      'a line in the middle changed',
      (d, p) => [
        handed([...doctorLines.slice(0, 2), line(30), ...doctorLines.slice(3)], d, 2),
        handed(patientLines, p, 6),
      ],
    ],
    [
      'a line removed',
      (d, p) => [handed(doctorLines, d, 6), handed(patientLines.slice(0, 4), p, 4)],
    ],
    ['one side emptied', (d, p) => [handed([], d, 0), handed(patientLines, p, 6)]],
    ['both sides afresh', (d, p) => [handed(doctorLines, d, 0), handed(patientLines, p, 0)]],
    ['nothing changed', (d, p) => [handed(doctorLines, d, 6), handed(patientLines, p, 6)]],
  ])('after %s: the pieces over the text before make the text', (_what, next) => {
    const [d, p] = [handed(doctorLines), handed(patientLines)];
    // Written before `next` runs, so that `d` and `p` already have a text which the following
    // lists can continue.
    const before = snapshot(d, p).storedText();
    // The elapsed time goes from 5 to 6, so the text differs from the one before even in the row
    // where no line changed.
    const after = snapshot(...next(d, p), 6);
    const { text, change } = after.storedText();
    expect(text).toBe(afresh(after));
    if (change !== undefined) {
      expect(change.base).toBe(before.text);
      expect(pieced(change.base, change.pieces)).toBe(text);
    }
  });

  it('takes no run from a text other than the one its first kept list was built into', () => {
    const [d, p] = [handed(doctorLines), handed(patientLines)];
    // The two lists continue texts of two different builds.
    const first = snapshot(d, handed(patientLines)).storedText();
    // A build of other lines before the kept patient list: runs at other places.
    snapshot(handed([line(40), ...doctorLines]), p).storedText();
    // The doctor list continues one written into the first text, the patient list one written into
    // the second. A change has a single base, so the patient lines must come in as new text: their
    // places in the second text would cut the wrong characters out of the first.
    const after = snapshot(handed([...doctorLines, line(20)], d, 6), handed(patientLines, p, 6));
    const { text, change } = after.storedText();
    expect(text).toBe(afresh(after));
    // A change is required here, unlike in the rows above: without one, `change?.base` is
    // undefined and the comparison fails.
    expect(change?.base).toBe(first.text);
    expect(pieced(first.text, change?.pieces ?? [])).toBe(text);
  });
});
