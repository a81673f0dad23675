import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A second-pass correction of one line: the corrected Chinese and patient-language texts. */
export interface ScenarioFix {
  zh?: string;
  native?: string;
  drop?: boolean;
}

/** One scripted utterance: who speaks, the Chinese side and the patient-language side. */
export interface ScenarioLine {
  role: 'doctor' | 'patient';
  /** The doctor's words, or for a patient line the translation the doctor reads. */
  zh: string;
  /** The patient's words, or for a doctor line the translation the patient hears. */
  native: string;
  l2_fix?: ScenarioFix;
}

/** A scripted consultation for one patient language. */
export interface Scenario {
  name: string;
  language: string;
  title: string;
  lines: ScenarioLine[];
}

/** The patient languages a consultation may use; anything else falls back to English. */
export const openLanguageCodes: ReadonlySet<string> = new Set([
  'ar',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'ru',
  'pt',
  'it',
  'th',
  'vi',
  'id',
  'ms',
  'tr',
  'nl',
  'ro',
  'pl',
  'cs',
]);

/** Scenario names double as file names, so they are kept to a safe alphabet. */
export const scenarioNamePattern = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** The scenarios that ship with the service. */
export const defaultScenariosDir = new URL('../../scenarios/', import.meta.url);

/** Thrown when a scenario file cannot be used; names the file and the problem. */
export class ScenarioError extends Error {
  override name = 'ScenarioError';
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ScenarioError(`${where}: expected a non-empty string`);
  }
  return value;
}

/** Checks one parsed scenario document and returns it typed. */
export function parseScenario(name: string, doc: unknown): Scenario {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new ScenarioError(`${name}: expected an object`);
  }
  const d = doc as Record<string, unknown>;
  const language = text(d.language, `${name}.language`);
  const title = typeof d.title === 'string' ? d.title : name;
  if (!Array.isArray(d.lines) || d.lines.length === 0) {
    throw new ScenarioError(`${name}.lines: expected a non-empty list`);
  }
  const lines = d.lines.map((raw: unknown, i): ScenarioLine => {
    const where = `${name}.lines[${i}]`;
    if (typeof raw !== 'object' || raw === null)
      throw new ScenarioError(`${where}: expected an object`);
    const l = raw as Record<string, unknown>;
    if (l.role !== 'doctor' && l.role !== 'patient') {
      throw new ScenarioError(`${where}.role: expected "doctor" or "patient"`);
    }
    const line: ScenarioLine = {
      role: l.role,
      zh: text(l.zh, `${where}.zh`),
      native: text(l.native, `${where}.native`),
    };
    if (l.l2_fix !== undefined) {
      if (typeof l.l2_fix !== 'object' || l.l2_fix === null) {
        throw new ScenarioError(`${where}.l2_fix: expected an object`);
      }
      const f = l.l2_fix as Record<string, unknown>;
      const fix: ScenarioFix = {};
      if (f.zh !== undefined) fix.zh = text(f.zh, `${where}.l2_fix.zh`);
      if (f.native !== undefined) fix.native = text(f.native, `${where}.l2_fix.native`);
      if (f.drop === true) fix.drop = true;
      if (fix.zh === undefined && fix.native === undefined && fix.drop !== true) {
        throw new ScenarioError(`${where}.l2_fix: corrects nothing`);
      }
      line.l2_fix = fix;
    }
    return line;
  });
  return { name, language, title, lines };
}

/** Reads every `<name>.json` of a directory; a broken file fails loudly at start-up. */
export function loadScenarios(dir: string | URL): Map<string, Scenario> {
  const found = new Map<string, Scenario>();
  const path = typeof dir === 'string' ? dir : fileURLToPath(dir);
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.json')) continue;
    const name = file.slice(0, -'.json'.length);
    if (!scenarioNamePattern.test(name)) continue;
    const doc: unknown = JSON.parse(readFileSync(join(path, file), 'utf8'));
    found.set(name, parseScenario(name, doc));
  }
  return found;
}

/** The scenario for a patient language: its own, else English, else none. */
export function scenarioForLanguage(
  scenarios: ReadonlyMap<string, Scenario>,
  language: string,
): Scenario | undefined {
  return scenarios.get(language) ?? scenarios.get('en');
}
