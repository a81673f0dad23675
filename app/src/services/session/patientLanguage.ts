/**
 * The patient's language: only open catalogue codes are taken, the doctor's choice is kept in
 * the preferences, and a slow preference read loses against any newer choice or run change.
 */
import { isOpenLangCode, langByCode } from '../../models/languages';
import type { Preferences } from '../../platform/ports';
import { discard } from '../../platform/discard';
import type { SessionCore } from './core';
import { isAtRest } from './phases';

/** The preference key of the last chosen patient language. */
export const patientLanguageKey = 'patient_language';

/** Reads the stored patient language. */
export function preferenceLoader(preferences: Preferences): () => Promise<string | null> {
  return () => preferences.getString(patientLanguageKey);
}

/** Stores the patient language. */
export function preferenceSaver(preferences: Preferences): (code: string) => Promise<void> {
  return (code) => preferences.setString(patientLanguageKey, code);
}

/** Takes the stored language when nothing newer has happened meanwhile; never fails. */
export async function restorePatientLang(core: SessionCore): Promise<void> {
  if (core.disposed || !isAtRest(core.phase)) return;
  const epoch = core.languageEpoch;
  const g = core.generation;
  let stored: string | null | undefined;
  try {
    stored = await core.deps.loadPatientLanguage();
  } catch {
    return;
  }
  if (
    core.disposed ||
    !isAtRest(core.phase) ||
    core.languageEpoch !== epoch ||
    core.generation !== g
  ) {
    return;
  }
  if (!isOpenLangCode(stored) || stored === core.patientLang) return;
  core.patientLang = stored;
  core.notify();
}

/** Writes the preference, ignoring failure. */
export async function persistPatientLang(core: SessionCore, code: string): Promise<void> {
  await discard(() => core.deps.savePatientLanguage(code));
}

/** The doctor picks a language; refused while a consultation runs or is paused. */
export async function setPatientLang(core: SessionCore, code: string): Promise<void> {
  if (core.disposed || !isAtRest(core.phase) || !isOpenLangCode(code)) return;
  core.languageEpoch += 1;
  if (code !== core.patientLang) {
    core.patientLang = code;
    core.notify();
  }
  await persistPatientLang(core, code);
}

/** The language the service accepted in "ready"; other codes are not taken. */
export function takeReadyLanguage(core: SessionCore, code: string | undefined): void {
  if (!isOpenLangCode(code)) return;
  core.patientLang = code;
  core.languageEpoch += 1;
  void persistPatientLang(core, code);
}

/** Whether the patient's language is written right to left. */
export function isRtlPatient(core: SessionCore): boolean {
  return langByCode(core.patientLang).rtl;
}
