/*
 * Exercises the rewrite bookkeeping through TranscriptBook, which owns the pieces and drives the
 * segments. Plain objects are turned into messages by the wire readers, applied with a generation,
 * and judged by the resulting lines, the returned change flag and the content revision. State
 * builds up in one book per test, so the order of calls matters: pieces applied before a rewrite
 * supply the source states from which segment translations are assembled. The groups cover window
 * replacement, the fallback without rewrites, and later corrections to single sources.
 */
import { describe, expect, it } from 'vitest';
import { legacyModeNotice } from './RewriteBook';
import { TranscriptBook } from './TranscriptBook';
import { readL2Fix, readPieceMessage, readRewrite, type WireMessage } from './wire';

/**
 * Generation of a fresh book. Being above zero, it leaves room for an earlier connection at G - 1
 * as well as later ones.
 */
const G = 2;

/**
 * Clearing with G makes G the current generation, so rewrites applied with G are accepted.
 */
function fresh(): TranscriptBook {
  const book = new TranscriptBook();
  book.clear(G);
  return book;
}

function seg(src: number[], role: string, text: string): WireMessage {
  return { src, role, text };
}

/** A final doctor piece with its translation, as the service sends one utterance. */
function doctorLine(book: TranscriptBook, id: number, start: number, zh: string, en: string): void {
  book.applyDoctorPiece(
    readPieceMessage({ text: zh, start, final: true, source_id: id }),
    G,
    false,
  );
  // The last argument tells the language: true marks text in the patient's language, false the
  // Chinese. For a doctor that makes true the translation.
  book.applyDoctorPiece(readPieceMessage({ text: en, start, final: true, source_id: id }), G, true);
}

/**
 * Here the flags run the other way round from doctorLine: the patient's own words come first with
 * true and land in source, then the Chinese comes with false and lands in text.
 */
function patientLine(book: TranscriptBook, id: number, start: number, src: string, zh: string) {
  book.applyPatientPiece(
    readPieceMessage({ text: src, start, final: true, source_id: id }),
    G,
    true,
  );
  book.applyPatientPiece(
    readPieceMessage({ text: zh, start, final: true, source_id: id }),
    G,
    false,
  );
}

function texts(book: TranscriptBook): string[] {
  return book.transcript.map((e) => `${e.role}:${e.text}|${e.source}|${e.translation}`);
}

describe('rewrite windows', () => {
  it('freezes old-window segments wholly before "from" and replaces the rest', () => {
    const book = fresh();
    book.applyRewrite(
      readRewrite(
        {
          win: 1,
          segs: [seg([1, 2], 'doctor', 'A'), seg([3], 'doctor', 'B'), seg([5, 6], 'doctor', 'C')],
        },
        G,
      ),
      G,
    );
    // Window 2 starts at source 6. A (1, 2) and B (3) lie wholly below it and freeze; C (5, 6)
    // touches 6, so it is let go as a whole and D takes the window.
    book.applyRewrite(
      readRewrite({ win: 2, covers: { from: 6 }, segs: [seg([6, 7], 'doctor', 'D')] }, G),
      G,
    );
    expect(book.rewrites.committedSegs.map((s) => s.text)).toEqual(['A', 'B']);
    expect(book.rewrites.windowSegs.map((s) => s.text)).toEqual(['D']);
    // No piece gave these sources a heard time, so the expected starts only keep list order, one
    // millisecond apart.
    expect(book.transcript.map((e) => [e.text, e.startSec])).toEqual([
      ['A', 0.001],
      ['B', 0.002],
      ['D', 0.003],
    ]);
    // The let-go segment no longer stands for its sources.
    expect(book.rewrites.segmentsOf(G, 5)).toEqual([]);
    expect(book.rewrites.segmentsOf(G, 6).map((s) => s.text)).toEqual(['D']);
  });

  it('never freezes a window segment without sources', () => {
    const book = fresh();
    book.applyRewrite(
      readRewrite({ win: 1, segs: [seg([], 'aside', '旁白'), seg([1], 'doctor', 'A')] }, G),
      G,
    );
    // A's source 1 is below 5, so A freezes. The aside has no source to compare with 5 and is let
    // go, even though the new window brings nothing in its place.
    book.applyRewrite(readRewrite({ win: 2, covers: { from: 5 }, segs: [] }, G), G);
    expect(book.rewrites.committedSegs.map((s) => s.text)).toEqual(['A']);
  });

  it.each([
    ['covers', { segs: [seg([4], 'doctor', 'S')] }],
    ['drops', { dropped: [4] }],
  ])('removes a definite piece of the generation whose source it %s', (_name, fields) => {
    const book = fresh();
    doctorLine(book, 4, 1000, '四', 'four');
    book.applyDoctorPiece(readPieceMessage({ text: '五', start: 2000, source_id: 5 }), G, false);
    book.applyDoctorPiece(
      readPieceMessage({ text: '旧', start: 3000, final: true, source_id: 4 }),
      G - 1,
      false,
    );
    // The spread comes last, so in the "covers" row its segs replace the one for source 5. In the
    // "drops" row source 5 stays covered, and its piece survives only because it is not final.
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([5], 'doctor', 'five')], ...fields }, G), G);
    const pieces = [...book.doctorPieces.values()].map((e) => e.text);
    // A piece still being recognised and a piece of another connection stay.
    expect(pieces).toEqual(['五', '旧']);
  });

  it('removes the pieces without a source id only on the generation’s first rewrite', () => {
    const book = fresh();
    book.applyDoctorPiece(readPieceMessage({ text: 'old', start: 1000, final: true }), G, false);
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([1], 'doctor', 'A')] }, G), G);
    expect(book.doctorPieces.size).toBe(0);
    book.applyDoctorPiece(readPieceMessage({ text: 'new', start: 2000, final: true }), G, false);
    // The first rewrite created a state for source 1, so the generation no longer counts as
    // untouched and the piece without an id is kept.
    book.applyRewrite(readRewrite({ win: 2, segs: [seg([1], 'doctor', 'A2')] }, G), G);
    expect([...book.doctorPieces.values()].map((e) => e.text)).toEqual(['new']);
  });

  it('assembles segment translations from the sources, skipping dropped and failing on unknown ones', () => {
    const book = fresh();
    doctorLine(book, 3, 1000, '三', 'three');
    doctorLine(book, 4, 2000, '四', 'four');
    patientLine(book, 5, 3000, 'five', '五');
    book.applyRewrite(
      readRewrite(
        {
          win: 1,
          segs: [
            seg([3, 4], 'doctor', '三四'),
            seg([5], 'patient', 'FIVE'),
            seg([9], 'doctor', '九'),
          ],
          dropped: [4],
        },
        G,
      ),
      G,
    );
    // Source 4 is dropped, which leaves "three" rather than "three" and "four" on two lines. The
    // patient segment shows the assembled Chinese as its text and its own text as source. Source 9
    // was never heard: its state has an empty role, which does not match "doctor", so the
    // translation is empty.
    expect(texts(book)).toEqual(['doctor:三四||three', 'patient:五|FIVE|', 'doctor:九||']);
  });

  it('feeds a translation for a covered source into its segment instead of a piece', () => {
    const book = fresh();
    book.applyDoctorPiece(
      readPieceMessage({ text: '七', start: 1000, final: true, source_id: 7 }),
      G,
      false,
    );
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([7], 'doctor', '七！')] }, G), G);
    // The late translation still counts as a change: it updates the state of source 7, and the
    // segment's translation is rebuilt from that state.
    expect(
      book.applyDoctorPiece(
        readPieceMessage({ text: 'seven', start: 1000, final: true, source_id: 7 }),
        G,
        true,
      ),
    ).toBe(true);
    expect(book.doctorPieces.size).toBe(0);
    expect(texts(book)).toEqual(['doctor:七！||seven']);
  });

  it('ignores a piece of the other role for a covered source', () => {
    const book = fresh();
    doctorLine(book, 7, 1000, '七', 'seven');
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([7], 'doctor', '七')] }, G), G);
    const before = book.contentRevision;
    expect(
      book.applyPatientPiece(
        readPieceMessage({ text: 'x', start: 500, final: true, source_id: 7 }),
        G,
        false,
      ),
    ).toBe(false);
    expect(book.patientPieces.size).toBe(0);
    expect(book.contentRevision).toBe(before);
  });

  it.each([
    ['of another generation', { win: 5 }, G + 1],
    ['with a win not above the last', { win: 1 }, G],
    ['with a source that is not a number', { win: 9, segs: [{ src: ['1'] }] }, G],
  ])('ignores a rewrite %s', (_name, message, g) => {
    const book = fresh();
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([1], 'doctor', 'A')] }, G), G);
    const before = book.contentRevision;
    // The row's fields override the defaults. The last row has a high enough win, so it is the
    // malformed source alone that gets it refused.
    expect(
      book.applyRewrite(readRewrite({ segs: [seg([2], 'doctor', 'B')], ...message }, g), g),
    ).toBe(false);
    expect(book.rewrites.windowSegs.map((s) => s.text)).toEqual(['A']);
    expect(book.contentRevision).toBe(before);
  });

  it('lists segments first, then the pieces by start, then live text', () => {
    const book = fresh();
    book.applyDoctorPiece(readPieceMessage({ text: 'live' }), G, false);
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([], 'aside', '旁白')] }, G), G);
    // A translation leaves the live doctor text where it is.
    book.applyDoctorPiece(
      readPieceMessage({ text: 'b', start: 9000, final: true, source_id: 2 }),
      G,
      true,
    );
    book.applyPatientPiece(
      readPieceMessage({ text: 'a', start: 100, final: true, source_id: 1 }),
      G,
      false,
    );
    // The doctor line at 9000 has only a translation, hence the fallback from text to translation.
    // Live text comes last although it was applied first.
    expect(book.transcript.map((e) => `${e.role}:${e.text || e.translation}`)).toEqual([
      'aside:旁白',
      'patient:a',
      'doctor:b',
      'doctor:live',
    ]);
    expect(book.hasContent).toBe(true);
  });

  it('freezes the window on resume and takes the new connection’s windows from win 0', () => {
    const book = fresh();
    book.applyRewrite(readRewrite({ win: 4, segs: [seg([1], 'doctor', 'A')] }, G), G);
    // Resuming freezes A and sets the last win back to -1. That is why win 0 is accepted below,
    // while win 5 of the old generation is refused despite its higher number.
    book.beginResume(G + 1, 0);
    expect(
      book.applyRewrite(readRewrite({ win: 5, segs: [seg([2], 'doctor', 'late')] }, G), G),
    ).toBe(false);
    book.applyRewrite(
      readRewrite({ win: 0, covers: { from: 0 }, segs: [seg([1], 'doctor', 'B')] }, G),
      G + 1,
    );
    expect(book.rewrites.committedSegs.map((s) => s.text)).toEqual(['A']);
    expect(book.rewrites.windowSegs.map((s) => s.text)).toEqual(['B']);
  });

  it('sends segments then source-less definite pieces for structuring, none in legacy mode', () => {
    const book = fresh();
    expect(book.structureSegments()).toBeUndefined();
    book.applyRewrite(
      readRewrite({ win: 1, segs: [{ src: [1], role: 'doctor', text: 'A', order: true }] }, G),
      G,
    );
    patientLine(book, 8, 2000, 'src', '译');
    doctorLine(book, 9, 1000, '医', 'doc');
    book.applyDoctorPiece(
      readPieceMessage({ text: 'unsure', start: 500, source_id: 10 }),
      G,
      false,
    );
    // The pieces follow by start, 1000 before 2000, not in the order applied. They go out with an
    // empty src although they have ids, and the patient's line carries the original words instead
    // of the Chinese. The piece at 500 is left out because it is not final.
    expect(book.structureSegments()?.map((s) => s.toJson())).toEqual([
      { src: [1], role: 'doctor', text: 'A', order: true },
      { src: [], role: 'doctor', text: '医' },
      { src: [], role: 'patient', text: 'src' },
    ]);
    book.applyModeSwitch();
    expect(book.structureSegments()).toBeUndefined();
  });
});

describe('legacy mode', () => {
  it('turns rewrites off with one notice; a current rewrite ends the fallback', () => {
    const book = fresh();
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([1], 'doctor', 'A')] }, G), G);
    expect(book.applyModeSwitch()).toBe(true);
    expect(book.rewrites.rewriteNotice).toBe(legacyModeNotice);
    book.dismissRewriteNotice();
    // The book is already in legacy mode, so a repeated switch changes nothing and does not bring
    // back a dismissed banner.
    expect(book.applyModeSwitch()).toBe(false);
    expect(book.rewrites.rewriteNotice).toBeUndefined();
    // Segments already received stay.
    expect(book.transcript.map((e) => e.text)).toEqual(['A']);

    book.applyModeSwitch();
    // Acceptance depends on the generation given to applyRewrite. G + 1 is not the current one, so
    // the fallback stays on.
    expect(
      book.applyRewrite(readRewrite({ win: 2, segs: [seg([1], 'doctor', 'B')] }, G), G + 1),
    ).toBe(false);
    expect(book.rewrites.legacyMode).toBe(true);
    // Leaving the fallback and applying the window happen in one call. Win 2 is above the last
    // win, 1, which the switch to legacy mode did not reset.
    expect(book.applyRewrite(readRewrite({ win: 2, segs: [seg([1], 'doctor', 'B')] }, G), G)).toBe(
      true,
    );
    expect(book.rewrites.legacyMode).toBe(false);
    expect(book.rewrites.rewriteNotice).toBeUndefined();
    expect(book.transcript.map((e) => e.text)).toEqual(['B']);
  });

  it('ends the fallback on a current rewrite even when its segments are rejected', () => {
    const book = fresh();
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([1], 'doctor', 'A')] }, G), G);
    book.applyModeSwitch();
    const before = book.contentRevision;
    const malformed = { win: 2, segs: [{ src: [1, 'x'], role: 'doctor', text: 'B' }] };
    // True reports only that the fallback ended; one bad source, "x", is enough to reject the
    // window's segments.
    expect(book.applyRewrite(readRewrite(malformed, G), G)).toBe(true);
    expect(book.rewrites.legacyMode).toBe(false);
    expect(book.rewrites.rewriteNotice).toBeUndefined();
    // The rejected window itself changes nothing.
    expect(book.rewrites.windowSegs.map((s) => s.text)).toEqual(['A']);
    expect(book.contentRevision).toBe(before);
    // Once out of the fallback it stays out; a second bad window reports no change.
    expect(book.applyRewrite(readRewrite(malformed, G), G)).toBe(false);
  });

  it('never leaves legacy mode after a restore', () => {
    const book = fresh();
    book.useRestoredLegacyMode(G);
    // The generation matches and the win is new, so only the lock set by the restore keeps this
    // rewrite out.
    expect(book.applyRewrite(readRewrite({ win: 1, segs: [seg([1], 'doctor', 'A')] }, G), G)).toBe(
      false,
    );
    expect(book.rewrites.legacyMode).toBe(true);
    expect(book.hasContent).toBe(false);
  });
});

describe('second-pass fixes', () => {
  // For a doctor, src corrects the text and dst the translation; for a patient, src corrects the
  // source and dst the Chinese text. An empty or absent field leaves the old value, as in the
  // second and fourth rows.
  it.each([
    ['doctor', { src: '新', dst: 'new' }, 'doctor:新||new', { text: '新', translation: 'new' }],
    ['doctor', { src: '', dst: 'new' }, 'doctor:旧||new', { text: '旧', translation: 'new' }],
    ['patient', { src: 'NEW', dst: '新' }, 'patient:新|NEW|', { text: '新', translation: '' }],
    ['patient', { src: 'NEW' }, 'patient:旧|NEW|', { text: '旧', translation: '' }],
  ])('fixes a %s piece by source id: %j', (role, fields, line, state) => {
    const book = fresh();
    if (role === 'doctor') doctorLine(book, 1, 1000, '旧', 'old');
    else patientLine(book, 1, 1000, 'OLD', '旧');
    expect(book.applyL2Fix(readL2Fix({ role, source_id: 1, ...fields }), G)).toBe(true);
    expect(texts(book)).toEqual([line]);
    // The source state must follow the piece, since segments of a later rewrite take their
    // translations from it. It keeps the Chinese in text for both roles.
    expect(book.rewrites.existingState(G, 1)).toMatchObject({ role, ...state });
  });

  it('rewrites the sole segment of a fixed source and its translation', () => {
    const book = fresh();
    doctorLine(book, 1, 1000, '旧', 'old');
    book.applyRewrite(readRewrite({ win: 1, segs: [seg([1], 'doctor', '旧!')] }, G), G);
    // The segment stands for source 1 alone, so the fix can replace its whole text; the
    // translation is rebuilt from the updated state.
    book.applyL2Fix(readL2Fix({ role: 'doctor', source_id: 1, src: '新', dst: 'new' }), G);
    expect(texts(book)).toEqual(['doctor:新||new']);
  });

  it.each([
    ['the piece key with the offset', 500, 'fixed'],
    ['the raw start when no offset key exists', 1000, 'fixed'],
    ['no start', undefined, 'old'],
    ['a start matching no piece', 700, 'old'],
  ])('addresses a fix without source id by %s', (_name, start, expected) => {
    const book = fresh();
    book.applyDoctorPiece(readPieceMessage({ text: 'old', start: 1000, final: true }), G, false);
    book.beginResume(G + 1, 0);
    book.applyDoctorPiece(readPieceMessage({ text: 'old', start: 500, final: true }), G + 1, false);
    // Offset 1001: the new connection's 500 sits at 1501.
    const changed = book.applyL2Fix(readL2Fix({ role: 'doctor', start, src: 'fixed' }), G + 1);
    expect(changed).toBe(expected === 'fixed');
    // With the offset, 500 becomes 1501 and hits the new piece. 1000 becomes 2001, which matches
    // nothing, so the raw 1000 finds the old piece. 700 misses both as 1701 and as 700, and the
    // old piece must stay untouched.
    const byKey = start === 500 ? 1501 : 1000;
    expect(book.doctorPieces.get(byKey)?.text).toBe(expected);
  });

  it('drops a piece addressed by start', () => {
    const book = fresh();
    book.applyPatientPiece(readPieceMessage({ text: 'x', start: 1000, final: true }), G, true);
    expect(book.applyL2Fix(readL2Fix({ role: 'patient', start: 1000, drop: true }), G)).toBe(true);
    expect(book.patientPieces.size).toBe(0);
  });

  it('follows a piece addressed by start to its source', () => {
    const book = fresh();
    doctorLine(book, 6, 1000, '旧', 'old');
    // The fix names no source and is applied with another generation. The piece found at 1000
    // supplies both its id and its own generation G, so the state of (G, 6) is updated along with
    // the piece.
    book.applyL2Fix(readL2Fix({ role: 'doctor', start: 1000, dst: 'new' }), G + 5);
    expect(book.rewrites.existingState(G, 6)?.translation).toBe('new');
    expect(book.doctorPieces.get(1000)?.translation).toBe('new');
  });

  it('drops a source: its piece and its sole segment go, shared segments lose its part', () => {
    const book = fresh();
    doctorLine(book, 1, 1000, '一', 'one');
    doctorLine(book, 2, 2000, '二', 'two');
    doctorLine(book, 3, 3000, '三', 'three');
    book.applyRewrite(
      readRewrite({ win: 1, segs: [seg([1], 'doctor', 'A'), seg([2, 3], 'doctor', 'B')] }, G),
      G,
    );
    book.applyDoctorPiece(
      readPieceMessage({ text: '四', start: 4000, final: true, source_id: 4 }),
      G,
      false,
    );
    for (const id of [1, 2, 4])
      book.applyL2Fix(readL2Fix({ role: 'doctor', source_id: id, drop: true }), G);
    // Source 1 takes segment A with it, and source 4 its piece. Source 2 shares B with source 3,
    // so B keeps its text and its translation shrinks from "two" and "three" to "three".
    expect(texts(book)).toEqual(['doctor:B||three']);
    expect(book.rewrites.segmentsOf(G, 1)).toEqual([]);
  });

  it('ignores a fix for a source of the other role', () => {
    const book = fresh();
    doctorLine(book, 1, 1000, '一', 'one');
    const before = book.contentRevision;
    // Source 1 is known as a doctor's, so neither a patient fix nor one with an unknown role may
    // drop it.
    expect(book.applyL2Fix(readL2Fix({ role: 'patient', source_id: 1, drop: true }), G)).toBe(
      false,
    );
    expect(book.applyL2Fix(readL2Fix({ role: 'narrator', source_id: 1, drop: true }), G)).toBe(
      false,
    );
    expect(book.doctorPieces.size).toBe(1);
    expect(book.contentRevision).toBe(before);
  });
});
