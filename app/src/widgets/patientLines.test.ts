/*
 * Checks which transcript entries become lines for the patient, and that the limit keeps the
 * newest ones in reading order.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptEntry, type TranscriptEntryInit } from '../models/TranscriptEntry';
import { patientLines } from './patientLines';

/**
 * Used as a map callback, so the array index becomes startSec. The spread comes last, which lets a
 * case override definite.
 */
const entry = (init: Partial<TranscriptEntryInit> & { role: string }, i: number) =>
  new TranscriptEntry({ startSec: i, definite: true, ...init });

describe('the patient-language lines of the face-to-face view', () => {
  it("shows the patient's own words and the doctor's translations, never the Chinese", () => {
    // Three entries yield nothing: the aside by its role, the doctor's for want of a translation,
    // the patient's for want of a source.
    const entries = [
      { role: 'doctor', text: '你好', translation: 'Hello' },
      { role: 'patient', source: 'My head hurts', text: '我头痛' },
      { role: 'aside', text: '旁白' },
      { role: 'doctor', text: '只有中文' },
      { role: 'patient', text: '只有中文' },
      { role: 'patient', source: 'Since', definite: false },
    ].map(entry);
    expect(patientLines(entries)).toEqual([
      { own: false, text: 'Hello', definite: true },
      { own: true, text: 'My head hurts', definite: true },
      { own: true, text: 'Since', definite: false },
    ]);
  });

  it('keeps only the newest lines, oldest first', () => {
    // The scan runs backwards and stops at three lines, collecting 9, 8, 7, and the final reverse
    // restores the order.
    const entries = Array.from({ length: 10 }, (_, i) =>
      entry({ role: 'doctor', text: `第${i}句`, translation: `line ${i}` }, i),
    );
    expect(patientLines(entries, 3).map((l) => l.text)).toEqual(['line 7', 'line 8', 'line 9']);
    expect(patientLines([])).toEqual([]);
  });
});
