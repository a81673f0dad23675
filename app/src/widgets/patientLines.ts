import type { TranscriptEntry } from '../models/TranscriptEntry';

/** How many of the newest lines the patient sees; older ones scroll out of the pane. */
const shownLines = 6;

/** One line in the patient's language. */
export interface PatientLine {
  /** The patient's own words (true) or the doctor's words translated (false). */
  own: boolean;
  text: string;
  definite: boolean;
}

/** The newest lines in the patient's language: their own words and the doctor's translations. */
export function patientLines(entries: readonly TranscriptEntry[], max = shownLines): PatientLine[] {
  const lines: PatientLine[] = [];
  for (let i = entries.length - 1; i >= 0 && lines.length < max; i--) {
    const entry = entries[i] as TranscriptEntry;
    if (entry.role === 'patient' && entry.source !== '') {
      lines.push({ own: true, text: entry.source, definite: entry.definite });
    } else if (entry.role === 'doctor' && entry.translation !== '') {
      lines.push({ own: false, text: entry.translation, definite: entry.definite });
    }
  }
  return lines.reverse();
}
