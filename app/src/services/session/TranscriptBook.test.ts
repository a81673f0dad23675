/*
 * Checks how TranscriptBook turns wire messages into an ordered transcript, driving it only
 * through its public methods and fields. Most tests start from a book cleared to one generation,
 * push messages through the real wire readers, then compare a one-line rendering of each entry or
 * the change flags and revision count. Rewrites, fixes, resumes and restores are applied directly,
 * because the message helper handles only text pieces and retracts. The last two groups compare
 * the book with simple reference versions, a full sort and a full walk, after every step of a
 * sequence, since an error in state carried between steps may show only later.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptEntry } from '../../models/TranscriptEntry';
import { consultationReplay } from '../../test/replay';
import { TranscriptBook } from './TranscriptBook';
import {
  readL2Fix,
  readPieceMessage,
  readRetractIseq,
  readRewrite,
  type WireMessage,
} from './wire';

/**
 * The helper `feed` stamps this generation on every piece, so a test that needs a piece of a later
 * connection calls the apply methods itself with `G + 1`.
 */
const G = 3;

/**
 * Clearing already bumps the content revision, so tests read `contentRevision` from the fresh book
 * as their baseline instead of assuming a number.
 */
function fresh(): TranscriptBook {
  const book = new TranscriptBook();
  book.clear(G);
  return book;
}

/** role, start in seconds, text, source, translation, definite — one line per entry. */
function lines(book: TranscriptBook): string[] {
  return book.transcript.map(
    (e) =>
      `${e.role}@${e.startSec} ${e.text}|${e.source}|${e.translation}${e.definite ? ' ✓' : ''}`,
  );
}

/**
 * Applies the messages in order and returns one flag for each, telling whether the book took it: a
 * retract that removes nothing and a piece with empty text both give false.
 */
function feed(book: TranscriptBook, ...messages: WireMessage[]): boolean[] {
  return messages.map((m) => {
    switch (m['type']) {
      case 'doctor':
        // The last argument picks the field. False writes `text` on either side; true writes
        // `translation` for the doctor but `source` for the patient. That is why the patient's
        // source message passes true and its translation passes false, the reverse of the doctor's
        // pair.
        return book.applyDoctorPiece(readPieceMessage(m), G, false);
      case 'doctor_translation':
        return book.applyDoctorPiece(readPieceMessage(m), G, true);
      case 'patient_source':
        return book.applyPatientPiece(readPieceMessage(m), G, true);
      case 'patient_translation':
        return book.applyPatientPiece(readPieceMessage(m), G, false);
      case 'doctor_retract':
        // A retract carries no generation; it is judged by its iseq alone.
        return book.applyDoctorRetract(readRetractIseq(m));
      default:
        // Throwing makes a mistyped message type fail the test instead of being skipped unnoticed.
        throw new Error(`unexpected ${String(m['type'])}`);
    }
  });
}

describe('live text and promotion', () => {
  // A piece with start 0 or no start that is not final is live text. Being final or having a real
  // start is each enough to promote it, and the result is definite even in the second case, where
  // the message itself is not final.
  it.each([
    ['a final piece', { start: 1200, final: true }],
    ['a placed piece that is not final', { start: 2500, final: false }],
    ['a final piece without a start', { final: true }],
  ])('promotes live doctor text at its anchor time, definite, on %s', (_name, fields) => {
    const book = fresh();
    // The patient piece sits at 800 ms, so the live doctor text is anchored one millisecond later,
    // at 801. Promotion keeps that anchor and ignores the start of the promoting message, be it
    // 1200, 2500 or absent.
    feed(
      book,
      { type: 'patient_source', text: 'hello', start: 800, final: true },
      { type: 'doctor', text: '你', start: 0, iseq: 1 },
      { type: 'doctor', text: '你好', ...fields },
    );
    expect(book.liveDoctor).toBeUndefined();
    // The live text came with iseq 1; promotion must set this back to 0 along with removing the
    // entry.
    expect(book.liveDoctorIseq).toBe(0);
    expect(lines(book)).toEqual(['patient@0.8 |hello| ✓', 'doctor@0.801 你好|| ✓']);
    expect([...book.doctorPieces.keys()]).toEqual([801]);
  });

  it('promotes a live patient entry only by a source piece', () => {
    const book = fresh();
    // In an empty book the live entry is anchored at 1 ms, hence 0.001 below. The first
    // translation joins it, while the one at 900 becomes a placed piece of its own.
    feed(
      book,
      { type: 'patient_source', text: 'it hu', start: 0 },
      { type: 'patient_translation', text: '疼', start: 0 },
      { type: 'patient_translation', text: '很疼', start: 900 },
    );
    // A placed translation does not promote; the live entry stays with the text it had.
    expect(book.livePatient?.source).toBe('it hu');
    // The source has the same start as the placed translation, yet it goes to the live entry. The
    // piece at 0.9 therefore keeps an empty source and stays indefinite.
    feed(book, { type: 'patient_source', text: 'it hurts', start: 900, final: true });
    expect(book.livePatient).toBeUndefined();
    expect(lines(book)).toEqual(['patient@0.001 疼|it hurts| ✓', 'patient@0.9 很疼||']);
  });

  it('anchors new live text after the latest piece of either side', () => {
    const book = fresh();
    feed(
      book,
      { type: 'doctor', text: 'a', start: 1000, final: true },
      { type: 'patient_source', text: 'b', start: 4000, final: true },
      { type: 'doctor_translation', text: 'x', start: 0 },
    );
    // The latest piece is the patient's at 4000, so the doctor's live entry starts at 4001 ms.
    // Anchoring by the doctor's own pieces would have given 1.001.
    expect(book.liveDoctor?.startSec).toBe(4.001);
    expect(book.liveDoctor?.translation).toBe('x');
  });

  // A retract removes live text whose iseq is equal to or below its own: 5 and 6 remove iseq 5, 4
  // does not.
  it.each([
    [4, true],
    [5, false],
    [6, false],
  ])('a retract with iseq %i keeps live text of iseq 5: %j', (iseq, kept) => {
    const book = fresh();
    feed(book, { type: 'doctor', text: '你好', iseq: 5 });
    const before = book.contentRevision;
    expect(feed(book, { type: 'doctor_retract', iseq })).toEqual([!kept]);
    expect(book.liveDoctor !== undefined).toBe(kept);
    // A retract that removes nothing must leave the revision alone, just as it returns false.
    expect(book.contentRevision).toBe(kept ? before : before + 1);
  });

  it('never retracts placed pieces', () => {
    const book = fresh();
    feed(book, { type: 'doctor', text: 'a', start: 100, final: true });
    // The iseq is far above anything used, so only the piece being placed rather than live
    // protects it.
    expect(feed(book, { type: 'doctor_retract', iseq: 99 })).toEqual([false]);
    expect(book.doctorPieces.size).toBe(1);
  });

  // A live entry is listed only if it has a field its own side shows: text or translation for the
  // doctor, text or source for the patient.
  it.each([
    ['doctor without text or translation', false, 'doctor', {}],
    ['doctor with only a translation', true, 'doctor', { translation: 'x' }],
    ['patient with only a translation field', false, 'patient', { translation: 'x' }],
    ['patient with only a source', true, 'patient', { source: 'x' }],
  ])('lists a live %s: %j', (_name, listed, side, fields) => {
    const book = fresh();
    // The entry is built by hand and assigned directly, because messages with empty text are
    // ignored and could not produce the first case.
    const entry = new TranscriptEntry({ role: side, startSec: 0.001, ...fields });
    if (side === 'doctor') book.liveDoctor = entry;
    else book.livePatient = entry;
    expect(book.transcript.includes(entry)).toBe(listed);
    // Live text does not count as content, even when it is listed.
    expect(book.hasContent).toBe(false);
  });

  it('ignores a message with empty text without a revision bump', () => {
    const book = fresh();
    const before = book.contentRevision;
    // The start and the final flag would otherwise make this a placed piece; the empty text alone
    // turns it away.
    expect(feed(book, { type: 'doctor', text: '', start: 100, final: true })).toEqual([false]);
    expect(book.contentRevision).toBe(before);
  });
});

describe('placed pieces', () => {
  it('steps a second final piece with the same start one millisecond on', () => {
    const book = fresh();
    // The piece at key 1000 is definite and already has text, so the second one moves to 1001
    // rather than overwriting it.
    feed(
      book,
      { type: 'doctor', text: '一', start: 1000, final: true },
      { type: 'doctor', text: '二', start: 1000, final: true },
    );
    expect([...book.doctorPieces.keys()]).toEqual([1000, 1001]);
    expect(lines(book)).toEqual(['doctor@1 一|| ✓', 'doctor@1.001 二|| ✓']);
  });

  it('overwrites a piece that is not yet definite instead of stepping', () => {
    const book = fresh();
    // The later text replaces the earlier one whole; it is not appended.
    feed(
      book,
      { type: 'doctor', text: '一', start: 1000 },
      { type: 'doctor', text: '一二', start: 1000, final: true },
    );
    expect(lines(book)).toEqual(['doctor@1 一二|| ✓']);
  });

  it('fills the empty translation of a final piece, then steps the next one on', () => {
    const book = fresh();
    // Stepping depends on the field being written. The first translation finds that field empty at
    // 1000 and fills it; the second finds it taken and becomes a separate entry at 1001 with no
    // text.
    feed(
      book,
      { type: 'doctor', text: '你好', start: 1000, final: true },
      { type: 'doctor_translation', text: 'hello', start: 1000, final: true },
      { type: 'doctor_translation', text: 'again', start: 1000, final: true },
    );
    expect(lines(book)).toEqual(['doctor@1 你好||hello ✓', 'doctor@1.001 ||again ✓']);
  });

  it('files a translation under the piece of its source id whatever its start', () => {
    const book = fresh();
    // The shared source id wins over the start: the translation names 1300 but joins the piece at
    // 1000, which keeps its key.
    feed(
      book,
      { type: 'doctor', text: '你好', start: 1000, final: true, source_id: 4 },
      { type: 'doctor_translation', text: 'hello', start: 1300, final: true, source_id: 4 },
    );
    expect(lines(book)).toEqual(['doctor@1 你好||hello ✓']);
    // The same id under another generation is another utterance.
    book.applyDoctorPiece(
      readPieceMessage({ text: 'other', start: 2000, final: true, source_id: 4 }),
      G + 1,
      true,
    );
    expect(book.doctorPieces.size).toBe(2);
  });

  // Of these four message types, only the doctor's final translation leaves the live entry of its
  // side in place.
  it.each([
    ['a final doctor translation keeps the live doctor entry', 'doctor_translation', true],
    ['a final doctor piece removes the live doctor entry', 'doctor', false],
    ['a final patient translation removes the live patient entry', 'patient_translation', false],
    ['a final patient source removes the live patient entry', 'patient_source', false],
  ])('%s', (_name, type, kept) => {
    const book = fresh();
    const doctorSide = type.startsWith('doctor');
    // Existing pieces make the final message a placed piece rather than a promotion.
    const liveType = doctorSide ? 'doctor_translation' : 'patient_translation';
    // Seeding with a translation gives a doctor entry that holds only `translation`, but a patient
    // entry that holds only `text`.
    feed(book, { type: liveType, text: 'live', start: 0 });
    feed(book, { type, text: 'done', start: 3000, final: true });
    const live = doctorSide ? book.liveDoctor : book.livePatient;
    expect(live !== undefined).toBe(kept);
  });

  it('sorts both sides together by start', () => {
    // The pieces arrive latest first and live in two maps, so neither arrival order nor map order
    // could give the expected list.
    const book = fresh();
    feed(
      book,
      { type: 'doctor', text: 'd2', start: 3000, final: true },
      { type: 'patient_translation', text: 'p1', start: 2000, final: true },
      { type: 'doctor', text: 'd1', start: 1000, final: true },
    );
    expect(book.transcript.map((e) => e.text)).toEqual(['d1', 'p1', 'd2']);
  });
});

describe('resume, pause and restore', () => {
  // The new connection's starts are shifted by the larger of the latest key plus one and the
  // elapsed seconds in milliseconds. With a piece at 3000 and 2 s elapsed, 3001 + 500 gives 3501;
  // with a piece at 1000 and 10 s elapsed, 10000 + 500 gives 10500.
  it.each([
    ['pieces reach past the elapsed time', 3000, 2, 3501],
    ['elapsed time reaches past the pieces', 1000, 10, 10500],
  ])('keys a new connection after every earlier piece when %s', (_name, earlier, elapsed, key) => {
    const book = fresh();
    feed(book, { type: 'doctor', text: 'old', start: earlier, final: true });
    book.beginResume(G + 1, elapsed);
    book.applyDoctorPiece(readPieceMessage({ text: 'new', start: 500, final: true }), G + 1, false);
    expect([...book.doctorPieces.keys()]).toEqual([earlier, key]);
    expect(book.transcript.map((e) => e.text)).toEqual(['old', 'new']);
  });

  it('drops both live entries on pause but keeps the pieces', () => {
    const book = fresh();
    feed(
      book,
      { type: 'doctor', text: 'a', start: 100, final: true },
      { type: 'doctor', text: 'live' },
      { type: 'patient_source', text: 'live' },
    );
    expect(book.dropLive()).toBe(true);
    expect(lines(book)).toEqual(['doctor@0.1 a|| ✓']);
    // The return value says whether anything was dropped, so a second call gives false.
    expect(book.dropLive()).toBe(false);
  });

  it('refills from stored entries as definite pieces, stepping colliding keys, rewrites locked off', () => {
    const book = fresh();
    feed(book, { type: 'doctor', text: 'gone', start: 100, final: true, source_id: 1 });
    // Puts a segment in the book beforehand, so the checks below also prove that restoring
    // discards rewritten text and not just pieces.
    book.applyRewrite(
      readRewrite({ win: 1, segs: [{ src: [1], role: 'doctor', text: 'seg' }] }, G),
      G,
    );
    const before = book.contentRevision;
    book.restore(
      [
        { role: 'doctor', startSec: 1.5, text: 'a', source: '', translation: 'x' },
        { role: 'aside', startSec: 1.5, text: 'b', source: '', translation: '' },
      ],
      [{ role: 'patient', startSec: 0.2004, text: '疼', source: 'pain', translation: '' }],
      G + 1,
    );
    // Stored seconds become whole millisecond keys: 0.2004 rounds to 200. Both entries at 1.5 want
    // key 1500, so the second moves to 1501, although their roles differ.
    expect(lines(book)).toEqual([
      'patient@0.2 疼|pain| ✓',
      'doctor@1.5 a||x ✓',
      'aside@1.501 b|| ✓',
    ]);
    // Restored pieces carry generation -1 and no source id, so a later message that reuses an id
    // cannot attach to them.
    expect(book.transcript.every((e) => e.generation === -1 && e.sourceId === undefined)).toBe(
      true,
    );
    expect(book.rewrites.legacyMode && book.rewrites.legacyModeLocked).toBe(true);
    expect(book.rewrites.rewriteNotice).toBeUndefined();
    // The whole restore counts as one revision, however many entries it brings.
    expect(book.contentRevision).toBe(before + 1);
  });

  it('splits stored copies into the patient side and every other role, definite only', () => {
    const book = fresh();
    feed(
      book,
      { type: 'doctor', text: 'a', start: 100, final: true, source_id: 1 },
      { type: 'doctor', text: 'unsure', start: 300, source_id: 3 },
      { type: 'patient_source', text: 'p', start: 200, final: true, source_id: 2 },
    );
    book.applyRewrite(
      readRewrite({ win: 0, segs: [{ src: [], role: 'aside', text: '旁' }] }, G),
      G,
    );
    const { doctor, patient } = book.storedSides();
    // The segment's role is neither doctor nor patient, yet it is stored on the doctor side, ahead
    // of the pieces. The piece at 300 was never final and is left out.
    expect(doctor.map((e) => `${e.role}:${e.text}`)).toEqual(['aside:旁', 'doctor:a']);
    expect(patient.map((e) => e.source)).toEqual(['p']);
  });

  it('stores copies, not the book’s own pieces', () => {
    const book = fresh();
    feed(book, { type: 'doctor', text: 'a', start: 100, final: true, source_id: 2 });
    const [copy] = book.storedSides().doctor;
    expect(copy).not.toBe(book.doctorPieces.get(100));
    // The copy also loses its source id and generation, giving it the same form that restored
    // pieces have.
    expect(copy).toMatchObject({ text: 'a', sourceId: undefined, generation: -1 });
  });

  it('clears everything and bumps the revision on start and reset', () => {
    const book = fresh();
    feed(
      book,
      { type: 'doctor', text: 'a', start: 100, final: true },
      { type: 'doctor', text: 'l' },
    );
    // With 5 s elapsed against a piece at 100 ms, the doctor's keys are now shifted, so the zero
    // offset expected below must come from `clear`.
    book.beginResume(G + 1, 5);
    const before = book.contentRevision;
    book.clear(G + 2);
    expect(book.transcript).toEqual([]);
    expect(book.hasContent).toBe(false);
    expect([book.doctorKeyOffset, book.patientKeyOffset, book.liveDoctorIseq]).toEqual([0, 0, 0]);
    expect(book.rewrites.rewriteGeneration).toBe(G + 2);
    expect(book.contentRevision).toBe(before + 1);
  });
});

describe('the list kept in order between reads', () => {
  /**
   * The list as sorting afresh gives it: segments first when there are any, then both maps by
   * start, then the live entries that hold text (sorted in with the pieces when there are no
   * segments). Segment entries are made anew on each read, so they are compared by content.
   */
  function sortedAfresh(book: TranscriptBook): (TranscriptEntry | string)[] {
    // Checking all three fields is enough here because the live entries in these steps come from
    // doctor text and patient source messages, which fill a field their side lists.
    const live = [book.liveDoctor, book.livePatient].filter(
      (e): e is TranscriptEntry =>
        e !== undefined && (e.text !== '' || e.translation !== '' || e.source !== ''),
    );
    const byStart = (a: TranscriptEntry, b: TranscriptEntry) => a.startSec - b.startSec;
    const pieces = [...book.doctorPieces.values(), ...book.patientPieces.values()];
    // The sort is stable, so the order of the spread settles ties: doctor pieces before patient
    // pieces, and pieces before live entries with the same start.
    if (!book.rewrites.hasSegments) return [...pieces, ...live].sort(byStart);
    // Segments lead the list, so their number is what remains of its length once pieces and live
    // entries are taken off.
    const segments = lines(book).slice(0, book.transcript.length - pieces.length - live.length);
    return [...segments, ...pieces.sort(byStart), ...live];
  }

  // The function form covers what `feed` cannot express, such as a restore, a resume or several
  // messages with no read between them.
  type Step = WireMessage | ((book: TranscriptBook) => void);
  const doctor = (start: number, text = `d${start}`): WireMessage => ({
    type: 'doctor',
    text,
    start,
    final: true,
  });
  const patient = (start: number, text = `p${start}`): WireMessage => ({
    type: 'patient_source',
    text,
    start,
    final: true,
  });

  // Each sequence is built so that a new entry has to land somewhere other than the end, or so
  // that the list kept from the previous read no longer holds.
  it.each<[string, Step[]]>([
    ['lines in time order', [doctor(100), patient(200), doctor(300), patient(400)]],
    ['a line placed before the last one', [doctor(100), doctor(500), patient(300), doctor(200)]],
    [
      'both sides at one start, in either order',
      [doctor(100), patient(100), patient(200), doctor(200), doctor(200, 'again')],
    ],
    [
      'live text, then a later line of the other side, then its promotion',
      [
        doctor(100),
        { type: 'doctor', text: '说', start: 0 },
        patient(900),
        { type: 'patient_source', text: 'live', start: 0 },
        { type: 'doctor', text: '说完', start: 1500, final: true },
      ],
    ],
    [
      'an l2 drop, then new lines',
      [
        { type: 'doctor', text: 'a', start: 100, final: true, source_id: 1 },
        { type: 'doctor', text: 'b', start: 200, final: true, source_id: 2 },
        (book) => {
          // Removes the piece at 200 after it has been listed; the next line, at 150, must then
          // follow the one at 100 with no trace of the dropped piece.
          book.applyL2Fix(readL2Fix({ role: 'doctor', source_id: 2, drop: true }), G);
        },
        doctor(150),
        doctor(300),
      ],
    ],
    [
      'a restore over a running list, then a new line',
      [
        doctor(100),
        doctor(200),
        (book) =>
          book.restore(
            [{ role: 'doctor', startSec: 0.05, text: 'r', source: '', translation: '' }],
            [{ role: 'patient', startSec: 0.3, text: '疼', source: 'pain', translation: '' }],
            G,
          ),
        doctor(400),
      ],
    ],
    ['a clear, then lines again', [doctor(100), doctor(200), (book) => book.clear(G), doctor(50)]],
    [
      'a rewrite window over some lines, then a resume that freezes the rest',
      [
        { type: 'doctor', text: 'a', start: 100, final: true, source_id: 1 },
        { type: 'patient_source', text: 'b', start: 200, final: true, source_id: 2 },
        { type: 'doctor', text: 'c', start: 300, final: true, source_id: 3 },
        (book) => {
          book.applyRewrite(
            readRewrite({ win: 1, segs: [{ src: [1], role: 'doctor', text: 'A' }] }, G),
            G,
          );
        },
        doctor(400),
        (book) => book.beginResume(G + 1, 1),
        doctor(100),
      ],
    ],
    [
      'more new lines between two reads than are noted one by one',
      [
        (book) => {
          // Starts run from 800 down to 10, so each new line belongs before all earlier ones. The
          // count of 80 must stay above the number of lines the book notes singly, or this case
          // stops testing the fallback.
          for (let i = 80; i > 0; i -= 1) feed(book, doctor(i * 10));
        },
        doctor(5000),
      ],
    ],
  ])('matches a fresh sort after every step: %s', (_name, steps) => {
    const book = fresh();
    for (const step of steps) {
      if (typeof step === 'function') step(book);
      else feed(book, step);
      // Reading after every step matters: each read leaves behind the ordered list that the next
      // step has to update.
      const list = book.transcript;
      const expected = sortedAfresh(book);
      expect(list).toHaveLength(expected.length);
      // The book's own pieces in the same places, not equal copies.
      list.forEach((entry, i) => {
        const want = expected[i];
        if (typeof want === 'string') expect(lines(book)[i]).toBe(want);
        else expect(entry).toBe(want);
      });
    }
  });

  it('hands out a new list each time, which its holder may change freely', () => {
    const book = fresh();
    feed(book, doctor(100), doctor(200));
    const first = book.transcript;
    // If the book handed out its own array, the removed and reversed entries would show in the
    // second read.
    first.pop();
    first.reverse();
    const second = book.transcript;
    expect(second).not.toBe(first);
    expect(second.map((e) => e.text)).toEqual(['d100', 'd200']);
  });
});

describe('finding the piece of a source id', () => {
  /** The first piece, in the map's order, of generation `g` with source id `id`. */
  function scanned(map: ReadonlyMap<number, TranscriptEntry>, g: number, id: number) {
    // Walking in insertion order fixes the answer when several pieces share an id: the first one
    // wins, and the book's lookup must agree.
    for (const [key, piece] of map) {
      if (piece.generation === g && piece.sourceId === id) return [key, piece] as const;
    }
    return undefined;
  }

  it.each([3, 11, 20250115])(
    'seed %i: agrees with a walk over every piece, through rewrites, fixes, resumes and repeated ids',
    (seed) => {
      const replay = consultationReplay({
        utterances: 120,
        durationSec: 240,
        seed,
        rewriteEvery: 5,
      });
      const book = fresh();
      let g = G;
      const ids = new Set<number>();
      replay.messages.forEach((m, i) => {
        // Every so often a new connection under a new generation, whose source ids start again.
        if (i % 97 === 96) {
          // Happens first at message 96, then every 97 messages. The message index doubles as the
          // elapsed seconds, so it grows with each resume.
          g += 1;
          book.beginResume(g, i);
        }
        const message = m;
        // Parsing is deferred so that only the four piece types go through the piece reader;
        // retracts, rewrites and fixes have readers of their own.
        const piece = (): ReturnType<typeof readPieceMessage> => readPieceMessage(message);
        switch (message['type']) {
          case 'doctor':
            book.applyDoctorPiece(piece(), g, false);
            break;
          case 'doctor_translation':
            book.applyDoctorPiece(piece(), g, true);
            break;
          case 'patient_source':
            book.applyPatientPiece(piece(), g, true);
            break;
          case 'patient_translation':
            book.applyPatientPiece(piece(), g, false);
            break;
          case 'doctor_retract':
            book.applyDoctorRetract(readRetractIseq(message));
            break;
          case 'rewrite':
            book.applyRewrite(readRewrite(message, g), g);
            break;
          case 'l2_fix':
            book.applyL2Fix(readL2Fix(message), g);
            break;
          default:
            break;
        }
        const id = message['source_id'];
        if (typeof id === 'number') ids.add(id);
        // Every id seen so far is looked up in both maps under the current and the previous
        // generation. This compares misses as well as hits and catches an entry left stale by a
        // rewrite, a fix or a resume.
        for (const map of [book.doctorPieces, book.patientPieces]) {
          for (const one of ids) {
            for (const gen of [g - 1, g]) {
              expect(book.findSourcePiece(map, gen, one)).toEqual(scanned(map, gen, one));
            }
          }
        }
      });
      // Guards against an empty pass: if the replay carried few source ids, the loops above would
      // compare almost nothing.
      expect(ids.size).toBeGreaterThan(30);
    },
  );
});
