// Cost of the number check and key-word marks: per bubble as it is first drawn, and the advice
// check that reads a whole consultation.
import { markTerms } from '../app/src/models/keyTerms';
import { adviceNumberFlags, checkNumbers, conversationLines } from '../app/src/models/numberCheck';

/**
 * Also the divisor for the per-bubble cost and the count the check at the end of a round expects.
 * It is even, so the list holds 1,000 doctor and 1,000 patient lines.
 */
const ENTRIES = 2000;

/**
 * Even indexes are doctor lines, odd ones patient lines. The index is written into both languages,
 * so no two entries share a text.
 */
function consultation() {
  return Array.from({ length: ENTRIES }, (_, i) =>
    i % 2 === 0
      ? {
          role: 'doctor',
          text: `第${i}句：每天两次，每次500毫克，连续三到五天，不要喝酒`,
          source: '',
          translation: `Twice a day, 500 mg each time, for 3-5 days; do not drink (${i})`,
        }
      : {
          role: 'patient',
          text: `第${i}句：我对青霉素过敏，没有哮喘，疼了十几天`,
          source: `I'm allergic to penicillin, no asthma, it has hurt for about twelve days (${i})`,
          translation: '',
        },
  );
}

/**
 * Sorts a copy and takes the upper middle, index 3 of 7 rounds. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Two lines: microseconds per bubble, milliseconds for the advice check over 2,000 entries. */
export function runNumberCheckBench(): Promise<string> {
  const entries = consultation();
  const perBubble: number[] = [];
  const advice: number[] = [];
  for (let round = 0; round < 7; round++) {
    let started = performance.now();
    let checked = 0;
    for (const e of entries) {
      const other = e.role === 'doctor' ? e.translation : e.source;
      // The spoken side goes first: Chinese for the doctor, English for the patient.
      const result =
        e.role === 'doctor'
          ? checkNumbers({ text: e.text, lang: 'zh' }, { text: other, lang: 'en' })
          : checkNumbers({ text: other, lang: 'en' }, { text: e.text, lang: 'zh' });
      checked += result.kind === 'unchecked' ? 0 : 1;
      markTerms(e.text, 'zh');
      markTerms(other, 'en');
    }
    // A round in which some bubble came back unchecked would time less work, so it fails instead
    // of giving a figure.
    if (checked !== ENTRIES) throw new Error(`checked ${checked} of ${ENTRIES} bubbles`);
    // Milliseconds per round become microseconds per bubble: 20 ms / 2,000 × 1,000 = 10 µs.
    perBubble.push(((performance.now() - started) / ENTRIES) * 1000);
    started = performance.now();
    // Building the conversation lines is inside the timed span. 500 mg occurs in the doctor's
    // lines and 3000 mg in none, hence the expected false, true.
    const flags = adviceNumberFlags(
      ['每日两次，每次500毫克', '每次3000毫克'],
      conversationLines(entries, 'en'),
    );
    if (flags.join() !== 'false,true') throw new Error(`advice flags ${flags.join()}`);
    advice.push(performance.now() - started);
  }
  return Promise.resolve(
    [
      `number check and marks of one bubble (median of 7 rounds of ${ENTRIES}): ${median(perBubble).toFixed(1)} µs; target ≤ 100 µs`,
      `advice check against ${ENTRIES} entries: ${median(advice).toFixed(1)} ms; target ≤ 100 ms`,
    ].join('\n'),
  );
}
