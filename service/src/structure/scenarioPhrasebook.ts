import type { Scenario } from '../session/scenarios.js';
import type { PatientTranslator } from './structureRecord.js';

function normalize(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/\s+/gu, ' ').trim();
}

/**
 * Chinese for a patient's words from the scripted consultations. Rewrite segments may join two
 * lines of the same speaker, so a text is read as a run of known lines (longest match first).
 */
export function phrasebookFrom(scenarios: ReadonlyMap<string, Scenario>): PatientTranslator {
  const phrases = new Map<string, string>();
  for (const scenario of scenarios.values()) {
    for (const line of scenario.lines) {
      if (line.role !== 'patient') continue;
      phrases.set(normalize(line.native), line.zh);
      const fix = line.l2_fix;
      if (fix?.native !== undefined) phrases.set(normalize(fix.native), fix.zh ?? line.zh);
      else if (fix?.zh !== undefined) phrases.set(normalize(line.native), fix.zh);
    }
  }
  const known = [...phrases.keys()].filter((p) => p !== '').sort((a, b) => b.length - a.length);

  return (text) => {
    const target = normalize(text);
    if (target === '') return undefined;
    const exact = phrases.get(target);
    if (exact !== undefined) return exact;
    const parts: string[] = [];
    let at = 0;
    while (at < target.length) {
      if (target[at] === ' ') {
        at += 1;
        continue;
      }
      const hit = known.find((p) => target.startsWith(p, at));
      if (hit === undefined) return undefined;
      parts.push(phrases.get(hit) ?? '');
      at += hit.length;
    }
    return parts.join('');
  };
}
