/*
 * Exercises the patient language through the session controller: the doctor's pick, the restore
 * from preferences and the code sent with `ready`. A fresh session starts at `ar`, so a refused
 * code shows as `ar` with nothing stored. Language and preference are checked apart because a pick
 * can write the preference without changing the language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLangCodes } from '../../models/languages';
import { flush, goLive, makeSession } from '../../test/sessionHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('setPatientLang', () => {
  it.each([
    { code: 'ja', taken: true },
    { code: 'yue', taken: false },
    { code: 'JA', taken: false },
    { code: '', taken: false },
  ])('at rest with "$code" takes it: $taken', async ({ code, taken }) => {
    const s = makeSession();
    await s.ctl.setPatientLang(code);
    expect(s.ctl.patientLang).toBe(taken ? code : 'ar');
    expect(s.preferences.values.get('patient_language')).toBe(taken ? code : undefined);
  });

  it('is refused while active', async () => {
    const s = makeSession();
    await goLive(s);
    await s.ctl.setPatientLang('fr');
    expect(s.ctl.patientLang).toBe('en');
  });

  it('writes the preference even when the code is current', async () => {
    const s = makeSession();
    // `ar` is already the language of a fresh session, so the pick changes nothing on screen; only
    // the stored value shows that it was taken.
    await s.ctl.setPatientLang('ar');
    expect(s.preferences.values.get('patient_language')).toBe('ar');
  });
});

describe('restorePatientLang', () => {
  it.each([
    { stored: 'ko', lang: 'ko' },
    { stored: 'km', lang: 'ar' },
    { stored: undefined, lang: 'ar' },
  ])('with "$stored" stored gives "$lang"', async ({ stored, lang }) => {
    const s = makeSession();
    if (stored !== undefined) s.preferences.values.set('patient_language', stored);
    await s.ctl.restorePatientLang();
    expect(s.ctl.patientLang).toBe(lang);
  });

  it('a read that fails changes nothing', async () => {
    const s = makeSession();
    s.preferences.values.set('patient_language', ['not', 'a', 'text']);
    await expect(s.ctl.restorePatientLang()).resolves.toBeUndefined();
    expect(s.ctl.patientLang).toBe('ar');
  });

  it('a slow read loses against the doctor picking a language meanwhile', async () => {
    let answer: ((value: string) => void) | undefined;
    const s = makeSession({
      loadPatientLanguage: () =>
        new Promise<string>((resolve) => {
          answer = resolve;
        }),
      savePatientLanguage: () => Promise.resolve(),
    });
    // The restore runs up to its read before returning, so `answer` is set by the time it is
    // called. It noted the language epoch first; picking `ja` raises that epoch, and the late `de`
    // is then dropped.
    const restoring = s.ctl.restorePatientLang();
    await s.ctl.setPatientLang('ja');
    answer?.('de');
    await restoring;
    expect(s.ctl.patientLang).toBe('ja');
  });
});

describe('the language of ready', () => {
  it.each([
    { offered: 'fr', lang: 'fr', stored: 'fr' },
    { offered: 'xx', lang: 'ar', stored: undefined },
  ])('"$offered" gives "$lang"', async ({ offered, lang, stored }) => {
    const s = makeSession();
    void s.ctl.start();
    await flush();
    // An unknown code does not stop the start: `xx` still leads to `active`, but the language
    // stays and no preference is written.
    s.sockets.last.serverSends({ type: 'ready', patient_language: offered });
    await flush();
    expect(s.ctl.phase).toBe('active');
    expect(s.ctl.patientLang).toBe(lang);
    expect(s.preferences.values.get('patient_language')).toBe(stored);
  });
});

it('isRtlPatient holds for Arabic only among the open languages', async () => {
  const s = makeSession();
  const rtl: string[] = [];
  // Every pick is made at rest, where an open code is taken, so each round really tests its own
  // language.
  for (const code of openLangCodes) {
    await s.ctl.setPatientLang(code);
    if (s.ctl.isRtlPatient) rtl.push(code);
  }
  expect(rtl).toEqual(['ar']);
});
