/// <reference lib="dom" />
// A stand-in for the browser's speech synthesis (Chromium here has no voices).
// NOTE: the DOM types are for the code that runs inside the page (addInitScript, evaluate).
import type { Page } from '@playwright/test';

/** What the stubbed speech synthesis was asked to say. */
export interface Utterance {
  text: string;
  lang: string;
  voice: string | null;
}

/**
 * Replaces the browser's speech synthesis (Chromium here has no voices) with one that has voices
 * of `voiceLangs`, reports every utterance, and keeps each one "speaking" until the test calls
 * `finishSpeaking`.
 */
export async function stubSpeech(page: Page, voiceLangs: string[]): Promise<Utterance[]> {
  const utterances: Utterance[] = [];
  await page.exposeBinding('reportUtterance', (_source, u: Utterance) => {
    utterances.push(u);
  });
  await page.addInitScript((langs: string[]) => {
    const report = (window as unknown as { reportUtterance: (u: unknown) => Promise<void> })
      .reportUtterance;
    class StubUtterance extends EventTarget {
      lang = '';
      voice: unknown = null;
      rate = 1;
      pitch = 1;
      volume = 1;
      constructor(public text = '') {
        super();
      }
    }
    const voices = langs.map((lang) => ({
      name: `Stub ${lang}`,
      lang,
      voiceURI: `stub-${lang}`,
      default: false,
      localService: true,
    }));
    let current: StubUtterance | null = null;
    const fail = (u: StubUtterance, error: string) => {
      const event = new Event('error');
      Object.defineProperty(event, 'error', { value: error });
      u.dispatchEvent(event);
    };
    // NOTE: Object.assign would copy the getter's value once, not the getter.
    const synth = Object.defineProperty(new EventTarget(), 'speaking', {
      get: () => current !== null,
    }) as EventTarget & { speaking: boolean };
    Object.assign(synth, {
      pending: false,
      paused: false,
      getVoices: () => voices,
      speak(u: StubUtterance) {
        if (current !== null) fail(current, 'interrupted');
        current = u;
        const voice = u.voice as { name?: string } | null;
        void report({ text: u.text, lang: u.lang, voice: voice?.name ?? null });
        u.dispatchEvent(new Event('start'));
      },
      cancel() {
        const w = window as unknown as { speechCancels?: number };
        w.speechCancels = (w.speechCancels ?? 0) + 1;
        const u = current;
        current = null;
        if (u !== null) fail(u, 'canceled');
      },
      pause() {},
      resume() {},
    });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      configurable: true,
      value: StubUtterance,
    });
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
    (window as unknown as { finishSpeaking: () => void }).finishSpeaking = () => {
      const u = current;
      current = null;
      u?.dispatchEvent(new Event('end'));
    };
  }, voiceLangs);
  return utterances;
}

/** How often the page told speech synthesis to stop. */
export function speechCancels(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { speechCancels?: number }).speechCancels ?? 0);
}

export async function finishSpeaking(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { finishSpeaking: () => void }).finishSpeaking());
}
